/** Time as the library sees it. Injected so that tests and benchmarks can run on simulated time. */
export interface Clock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process's own timers, looked up at each call so that fake timers installed later take effect. */
export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** A stopwatch on a clock. */
export class Stopwatch {
  private start: number;
  constructor(private readonly clock: Clock) {
    this.start = clock.now();
  }
  get elapsedMilliseconds(): number {
    return this.clock.now() - this.start;
  }
  reset(): void {
    this.start = this.clock.now();
  }
}
