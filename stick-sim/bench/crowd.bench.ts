import type { BenchResult } from "../../bench/types";
import { Air } from "../src/air";
import { ManualClock } from "../src/manual_clock";
import { SimNativeChannel } from "../src/sim_native_channel";
import { SimReactiveBle } from "../src/sim_reactive_ble";
import { ZERO_LATENCY } from "../src/timing";

/** A venue crowd, each stick advertising ten times a second. */
const STICKS = 2000;
const SIMULATED_MS = 20_000;
const WARMUP_MS = 2_000;
const ADVERTS_PER_STICK_PER_S = 10;

/**
 * Wall milliseconds per simulated millisecond while a phone scans a crowd: the share of one core
 * the simulation takes to keep up with real time. Each advertisement heard is delivered in the
 * phone stack's own form (a JSON text on the native side, a device record on the reactive one).
 */
async function share(
  phone: (air: Air) => { listen(count: () => void): () => void },
): Promise<[number, number]> {
  const clock = new ManualClock();
  const air = new Air({ clock, timing: ZERO_LATENCY });
  air.addCrowd(STICKS, { rssiRange: [-95, -40] });
  let heard = 0;
  const stop = phone(air).listen(() => heard++);
  await clock.advance(WARMUP_MS);
  heard = 0;
  const start = performance.now();
  await clock.advance(SIMULATED_MS);
  const wall = performance.now() - start;
  stop();
  air.dispose();
  return [wall / SIMULATED_MS, heard];
}

const nativeScan = (air: Air) => ({
  listen(count: () => void) {
    const channel = new SimNativeChannel(air);
    const sub = channel.scanEvents.listen(count);
    void channel.invokeMethod("nativeStartScan", { name: "BRIMORA_LIGHTSTICK" });
    return () => {
      sub.cancel();
      channel.dispose();
    };
  },
});

const reactiveScan = (air: Air) => ({
  listen(count: () => void) {
    const sub = new SimReactiveBle(air)
      .scanForDevices({ withServices: [], scanMode: "lowLatency" })
      .listen(count);
    return () => sub.cancel();
  },
});

export default async (): Promise<BenchResult[]> => {
  const expected = (STICKS * ADVERTS_PER_STICK_PER_S * SIMULATED_MS) / 1000;
  const results: BenchResult[] = [];
  for (const [name, phone] of [
    ["native scan events", nativeScan],
    ["reactive scan records", reactiveScan],
  ] as const) {
    const [ratio, heard] = await share(phone);
    if (heard !== expected) throw new Error(`${name}: heard ${heard} advertisements, expected ${expected}`);
    results.push({
      name: `crowd of ${STICKS} sticks × ${ADVERTS_PER_STICK_PER_S}/s, ${name}: wall time ÷ simulated time`,
      value: ratio,
      unit: "×",
      goal: 0.25,
      direction: "max",
      detail: `${((heard / (ratio * SIMULATED_MS)) * 1000).toFixed(0)} advertisements per wall second`,
    });
  }
  return results;
};
