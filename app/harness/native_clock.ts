/** One timer of the native side, armed on real time or on the driven clock. */
interface Timer {
  at: number;
  readonly seq: number;
  readonly fn: () => void;
  real?: ReturnType<typeof setTimeout>;
}

/**
 * The native side's time for the network and CapacitorHttp: the process's own clock, until a test
 * drives it in step with the page's Playwright clock (`drive`), so that a rule of minutes on both
 * sides runs in seconds and the two sides see the same time. Work that waits on real I/O (the
 * reference server over loopback) is counted in `busy`, so a step moves on only once it is done.
 */
export class NativeClock {
  private driven: number | undefined;
  private readonly timers = new Set<Timer>();
  private seq = 0;
  /** Real I/O in flight; a driven step waits for it before time moves. */
  busy = 0;

  get isDriven(): boolean {
    return this.driven !== undefined;
  }

  now(): number {
    return this.driven ?? Date.now();
  }

  setTimeout(fn: () => void, ms: number): Timer {
    const timer: Timer = { at: this.now() + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.add(timer);
    if (this.driven === undefined) this.arm(timer);
    return timer;
  }

  clearTimeout(timer: Timer | undefined): void {
    if (timer === undefined) return;
    if (timer.real !== undefined) clearTimeout(timer.real);
    this.timers.delete(timer);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Counts `work` as real I/O in flight until it settles. */
  async io<T>(work: Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await work;
    } finally {
      this.busy--;
    }
  }

  /** From now on time moves only by `advance`; timers already armed are taken over with their due times. */
  drive(): void {
    if (this.driven !== undefined) return;
    this.driven = Date.now();
    for (const t of this.timers) {
      if (t.real !== undefined) clearTimeout(t.real);
      delete t.real;
    }
  }

  /** Back to the process's clock: what is still due runs after its time left. */
  release(): void {
    const at = this.driven;
    if (at === undefined) return;
    this.driven = undefined;
    for (const t of this.timers) {
      t.at = Date.now() + Math.max(0, t.at - at);
      this.arm(t);
    }
  }

  /**
   * Moves driven time on by `ms`, running each timer at its due time in order; after each, and
   * before time moves at all, `settle` lets the work it started run (real I/O included).
   */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const start = this.driven;
    if (start === undefined) throw new Error("the native clock is not driven: call drive() first");
    const target = start + ms;
    await settle();
    for (;;) {
      const next = [...this.timers]
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.timers.delete(next);
      this.driven = Math.max(this.driven ?? target, next.at);
      next.fn();
      await settle();
    }
    this.driven = target;
  }

  private arm(timer: Timer): void {
    timer.real = setTimeout(
      () => {
        this.timers.delete(timer);
        timer.fn();
      },
      Math.max(0, timer.at - Date.now()),
    );
  }
}
