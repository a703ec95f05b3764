/**
 * The memory a phone download holds on the JavaScript side: the largest show image through the
 * phone transport (`capacitorFetch`) over the harness's CapacitorHttp (its answers shaped as
 * HttpRequestHandler.java builds them: base64 of the bytes, in lines), from a server that answers
 * Range (piece by piece) and, side by side in the same run, one that ignores it (the whole image
 * in one answer). The figure is the highest reachable heap and buffer memory above the start while
 * the download runs, over the image's size.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { imageReply } from "show-server/byte_range";
import { systemClock } from "vantor_ble3/clock";
import { downloadBytes, MAX_DOWNLOAD_BYTES } from "vantor_ble3/lightstick_server_download";
import { VantorLogger } from "vantorlogger";
import { median } from "../../bench/side_by_side";
import type { BenchResult } from "../../bench/types";
import { PluginCall } from "../harness/native_bridge";
import { SimNetwork } from "../harness/network";
import { CapacitorHttpPlugin } from "../harness/plugin_http";
import { capacitorFetch } from "../src/platform/http_capacitor";

const ORIGIN = "http://server.bench:8080";
const URL_ = `${ORIGIN}/LightStickWeb/download-flash`;
const ROUNDS = 5;
const SAMPLE_MS = 5;
const SETTLE_MS = 50;
/** At most about two copies of the image at once: the one being filled and one in transit. */
const GOAL_COPIES = 2;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const live = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

function image(): Buffer {
  const bytes = Buffer.alloc(MAX_DOWNLOAD_BYTES);
  let s = 0x13579b;
  for (let i = 0; i < bytes.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    bytes[i] = s >>> 24;
  }
  return bytes;
}

/** The phone transport over the harness's Android CapacitorHttp, served by `image`. */
function phoneFetch(served: Buffer, honoursRange: boolean) {
  const network = new SimNetwork(async (_url, init) => {
    const range = honoursRange ? (new Headers(init.headers).get("range") ?? undefined) : undefined;
    const reply = imageReply(range, served, undefined);
    const view = new Uint8Array(
      reply.payload.buffer as ArrayBuffer,
      reply.payload.byteOffset,
      reply.payload.length,
    );
    return new Response(view, {
      status: reply.status,
      headers: { ...reply.headers, "content-length": String(reply.payload.length) },
    });
  });
  network.map(ORIGIN, "http://127.0.0.1:1");
  const plugin = new CapacitorHttpPlugin("android", network);
  const request = (options: HttpOptions): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      const call = new PluginCall(
        { callbackId: "1", pluginId: "CapacitorHttp", methodName: "request", options: { ...options } },
        (result) =>
          result.success ? resolve(result.data as HttpResponse) : reject(new Error(result.error?.message)),
      );
      void plugin.invoke("request", call);
    });
  return capacitorFetch(request);
}

/** Highest reachable memory above the start while one download runs, in bytes. */
async function peakOf(served: Buffer, honoursRange: boolean): Promise<number> {
  const fetch = phoneFetch(served, honoursRange);
  // Buffers freed by one collection leave the count of external memory a moment later.
  gc();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  gc();
  const base = live();
  let peak = 0;
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, live() - base);
  }, SAMPLE_MS);
  const outcome = await downloadBytes({
    fetch,
    clock: systemClock,
    url: URL_,
    json: "{}",
    timeoutMs: 30_000,
    logger: new VantorLogger([], "bench"),
  });
  gc();
  peak = Math.max(peak, live() - base);
  clearInterval(sampler);
  if (!outcome.ok || !Buffer.from(outcome.bytes).equals(served))
    throw new Error("the download is not the image");
  return peak;
}

export default async (): Promise<BenchResult[]> => {
  const served = image();
  const pieces: number[] = [];
  const whole: number[] = [];
  await peakOf(served, true);
  await peakOf(served, false);
  for (let r = 0; r < ROUNDS; r++) {
    pieces.push((await peakOf(served, true)) / served.length);
    whole.push((await peakOf(served, false)) / served.length);
  }
  return [
    {
      name: "7.3 MB image over a phone bridge, in pieces: peak extra live memory ÷ image size",
      value: median(pieces),
      unit: "×",
      goal: GOAL_COPIES,
      direction: "max",
      detail: `the same image from a server that ignores Range, in one answer: ${median(whole).toFixed(2)}×`,
    },
  ];
};
