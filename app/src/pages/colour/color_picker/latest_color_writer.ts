/** The one thing the picker needs of the light-stick facade. */
export interface ColorWriter {
  setColor(red: number, green: number, blue: number): Promise<boolean>;
}

/**
 * How long one colour write may stay unanswered before the newest colour goes out anyway. A link
 * write answers within tens of milliseconds; a write that never answers must not freeze the picker.
 */
export const COLOR_WRITE_BOUND_MS = 2_000;

type Rgb = readonly [number, number, number];

/**
 * Newest colour wins: at most one write on the link and at most one colour waiting behind it.
 * A colour picked while a write is on the link replaces the one waiting, so a drag faster than the
 * link never builds a queue and the stick ends on the drag's last colour. A colour picked while
 * the link is idle is written at once, so a single tap goes out exactly as it did unqueued. The
 * facade numbers each write as it is made, so the numbers the stick sees still rise one by one.
 */
export class LatestColorWriter implements ColorWriter {
  private inFlight = false;
  private waiting: { rgb: Rgb; settle: (written: boolean) => void } | undefined;

  constructor(
    private readonly link: ColorWriter,
    private readonly boundMs = COLOR_WRITE_BOUND_MS,
  ) {}

  /** Answers the link's answer for a colour written, false for one replaced before it went out. */
  setColor(red: number, green: number, blue: number): Promise<boolean> {
    if (!this.inFlight) return this.send([red, green, blue]);
    return new Promise<boolean>((settle) => {
      this.waiting?.settle(false);
      this.waiting = { rgb: [red, green, blue], settle };
    });
  }

  private send(rgb: Rgb): Promise<boolean> {
    this.inFlight = true;
    let written: Promise<boolean>;
    try {
      written = this.link.setColor(rgb[0], rgb[1], rgb[2]);
    } catch (error) {
      written = Promise.reject(error);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.boundMs);
    });
    // Whatever the write answers, or if it never does, the link is free for the newest colour.
    void Promise.race([written.then(noop, noop), bounded]).then(() => {
      clearTimeout(timer);
      this.inFlight = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next !== undefined) this.send(next.rgb).then(next.settle, () => next.settle(false));
    });
    return written;
  }
}

// The outcome belongs to the caller of the write; the queue only needs to know it is over.
function noop(): void {}
