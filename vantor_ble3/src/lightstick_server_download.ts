import type { VantorLogger } from "vantorlogger";
import type { Clock } from "./clock";
import {
  cancelQuietly,
  declaredLength,
  fetchFollowing,
  headersText,
  RedirectFault,
  TIMED_OUT,
  within,
} from "./lightstick_server_http";
import { headerDeclaredLength, LARGEST_SHOW_IMAGE_BYTES } from "./lightstick_server_image";
import type { FetchFunction } from "./lightstick_server_settings";

/** The largest image the stick takes at all: no download may be larger. */
export const MAX_DOWNLOAD_BYTES = LARGEST_SHOW_IMAGE_BYTES;
/**
 * The slowest average a body may keep once its grace period is over: 8 KiB/s (64 kbit/s) is far
 * below what a crowded venue network still gives, where a whole 8 MiB image takes about a minute.
 * With the size limit it bounds every download: the largest image within about 15 minutes.
 */
export const MIN_DOWNLOAD_BYTES_PER_SECOND = 8 * 1024;
/** A body's first seconds are not judged by its average: connections start slowly. */
export const DOWNLOAD_RATE_GRACE_MS = 15_000;
const MS_PER_SECOND = 1000;
/** How often a wait for a whole body says it is still waiting. */
export const WAITING_REPORT_MS = 1000;
/** First buffer for a body of unknown length; doubles as it fills. */
const INITIAL_CAPACITY = 64 * 1024;

/** Thrown inside a download; the caller turns it into its shared download failure. */
export class DownloadFault extends Error {
  override readonly name = "DownloadFault";
}

/**
 * Collects chunks into one buffer: exactly sized when the length is known, otherwise grown by
 * doubling, so each byte is copied a bounded number of times.
 */
export class ByteCollector {
  private buffer: Uint8Array;
  private length = 0;

  constructor(
    expected?: number,
    private readonly cap = MAX_DOWNLOAD_BYTES,
  ) {
    this.buffer = new Uint8Array(expected ?? Math.min(INITIAL_CAPACITY, cap));
  }

  get received(): number {
    return this.length;
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > this.cap) throw new DownloadFault(`body exceeds ${this.cap} bytes`);
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.min(this.cap, Math.max(needed, this.buffer.length * 2)));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    this.length = needed;
  }

  /** The bytes received; the slack of a grown buffer is not kept alive. */
  finish(): Uint8Array {
    return this.length === this.buffer.length ? this.buffer : this.buffer.slice(0, this.length);
  }
}

/** How far a download has come; `total` is known when the answer declares its length. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | undefined;
  /**
   * Set while a transport that hands over whole bodies is still waiting for one: how long it has
   * waited. No byte can be counted before the end there, so this is the activity to show.
   */
  readonly waitingMs?: number;
}

export type DownloadProgressListener = (progress: DownloadProgress) => void;

export interface DownloadRequest {
  fetch: FetchFunction;
  clock: Clock;
  url: string;
  json: string;
  /** Longest silence: before the answer, and then between chunks. */
  timeoutMs: number;
  logger: VantorLogger;
  /** Told once the answer is there and after every chunk. */
  onProgress?: DownloadProgressListener | undefined;
  /** The largest image of the kind asked for; `MAX_DOWNLOAD_BYTES` when not given. */
  maxBytes?: number;
}

export type DownloadOutcome = { ok: true; bytes: Uint8Array } | { ok: false; status: number };

/**
 * The latest moment at which `received` bytes still make the least average rate, counted from
 * `start`: never before the grace period ends.
 */
function rateDeadline(start: number, received: number): number {
  return start + Math.max(DOWNLOAD_RATE_GRACE_MS, (received / MIN_DOWNLOAD_BYTES_PER_SECOND) * MS_PER_SECOND);
}

