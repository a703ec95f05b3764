/*
 * Drives the three binary downloads of LightStickServer against a local fault server or a scripted
 * fetch, and checks the bytes delivered, the errors, the time limits, the progress reports and the
 * length report that follows live data. The fault server covers behaviour over a real connection,
 * while scriptedBody gives the test control of each chunk and shows whether the body was read or
 * cancelled. Time limits run on fake timers, so a test has to let the request or the first read
 * happen before it moves the clock. Live data sends a second request in the background, and tests
 * that serve it wait for that request so it cannot spill into the next test.
 */
import { gzipSync } from "node:zlib";
import {
  DOWNLOAD_RATE_GRACE_MS,
  type DownloadProgress,
  type FetchFunction,
  LARGEST_FIRMWARE_IMAGE_BYTES,
  LightStickServer,
  MAX_DOWNLOAD_BYTES,
  MIN_DOWNLOAD_BYTES_PER_SECOND,
} from "vantor_ble3/lightstick_server";
import { describe, expect, it, vi } from "vitest";
import { closedPort, jsonReply, type Reply } from "./support/fault_server";
import { image } from "./support/image_bytes";
import { lightStickServerRig, settle } from "./support/lightstick_server_rig";

const { server, useServer } = lightStickServerRig();

/** Live data followed by its length report, which must land before the next test resets the server. */
async function liveAndReport(): Promise<Uint8Array> {
  server.reply("/s3-test", jsonReply({}));
  // The count is taken before the call, because the download adds one request and its report a
  // second. Waiting for before + 2 therefore holds whatever the server has already recorded.
  const before = server.requests.length;
  const data = await LightStickServer.getLiveReactData("02000003");
  await server.requestCount(before + 2);
  return data;
}

/** The three downloads, each on its own path. */
const downloads = [
  ["seat data", "/download-flash", () => LightStickServer.getConcertSeatFlashData("01abcdef", 1, 2, 3, 4)],
  ["live data", "/download-flash", liveAndReport],
  ["firmware", "/download-firmware", () => LightStickServer.getFirmwareData("BRIMORA_FW 3.1.0.bin")],
] as const;

// Each case below runs once per download, so a change made for one of them is also tried on the
// other two.
describe.each(downloads)("%s download", (_, path, run) => {
  it.each([
    ["with Content-Length, in one write", { size: 4096 }],
    ["with Content-Length, in many small writes", { size: 300_001, chunkSize: 1000 }],
    ["without Content-Length (chunked)", { size: 200_000, chunked: true, chunkSize: 7_000 }],
    ["without Content-Length, just past the first buffer", { size: 64 * 1024 + 1, chunked: true }],
    ["of 0 bytes with Content-Length", { size: 0 }],
    ["of 0 bytes without Content-Length", { size: 0, chunked: true }],
  ])("delivers exactly the bytes sent %s", async (_, { size, ...shape }) => {
    // Keeping the sent bytes allows a comparison by content as well as by length, which would also
    // catch chunks joined in the wrong order.
    const sent = image(size);
    server.reply(path, { body: sent, contentType: "application/octet-stream", ...shape });
    const got = await run();
    expect(got).toBeInstanceOf(Uint8Array);
    expect(got.length).toBe(size);
    expect(Buffer.from(got).equals(Buffer.from(sent))).toBe(true);
    expect(server.requests.filter((r) => r.path === path)).toHaveLength(1);
  });

  it("delivers a gzip-encoded body decoded, though its Content-Length counts compressed bytes", async () => {
    const sent = new Uint8Array(50_000).fill(0x5a);
    server.reply(path, { body: gzipSync(sent), contentType: "application/octet-stream" });
    // The fault server cannot add the encoding header by itself: wrap fetch to add it.
    useServer({
      fetch: async (url, init) => {
        const r = await fetch(url, init);
        const headers = new Headers(r.headers);
        headers.set("content-encoding", "gzip");
        // The rebuilt answer has the form fetch gives a gzip reply: the stream is already decoded,
        // yet the headers still state the encoding and the compressed length. The 50,000 equal
        // bytes shrink to far fewer, so holding the decoded body to Content-Length would fail or
        // cut it.
        return new Response(r.body?.pipeThrough(new DecompressionStream("gzip")) ?? null, {
          status: r.status,
          headers,
        });
      },
    });
    const got = await run();
    expect(got.length).toBe(sent.length);
    expect(got.every((b) => b === 0x5a)).toBe(true);
  });

  it.each<[string, Reply]>([
    ["status 404", { status: 404, body: "missing" }],
    ["status 500 with a long body", { status: 500, body: image(200_000) }],
    ["a body cut off mid-way (Content-Length given)", { body: image(100_000), cutAfter: 30_000 }],
    [
      "a body cut off mid-way (chunked)",
      { body: image(100_000), chunked: true, chunkSize: 10_000, cutAfter: 30_000 },
    ],
  ])("fails with the shared server error on %s, without retry", async (_, reply) => {
    server.reply(path, reply);
    // toBe asks for the one shared error object, so callers can compare by identity. The single
    // request and the untouched failCount show that downloads stay out of the retry counting.
    await expect(run()).rejects.toBe(LightStickServer.exceptionServer);
    expect(server.requests.filter((r) => r.path === path)).toHaveLength(1);
    expect(LightStickServer.failCount).toBe(0);
  });

  it("lets a transport failure through as the transport's own error", async () => {
    // The new address takes the place of the fault server's, and initServer() has to follow
    // configure() here. Nothing listens on the port, so fetch rejects with its own TypeError
    // before any answer exists to be judged.
    LightStickServer.configure({ host: "127.0.0.1", port: await closedPort(), platform: "android" });
    LightStickServer.initServer();
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBe(LightStickServer.exceptionServer);
  });
});

