/*
 * Drives firmware downloads and JSON exchanges through the phone transport on simulated time, for
 * both the Android and the iOS bridge. A request passes from the client through `capacitorFetch`
 * to the harness's native plugin and on to a `SimNetwork`, whose handler builds the answer and
 * whose link shape sets the pace. `phoneRig` starts a bare download and collects its ranges,
 * progress and end time; `serverClientOver` sets up the static server client instead. Timers are
 * fake throughout, so a test first starts the work, then advances the clock far enough, and awaits
 * the outcome last.
 */
import { createHash } from "node:crypto";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { imageReply } from "show-server/byte_range";
import type { Clock } from "vantor_ble3/clock";
import { isLightStickServerNoResponseError, LightStickServer } from "vantor_ble3/lightstick_server";
import { downloadBytes } from "vantor_ble3/lightstick_server_download";
import { VantorLogger } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { image } from "../../vantor_ble3/test/support/image_bytes";
import type { Bridge } from "../harness/native_bridge";
import { PluginCall } from "../harness/native_bridge";
import { type LinkShape, SimNetwork } from "../harness/network";
import { CapacitorHttpPlugin } from "../harness/plugin_http";
import { capacitorFetch } from "../src/platform/http_capacitor";

const KIB = 1024;
const MIB = 1024 * KIB;
const ORIGIN = "http://server.test:8080";
const URL_ = `${ORIGIN}/LightStickWeb/download-firmware`;

/** The process's timers, which the tests fake, with the faked wall clock as the time. */
const fakeClock: Clock = {
  // Each entry looks up the global when it is called. The object is built while the real timers
  // are still in place, so storing the functions themselves would bypass the fakes that
  // `beforeEach` installs later.
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The phone's download path end to end, on simulated time: the client's download over the phone
 * transport over the harness's CapacitorHttp native side, over a network that paces the answer.
 */
/** The harness's CapacitorHttp over `network`, called as the phone transport calls it. */
function nativeSide(bridge: Bridge, network: SimNetwork) {
  // One plugin serves all requests made through `request`, so its `open` and `ended` cover the
  // whole exchange of a test.
  const plugin = new CapacitorHttpPlugin(bridge, network);
  const request = (options: HttpOptions): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      // Turns the plugin's callback into a promise: a success resolves with its data, a failure
      // rejects with an `Error` that carries the native message and, as a property, the native
      // code.
      const call = new PluginCall(
        { callbackId: "1", pluginId: "CapacitorHttp", methodName: "request", options: { ...options } },
        (result) =>
          result.success
            ? resolve(result.data as HttpResponse)
            : reject(Object.assign(new Error(result.error?.message ?? ""), { code: result.error?.code })),
      );
      // The promise from `invoke` is dropped because the result arrives through the callback given
      // to the call above.
      void plugin.invoke("request", call);
    });
  return { plugin, request };
}

/** What answers the download: the image's bytes for the request's Range header. */
type Serve = (range: string | undefined, asked: number) => Response;

/** A server that ignores Range, as standard servers do on a POST: the whole image each time. */
const wholeServer =
  (body: Uint8Array): Serve =>
  () => {
    // Each answer gets its own copy, so nothing done to one response's bytes can reach the image
    // the test compares with later.
    const copy = body.slice();
    return new Response(copy, {
      status: 200,
      headers: { "content-type": "application/octet-stream", "content-length": String(copy.length) },
    });
  };

/** The reference server's answer by byte range, of the image `which` names for the n-th request. */
const rangedServer =
  (which: (asked: number) => Uint8Array, tag?: (asked: number) => string): Serve =>
  (range, asked) => {
    // `which` and `tag` both receive the zero-based request number, so a test can swap the image
    // or its tag between two pieces. Without `tag`, `undefined` is passed on.
    const reply = imageReply(range, Buffer.from(which(asked)), tag?.(asked));
    return new Response(reply.payload.slice(), {
      status: reply.status,
      headers: { ...reply.headers, "content-length": String(reply.payload.length) },
    });
  };

/**
 * `Headers` accepts every form `init.headers` may take and ignores the case of names; its `null`
 * for a missing header becomes `undefined`, which the serve functions expect.
 */
const rangeOfInit = (init: RequestInit) => new Headers(init.headers).get("range") ?? undefined;

/**
 * Starts a download at once and returns it together with everything the tests inspect. `download`
 * does not reject: both endings become a plain object with `at`, the simulated milliseconds since
 * the start. A failure during a clock advance, before the test awaits it, is therefore no
 * unhandled rejection.
 */
