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
import { downloadInPieces } from "./lightstick_server_pieces";

export {
  ByteCollector,
  DOWNLOAD_RATE_GRACE_MS,
  DownloadFault,
  type DownloadOutcome,
  type DownloadProgress,
  type DownloadProgressListener,
  type DownloadRequest,
  MAX_DOWNLOAD_BYTES,
  MIN_DOWNLOAD_BYTES_PER_SECOND,
  WAITING_REPORT_MS,
} from "./lightstick_server_download_core";
export { PIECE_BYTES, WHOLE_ANSWER_LIMIT_MS } from "./lightstick_server_pieces";

/**
 * POSTs the JSON body and collects the raw answer. A transport failure before the answer
 * propagates as it is; a redirect loop, a stalled answer or body, a body whose average rate stays
 * below the least one, a broken body, an oversized one or one whose length is not the one declared
 * (by the answer, or else by the image's own header) is a `DownloadFault`; a status other than 200
 * is reported without reading the body. A transport that hands over whole bodies asks for the
 * image in pieces, so that its progress is seen and a give-up leaves at most one piece running.
 */
export async function downloadBytes(req: DownloadRequest): Promise<DownloadOutcome> {
  if (req.fetch.wholeBodies === true) return downloadInPieces(req);
  const { clock, timeoutMs, logger } = req;
  const cap = req.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const report = progressReporter(req);
  // Aborts the request on a failure, so that nothing keeps coming once the client has given up.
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
  const answer = await within(asked, clock, timeoutMs);
  if (answer === TIMED_OUT) {
    abort.abort();
    throw new DownloadFault(`no answer within ${timeoutMs} ms`);
  }
  logAnswer(logger, answer);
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
  report({ received: 0, total: expected });
  if (answer.body === null) {
    const checked = checkedLength(await readBuffered(answer, clock, timeoutMs, expected, cap), expected);
    report({ received: checked.length, total: checked.length });
    return { ok: true, bytes: checked };
  }
  const bytes = await readStreaming(answer.body, clock, timeoutMs, expected, cap, report).catch(
    (e: unknown) => {
      abort.abort();
      throw e;
    },
  );
  return { ok: true, bytes: checkedLength(bytes, expected) };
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