/**
 * POSTs the JSON body and collects the raw answer. A transport failure before the answer
 * propagates as it is; a redirect loop, a stalled answer or body, a body whose average rate stays
 * below the least one, a broken body, an oversized one or one whose length is not the one declared
 * (by the answer, or else by the image's own header) is a `DownloadFault`; a status other than 200
 * is reported without reading the body.
 */
export async function downloadBytes(req: DownloadRequest): Promise<DownloadOutcome> {
  const { clock, timeoutMs, logger } = req;
  const cap = req.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const report = (progress: DownloadProgress): void => {
    try {
      req.onProgress?.(progress);
    } catch (e) {
      // A display that fails must not cost the download; the log keeps it.
      logger.w(`download progress listener failed : ${String(e)}`);
    }
  };
  const whole = req.fetch.wholeBodies === true;
  // Aborts what can be aborted on a failure; a native transport ends its request by its own
  // read time-out, which is the same silence limit.
  const abort = new AbortController();
  const asked = fetchFollowing(req.fetch, req.url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: req.json,
    signal: abort.signal,
    idleTimeoutMs: timeoutMs,
  }).catch((e: unknown) => {
    throw e instanceof RedirectFault ? new DownloadFault(e.message) : e;
  });
  const answer = whole
    ? await waitForWholeAnswer(asked, clock, report)
    : await within(asked, clock, timeoutMs);
  if (answer === TIMED_OUT) {
    abort.abort();
    throw new DownloadFault(
      whole
        ? `no whole answer within ${WHOLE_ANSWER_LIMIT_MS} ms: below ${MIN_DOWNLOAD_BYTES_PER_SECOND} bytes/s for an image of ${MAX_DOWNLOAD_BYTES} bytes`
        : `no answer within ${timeoutMs} ms`,
    );
  }
  logger.v(() => `response headers:${headersText(answer.headers)}`);
  logger.v(() => `response reason phrase:${answer.statusText}`);
  logger.v(() => `response status code:${answer.status}`);
  if (answer.status !== 200) {
    cancelQuietly(answer.body);
    return { ok: false, status: answer.status };
  }

  const expected = declaredLength(answer.headers);
  if (expected !== undefined && expected > cap) {
    cancelQuietly(answer.body);
    abort.abort();
    throw new DownloadFault(`declared length ${expected} exceeds ${cap} bytes`);
  }
  // Over a whole-body transport the body is already here: its one report says so below.
  if (!whole) report({ received: 0, total: expected });

  const arrivedWhole = whole || answer.body === null;
  const bytes =
    answer.body === null
      ? await readBuffered(answer, clock, timeoutMs, expected, cap)
      : whole
        ? await readArrived(answer.body, clock, timeoutMs, cap)
        : await readStreaming(answer.body, clock, timeoutMs, expected, cap, report).catch((e: unknown) => {
            abort.abort();
            throw e;
          });
  const checked = checkedLength(bytes, expected);
  if (arrivedWhole) report({ received: checked.length, total: checked.length });
  return { ok: true, bytes: checked };
}

/** An answer without a stream, whose body only `arrayBuffer()` hands over. */
async function readBuffered(
  answer: Response,
  clock: Clock,
  timeoutMs: number,
  expected: number | undefined,
  cap: number,
): Promise<Uint8Array> {
  const whole = await within(answer.arrayBuffer(), clock, timeoutMs).catch((e: unknown) => {
    throw new DownloadFault(String(e));
  });
  if (whole === TIMED_OUT) throw new DownloadFault(`body not complete within ${timeoutMs} ms`);
  if (whole.byteLength > cap) throw new DownloadFault(`body exceeds ${cap} bytes`);
  // No body at all and no length to say it was meant to be empty: the bridge lost it.
  if (whole.byteLength === 0 && expected === undefined) throw new DownloadFault("no body in the answer");
  return new Uint8Array(whole);
}

/**
 * The longest wait for an answer whose whole body comes at once: the largest image the stick holds
 * at the least average rate. Silences are the transport's to end (its read time-out).
 */
