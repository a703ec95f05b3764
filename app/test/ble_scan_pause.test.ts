/*
 * Runs the Android channel and the iOS streams over a simulated phone and simulated radio traffic,
 * to check that a scan pauses while a stick is connected and comes back when the link ends. Time
 * stands still unless a test advances the manual clock, so silence can be measured: the count of
 * heard results is noted at the connect and compared after a while. Each test leaves its teardown
 * in a shared variable that afterEach runs.
 */
import { Air, ManualClock, ZERO_LATENCY } from "stick-sim";
import { VantorBleLightStickGatt } from "vantor_ble3/gatt";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeBleClient } from "../harness/bridge_client";
import { PhoneSystem } from "../harness/phone_system";
import { BluetoothLePlugin } from "../harness/plugin_ble";
import { BleNativeChannel } from "../src/ble/ble_native_channel";
import { BleReactiveBle } from "../src/ble/ble_reactive";

const GATT = VantorBleLightStickGatt.toJson();
let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dispose?.();
  // Cleared so that a test failing before it sets its own teardown does not run the previous one
  // again.
  dispose = undefined;
});

/** The Android channel over the harness's native BLE side, a small crowd in the air. */
async function rig() {
  const clock = new ManualClock();
  // The fixed seed and the absence of latency keep a run repeatable.
  const air = new Air({ clock, timing: ZERO_LATENCY, seed: 5 });
  // The crowd keeps advertising while the near stick is connected. Without it, silence after the
  // connect could simply mean that nobody was left to hear.
  air.addCrowd(20);
  const near = air.addStick({ rssi: -45 });
  const system = new PhoneSystem({ bridge: "android", apiLevel: 35 });
  // Granted beforehand, so no permission dialog stands between the calls and the radio.
  for (const p of ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]) system.set(p, "granted");
  const ble = new BluetoothLePlugin(system, air);
  const channel = new BleNativeChannel({ ble: new BridgeBleClient([ble]).asClient() });
  const heard: string[] = [];
  const sub = channel.scanEvents.listen((e) => heard.push(e));
  // The channel is disposed while the air still exists, so whatever it closes on its way out still
  // has a radio to go through.
  dispose = async () => {
    sub.cancel();
    await channel.dispose();
    air.dispose();
  };
  // Moves the clock along until the answer is there. A plain await could hang, since time does not
  // pass by itself here.
  const call = <T>(method: Parameters<typeof channel.invokeMethod>[0], args?: unknown) =>
    clock.runUntil(channel.invokeMethod(method, args as never)) as Promise<T>;
  return { clock, near, ble, channel, heard, call };
}

describe("the Android scan while a stick is connected", () => {
  it("pauses on connect and resumes with the same prefix when the link ends", async () => {
    const { clock, near, ble, heard, call } = await rig();
    expect(await call("nativeStartScan", { name: "BRIMORA" })).toBe(true);
    await clock.advance(500);
    expect(heard.length).toBeGreaterThan(0);

    expect(await call("nativeConnectToDevice", { mac: near.id, gatt: GATT })).toBe(true);
    expect(ble.scanning).toBe(false);
    // Noted with the scan already stopped; the count has to stay the same through the next two
    // seconds.
    const atConnect = heard.length;
    await clock.advance(2000);
    expect(heard.length).toBe(atConnect);

    // A scan asked for while connected waits for the link to end.
    expect(await call("nativeStartScan", { name: "BRIMORA" })).toBe(true);
    // The start answered true although nothing is running: the request was taken on, not carried
    // out yet.
    expect(ble.scanning).toBe(false);

    // The stick ends the link here, without a disconnect call. No further start follows either, so
    // the channel has to resume by itself.
    near.dropLink();
    await clock.advance(500);
    expect(ble.scanning).toBe(true);
    expect(heard.length).toBeGreaterThan(atConnect);
  });

  it("stays off after a stop asked for while connected", async () => {
    const { clock, near, ble, call } = await rig();
    await call("nativeStartScan", { name: "BRIMORA" });
    await call("nativeConnectToDevice", { mac: near.id, gatt: GATT });
    // The scan is already paused, so there is nothing to halt at the radio. The stop must still
    // cancel the wish to scan, or the disconnect that follows would bring it back.
    await call("nativeStopScan");
    await call("nativeDisconnect");
    await clock.advance(500);
    expect(ble.scanning).toBe(false);
  });
});

describe("the iOS scan while a stick is connected", () => {
  it("pauses on connect and resumes when the link ends", async () => {
    const clock = new ManualClock();
    const air = new Air({ clock, timing: ZERO_LATENCY, seed: 6 });
    air.addCrowd(20);
    const near = air.addStick({ rssi: -45 });
    const system = new PhoneSystem({ bridge: "ios" });
    // On iOS a single permission stands in place of Android's two.
    system.set("bluetooth", "granted");
    const ble = new BluetoothLePlugin(system, air);
    const reactive = new BleReactiveBle({ ble: new BridgeBleClient([ble], "ios").asClient() });
    const heard: string[] = [];
    // Stays subscribed for the whole test, so both the pause and the resumption have to happen
    // beneath the listener, without an end to its stream or a second scanForDevices.
    const scan = reactive
      .scanForDevices({ withServices: [], scanMode: "lowLatency" })
      .listen((d) => heard.push(d.id));
    const states: string[] = [];
    dispose = async () => {
      scan.cancel();
      air.dispose();
    };
    await clock.advance(500);
    expect(ble.scanning).toBe(true);
    expect(heard.length).toBeGreaterThan(0);

    const link = reactive
      .connectToDevice({ id: near.id, connectionTimeoutMs: 5000 })
      .listen((u) => states.push(u.connectionState));
    await clock.advance(100);
    expect(states).toContain("connected");
    expect(ble.scanning).toBe(false);
    const atConnect = heard.length;
    await clock.advance(1000);
    expect(heard.length).toBe(atConnect);

    // Cancelling the subscription is how a link is closed on this side; the scan may resume once
    // that is done.
    link.cancel();
    await clock.advance(500);
    expect(ble.scanning).toBe(true);
    expect(heard.length).toBeGreaterThan(atConnect);
  });
});
