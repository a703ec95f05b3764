/** What the scroll controller drives: the page's scrolling list element. */
export interface Scrollable {
  scrollTop: number;
}

export interface FrameScheduler {
  now(): number;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (fn) => requestAnimationFrame(() => fn()),
  cancelFrame: (h) => cancelAnimationFrame(h as number),
};

/** The "fast out, slow in" curve: cubic Bézier (0.4, 0.0, 0.2, 1.0). */
export function fastOutSlowIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve parameter u by Newton steps, then return y(u).
  const x1 = 0.4;
  const x2 = 0.2;
  const y1 = 0;
  const y2 = 1;
  const bez = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  const dBez = (u: number, a: number, b: number) =>
    3 * a * (1 - u) ** 2 + 6 * (b - a) * u * (1 - u) + 3 * (1 - b) * u * u;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const slope = dBez(u, x1, x2);
    if (Math.abs(slope) < 1e-6) break;
    u -= (bez(u, x1, x2) - t) / slope;
    u = Math.min(1, Math.max(0, u));
  }
  return bez(u, y1, y2);
}

/** Drives one scrolling list: attach the element, then animate it. */
export class ScrollController {
  private element: Scrollable | undefined;
  private running: unknown;

  constructor(private readonly frames: FrameScheduler = browserFrames) {}

  attach(element: Scrollable | undefined): void {
    this.element = element;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** Moves the list to `offset` over `durationMs`, easing with `curve`; a new call replaces a running one. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number): Promise<void> {
    const el = this.element;
    if (this.running !== undefined) this.frames.cancelFrame(this.running);
    this.running = undefined;
    if (el === undefined) return Promise.resolve();
    const from = el.scrollTop;
    const start = this.frames.now();
    return new Promise((resolve) => {
      const step = () => {
        const t = durationMs <= 0 ? 1 : (this.frames.now() - start) / durationMs;
        el.scrollTop = from + (offset - from) * curve(Math.min(1, t));
        if (t >= 1) {
          this.running = undefined;
          resolve();
        } else {
          this.running = this.frames.requestFrame(step);
        }
      };
      step();
    });
  }
}