describe("download time-out", () => {
  it("fails when no answer comes within the limit (30 s by default)", async () => {
    // Only the two time-out functions are faked. Sockets and setImmediate keep running, otherwise
    // the request would not reach the fault server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.reply("/download-flash", { hang: true });
    const outcome = settle(LightStickServer.getLiveReactData("02000003"));
    // The request must have arrived before the clock moves.
    await server.requestCount(1);
    await vi.advanceTimersByTimeAsync(29_999);
    // Racing against an already resolved promise probes the state without waiting: outcome is
    // listed first and wins if it has settled, otherwise "pending" comes back. At 29,999 ms the
    // download is still open, and one more millisecond reaches the limit.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).error).toBe(LightStickServer.exceptionServer);
  });

  it("fails when a body stalls for the configured limit after some bytes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useServer({ downloadTimeoutMs: 2_000 });
    server.reply("/download-firmware", { body: image(50_000), stallAfter: 10_000 });
    const outcome = settle(LightStickServer.getFirmwareData("BRIMORA_FW 3.1.0.bin"));
    await server.requestCount(1);
    // Real I/O delivers the first bytes; the limit then runs from the last chunk.
    for (
      let i = 0;
      i < 20 && (await Promise.race([outcome, Promise.resolve("pending")])) === "pending";
      i++
    ) {
      // Each round lets real socket events run, then moves the fake clock by 500 ms. Four rounds
      // without a new chunk make up the 2,000 ms limit, and the cap of 20 rounds keeps the loop
      // from running forever if the limit never fires.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect((await outcome).error).toBe(LightStickServer.exceptionServer);
  });

  it("restarts the limit with every chunk, so a slow but steady body completes", async () => {
    vi.useFakeTimers();
    // Each chunk keeps the average at twice the least rate, so only the per-chunk limit is at stake.
    const chunk = 2 * MIN_DOWNLOAD_BYTES_PER_SECOND * 10;
    const sent = image(3 * chunk);
    const { fetch, push, end } = scriptedBody({ "content-length": String(sent.length) });
    useServer({ fetch, downloadTimeoutMs: 10_000 });
    const outcome = settle(LightStickServer.getFirmwareData("FW 1.0.0.bin"));
    for (let at = 0; at < sent.length; at += chunk) {
      // Each gap ends 1 ms short of the 10,000 ms limit. Three gaps before chunks and one before
      // the end add up to almost 40 s, so a limit on the whole download would have failed it.
      await vi.advanceTimersByTimeAsync(9_999);
      push(sent.slice(at, at + chunk));
    }
    await vi.advanceTimersByTimeAsync(9_999);
    end();
    expect((await outcome).value).toEqual(sent);
  });

  it("cancels the stalled body", async () => {
    vi.useFakeTimers();
    const script = scriptedBody({});
    useServer({ fetch: script.fetch, downloadTimeoutMs: 1_000 });
    const outcome = settle(LightStickServer.getLiveReactData("02000003"));
    // Advancing by 0 ms moves no time but lets pending promises run, so the download is already
    // reading when the chunk arrives.
    await vi.advanceTimersByTimeAsync(0);
    script.push(Uint8Array.of(9));
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await outcome).error).toBe(LightStickServer.exceptionServer);
    expect(script.cancelled()).toBe(true);
  });
});