function phoneRig(bridge: Bridge, body: Uint8Array, shape: LinkShape, serve: Serve = wholeServer(body)) {
  let asked = 0;
  const ranges: (string | undefined)[] = [];
  const network = new SimNetwork(async (_url, init) => {
    // The range is recorded before the answer is made, so `ranges` lists requests in order even
    // when `serve` fails them; a request without the header shows up as `undefined`.
    ranges.push(rangeOfInit(init));
    return serve(rangeOfInit(init), asked++);
  });
  network.map(ORIGIN, "http://127.0.0.1:1");
  network.shape("/download-firmware", shape);
  const { plugin, request } = nativeSide(bridge, network);
  const progress: { received: number; total: number | undefined; waitingMs?: number }[] = [];
  // Fake timers also replace `Date`, so this start and the `at` values are simulated time and can
  // be compared to the millisecond.
  const started = Date.now();
  const download = downloadBytes({
    fetch: capacitorFetch(request),
    clock: fakeClock,
    url: URL_,
    json: "{}",
    timeoutMs: 30_000,
    logger: new VantorLogger([], "test"),
    onProgress: (p) => progress.push(p),
  }).then(
    (outcome) => ({ bytes: outcome.ok ? outcome.bytes : undefined, at: Date.now() - started }),
    (error: unknown) => ({ error, at: Date.now() - started }),
  );
  return { plugin, network, progress, download, ranges };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(["android", "ios"] as const)(
  "a download on the %s bridge from a server that ignores Range",
  (bridge) => {
    it("of 7 MiB at 40 KiB/s lands byte for byte after three minutes, the wait shown each second", async () => {
      const sent = image(7 * MIB);
      const rig = phoneRig(bridge, sent, { bytesPerSecond: 40 * KIB });
      // The clock must move before the download is awaited. Awaiting first would hang, since
      // nothing else fires the fake timers.
      await vi.advanceTimersByTimeAsync(200_000);
      const done = await rig.download;
      // Throwing the recorded error shows the real cause of a failed download and narrows the type
      // for the lines below.
      if (!("bytes" in done)) throw done.error;
      expect(Buffer.from(done.bytes ?? []).equals(Buffer.from(sent))).toBe(true);
      // 7 MiB at 40 KiB/s: 179.2 s, in 100 ms steps.
      expect(done.at).toBeGreaterThanOrEqual(179_000);
      expect(done.at).toBeLessThan(181_000);
      const waits = rig.progress.filter((p) => p.waitingMs !== undefined);
      expect(waits.length).toBeGreaterThanOrEqual(178);
      // The last report carries the full count and no `waitingMs`: progress ends on received
      // bytes, not on a wait.
      expect(rig.progress.at(-1)).toEqual({ received: sent.length, total: sent.length });
      expect(rig.plugin.open).toBe(0);
    });

    it("fails a trickle below 8 KiB/s by the rate rule once the largest image could not have come", async () => {
      // 8 MiB at 4 KiB/s needs 2,048 s, so the transfer is still far from done when the rate rule
      // ends the download.
      const rig = phoneRig(bridge, image(8 * MIB), { bytesPerSecond: 4 * KIB });
      await vi.advanceTimersByTimeAsync(1_100_000);
      const done = await rig.download;
      expect("error" in done && String(done.error)).toMatch(/below 8192 bytes\/s/);
      // The largest image the stick takes, 7,340,052 bytes, at 8 KiB/s: 896.002 s.
      expect(done.at).toBe(896_002);
      // CapacitorHttp cannot be cancelled: the trickle runs on natively until its end.
      expect(rig.plugin.open).toBe(1);
      // With the 1,100 s already gone this makes 2,300 s, past the 2,048 s the transfer needs, so
      // it finishes before the real timers come back.
      await vi.advanceTimersByTimeAsync(1_200_000);
    });
  },
);

/** The server client set up over the harness's CapacitorHttp on `network`, on the fake clock. */
function serverClientOver(bridge: Bridge, network: SimNetwork) {
  // The client is a static class, so its set-up is shared by the tests. Configuring, initialising
  // and clearing `failCount` each time keeps a count left by one test out of the next.
  network.map(ORIGIN, "http://127.0.0.1:1");
  const side = nativeSide(bridge, network);
  LightStickServer.configure({
    platform: bridge,
    host: "server.test",
    fetch: capacitorFetch(side.request),
    clock: fakeClock,
  });
  LightStickServer.initServer();
  LightStickServer.failCount = 0;
  return side;
}

/**
 * The piece size the expected ranges are built on: 262,144 bytes, so the first piece is
 * `bytes=0-262143`.
 */
const PIECE = 256 * KIB;

/** A download of an image of `size` bytes from a server that answers Range, over `shape`. */
function rangedRig(bridge: Bridge, size: number, shape: LinkShape) {
  const sent = image(size);
  return {
    sent,
    rig: phoneRig(
      bridge,
      sent,
      shape,
      rangedServer(() => sent),
    ),
  };
}
/** The whole-image check the server client adds on top: the download as the app asks for firmware. */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe.each(["android", "ios"] as const)(
  "a download on the %s bridge from a server that answers Range",
  (bridge) => {
    it("of 7 MiB at 40 KiB/s comes piece by piece, byte for byte, each piece reported as it lands", async () => {
      const { sent, rig } = rangedRig(bridge, 7 * MIB, { bytesPerSecond: 40 * KIB });
      await vi.advanceTimersByTimeAsync(200_000);
      const done = await rig.download;
      if (!("bytes" in done)) throw done.error;
      expect(Buffer.from(done.bytes ?? []).equals(Buffer.from(sent))).toBe(true);
      expect(done.at).toBeGreaterThanOrEqual(179_000);
      expect(done.at).toBeLessThan(182_000);
      // 7 MiB divides evenly into 28 pieces. The end of a range is inclusive, hence the `- 1`
      // below: the last one is `bytes=7077888-7340031`.
      const pieces = sent.length / PIECE;
      expect(rig.ranges).toEqual(
        Array.from({ length: pieces }, (_, i) => `bytes=${i * PIECE}-${(i + 1) * PIECE - 1}`),
      );
      // "0.3 MB of 7.0 MB received" after the first piece, then after each next one.
      const counted = rig.progress.filter((p) => p.waitingMs === undefined);
      expect(counted).toEqual(
        Array.from({ length: pieces }, (_, i) => ({ received: (i + 1) * PIECE, total: sent.length })),
      );
      // Before the first piece its length is not known: the wait is shown each second.
      expect(rig.progress.filter((p) => p.waitingMs !== undefined).length).toBeGreaterThanOrEqual(5);
      expect(rig.plugin.open).toBe(0);
    });

    it("fails a trickle below 8 KiB/s once a piece has come too slowly, and asks for no further piece", async () => {
      const { rig } = rangedRig(bridge, 2 * MIB, { bytesPerSecond: 4 * KIB });
      // The first piece needs 64 s at 4 KiB/s, so 100 s are enough for it to land and be judged.
      await vi.advanceTimersByTimeAsync(100_000);
      const done = await rig.download;
      expect("error" in done && String(done.error)).toMatch(/262144 bytes in 64\.\d s: below 8192 bytes\/s/);
      // A single range proves that the download stopped after the slow piece instead of going on
      // to the other seven.
      expect(rig.ranges).toHaveLength(1);
      // Given up between pieces: nothing runs on natively.
      expect(rig.plugin.open).toBe(0);
    });

    it("fails a later piece coming below 8 KiB/s at its bound; only that piece runs on natively, to its end", async () => {
      const sent = image(2 * MIB);
      // The first piece at once, then the server slows to 2 KiB/s.
      const serve: Serve = (range, asked) => {
        const answer = rangedServer(() => sent)(range, asked);
        if (asked === 0) return answer;
        const whole = answer.body;
        const reader = whole?.getReader();
        // Re-sends the answer's bytes 1 KiB every 500 ms, which is 2 KiB/s: the 256 KiB of a piece
        // take 128 s. The slowness comes from the server side here, as the link shape would slow
        // the first piece too.
        const slow = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const next = await reader?.read();
            // Closing on the end of the source, or on a missing body, is what lets the slowed
            // response finish.
            if (next === undefined || next.done) return controller.close();
            for (let at = 0; at < next.value.length; at += KIB) {
              await new Promise((r) => setTimeout(r, 500));
              controller.enqueue(next.value.subarray(at, at + KIB));
            }
          },
        });
        return new Response(slow, { status: answer.status, headers: answer.headers });
      };
      // The empty shape sets no pace, so the first piece costs no simulated time and the 64 s
      // bound can be checked exactly.
      const rig = phoneRig(bridge, sent, {}, serve);
      await vi.advanceTimersByTimeAsync(70_000);
      const done = await rig.download;
      // Two pieces at 8 KiB/s take 64 s: the bound of the second.
      expect("error" in done && String(done.error)).toMatch(/262144 bytes in 64\.0 s: below 8192 bytes\/s/);
      // 512 KiB at 8 KiB/s is exactly 64,000 ms. The second piece is only half through by then,
      // which is why one native request is still open.
      expect(done.at).toBe(64_000);
      expect(rig.plugin.open).toBe(1);
      // The second piece at 2 KiB/s takes 128 s; then nothing is left running and nothing more asked.
      await vi.advanceTimersByTimeAsync(70_000);
      expect(rig.plugin.open).toBe(0);
      expect(rig.ranges).toHaveLength(2);
    });

    // Two images of the same 614,400 bytes in length but different content, so a mix of them
    // cannot be told by size.
    const first = image(600 * KIB, 1);
    const changed = image(600 * KIB, 2);
    it.each([
      [
        "another length",
        rangedServer((n) => (n === 0 ? first : image(700 * KIB, 2))),
        /Content-Range "bytes 262144-524287\/716800" for bytes 262144-524287\/614400, asked twice: the answers make no one image/,
      ],
      [
        "the same length, another tag",
        rangedServer(
          (n) => (n === 0 ? first : changed),
          (n) => (n === 0 ? '"a"' : '"b"'),
        ),
        /ETag "\\"b\\"" for bytes 262144-524287\/614400, the first piece's "a", asked twice/,
      ],
      [
        "gone: the server's text instead",
        (range: string | undefined, n: number) =>
          n === 0 ? rangedServer(() => first)(range, n) : new Response("not found", { status: 200 }),
        /status 200 for bytes 262144-524287\/614400, asked twice/,
      ],
    ])(
      "of an image that changes on the server between pieces (%s): asked again once, then failed",
      async (_, serve, message) => {
        const rig = phoneRig(bridge, first, {}, serve);
        await vi.advanceTimersByTimeAsync(10_000);
        const done = await rig.download;
        expect("error" in done && String(done.error)).toMatch(message);
        // The second range appears twice and the third, `bytes=524288-614399`, not at all: one
        // repeat, then the end.
        expect(rig.ranges).toEqual(["bytes=0-262143", "bytes=262144-524287", "bytes=262144-524287"]);
      },
    );

    it("of an image that changes at the same length with no tag: pieced together, refused by the named SHA-256", async () => {
      const network = new SimNetwork(async (url, init) => {
        // The info answer names the hash of `first`, while the download below takes its first
        // piece from `first` and the rest from `changed`. Lengths agree and no tag is sent, so the
        // hash is what gives the mix away.
        if (url.endsWith("/firmware-info"))
          return Response.json({ file_info: "FW 3.1.0.bin", file_sha256: sha256(first) });
        const range = rangeOfInit(init);
        // The image is picked by range, not by request number; the 0 is a filler that this `which`
        // ignores.
        return rangedServer(() => (range === "bytes=0-262143" ? first : changed))(range, 0);
      });
      serverClientOver(bridge, network);
      // The name has to be fetched first, as its answer brings the SHA-256 the image is held to.
      // It is awaited before the clock moves, so it must settle without any timer.
      const name = await LightStickServer.getRecentFirmwareInfo();
      // Both handlers are attached before time advances, so the expected rejection is caught; an
      // accepted image would yield "downloaded" and fail the comparison.
      const outcome = LightStickServer.getFirmwareData(name).then(
        () => "downloaded",
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toBe(LightStickServer.exceptionServer);
    });

    it("asks a piece cut short once more and lands the image whole", async () => {
      const sent = image(600 * KIB);
      const serve: Serve = (range, asked) => {
        const answer = rangedServer(() => sent)(range, asked);
        if (asked !== 1) return answer;
        // The piece's bytes end early and the connection closes cleanly: no length says so.
        const headers = new Headers(answer.headers);
        // The status and the other headers still promise the full piece, yet 1,000 of its 262,144
        // bytes come. With the length header removed, the shortfall shows only when the received
        // bytes are counted.
        headers.delete("content-length");
        return new Response(sent.slice(PIECE, PIECE + 1000), { status: 206, headers });
      };
      const rig = phoneRig(bridge, sent, {}, serve);
      await vi.advanceTimersByTimeAsync(10_000);
      const done = await rig.download;
      if (!("bytes" in done)) throw done.error;
      expect(Buffer.from(done.bytes ?? []).equals(Buffer.from(sent))).toBe(true);
      // The cut piece is repeated from its own start, not from byte 1,000 of it, and the last
      // range is short: 614,400 - 524,288 leaves 90,112 bytes.
      expect(rig.ranges).toEqual([
        "bytes=0-262143",
        "bytes=262144-524287",
        "bytes=262144-524287",
        "bytes=524288-614399",
      ]);
    });

    it("fails with the transport's error when a piece's connection breaks, and asks for no further piece", async () => {
      const sent = image(600 * KIB);
      const serve: Serve = (range, asked) => {
        const answer = rangedServer(() => sent)(range, asked);
        if (asked !== 1) return answer;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(sent.slice(PIECE, PIECE + 1000));
            // An error in the body stands for a broken connection, in contrast to the clean early
            // close in the test before.
            controller.error(new TypeError("terminated"));
          },
        });
        return new Response(body, { status: 206, headers: answer.headers });
      };
      const rig = phoneRig(bridge, sent, {}, serve);
      await vi.advanceTimersByTimeAsync(10_000);
      const done = await rig.download;
      expect("error" in done && String(done.error)).toMatch(/terminated/);
      // Two ranges mean the broken piece was not repeated: a transport error ends the download,
      // whereas a short piece gets a second try.
      expect(rig.ranges).toHaveLength(2);
      expect(rig.plugin.open).toBe(0);
    });
  },
);