export const WHOLE_ANSWER_LIMIT_MS = rateDeadline(0, MAX_DOWNLOAD_BYTES);

/** Waits for a whole answer, saying every second how long it has waited. */
async function waitForWholeAnswer(
  asked: Promise<Response>,
  clock: Clock,
  report: DownloadProgressListener,
): Promise<Response | typeof TIMED_OUT> {
  const start = clock.now();
  const ticker = clock.setInterval(() => {
    report({ received: 0, total: undefined, waitingMs: clock.now() - start });
  }, WAITING_REPORT_MS);
  try {
    return await within(asked, clock, WHOLE_ANSWER_LIMIT_MS);
  } finally {
    clock.clearInterval(ticker);
  }
}

/** A body that is already there: its chunks, and a lone chunk kept as it is rather than copied. */
async function readArrived(
  body: ReadableStream<Uint8Array>,
  clock: Clock,
  timeoutMs: number,
  cap: number,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const next = await within(reader.read(), clock, timeoutMs).catch((e: unknown) => {
      throw new DownloadFault(String(e));
    });
    if (next === TIMED_OUT) {
      reader.cancel().catch(() => {}); // the download is lost either way
      throw new DownloadFault(`body not complete within ${timeoutMs} ms`);
    }
    if (next.done) break;
    length += next.value.length;
    if (length > cap) {
      reader.cancel().catch(() => {}); // refused: the rest is of no use
      throw new DownloadFault(`body exceeds ${cap} bytes`);
    }
    chunks.push(next.value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const collector = new ByteCollector(length, cap);
  for (const c of chunks) collector.append(c);
  return collector.finish();
}

/** A body read as it arrives, held to the silence limit and to the least average rate. */
async function readStreaming(
  body: ReadableStream<Uint8Array>,
  clock: Clock,
  timeoutMs: number,
  expected: number | undefined,
  cap: number,
  report: DownloadProgressListener,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const collector = new ByteCollector(expected, cap);
  const start = clock.now();
  try {
    for (;;) {
      // Each read waits for the per-chunk limit, and no longer than the least average rate allows.
      const untilSlow = rateDeadline(start, collector.received) - clock.now();
      const wait = Math.max(0, Math.min(timeoutMs, untilSlow));
      const next = await within(reader.read(), clock, wait).catch((e: unknown) => {
        throw new DownloadFault(String(e));
      });
      if (next === TIMED_OUT) {
        if (wait < timeoutMs) {
          const seconds = (clock.now() - start) / MS_PER_SECOND;
          throw new DownloadFault(
            `${collector.received} bytes in ${seconds.toFixed(1)} s: below ${MIN_DOWNLOAD_BYTES_PER_SECOND} bytes/s`,
          );
        }
        throw new DownloadFault(`no data for ${timeoutMs} ms after ${collector.received} bytes`);
      }
      if (next.done) break;
      collector.append(next.value);
      report({ received: collector.received, total: expected });
    }
  } catch (e) {
    reader.cancel().catch(() => {}); // the download is lost either way
    throw e;
  }
  return collector.finish();
}

/**
 * Every branch ends here: a body shorter or longer than its declared length is no download. An
 * answer that declares none ends when the connection closes, which a cut connection does as well:
 * there the image's header says how long it is. Bytes that are no image are the server's message.
 */
function checkedLength(bytes: Uint8Array, expected: number | undefined): Uint8Array {
  if (expected !== undefined) {
    if (bytes.length !== expected)
      throw new DownloadFault(`body ended after ${bytes.length} of ${expected} declared bytes`);
    return bytes;
  }
  const own = headerDeclaredLength(bytes);
  if (own === "short")
    throw new DownloadFault(`body ended after ${bytes.length} bytes, inside the image header`);
  if (own !== undefined && bytes.length !== own)
    throw new DownloadFault(`body of ${bytes.length} bytes, its image header says ${own}`);
  return bytes;
}
