import { VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { systemClock } from "../src/clock";
import { DownloadFault, downloadBytes } from "../src/lightstick_server_download";
import type { FetchFunction } from "../src/lightstick_server_settings";

const logger = new VantorLogger([], "test");
const BODY = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

/** A whole-body answer as a native bridge hands it over: no stream, only `arrayBuffer()`. */
function wholeAnswer(bytes: Uint8Array, declared: number | undefined): Response {
  const headers = new Headers(declared === undefined ? {} : { "content-length": String(declared) });
  return {
    status: 200,
    statusText: "OK",
    headers,
    body: null,
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Response;
}

function streamAnswer(bytes: Uint8Array, declared: number | undefined): Response {
  const headers: Record<string, string> =
    declared === undefined ? {} : { "content-length": String(declared) };
  const r = new Response(
    bytes.length === 0 ? new ReadableStream({ start: (c) => c.close() }) : bytes.slice(),
    {
      status: 200,
    },
  );
  return new Proxy(r, {
    get: (target, key) => (key === "headers" ? new Headers(headers) : Reflect.get(target, key, target)),
  });
}

const run = (answer: Response) =>
  downloadBytes({
    fetch: (async () => answer) as FetchFunction,
    clock: systemClock,
    url: "http://127.0.0.1/x",
    json: "{}",
    timeoutMs: 1000,
    logger,
  });

describe("a download succeeds only with every declared byte", () => {
  describe.each([
    // A bridge that lost the body hands over no body at all: with no length, that is no download.
    ["a whole body (native bridge)", wholeAnswer, /no body/],
    // An empty stream is a body the server sent empty.
    ["a streamed body", streamAnswer, undefined],
  ])("%s", (_name, answer, emptyUndeclared) => {
    it.each([
      { body: BODY, declared: BODY.length, fault: undefined },
      { body: BODY, declared: undefined, fault: undefined },
      { body: BODY.subarray(0, 100), declared: BODY.length, fault: /100 of 300/ },
      { body: new Uint8Array(0), declared: BODY.length, fault: /0 of 300/ },
      { body: new Uint8Array(0), declared: undefined, fault: emptyUndeclared },
      { body: new Uint8Array(0), declared: 0, fault: undefined },
    ])("$body.length bytes, declared $declared", async ({ body, declared, fault }) => {
      const pending = run(answer(body, declared));
      if (fault === undefined) {
        expect(await pending).toEqual({ ok: true, bytes: body });
      } else {
        const error = await pending.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DownloadFault);
        expect(String(error)).toMatch(fault);
      }
    });
  });
});
