import { ZERO_LATENCY } from "stick-sim";
import { BroadcastStream, MemoryPreferenceStore } from "vantorlogger";
import { systemClock } from "../src/clock";
import type { NativeChannel, NativeMethod, NativeRequests } from "../src/native_channel";
import { VantorBle } from "../src/vantor_ble3";
import { cpuMs, MinimalFlashStick } from "./minimal_stick";
import { benchImage, benchRig, STICK_NAME, sameBytes } from "./ota_bench_rig";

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

const images = new Map<number, Uint8Array>();
const imageOf = (length: number): Uint8Array => {
  let image = images.get(length);
  if (image === undefined) {
    image = benchImage(length);
    images.set(length, image);
  }
  return image;
};

/** CPU ms of one transfer of a `length`-byte image through the facade over the free link. */
export async function appSide(length: number): Promise<number> {
  const facade = VantorBle.create({
    platform: "android",
    channel: new FreeLink(),
    preferences: new MemoryPreferenceStore(),
  });
  await facade.initialize(STICK_NAME);
  if (!(await facade.connectToDevice("D4:CA:6E:00:00:01"))) throw new Error("the free link did not connect");
  const start = process.cpuUsage();
  const ok = await facade.otaFlash(imageOf(length));
  const ms = cpuMs(start);
  facade.dispose();
  if (!ok) throw new Error("transfer over the free link failed");
  return ms;
}

/** The same with the simulated stick behind the link: its copies and CRC check count too. */
export async function withSimulatedStick(length: number, warmup: number, runs: number): Promise<number[]> {
  const image = benchImage(length);
  const samples: number[] = [];
  for (let r = 0; r < warmup + runs; r++) {
    const rig = await benchRig("android", ZERO_LATENCY, systemClock);
    const start = process.cpuUsage();
    const ok = await rig.facade.otaFlash(image);
    const ms = cpuMs(start);
    if (!ok || !sameBytes(rig.stick.flashImage, image))
      throw new Error("transfer to the simulated stick failed");
    await rig.dispose();
    if (r >= warmup) samples.push(ms);
  }
  return samples;
}
