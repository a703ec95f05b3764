import type { Clock } from "./clock";
import {
  ByteCollector,
  checkedLength,
  DownloadFault,
  type DownloadOutcome,
  type DownloadProgressListener,
  type DownloadRequest,
  MAX_DOWNLOAD_BYTES,
  MIN_DOWNLOAD_BYTES_PER_SECOND,
  MS_PER_SECOND,
  progressReporter,
  rateDeadline,
  WAITING_REPORT_MS,
} from "./lightstick_server_download_core";
import {
  cancelQuietly,
  declaredLength,
  fetchFollowing,
  logAnswer,
  RedirectFault,
  TIMED_OUT,
  within,
} from "./lightstick_server_http";

/**
 * How much of an image one request asks for where answers cross a bridge whole: small enough that
 * progress is seen every few seconds on a slow network and a request left running after a give-up
 * is short, large enough that the per-request cost stays small beside the bytes.
 */
export const PIECE_BYTES = 256 * 1024;

/**
 * The longest wait for the first answer: a server that ignores the range sends the whole image,
 * and the largest the stick holds at the least average rate takes this long. Silences within it
 * are the transport's to end (its read time-out).
 */
export const WHOLE_ANSWER_LIMIT_MS = rateDeadline(0, MAX_DOWNLOAD_BYTES);

const PARTIAL_CONTENT = 206;
const RANGE_NOT_SATISFIABLE = 416;

/** Bytes `first` to `last` of the image, both included, as a Range header names them. */
interface Span {
  readonly first: number;
  readonly last: number;
}

/** What the first piece said of the whole image; every later piece must say the same. */
interface ImageOnServer {
  readonly total: number;
  readonly tag: string | null;
}

/** "bytes a-b/total" of a Content-Range header; undefined for anything else (an unknown total too). */
export function contentRangeOf(headers: Headers): (Span & { total: number }) | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(headers.get("content-range") ?? "");
  if (match === null) return undefined;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first <= last && last < total ? { first, last, total } : undefined;
}

/**
 * The image over a transport that hands over whole answers (CapacitorHttp): asked for piece by
 * piece with `Range` on the same POST. A server that answers 206 is read piece by piece, each
 * reported as it lands and held to the least average rate; a give-up asks for no further piece,
 * so what still runs natively is one piece, ended by its answer or its read time-out. A server
 * that ignores the range answers 200 with the whole image, taken as it comes. A piece that does
 * not fit the first (another total, another tag, not the bytes asked for) is asked again once,
 * then fails the download: an image is never put together from two versions.
 */
export async function downloadInPieces(req: DownloadRequest): Promise<DownloadOutcome> {
  const { clock, logger } = req;
  const cap = req.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const report = progressReporter(req);
  const start = clock.now();
  const firstSpan: Span = { first: 0, last: PIECE_BYTES - 1 };
  const answer = await waitForWholeAnswer(ask(req, firstSpan), clock, report);
  if (answer === TIMED_OUT) {
    throw new DownloadFault(
      `no whole answer within ${WHOLE_ANSWER_LIMIT_MS} ms: below ${MIN_DOWNLOAD_BYTES_PER_SECOND} bytes/s for an image of ${MAX_DOWNLOAD_BYTES} bytes`,
    );
  }
  logAnswer(logger, answer);
  if (
    answer.status === RANGE_NOT_SATISFIABLE &&
    /^\s*bytes\s+\*\/0\s*$/i.test(answer.headers.get("content-range") ?? "")
  ) {
    // No byte can be asked of an empty image: the server says so instead.
    report({ received: 0, total: 0 });
    return { ok: true, bytes: new Uint8Array(0) };
  }
  if (answer.status === 200) return wholeImage(answer, clock, req.timeoutMs, cap, report);
  if (answer.status !== PARTIAL_CONTENT) {
    cancelQuietly(answer.body);
    return { ok: false, status: answer.status };
  }

  const range = contentRangeOf(answer.headers);
  if (range === undefined || range.first !== 0) {
    cancelQuietly(answer.body);
    throw new DownloadFault(
      `expected a first piece "bytes 0-${firstSpan.last}/<length>", got Content-Range ${JSON.stringify(answer.headers.get("content-range"))}`,
    );
  }
  if (range.total > cap) {
    cancelQuietly(answer.body);
    throw new DownloadFault(`declared length ${range.total} exceeds ${cap} bytes`);
  }
  const image: ImageOnServer = { total: range.total, tag: answer.headers.get("etag") };
  const collector = new ByteCollector(image.total, cap);
  let pending: Response | undefined = answer;
  while (collector.received < image.total) {
    const span: Span = {
      first: collector.received,
      last: Math.min(collector.received + PIECE_BYTES, image.total) - 1,
    };
    let bytes: Uint8Array | undefined;
    for (let attempt = 1; bytes === undefined; attempt++) {
      const got: Response = pending ?? (await nextPiece(req, span, start, collector.received));
      pending = undefined;
      const read = await pieceBytes(got, span, image, clock, req.timeoutMs, cap);
      if (typeof read !== "string") {
        bytes = read;
        break;
      }
      if (attempt >= 2)
        throw new DownloadFault(
          `${read}, asked twice: the answers make no one image (it changed on the server, or its pieces come cut short)`,
        );
      logger.w(`download piece ${span.first}-${span.last} asked again : ${read}`);
    }
    collector.append(bytes);
    report({ received: collector.received, total: image.total });
    if (clock.now() > rateDeadline(start, collector.received))
      throw slowFault(collector.received, clock, start);
  }
  return { ok: true, bytes: checkedLength(collector.finish(), image.total) };
}