describe("least average rate", () => {
  it.each([
    ["within the grace period", 100, DOWNLOAD_RATE_GRACE_MS],
    // Bytes enough for 20 s at the least rate: the body may then rest until 20 s have passed.
    ["after its bytes stop covering the elapsed time", MIN_DOWNLOAD_BYTES_PER_SECOND * 20, 20_000],
  ])("ends a body that stops %s, before the per-chunk limit", async (_, bytes, endsAt) => {
    vi.useFakeTimers();
    const script = scriptedBody({ "content-length": String(1_000_000) });
    // The per-chunk limit of 30 s lies beyond both end times, so a failure at endsAt can only come
    // from the average rate.
    useServer({ fetch: script.fetch, downloadTimeoutMs: 30_000 });
    const outcome = settle(LightStickServer.getFirmwareData("FW 3.1.0.bin"));
    await vi.advanceTimersByTimeAsync(0);
    script.push(new Uint8Array(bytes));
    // One millisecond before endsAt the download must still be open. In the second row the pushed
    // bytes cover exactly 20 s at the least rate, so they are enough until that moment and too few
    // after it.
    await vi.advanceTimersByTimeAsync(endsAt - 1);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).error).toBe(LightStickServer.exceptionServer);
    expect(script.cancelled()).toBe(true);
  });

  it("lets a body just above the least rate run past the grace period to its end", async () => {
    vi.useFakeTimers();
    const perSecond = new Uint8Array(MIN_DOWNLOAD_BYTES_PER_SECOND);
    const seconds = 40;
    const script = scriptedBody({ "content-length": String(perSecond.length * seconds) });
    useServer({ fetch: script.fetch });
    const outcome = settle(LightStickServer.getFirmwareData("FW 3.1.0.bin"));
    await vi.advanceTimersByTimeAsync(0);
    for (let s = 0; s < seconds; s++) {
      script.push(perSecond);
      // One second's worth of bytes arrives every 990 ms, about one percent faster than the least
      // rate. The 40 rounds take 39.6 s in total.
      await vi.advanceTimersByTimeAsync(990);
    }
    script.end();
    expect((await outcome).value).toHaveLength(perSecond.length * seconds);
  });
});

describe("download progress", () => {
  it.each([
    ["with Content-Length", {}, 3000],
    ["chunked", { chunked: true }, undefined],
  ])("counts the bytes received %s", async (_, shape, total) => {
    server.reply("/download-firmware", { body: image(3000), chunkSize: 1000, ...shape });
    const seen: DownloadProgress[] = [];
    const got = await LightStickServer.getFirmwareData("FW 3.1.0.bin", (p) => seen.push(p));
    expect(got).toHaveLength(3000);
    // The first report comes before any byte is counted, so a display can start at zero. Without a
    // declared length the total stays undefined to the end of a streamed body.
    expect(seen[0]).toEqual({ received: 0, total });
    expect(seen.at(-1)).toEqual({ received: 3000, total });
    const counts = seen.map((p) => p.received);
    // Sorting a copy and comparing it with the original shows that the count never goes down;
    // equal neighbours would be accepted.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(seen.every((p) => p.total === total)).toBe(true);
  });

  it.each([
    [
      "seat data",
      (l: (p: DownloadProgress) => void) =>
        LightStickServer.getConcertSeatFlashData("01000001", 1, 1, 1, 1, l),
      1,
    ],
    [
      "live data",
      (l: (p: DownloadProgress) => void) => LightStickServer.getLiveReactData("02000003", l),
      // Its length report must land before the next test resets the server.
      2,
    ],
  ])("reports %s too", async (_, run, requests) => {
    server.reply("/download-flash", { body: image(600) });
    server.reply("/s3-test", jsonReply({}));
    const seen: DownloadProgress[] = [];
    await run((p) => seen.push(p));
    expect(seen.at(-1)).toEqual({ received: 600, total: 600 });
    await server.requestCount(requests);
  });

  it("reports a body that arrives whole once, complete", async () => {
    const sent = image(700);
    // With body null there is no stream to read, so the download has to fall back to
    // arrayBuffer(). A plain object is cast to Response because it needs only the members listed
    // here.
    const whole = {
      status: 200,
      statusText: "OK",
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => sent.slice().buffer,
    } as unknown as Response;
    useServer({ fetch: async () => whole });
    const seen: DownloadProgress[] = [];
    await LightStickServer.getFirmwareData("FW 3.1.0.bin", (p) => seen.push(p));
    // No length was declared, so the first report has no total. Once the 700 bytes are there,
    // their own length serves as the total and the last report reads as complete.
    expect(seen).toEqual([
      { received: 0, total: undefined },
      { received: 700, total: 700 },
    ]);
  });

  it("completes though the listener fails", async () => {
    server.reply("/download-firmware", { body: image(2000) });
    // An exception from the progress callback must stay inside the download, since the image does
    // not depend on the display.
    const got = await LightStickServer.getFirmwareData("FW 3.1.0.bin", () => {
      throw new Error("display gone");
    });
    expect(got).toHaveLength(2000);
  });
});

