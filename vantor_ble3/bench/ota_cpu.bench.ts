import { ZERO_LATENCY } from "stick-sim";
import { BroadcastStream, MemoryPreferenceStore } from "vantorlogger";
import type { BenchResult } from "../../bench/types";
import { systemClock } from "../src/clock";
import type { NativeChannel, NativeMethod, NativeRequests } from "../src/native_channel";
import { VantorBle } from "../src/vantor_ble3";
import { cpuMs, MinimalFlashStick } from "./minimal_stick";
import { benchImage, benchRig, IMAGE_LENGTH, median, STICK_NAME, sameBytes } from "./ota_bench_rig";

const WARMUP = 3;
const RUNS = 15;
const MEGABYTE = 1 << 20;

/**
 * A link that costs nothing: every request is answered at once, and a minimal stick counts the
 * CRC records to name the next block. What the app spends on it is the app's own CPU.
 */
class FreeLink implements NativeChannel {
  readonly statusEvents = new BroadcastStream<string>().stream;
  readonly scanEvents = new BroadcastStream<string>().stream;
  readonly notificationEvents = new BroadcastStream<string>().stream;
  private readonly stick = new MinimalFlashStick();

  invokeMethod<M extends NativeMethod>(
    method: M,
    args: NativeRequests[M]["args"],
  ): Promise<NativeRequests[M]["answer"] | null> {
    return Promise.resolve(this.answer(method, args) as NativeRequests[M]["answer"]);
  }

  private answer(method: NativeMethod, args: unknown): unknown {
    const a = args as { tag?: string; bytes?: Uint8Array };
    switch (method) {
      case "nativeWrite":
        if (a.tag === "otaFlashInfo" && a.bytes !== undefined) {
          this.stick.header(new DataView(a.bytes.buffer, a.bytes.byteOffset, a.bytes.byteLength));
        } else if (a.tag === "otaFlashData" && a.bytes !== undefined) {
          this.stick.data(a.bytes.length);
        }
        return true;
      case "nativeRead":
        if (a.tag === "otaFlashStatus") return this.stick.status;
        return a.tag === "fwVer" ? Array.from("FW 3.0.9", (c) => c.charCodeAt(0)) : [1, 2, 3, 4];
      case "nativeGetMtuSize":
        return 256;
      default:
        return true;
    }
  }
}

/** The app's CPU per MiB: transfer, facade and platform interface over the free link. */
async function appSide(): Promise<number[]> {
  const image = benchImage();
  const samples: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const facade = VantorBle.create({
      platform: "android",
      channel: new FreeLink(),
      preferences: new MemoryPreferenceStore(),
    });
    await facade.initialize(STICK_NAME);
    if (!(await facade.connectToDevice("D4:CA:6E:00:00:01")))
      throw new Error("the free link did not connect");
    const start = process.cpuUsage();
    const ok = await facade.otaFlash(image);
    const ms = cpuMs(start);
    facade.dispose();
    if (!ok) throw new Error("transfer over the free link failed");
    if (r >= WARMUP) samples.push(ms / (IMAGE_LENGTH / MEGABYTE));
  }
  return samples;
}

/** The same with the simulated stick behind the link: its copies and CRC check count too. */
async function withSimulatedStick(): Promise<number[]> {
  const image = benchImage();
  const samples: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const rig = await benchRig("android", ZERO_LATENCY, systemClock);
    const start = process.cpuUsage();
    const ok = await rig.facade.otaFlash(image);
    const ms = cpuMs(start);
    if (!ok || !sameBytes(rig.stick.flashImage, image))
      throw new Error("transfer to the simulated stick failed");
    await rig.dispose();
    if (r >= WARMUP) samples.push(ms / (IMAGE_LENGTH / MEGABYTE));
  }
  return samples;
}

export default async (): Promise<BenchResult[]> => {
  const app = await appSide();
  const full = await withSimulatedStick();
  return [
    {
      name: "show-data transfer CPU per MiB through the facade, zero-latency link (android)",
      value: median(app),
      unit: "ms",
      goal: 10,
      direction: "max",
      detail:
        `app side min ${Math.min(...app).toFixed(2)} / max ${Math.max(...app).toFixed(2)} ms; ` +
        `with the simulated stick in the same process ${median(full).toFixed(2)} ms (median); the plugin's ` +
        "hex text and bridge message are in app/bench/ota_channel_cpu.bench.ts; fails if the transfer " +
        "copies, logs or times each packet more than once",
    },
  ];
};
