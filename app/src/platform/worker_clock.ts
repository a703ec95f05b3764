import { type Clock, systemClock } from "vantor_ble3/clock";

/**
 * The timers of a dedicated worker, whose only work is to wait and say so. Chromium (Android's
 * System WebView) aligns a hidden page's main-thread timers to one wake-up a second, which would
 * stretch a 30 ms pause between firmware packets to a second once the fan leaves the app; a
 * worker's timers are not aligned, and its messages reach the page as they come.
 */
const WORKER_SOURCE = `const timers = new Map();
onmessage = ({ data }) => {
  const { op, id, ms, repeat } = data;
  if (op === "clear") {
    clearTimeout(timers.get(id));
    clearInterval(timers.get(id));
    timers.delete(id);
    return;
  }
  const fire = () => {
    if (!repeat) timers.delete(id);
    postMessage(id);
  };
  timers.set(id, repeat ? setInterval(fire, ms) : setTimeout(fire, ms));
};`;

/** The part of a Worker this clock uses. */
export interface TimerWorker {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: { op: "set" | "clear"; id: number; ms?: number; repeat?: boolean }): void;
}

const startWorker = (): TimerWorker =>
  new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" })));

/**
 * A clock whose timers run in a worker, so they keep their time while the page is hidden; where no
 * worker can be started, `fallback`'s timers, which a hidden page may stretch.
 */
export function workerClock(make: () => TimerWorker = startWorker, fallback: Clock = systemClock): Clock {
  let worker: TimerWorker;
  try {
    worker = make();
  } catch {
    // No worker here (a platform without them, or one that refuses blob code): the page's own timers.
    return fallback;
  }
  const waiting = new Map<number, { fn: () => void; repeat: boolean }>();
  let nextId = 1;
  worker.onmessage = (event) => {
    const id = event.data;
    if (typeof id !== "number") return;
    const timer = waiting.get(id);
    if (timer === undefined) return; // cleared while its message was on the way
    if (!timer.repeat) waiting.delete(id);
    timer.fn();
  };
  const set = (fn: () => void, ms: number, repeat: boolean): number => {
    const id = nextId++;
    waiting.set(id, { fn, repeat });
    worker.postMessage({ op: "set", id, ms, repeat });
    return id;
  };
  const clear = (handle: unknown): void => {
    if (typeof handle !== "number" || !waiting.delete(handle)) return;
    worker.postMessage({ op: "clear", id: handle });
  };
  return {
    now: () => fallback.now(),
    setTimeout: (fn, ms) => set(fn, ms, false),
    clearTimeout: clear,
    setInterval: (fn, ms) => set(fn, ms, true),
    clearInterval: clear,
  };
}