/** A fetch whose one answer's body the test feeds chunk by chunk, reading nothing ahead. */
function scriptedBody(headers: Record<string, string>, status = 200) {
  // The ReadableStream constructor calls start at once, so the controller is set before a test can
  // call push, end or fail. The non-null assertions below rely on that.
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  let pulls = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>(
    {
      start: (c) => {
        controller = c;
      },
      // With a high-water mark of 0 the stream asks for data only when a reader is waiting. A pull
      // count of 0 therefore proves that nobody tried to read the body.
      pull: () => {
        pulls++;
      },
      // This runs only when a reader cancels a stream that is still open, so a body that was
      // closed or failed first leaves the flag false.
      cancel: () => {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  // There is a single stream behind this fetch, so it can answer one call. A second Response
  // cannot be built on a body that has already been read or locked.
  const fetch: FetchFunction = async () => new Response(body, { status, headers });
  return {
    fetch,
    push: (chunk: Uint8Array) => controller!.enqueue(chunk),
    end: () => controller!.close(),
    fail: (e: Error) => controller!.error(e),
    pulls: () => pulls,
    cancelled: () => cancelled,
  };
}

describe("download bodies at the boundary", () => {
  // The scripted fetch does not follow redirects, so 302 reaches the download as it is and counts
  // as a failure like 404 and 500.
  it.each([404, 500, 302])("status %i reads nothing of the body and cancels it", async (status) => {
    const script = scriptedBody({ "content-length": "1000" }, status);
    useServer({ fetch: script.fetch });
    await expect(LightStickServer.getLiveReactData("02000003")).rejects.toBe(
      LightStickServer.exceptionServer,
    );
    expect(script.pulls()).toBe(0);
    expect(script.cancelled()).toBe(true);
  });

  it.each([
    [
      "show data beyond any image",
      MAX_DOWNLOAD_BYTES + 1,
      () => LightStickServer.getLiveReactData("02000003"),
    ],
    [
      "firmware beyond the stick's firmware room",
      LARGEST_FIRMWARE_IMAGE_BYTES + 1,
      () => LightStickServer.getFirmwareData("FW 3.1.0.bin"),
    ],
  ])("refuses a declared length of %s before reading", async (_, declared, run) => {
    const script = scriptedBody({ "content-length": String(declared) });
    useServer({ fetch: script.fetch });
    await expect(run()).rejects.toBe(LightStickServer.exceptionServer);
    // The refusal rests on the header alone. Cancelling matters as well, because an unread body
    // would otherwise stay open.
    expect(script.pulls()).toBe(0);
    expect(script.cancelled()).toBe(true);
  });

  it("stops reading a body without declared length once it grows beyond any image", async () => {
    const script = scriptedBody({});
    useServer({ fetch: script.fetch });
    const outcome = settle(LightStickServer.getLiveReactData("02000003"));
    const chunk = new Uint8Array(4 * 1024 * 1024);
    for (let sent = 0; sent <= MAX_DOWNLOAD_BYTES; sent += chunk.length) {
      script.push(chunk);
      // The pause lets the reader take the chunk before the next one is pushed. With 4 MiB chunks
      // the second brings the sum to 8,388,608 bytes, past MAX_DOWNLOAD_BYTES, and the loop ends
      // there. A further push into the cancelled stream would throw.
      await new Promise((r) => setImmediate(r));
    }
    expect((await outcome).error).toBe(LightStickServer.exceptionServer);
    expect(script.cancelled()).toBe(true);
  });

  type Script = ReturnType<typeof scriptedBody>;
  it.each([
    [
      "ends before its declared length",
      (s: Script) => {
        s.push(image(5));
        s.end();
      },
    ],
    [
      "reports an error",
      (s: Script) => {
        s.push(image(5));
        s.fail(new Error("reset"));
      },
    ],
  ])("fails when the body %s", async (_, drive) => {
    const script = scriptedBody({ "content-length": "10" });
    useServer({ fetch: script.fetch });
    const outcome = settle(LightStickServer.getConcertSeatFlashData("01000001", 1, 1, 1, 1));
    // The download gets a turn to start reading before the body is driven. Both scripts deliver 5
    // of the 10 declared bytes, then one closes and the other errors, and the caller sees the same
    // shared error.
    await new Promise((r) => setImmediate(r));
    drive(script);
    expect((await outcome).error).toBe(LightStickServer.exceptionServer);
  });

  it("takes a body that arrives whole, as over a native bridge", async () => {
    const sent = image(1234);
    const whole = {
      status: 200,
      statusText: "OK",
      headers: new Headers({ "content-length": "1234" }),
      body: null,
      // slice() copies the bytes into a buffer of their own, so the answer holds exactly these
      // 1,234 bytes and does not share memory with the array used for the comparison.
      arrayBuffer: async () => sent.slice().buffer,
    } as unknown as Response;
    useServer({ fetch: async () => whole });
    expect(await LightStickServer.getFirmwareData("FW 3.1.0.bin")).toEqual(sent);
  });

  it("fails when a whole body cannot be read", async () => {
    const broken = {
      status: 200,
      statusText: "OK",
      headers: new Headers(),
      body: null,
      arrayBuffer: () => Promise.reject(new Error("bridge lost")),
    } as unknown as Response;
    // Here an answer had already arrived, so the lost body becomes the shared server error. A
    // fetch that fails before any answer keeps its own error instead.
    useServer({ fetch: async () => broken });
    await expect(LightStickServer.getFirmwareData("FW 3.1.0.bin")).rejects.toBe(
      LightStickServer.exceptionServer,
    );
  });
});

describe("live-reaction length report", () => {
  it("reports the received length to /s3-test after delivering the data", async () => {
    server.reply("/download-flash", { body: image(777), contentType: "application/octet-stream" });
    server.reply("/s3-test", jsonReply({ result: "ok" }));
    const data = await LightStickServer.getLiveReactData("02000003");
    expect(data.length).toBe(777);
    // The data is returned without waiting for the report, so the test has to wait for the second
    // request before it looks at it.
    await server.requestCount(2);
    const report = server.requests[1]!;
    expect(report.path).toBe("/s3-test");
    // The length travels as text inside the JSON, "777" and not 777.
    expect(report.body).toBe('{"result":"777"}');
  });

  it("delivers the data even when the report fails", async () => {
    server.reply("/download-flash", { body: image(600) });
    server.reply("/s3-test", { status: 500 });
    await expect(LightStickServer.getLiveReactData("02000003")).resolves.toHaveLength(600);
    // The report's retries run on their own and end quietly once the exchange gives up.
    await vi.waitFor(() => expect(LightStickServer.failCount).toBe(6));
    // One download is followed by six report attempts, matching the failCount of 6. The report is
    // a counted exchange with retries, unlike the download, which is requested once.
    expect(server.requests.map((r) => r.path)).toEqual(["/download-flash", ...Array(6).fill("/s3-test")]);
  });

  it.each([
    ["seat data", () => LightStickServer.getConcertSeatFlashData("01abcdef", 1, 2, 3, 4)],
    ["firmware", () => LightStickServer.getFirmwareData("FW 3.1.0.bin")],
  ])("is not sent after %s", async (_, run) => {
    server.reply("/download-flash", { body: image(600) });
    server.reply("/download-firmware", { body: image(600) });
    server.reply("/s3-test", jsonReply({}));
    await run();
    // A JSON exchange sent after the download lands behind any report it would have caused.
    server.reply("/recent-app-ver", jsonReply({ app_version: "1" }));
    await LightStickServer.getRecentAppVer();
    expect(server.requests.map((r) => r.path)).not.toContain("/s3-test");
  });
});
