/*
 * Exercises BleReactiveBle, which offers scans, connections and the Bluetooth status as streams,
 * over a simulated client in its iOS form. One test goes through the light-stick facade; the
 * others listen to the streams directly. Listening starts the work and cancelling ends it, so
 * subscriptions left open are kept in a shared list that afterEach cancels. Time is faked, and a
 * test has to move it on before it can expect a started scan or connection.
 */
import { elapse, settle } from "vantor_ble3/contract/native_channel_contract";
import type { BleStatus, ConnectionStateUpdate, DiscoveredDevice } from "vantor_ble3/reactive_ble";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { configureLoggerPlatform, MemoryPreferenceStore, type Subscription } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleReactiveBle } from "../src/ble/ble_reactive";
import { FakeBleClient } from "./support/fake_bluetooth_le";

const PREFIX = "BRIMORA_LIGHTSTICK";
/**
 * iOS identifies a peripheral by a UUID instead of its MAC address. The facade carries this value
 * in its mac field, as the scan check below shows.
 */
const ID = "7C0E3A52-0000-4000-8000-0000000000A1";

let ble: FakeBleClient;
let reactive: BleReactiveBle;
let subs: Subscription[];

beforeEach(() => {
  // The iOS link's logger prints everything; the tests keep it quiet.
  configureLoggerPlatform({ os: "ios", print: () => {} });
  vi.useFakeTimers();
  ble = new FakeBleClient("ios");
  reactive = new BleReactiveBle({ ble });
  subs = [];
});

afterEach(() => {
  // Cancelled while the client still exists, since ending a scan or a connection may need to call
  // it.
  for (const s of subs) s.cancel();
  ble.dispose();
  vi.useRealTimers();
});

/**
 * Opens a connection and records its updates. The returned seen is the live array, so later
 * updates appear in it. ended is a function because done changes after the return; a copied
 * boolean would stay false. The subscription is pushed last onto subs, which the cancelling test
 * relies on.
 */
const watch = (timeoutMs = 10_000) => {
  const seen: ConnectionStateUpdate[] = [];
  let done = false;
  subs.push(
    reactive.connectToDevice({ id: ID, connectionTimeoutMs: timeoutMs }).listen((u) => seen.push(u), {
      // The end of the stream is recorded apart from the disconnected update, because the tests
      // expect both.
      onDone: () => {
        done = true;
      },
    }),
  );
  return { seen, ended: () => done };
};

describe("through the light-stick facade on iOS", () => {
  it("scans, connects, reads by the short UUIDs, writes colour without response and settles on an MTU of 128", async () => {
    const stick = ble.addStick({ id: ID, name: `${PREFIX}_A1`, rssi: -45, firmwareText: "FW 3.1.0" });
    stick.setValue("flashId", Uint8Array.of(0x78, 0x56, 0x34, 0x01));
    const facade = VantorBle.create({
      platform: "ios",
      reactiveBle: reactive,
      preferences: new MemoryPreferenceStore(),
    });
    try {
      await settle(facade.initialize(PREFIX));
      await elapse(500);
      expect(facade.scanner.scannedList.map((d) => [d.mac, d.rssi])).toEqual([[ID, -45]]);
      expect(ble.scanOptions).toMatchObject({ allowDuplicates: true });
      // No service filter is passed on, so a stick that does not advertise its services can still
      // be found.
      expect(ble.scanOptions?.services).toBeUndefined();

      expect(await settle(facade.connectToDevice(ID))).toBe(true);
      expect([facade.fwVer.value, facade.flashId.value]).toEqual(["FW 3.1.0", "01345678"]);
      expect(await settle(facade.setColor(10, 20, 30))).toBe(true);
      await elapse(100);
      // Colour goes without response on this path, while the Android channel's tests expect a
      // colour write with response.
      expect(stick.writes().at(-1)).toMatchObject({ tag: "color", withResponse: false });
      expect(await settle(facade.getMtuSize())).toBe(128);
      expect(await settle(facade.disconnect())).toBe(true);
      await elapse(100);
      expect(ble.isLinked(ID)).toBe(false);
    } finally {
      facade.dispose();
    }
  });
});

describe("BLE status", () => {
  // The status is worked out from the wording of the failure. A message that is not recognised
  // gives "unknown" and not an error on the stream.
  it.each<[string, BleStatus]>([
    ["BLE permission denied", "unauthorized"],
    ["BLE unsupported", "unsupported"],
    ["something else", "unknown"],
  ])("an initialise that fails with %j gives %s", async (message, expected) => {
    // Replaced before listening, because the listener is what sets the initialise off.
    vi.spyOn(ble, "initialize").mockRejectedValue(new Error(message));
    const seen: BleStatus[] = [];
    subs.push(reactive.statusStream.listen((s) => seen.push(s)));
    // Runs what is due now without moving time forward, so the status must not wait on a longer
    // timer.
    await elapse(0);
    expect(seen).toEqual([expected]);
  });

  it("starts powered off when Bluetooth is off, and then follows it", async () => {
    // Off before anyone listens, so the first value has to come from asking for the state, and
    // just the second from a change event.
    ble.setPoweredOn(false);
    const seen: BleStatus[] = [];
    subs.push(reactive.statusStream.listen((s) => seen.push(s)));
    await elapse(0);
    ble.setPoweredOn(true);
    await elapse(0);
    expect(seen).toEqual(["poweredOff", "ready"]);
  });
});

