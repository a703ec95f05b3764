/**
 * Bridge traffic while a stick is connected, in a venue of 2,000 advertising sticks. The Android
 * channel scans with duplicates allowed (it follows each stick's signal), so every advertisement
 * of every stick crosses the bridge as one "onScanResult" event, in between the transfer's writes
 * and status reads. Measured through the harness's native BLE side on simulated time, side by
 * side: the channel as it was (scan left running while connected) and as it is (scan paused
 * while connected, resumed when the link ends).
 */
import { Air, ManualClock, ZERO_LATENCY } from "stick-sim";
import { VantorBleLightStickGatt } from "vantor_ble3/gatt";
import type { BenchResult } from "../../bench/types";
import { BridgeBleClient } from "../harness/bridge_client";
import { PhoneSystem } from "../harness/phone_system";
import { BluetoothLePlugin } from "../harness/plugin_ble";
import { BleNativeChannel } from "../src/ble/ble_native_channel";

const CROWD = 2000;
const WINDOW_MS = 5000;
const STEP_MS = 100;
const GATT = VantorBleLightStickGatt.toJson();
/** The paused scan may let through what arrives while the stop request is on its way, no more. */
const RATIO_GOAL = 0.01;

interface Run {
  connected: number;
  afterDisconnect: number;
}

async function run(pause: boolean): Promise<Run> {
  const clock = new ManualClock();
  const air = new Air({ clock, timing: ZERO_LATENCY, seed: 3 });
  air.addCrowd(CROWD, { rssiRange: [-95, -70] });
  const near = air.addStick({ rssi: -45 });
  const system = new PhoneSystem({ bridge: "android", apiLevel: 35 });
  for (const p of ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]) system.set(p, "granted");
  const bridge = new BridgeBleClient([new BluetoothLePlugin(system, air)]);
  const channel = new BleNativeChannel({ ble: bridge.asClient(), pauseScanWhileConnected: pause });

  const perSecond = async (): Promise<number> => {
    const start = bridge.events;
    for (let t = 0; t < WINDOW_MS; t += STEP_MS) await clock.advance(STEP_MS);
    return ((bridge.events - start) * 1000) / WINDOW_MS;
  };

  await clock.runUntil(channel.invokeMethod("nativeStartScan", { name: "BRIMORA" }));
  await clock.advance(STEP_MS);
  const ok = await clock.runUntil(
    channel.invokeMethod("nativeConnectToDevice", { mac: near.id, gatt: GATT }),
  );
  if (ok !== true) throw new Error("the bench stick did not connect");
  const connected = await perSecond();
  await clock.runUntil(channel.invokeMethod("nativeDisconnect", undefined));
  const afterDisconnect = await perSecond();
  await channel.dispose();
  air.dispose();
  return { connected, afterDisconnect };
}

export default async function bench(): Promise<BenchResult[]> {
  const before = await run(false);
  const after = await run(true);
  return [
    {
      name: `bridge events/s while connected, ${CROWD}-stick crowd: paused scan / running scan`,
      value: after.connected / before.connected,
      unit: "ratio",
      goal: RATIO_GOAL,
      direction: "max",
      detail: `running ${before.connected.toFixed(0)}/s, paused ${after.connected.toFixed(0)}/s`,
    },
    {
      name: "scan events/s after the link ends: resumed scan / scan that never paused",
      value: after.afterDisconnect / before.afterDisconnect,
      unit: "ratio",
      goal: 0.9,
      direction: "min",
      detail: `never paused ${before.afterDisconnect.toFixed(0)}/s, resumed ${after.afterDisconnect.toFixed(0)}/s`,
    },
  ];
}