describe.each(["android", "ios"] as const)(
  "a download on the %s bridge from a server that stops sending",
  (bridge) => {
    it.each([
      ["ignores Range", wholeServer, ["timed out"]],
      ["answers Range", (sent: Uint8Array) => rangedServer(() => sent), ["answered", "timed out"]],
    ] as const)(
      "and %s: fails after 30 s of silence, the native request ended with it",
      async (_, server, ended) => {
        // The 400 KiB before the silence count over the whole download. With ranges, the first
        // piece of 256 KiB is answered and the second stalls after 144 KiB, hence "answered" and
        // then "timed out"; without ranges the one request times out.
        const sent = image(2 * MIB);
        const rig = phoneRig(
          bridge,
          sent,
          { bytesPerSecond: 40 * KIB, silentAfterBytes: 400 * KIB },
          server(sent),
        );
        // 60 s cover the 10 s of data and the 30 s of silence with room to spare.
        await vi.advanceTimersByTimeAsync(60_000);
        const done = await rig.download;
        expect("error" in done && String(done.error)).toMatch(
          bridge === "android" ? /Read timed out/ : /The request timed out/,
        );
        // 400 KiB at 40 KiB/s: 10 s, then 30 s of silence.
        expect(done.at).toBeGreaterThanOrEqual(40_000);
        expect(done.at).toBeLessThan(41_000);
        expect(rig.plugin.open).toBe(0);
        expect(rig.plugin.ended.map((e) => e.outcome)).toEqual(ended);
      },
    );
  },
);

