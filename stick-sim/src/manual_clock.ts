import type { Clock } from "vantor_ble3/clock";

/** Taken at load, before any fake timers: the clock lets promise chains settle on the real loop. */
const realSetImmediate = globalThis.setImmediate;

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat period for intervals; undefined for one-shot timers. */
  every: number | undefined;
}

/**
 * Simulated time for benchmarks and long scenarios: nothing happens until `advance` or
 * `runUntil` moves the clock, and then timers fire in due order with promise chains settled
 * between them, so a transfer of minutes runs in milliseconds of wall time and its elapsed
 * time reads in simulated milliseconds.
 */
export class ManualClock implements Clock {
  private current = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, undefined);
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Timers waiting to fire. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.earliest();
      if (next === undefined || next.due > end) break;
      this.fire(next);
      await settle();
    }
    this.current = end;
  }

  /**
   * Jumps from timer to timer until `promise` settles, and gives its outcome. Fails when no
   * timer is left while it is still pending (it would wait forever), or past `limitMs`.
   */
  async runUntil<T>(promise: Promise<T>, limitMs = Number.POSITIVE_INFINITY): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    // The outcome is read below; this only keeps an early rejection from being reported unhandled.
    watched.catch(() => {});
    const end = this.current + limitMs;
    await settle();
    while (!done) {
      const next = this.earliest();
      if (next === undefined) throw new Error("ManualClock.runUntil: still pending with no timer left");
      if (next.due > end) throw new Error(`ManualClock.runUntil: still pending after ${limitMs} ms`);
      this.fire(next);
      await settle();
    }
    return watched;
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, ms), fn, every });
    return id;
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    // Ties fire in the order the timers were set, as on the real loop.
    for (const t of this.timers) if (best === undefined || t.due < best.due) best = t;
    return best;
  }

  private fire(timer: Timer): void {
    this.current = Math.max(this.current, timer.due);
    if (timer.every === undefined) this.timers = this.timers.filter((t) => t !== timer);
    else timer.due += timer.every;
    timer.fn();
  }
}

/** Lets every promise continuation queued so far (and those they queue) run. */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