/** The POST for `span` of the image. */
function ask(req: DownloadRequest, span: Span): Promise<Response> {
  return fetchFollowing(req.fetch, req.url, {
    method: "POST",
    headers: { "content-type": "application/json", range: `bytes=${span.first}-${span.last}` },
    body: req.json,
    idleTimeoutMs: req.timeoutMs,
  }).catch((e: unknown) => {
    throw e instanceof RedirectFault ? new DownloadFault(e.message) : e;
  });
}

/**
 * A later piece, waited for no longer than the least average rate allows with its bytes counted:
 * past that the download is given up, and only this piece still runs natively.
 */
async function nextPiece(
  req: DownloadRequest,
  span: Span,
  start: number,
  received: number,
): Promise<Response> {
  const { clock } = req;
  const wait = Math.max(0, rateDeadline(start, span.last + 1) - clock.now());
  const answer = await within(ask(req, span), clock, wait);
  if (answer === TIMED_OUT) throw slowFault(received, clock, start);
  logAnswer(req.logger, answer);
  return answer;
}

function slowFault(received: number, clock: Clock, start: number): DownloadFault {
  const seconds = (clock.now() - start) / MS_PER_SECOND;
  return new DownloadFault(
    `${received} bytes in ${seconds.toFixed(1)} s: below ${MIN_DOWNLOAD_BYTES_PER_SECOND} bytes/s`,
  );
}

/** The bytes of `span` from its answer, or why the answer is not that piece of this image. */
async function pieceBytes(
  answer: Response,
  span: Span,
  image: ImageOnServer,
  clock: Clock,
  timeoutMs: number,
  cap: number,
): Promise<Uint8Array | string> {
  const asked = `bytes ${span.first}-${span.last}/${image.total}`;
  const named = answer.headers.get("content-range");
  const mismatch =
    answer.status !== PARTIAL_CONTENT
      ? `status ${answer.status} for ${asked}`
      : named === null ||
          contentRangeOf(answer.headers) === undefined ||
          named.trim().replace(/\s+/g, " ").toLowerCase() !== asked
        ? `Content-Range ${JSON.stringify(named?.slice(0, 80) ?? null)} for ${asked}`
        : image.tag !== null && answer.headers.get("etag") !== image.tag
          ? `ETag ${JSON.stringify(answer.headers.get("etag")?.slice(0, 80) ?? null)} for ${asked}, the first piece's ${image.tag}`
          : undefined;
  if (mismatch !== undefined) {
    cancelQuietly(answer.body);
    return mismatch;
  }
  const bytes =
    answer.body === null ? new Uint8Array(0) : await readArrived(answer.body, clock, timeoutMs, cap);
  const length = span.last - span.first + 1;
  return bytes.length === length ? bytes : `piece of ${bytes.length} bytes for ${asked}`;
}

/** A server that ignored the range: the whole image in one answer, as without pieces. */
async function wholeImage(
  answer: Response,
  clock: Clock,
  timeoutMs: number,
  cap: number,
  report: DownloadProgressListener,
): Promise<DownloadOutcome> {
  const expected = declaredLength(answer.headers);
  if (expected !== undefined && expected > cap) {
    cancelQuietly(answer.body);
    throw new DownloadFault(`declared length ${expected} exceeds ${cap} bytes`);
  }
  // No body at all and no length to say it was meant to be empty: the bridge lost it.
  if (answer.body === null && expected === undefined) throw new DownloadFault("no body in the answer");
  const bytes =
    answer.body === null ? new Uint8Array(0) : await readArrived(answer.body, clock, timeoutMs, cap);
  const checked = checkedLength(bytes, expected);
  report({ received: checked.length, total: checked.length });
  return { ok: true, bytes: checked };
}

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
