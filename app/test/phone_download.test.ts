import type { HttpOptions, HttpResponse } from "@capacitor/core";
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
  const plugin = new CapacitorHttpPlugin(bridge, network);
  const request = (options: HttpOptions): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      const call = new PluginCall(
        { callbackId: "1", pluginId: "CapacitorHttp", methodName: "request", options: { ...options } },
        (result) =>
          result.success
            ? resolve(result.data as HttpResponse)
            : reject(Object.assign(new Error(result.error?.message ?? ""), { code: result.error?.code })),
      );
      void plugin.invoke("request", call);
    });
  return { plugin, request };
}

function phoneRig(bridge: Bridge, body: Uint8Array, shape: LinkShape) {
  const network = new SimNetwork(async () => {
    const copy = body.slice();
    return new Response(copy, {
      status: 200,
      headers: { "content-type": "application/octet-stream", "content-length": String(copy.length) },
    });
  });
  network.map(ORIGIN, "http://127.0.0.1:1");
  network.shape("/download-firmware", shape);
  const { plugin, request } = nativeSide(bridge, network);
  const progress: { received: number; total: number | undefined; waitingMs?: number }[] = [];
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
  return { plugin, network, progress, download };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(["android", "ios"] as const)("a download on the %s bridge", (bridge) => {
  it("of 7 MiB at 40 KiB/s lands byte for byte after three minutes, the wait shown each second", async () => {
    const sent = image(7 * MIB);
    const rig = phoneRig(bridge, sent, { bytesPerSecond: 40 * KIB });
    await vi.advanceTimersByTimeAsync(200_000);
    const done = await rig.download;
    if (!("bytes" in done)) throw done.error;
    expect(Buffer.from(done.bytes ?? []).equals(Buffer.from(sent))).toBe(true);
    // 7 MiB at 40 KiB/s: 179.2 s, in 100 ms steps.
    expect(done.at).toBeGreaterThanOrEqual(179_000);
    expect(done.at).toBeLessThan(181_000);
    const waits = rig.progress.filter((p) => p.waitingMs !== undefined);
    expect(waits.length).toBeGreaterThanOrEqual(178);
    expect(rig.progress.at(-1)).toEqual({ received: sent.length, total: sent.length });
    expect(rig.plugin.open).toBe(0);
  });

  it("fails when the server stops sending: after 30 s of silence, the native request ended with it", async () => {
    const rig = phoneRig(bridge, image(2 * MIB), { bytesPerSecond: 40 * KIB, silentAfterBytes: 400 * KIB });
    await vi.advanceTimersByTimeAsync(60_000);
    const done = await rig.download;
    expect("error" in done && String(done.error)).toMatch(
      bridge === "android" ? /Read timed out/ : /The request timed out/,
    );
    // 400 KiB at 40 KiB/s: 10 s, then 30 s of silence.
    expect(done.at).toBeGreaterThanOrEqual(40_000);
    expect(done.at).toBeLessThan(41_000);
    expect(rig.plugin.open).toBe(0);
    expect(rig.plugin.ended).toEqual([{ url: URL_, outcome: "timed out" }]);
  });

  it("fails a trickle below 8 KiB/s by the rate rule once the largest image could not have come", async () => {
    const rig = phoneRig(bridge, image(8 * MIB), { bytesPerSecond: 4 * KIB });
    await vi.advanceTimersByTimeAsync(1_100_000);
    const done = await rig.download;
    expect("error" in done && String(done.error)).toMatch(/below 8192 bytes\/s/);
    // The largest image the stick takes, 7,340,052 bytes, at 8 KiB/s: 896.002 s.
    expect(done.at).toBe(896_002);
    // CapacitorHttp cannot be cancelled: the trickle runs on natively until its end.
    expect(rig.plugin.open).toBe(1);
    await vi.advanceTimersByTimeAsync(1_200_000);
  });
});

describe.each(["android", "ios"] as const)("a JSON exchange on the %s bridge", (bridge) => {
  it("with a server that never answers: six attempts given up and retried, each native request ended", async () => {
    const network = new SimNetwork(() => new Promise<Response>(() => {}));
    network.map(ORIGIN, "http://127.0.0.1:1");
    const { plugin, request } = nativeSide(bridge, network);
    LightStickServer.configure({
      platform: bridge,
      host: "server.test",
      fetch: capacitorFetch(request),
      clock: fakeClock,
    });
    LightStickServer.initServer();
    LightStickServer.failCount = 0;
    const outcome = LightStickServer.getConcertsInfo().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(isLightStickServerNoResponseError(await outcome)).toBe(true);
    expect(network.requests).toHaveLength(6);
    expect(plugin.open).toBe(0);
    expect(plugin.ended.map((e) => e.outcome)).toEqual(Array(6).fill("timed out"));
  });
});

describe("the server client on a phone transport", () => {
  it("hands the download's silence limit to the native side as its read and connect time-outs", async () => {
    const asked: HttpOptions[] = [];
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
