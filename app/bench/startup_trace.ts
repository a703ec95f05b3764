/**
 * Reads a Chromium performance trace of one page load: the main thread's tasks up to the moment a
 * picture was painted, so the bench can say where start-up spends its time.
 */

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly documentLoaderURL?: string } };
}

/** The trace categories that hold the main thread's tasks and the script evaluations in them. */
export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  // Holds the navigation start the page's clock counts from.
  "blink.user_timing",
  "loading",
];

export interface MainThreadTimes {
  /** The longest module evaluation: the page's main chunk (ms). */
  readonly evaluation: number;
  /** The task that evaluation runs in, with the start-up code it runs at once (ms). */
  readonly evaluationTask: number;
  /** The longest task after that evaluation and before the paint: the first draw (ms). */
  readonly draw: number;
  /** Every task of the main thread from navigation to the paint, summed (ms). */
  readonly busy: number;
  /** Tasks of 50 ms or more in that time. */
  readonly longTasks: number;
}

const MS = 1000;
const LONG_TASK_MS = 50;

/**
 * The main thread's times for the page that navigated to `url`, up to `paintedAt` (ms after its
 * navigation start, on the page's own clock). Undefined where the trace holds no such page.
 */
export function mainThreadTimes(
  events: readonly TraceEvent[],
  url: string,
  paintedAt: number,
): MainThreadTimes | undefined {
  const nav = events.find(
    (e) => e.name === "navigationStart" && e.args?.data?.documentLoaderURL?.startsWith(url) === true,
  );
  if (nav === undefined || !Number.isFinite(paintedAt)) return undefined;
  const thread = events.find(
    (e) => e.name === "thread_name" && e.pid === nav.pid && e.args?.name === "CrRendererMain",
  );
  if (thread === undefined) return undefined;
  const end = nav.ts + paintedAt * MS;
  const on = events.filter(
    (e) => e.pid === nav.pid && e.tid === thread.tid && e.ph === "X" && e.ts >= nav.ts && e.ts < end,
  );
  const duration = (e: TraceEvent) => (e.dur ?? 0) / MS;
  const tasks = on.filter((e) => e.name === "RunTask");
  const evaluation = on
    .filter((e) => e.name === "v8.evaluateModule")
    .reduce<TraceEvent | undefined>(
      (a, e) => (a === undefined || duration(e) > duration(a) ? e : a),
      undefined,
    );
  const after = evaluation === undefined ? nav.ts : evaluation.ts + (evaluation.dur ?? 0);
  const holding = tasks.find(
    (t) => evaluation !== undefined && t.ts <= evaluation.ts && t.ts + (t.dur ?? 0) >= after,
  );
  return {
    evaluation: evaluation === undefined ? 0 : duration(evaluation),
    evaluationTask: holding === undefined ? 0 : duration(holding),
    draw: Math.max(0, ...tasks.filter((t) => t.ts >= after).map(duration)),
    busy: tasks.reduce((sum, t) => sum + duration(t), 0),
    longTasks: tasks.filter((t) => duration(t) >= LONG_TASK_MS).length,
  };
}
