/*
 * Checks how a BlePermissionFacility translates the plugin's permission states into the five kinds
 * the light-stick library asks about, and how the request flow behaves on top of it. The API level
 * decides which plugin permissions stand behind a kind. The simulated plugin records each request
 * as a list of aliases, so a test can compare the dialogs asked for, in order, and then the
 * resulting statuses. The last test shares one plugin between the facility and the BLE client, so
 * that what the flow is granted also counts for the scan.
 */
import type { PermissionState } from "@capacitor/core";
import { settle } from "vantor_ble3/contract/native_channel_contract";
import type { PermissionKind } from "vantor_ble3/permission";
import { VantorBleAndroidPermission } from "vantor_ble3/vantor_ble_android_permission";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { MemoryPreferenceStore } from "vantorlogger";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleNativeChannel } from "../src/ble/ble_native_channel";
import { BlePermissionFacility, type PermissionAlias } from "../src/ble/ble_permissions";
import { FakeBleClient, FakeBluetoothLePermissions } from "./support/fake_bluetooth_le";

/**
 * Taken from the library, so a kind added there makes the status tables below fail until they name
 * it.
 */
const KINDS = VantorBleAndroidPermission.requiredPermissionsAndroid;

/**
 * Returns the plugin beside the facility, because the tests set its answer and read its requests.
 * Aliases missing from the initial map start in the plugin's own default state.
 */
function facility(apiLevel: number, initial: Partial<Record<PermissionAlias, PermissionState>> = {}) {
  const plugin = new FakeBluetoothLePermissions(initial);
  return { plugin, facility: new BlePermissionFacility({ plugin, apiLevel: async () => apiLevel }) };
}

/**
 * Gathers the statuses into one object keyed by kind, so a single comparison covers all the kinds.
 */
const statuses = async (f: BlePermissionFacility) =>
  Object.fromEntries(await Promise.all(KINDS.map(async (k) => [k, await f.status(k)] as const)));

afterEach(() => {
  vi.useRealTimers();
});

describe("the five kinds on each Android version", () => {
  // Each inner array is one request to the plugin. At level 33 there are two, and location and
  // advertise stay denied without being asked for. At level 30 a single request names fine and
  // coarse location together, and the Bluetooth kinds read as granted without one.
  it.each<[string, number, PermissionAlias[][], Record<PermissionKind, string>]>([
    [
      "Android 12 and later: the nearby-devices dialogs, connect before scan, and no location",
      33,
      [["BLUETOOTH_CONNECT"], ["BLUETOOTH_SCAN"]],
      {
        location: "denied",
        bluetoothConnect: "granted",
        bluetoothScan: "granted",
        bluetoothAdvertise: "denied",
        bluetooth: "granted",
      },
    ],
    [
      "Android 11 and earlier: the location dialog only; Bluetooth is granted at install",
      30,
      [["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"]],
      {
        location: "granted",
        bluetoothConnect: "granted",
        bluetoothScan: "granted",
        bluetoothAdvertise: "granted",
        bluetooth: "granted",
      },
    ],
  ])("%s", async (_label, apiLevel, expectedRequests, after) => {
    const { plugin, facility: f } = facility(apiLevel);
    await new VantorBleAndroidPermission(f).processPermissionAndroid();
    expect(plugin.requests).toEqual(expectedRequests);
    expect(await statuses(f)).toEqual(after);
  });

  it("asks for nothing when everything is granted already", async () => {
    // These two grants are enough at level 34. Location is not granted here, and still it must not
    // be asked for.
    const { plugin, facility: f } = facility(34, { BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "granted" });
    await new VantorBleAndroidPermission(f).processPermissionAndroid();
    expect(plugin.requests).toEqual([]);
  });

  it("a user who refuses: every dialog once, then a refusal that shows no dialog reads as permanently denied", async () => {
    const { plugin, facility: f } = facility(33);
    plugin.answer = "refuse";
    await new VantorBleAndroidPermission(f).processPermissionAndroid();
    // Two requests mean that refusing the first dialog does not keep the second from being shown.
    expect(plugin.requests).toHaveLength(2);
    expect(await f.status("bluetoothScan")).toBe("permanentlyDenied");
  });

  it("location is granted before Android 12 only when fine location is", async () => {
    // Level 29 lies below Android 12, which is 31, so the location rule applies. Coarse location
    // alone must not pass as granted.
    const { facility: f } = facility(29, {
      ACCESS_COARSE_LOCATION: "granted",
      ACCESS_FINE_LOCATION: "prompt",
    });
    expect(await f.status("location")).toBe("denied");
  });
});

describe("bad answers", () => {
  it("an unreadable API level fails that one check and is read again for the next", async () => {
    const plugin = new FakeBluetoothLePermissions();
    // Fails once and then answers 33. If the facility kept the failed result, the second check
    // would fail as well.
    const level = vi
      .fn<() => Promise<number>>()
      .mockRejectedValueOnce(new Error("no device info"))
      .mockResolvedValue(33);
    const f = new BlePermissionFacility({ plugin, apiLevel: level });
    await expect(f.status("location")).rejects.toThrow("no device info");
    expect(await f.status("bluetoothScan")).toBe("denied");
  });

  it("an API level that is no whole number is a clear failure", async () => {
    const f = new BlePermissionFacility({
      plugin: new FakeBluetoothLePermissions(),
      // NaN has the type number, so the compiler accepts it. Comparisons such as NaN >= 31 are
      // false, so without an explicit check it would pass for an old Android version.
      apiLevel: async () => Number.NaN,
    });
    await expect(f.status("bluetooth")).rejects.toThrow(/expected an Android API level/);
  });

  it("a state map without the alias reads as not granted", async () => {
    const plugin = new FakeBluetoothLePermissions();
    // An empty map leaves the looked-up state undefined, which must count as a refusal and not as
    // a grant.
    vi.spyOn(plugin, "checkPermissions").mockResolvedValue({} as never);
    const f = new BlePermissionFacility({ plugin, apiLevel: async () => 33 });
    expect(await f.status("bluetoothConnect")).toBe("denied");
  });
});

describe("start-up on Android", () => {
  it("asks for the permissions before the first scan, which then starts without a dialog of the plugin's own", async () => {
    vi.useFakeTimers();
    const { plugin, facility: f } = facility(33);
    // The client works on the same plugin as the facility, so a dialog opened by the client itself
    // would show up in plugin.requests as well.
    const ble = new FakeBleClient("android", plugin);
    const channel = new BleNativeChannel({ ble });
    const facade = VantorBle.create({
      platform: "android",
      channel,
      permissions: f,
      preferences: new MemoryPreferenceStore(),
    });
    try {
      await settle(facade.initialize("BRIMORA_LIGHTSTICK"));
      // Gives work that initialize may have left queued a further turn before the results are
      // read.
      await settle(Promise.resolve());
      // Exactly two requests, both from the permission flow, so the client's initialise added
      // none.
      expect(plugin.requests).toEqual([["BLUETOOTH_CONNECT"], ["BLUETOOTH_SCAN"]]);
      expect(ble.calls.slice(0, 2)).toEqual(["initialize", "startEnabledNotifications"]);
      expect(ble.isScanning).toBe(true);
    } finally {
      // Torn down from the top: the facade first, then the channel it uses, then the client below
      // both.
      facade.dispose();
      void channel.dispose();
      ble.dispose();
    }
  });
});
