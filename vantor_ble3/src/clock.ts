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

/** What `within` answers when the time ran out first. */
export const TIMED_OUT: unique symbol = Symbol("timed out");

/**
 * Waits for `work` at most `ms` on `clock`: its result, or `TIMED_OUT`. The work is not cancelled
 * (a BLE read or a CapacitorHttp request cannot be); a late result or failure is dropped.
 */
export async function within<T>(work: Promise<T>, clock: Clock, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: unknown;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clock.clearTimeout(timer);
    // The loser of the race must not surface as an unhandled rejection.
    work.catch(() => {});
  }
}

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
