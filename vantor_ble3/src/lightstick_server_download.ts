import type { VantorLogger } from "vantorlogger";
import type { Clock } from "./clock";
import { headersText, TIMED_OUT, within } from "./lightstick_server_http";
import type { FetchFunction } from "./lightstick_server_settings";

/** Far above the stick's 8 MiB flash: an answer this large is not show data or firmware. */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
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

  constructor(expected?: number) {
    this.buffer = new Uint8Array(expected ?? INITIAL_CAPACITY);
  }

  get received(): number {
    return this.length;
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > MAX_DOWNLOAD_BYTES) {
      throw new DownloadFault(`body exceeds ${MAX_DOWNLOAD_BYTES} bytes`);
    }
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.min(MAX_DOWNLOAD_BYTES, Math.max(needed, this.buffer.length * 2)));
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

/** The declared body length, when it is the length of what fetch will hand over. */
function declaredLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  // A compressed body arrives decoded, so its Content-Length says nothing about our buffer.
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return undefined;
  const text = headers.get("content-length");
  if (text === null || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

const cancelQuietly = (body: ReadableStream<Uint8Array> | null): void => {
  // The answer is refused already; a failure to cancel changes nothing for the caller.
  body?.cancel().catch(() => {});
};

export interface DownloadRequest {
  fetch: FetchFunction;
  clock: Clock;
  url: string;
  json: string;
  /** Longest wait for the answer, and then for each next chunk. */
  timeoutMs: number;
  logger: VantorLogger;
}

export type DownloadOutcome = { ok: true; bytes: Uint8Array } | { ok: false; status: number };

/**
 * POSTs the JSON body and collects the raw answer. A transport failure before the answer
 * propagates as it is; a stalled answer or body, a broken body or an oversized one is a
 * `DownloadFault`; a status other than 200 is reported without reading the body.
 */
export async function downloadBytes(req: DownloadRequest): Promise<DownloadOutcome> {
  const { clock, timeoutMs, logger } = req;
  // Aborts what can be aborted on a time-out; CapacitorHttp ignores it and the race decides alone.
  const abort = new AbortController();
  const answer = await within(
    req.fetch(req.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: req.json,
      signal: abort.signal,
    }),
    clock,
    timeoutMs,
  );
  if (answer === TIMED_OUT) {
    abort.abort();
    throw new DownloadFault(`no answer within ${timeoutMs} ms`);
  }
  logger.v(() => `response headers:${headersText(answer.headers)}`);
  logger.v(() => `response reason phrase:${answer.statusText}`);
  logger.v(() => `response status code:${answer.status}`);
  if (answer.status !== 200) {
    cancelQuietly(answer.body);
    return { ok: false, status: answer.status };
  }

  const expected = declaredLength(answer.headers);
  if (expected !== undefined && expected > MAX_DOWNLOAD_BYTES) {
    cancelQuietly(answer.body);
    throw new DownloadFault(`declared length ${expected} exceeds ${MAX_DOWNLOAD_BYTES} bytes`);
  }

  if (answer.body === null) {
    // Bodies that cross a native bridge arrive whole.
    const whole = await within(answer.arrayBuffer(), clock, timeoutMs).catch((e: unknown) => {
      throw new DownloadFault(String(e));
    });
    if (whole === TIMED_OUT) {
      abort.abort();
      throw new DownloadFault(`body not complete within ${timeoutMs} ms`);
    }
    if (whole.byteLength > MAX_DOWNLOAD_BYTES)
      throw new DownloadFault(`body exceeds ${MAX_DOWNLOAD_BYTES} bytes`);
    // No body at all and no length to say it was meant to be empty: the bridge lost it.
    if (whole.byteLength === 0 && expected === undefined) throw new DownloadFault("no body in the answer");
    return { ok: true, bytes: checkedLength(new Uint8Array(whole), expected) };
  }

  const reader = answer.body.getReader();
  const collector = new ByteCollector(expected);
  try {
    for (;;) {
      const next = await within(reader.read(), clock, timeoutMs).catch((e: unknown) => {
        throw new DownloadFault(String(e));
      });
      if (next === TIMED_OUT)
        throw new DownloadFault(`no data for ${timeoutMs} ms after ${collector.received} bytes`);
      if (next.done) break;
      collector.append(next.value);
    }
  } catch (e) {
    reader.cancel().catch(() => {}); // the download is lost either way
    abort.abort();
    throw e;
  }
  return { ok: true, bytes: checkedLength(collector.finish(), expected) };
}

/** Every branch ends here: a body shorter or longer than its declared length is no download. */
function checkedLength(bytes: Uint8Array, expected: number | undefined): Uint8Array {
  if (expected !== undefined && bytes.length !== expected) {
    throw new DownloadFault(`body ended after ${bytes.length} of ${expected} declared bytes`);
  }
  return bytes;
}