describe.each(["android", "ios"] as const)("a JSON exchange on the %s bridge", (bridge) => {
  it("with a server that never answers: six attempts given up and retried, each native request ended", async () => {
    // The handler's promise stays pending for good, so an attempt can end only by a time-out.
    const network = new SimNetwork(() => new Promise<Response>(() => {}));
    const { plugin } = serverClientOver(bridge, network);
    // The rejection is turned into a value straight away, because it falls inside the clock
    // advance on the next line.
    const outcome = LightStickServer.getConcertsInfo().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(isLightStickServerNoResponseError(await outcome)).toBe(true);
    expect(network.requests).toHaveLength(6);
    expect(plugin.open).toBe(0);
    // All six native requests ended by their own time-out, so giving up an attempt left none of
    // them running.
    expect(plugin.ended.map((e) => e.outcome)).toEqual(Array(6).fill("timed out"));
  });
});

describe("the server client on a phone transport", () => {
  it("hands the download's silence limit to the native side as its read and connect time-outs", async () => {
    const asked: HttpOptions[] = [];
    // Takes the place of the native side and records the options it is handed. The body comes as
    // base64 text in `data`, and the transport has to turn it into the three bytes expected below.
    const fetch = capacitorFetch(async (options) => {
      asked.push(options);
      return { status: 200, headers: { "content-type": "application/octet-stream" }, data: "AAEC", url: "" };
    });
    LightStickServer.configure({ platform: "android", fetch, downloadTimeoutMs: 30_000 });
    LightStickServer.initServer();
    expect(await LightStickServer.getFirmwareData("FW 3.1.0.bin")).toEqual(Uint8Array.from([0, 1, 2]));
    expect(asked[0]).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
  });
});