describe("scanning", () => {
  it("drops results without an id or with no measured signal (CoreBluetooth's 127)", async () => {
    const found: DiscoveredDevice[] = [];
    subs.push(
      reactive.scanForDevices({ withServices: [], scanMode: "lowLatency" }).listen((d) => found.push(d)),
    );
    // Lets the scan start first; a result handed over earlier would have no scan to belong to.
    await elapse(10);
    for (const broken of [
      { device: { deviceId: ID }, localName: "X", rssi: 127 },
      { device: { deviceId: "" }, localName: "X", rssi: -50 },
      { device: {}, rssi: -50 },
      undefined,
    ]) {
      ble.emitScanResult(broken);
    }
    // Has no localName, so the name falls back to the device's own. Comparing the full list proves
    // that the four results before it were dropped.
    ble.emitScanResult({ device: { deviceId: ID, name: "GAP name" }, rssi: -61 });
    expect(found).toEqual([{ id: ID, name: "GAP name", rssi: -61 }]);
  });

  it("a scan cancelled before it started never starts, and a service filter goes in the 128-bit form", async () => {
    // Cancelled in the same turn as the listen, before the asynchronous start could reach the
    // client. A start that ignored the cancel would leave a scan running with no subscription to
    // stop it.
    reactive
      .scanForDevices({ withServices: [], scanMode: "lowLatency" })
      .listen(() => {})
      .cancel();
    await elapse(10);
    expect(ble.isScanning).toBe(false);
    subs.push(reactive.scanForDevices({ withServices: ["180a"], scanMode: "balanced" }).listen(() => {}));
    await elapse(10);
    // The short 180a is filled into the Bluetooth base UUID, giving 0000180a followed by the fixed
    // remainder.
    expect(ble.scanOptions?.services).toEqual(["0000180a-0000-1000-8000-00805f9b34fb"]);
  });

  it("a filter that is no UUID ends the scan with an error", async () => {
    const errors: unknown[] = [];
    // The bad filter must not throw out of listen; it arrives once through onError.
    subs.push(
      reactive
        .scanForDevices({ withServices: ["not-a-uuid"], scanMode: "lowLatency" })
        .listen(() => {}, { onError: (e) => errors.push(e) }),
    );
    await elapse(10);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/expected a 16-bit/);
  });
});

describe("connections", () => {
  it("a connection the bridge never answers ends soon after its time-out, with the failure", async () => {
    ble.addStick({ id: ID, name: `${PREFIX}_A1`, rssi: -45 });
    ble.silentConnects = true;
    const w = watch(5_000);
    // At the given 5,000 ms the stream is still open, and it ends within the next 600 ms. The
    // adapter's own limit thus lies slightly past the time-out it was given.
    await elapse(5_000);
    expect(w.ended()).toBe(false);
    await elapse(600);
    expect(w.ended()).toBe(true);
    expect(w.seen.map((u) => u.connectionState)).toEqual(["connecting", "disconnected"]);
    expect(w.seen.at(-1)?.failure).toBeInstanceOf(Error);
  });

  // The plug-in emits "off" for a withdrawn permission too (DeviceManager.swift, unauthorized).
  it("Bluetooth off or refused: the connection ends at once though the plug-in sends no disconnect, and the scan waits", async () => {
    ble.addStick({ id: ID, name: `${PREFIX}_A1`, rssi: -45 });
    // This subscription stays open to the end of the test, so the scan remains wanted throughout,
    // first while connected and then while Bluetooth is off.
    subs.push(reactive.scanForDevices({ withServices: [], scanMode: "lowLatency" }).listen(() => {}));
    const w = watch();
    await elapse(500);
    // The live connection has paused the scan.
    expect(ble.isScanning).toBe(false);
    ble.setPoweredOn(false);
    await elapse(0);
    expect(w.ended()).toBe(true);
    expect(w.seen.map((u) => u.connectionState)).toEqual(["connecting", "connected", "disconnected"]);
    expect(w.seen.at(-1)?.failure?.name).toBe("BluetoothOffError");
    // The end of a link would normally let the waiting scan resume. With Bluetooth off it must
    // stay stopped, even after some time has passed.
    await elapse(100);
    expect(ble.isScanning).toBe(false);
  });

  it("cancelling a live connection closes the link", async () => {
    ble.addStick({ id: ID, name: `${PREFIX}_A1`, rssi: -45 });
    const w = watch();
    await elapse(500);
    expect(w.seen.map((u) => u.connectionState)).toEqual(["connecting", "connected"]);
    // Takes the connection that watch pushed last. Removing it from the list also keeps afterEach
    // from cancelling it again.
    subs.pop()?.cancel();
    await elapse(100);
    expect(ble.isLinked(ID)).toBe(false);
  });

  it("a read of a value that is no DataView is a clear failure", async () => {
    ble.addStick({ id: ID, name: `${PREFIX}_A1`, rssi: -45 });
    // The link comes first, so the rejection below can be put down to the value and not to a
    // missing connection.
    watch();
    await elapse(500);
    vi.spyOn(ble, "read").mockResolvedValue("oops" as unknown as DataView);
    await expect(
      reactive.readCharacteristic({ deviceId: ID, serviceId: "180a", characteristicId: "2a26" }),
    ).rejects.toThrow(/expected a characteristic value/);
  });
});
