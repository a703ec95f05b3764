import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import type { SystemSettings } from "../platform/types";

/**
 * The settings pages the BLE plug-in opens. Android (BluetoothLe.kt) starts the system's
 * Bluetooth page (ACTION_BLUETOOTH_SETTINGS) or the app's details page
 * (ACTION_APPLICATION_DETAILS_SETTINGS). iOS (Plugin.swift) has no public way to the Bluetooth
 * page: `openBluetoothSettings` answers "unavailable", so it is left out there; the app's own
 * page (UIApplication.openSettingsURLString) holds its Bluetooth permission.
 */
export function bleSystemSettings(
  os: "android" | "ios",
  ble: Pick<BleClientInterface, "openBluetoothSettings" | "openAppSettings">,
): SystemSettings {
  const openApp = () => ble.openAppSettings();
  return os === "android" ? { openApp, openBluetooth: () => ble.openBluetoothSettings() } : { openApp };
}
