/*
 * Checks how a Content-Range header is parsed and how a piecewise download reacts to its first
 * answer. The download cases need no network: wholeAnswers queues prepared Response objects, and
 * downloadBytes takes them through an injected fetch that notes the Range header of each request.
 * A case can thus judge both the outcome and what was asked for.
 */
import { VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { systemClock } from "../src/clock";
import { downloadBytes, MAX_DOWNLOAD_BYTES } from "../src/lightstick_server_download";
import { contentRangeOf } from "../src/lightstick_server_pieces";
import type { FetchFunction } from "../src/lightstick_server_settings";

describe("a Content-Range header", () => {
  // Positions count from 0 and the last one is included, so 100 bytes end at 99: "0-99/100"
  // parses, while "0-100/100" gives undefined.
  it.each([
    ["bytes 0-9/100", { first: 0, last: 9, total: 100 }],
    [" BYTES 90-99/100 ", { first: 90, last: 99, total: 100 }],
    ["bytes 0-99/100", { first: 0, last: 99, total: 100 }],
    ["bytes 0-100/100", undefined],
    ["bytes 9-0/100", undefined],
    ["bytes 0-9/*", undefined],
    ["bytes */100", undefined],
    ["items 0-9/100", undefined],
    ["", undefined],
  ])("%j reads as %j", (text, expected) => {
    expect(contentRangeOf(new Headers(text === "" ? {} : { "content-range": text }))).toEqual(expected);
  });
});

/** A transport that hands over whole answers, each the next of `answers`, recording the ranges asked. */
function wholeAnswers(...answers: Response[]) {
  const ranges: (string | null)[] = [];
  const fetch = Object.assign(
    async (_url: string, init: RequestInit) => {
      ranges.push(new Headers(init.headers).get("range"));
      // Answers are used up, so a request beyond the prepared ones throws instead of seeing an old
      // answer again.
      const next = answers.shift();
      if (next === undefined) throw new Error("no more answers");
      return next;
    },
    { wholeBodies: true as const },
  ) satisfies FetchFunction;
  const download = () =>
    downloadBytes({
      fetch,
      clock: systemClock,
      url: "http://server.test/download-flash",
      json: "{}",
      timeoutMs: 30_000,
      logger: new VantorLogger([], "test"),
    });
  return { download, ranges };
}

const partial = (contentRange: string, body: Uint8Array | null = new Uint8Array(10)) =>
  new Response(body, { status: 206, headers: { "content-range": contentRange } });

describe("a download in pieces, its first answer", () => {
  it("of an empty image (416, nothing to range over): no bytes, no further request", async () => {
    const { download, ranges } = wholeAnswers(
      new Response(null, { status: 416, headers: { "content-range": "bytes */0" } }),
    );
    expect(await download()).toEqual({ ok: true, bytes: new Uint8Array(0) });
    // Both ends count, so 0-262143 asks for 262144 bytes.
    expect(ranges).toEqual(["bytes=0-262143"]);
  });

  // The last row's body holds only 10 bytes, yet the error expected is about the declared total.
  it.each([
    ["no Content-Range", new Response(new Uint8Array(10), { status: 206 }), /expected a first piece/],
    [
      "a range that does not start at 0",
      partial("bytes 10-19/100"),
      /expected a first piece "bytes 0-262143/,
    ],
    [
      "a length beyond any image",
      partial(`bytes 0-262143/${MAX_DOWNLOAD_BYTES + 1}`),
      new RegExp(`declared length ${MAX_DOWNLOAD_BYTES + 1} exceeds ${MAX_DOWNLOAD_BYTES} bytes`),
    ],
  ])("with %s fails at once, asking nothing more", async (_, answer, message) => {
    const { download, ranges } = wholeAnswers(answer);
    await expect(download()).rejects.toThrow(message);
    expect(ranges).toHaveLength(1);
  });

  it.each([404, 500, 416])("with status %i is the server's failure, the body unread", async (status) => {
    const { download } = wholeAnswers(new Response("gone", { status }));
    expect(await download()).toEqual({ ok: false, status });
  });
});
