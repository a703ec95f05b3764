import { Device } from "@capacitor/device";
import { BleClient, BluetoothLe } from "@capacitor-community/bluetooth-le";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import type { PreferenceStore } from "vantorlogger";
import type { OsKind } from "../platform/types";
import { BleNativeChannel } from "./ble_native_channel";
import { BlePermissionFacility, type BluetoothLePermissions } from "./ble_permissions";
import { BleReactiveBle } from "./ble_reactive";
import { NoStickChannel } from "./no_stick_channel";

/** Before Android reports its level, assume the newest permission model: it asks for the least. */
const UNKNOWN_API_LEVEL = 35;

/**
 * Configures the facade for a phone: on Android the native side of the "vantor_ble3" channels
 * over @capacitor-community/bluetooth-le, with its runtime permissions; on iOS the reactive BLE
 * facility over the same plugin. A browser (the plain, non-demo build opened on a desktop) has no
 * usable Bluetooth here and takes a channel that hears no stick.
 */
export function wirePhoneLink(preferences: PreferenceStore, platform: OsKind): void {
  if (platform === "ios") {
    VantorBle.configure({
      platform: "ios",
      reactiveBle: new BleReactiveBle({ ble: BleClient }),
      preferences,
    });
    return;
  }
  if (platform === "android") {
    const permissions = new BlePermissionFacility({
      // Capacitor gives every native plug-in these calls; the plugin's own typings leave them out.
      plugin: BluetoothLe as unknown as BluetoothLePermissions,
      apiLevel: async () => (await Device.getInfo()).androidSDKVersion ?? UNKNOWN_API_LEVEL,
    });
    VantorBle.configure({
      platform: "android",
      channel: new BleNativeChannel({ ble: BleClient }),
      permissions,
      preferences,
    });
    return;
  }
  VantorBle.configure({ platform: "android", channel: new NoStickChannel(), preferences });
}
