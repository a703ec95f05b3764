import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { BleClient, BluetoothLe } from "@capacitor-community/bluetooth-le";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import type { PreferenceStore, VantorLogger } from "vantorlogger";
import { ForegroundReturns } from "../platform/foreground";
import type { OsKind } from "../platform/types";
import { workerClock } from "../platform/worker_clock";
import { BleNativeChannel } from "./ble_native_channel";
import {
  API_NEARBY_DEVICES,
  BlePermissionFacility,
  type BluetoothLePermissions,
  type PermissionAlias,
} from "./ble_permissions";
import { BleReactiveBle } from "./ble_reactive";
import type { DataWriteTarget } from "./data_write_setting";
import { NoStickChannel } from "./no_stick_channel";
import { PermissionQueue } from "./permission_queue";
import { PermissionRetry } from "./permission_retry";

/** What the rest of the app hands the phone link as the user moves. */
export interface PhoneLinkHooks {
  /** The connect page opened: a refused Bluetooth permission is asked for again there. */
  connectPageOpened(): void;
  /** The native side whose data packets' write type debug mode switches; Android only. */
  readonly dataWriteTarget?: DataWriteTarget;
}

const NO_HOOKS: PhoneLinkHooks = { connectPageOpened: () => {} };

/** Before Android reports its level, assume the newest permission model: it asks for the least. */
const UNKNOWN_API_LEVEL = 35;

/**
 * Configures the facade for a phone: on Android the native side of the "vantor_ble3" channels
 * over @capacitor-community/bluetooth-le, with its runtime permissions; on iOS the reactive BLE
 * facility over the same plugin. A browser (the plain, non-demo build opened on a desktop) has no
 * usable Bluetooth here and takes a channel that hears no stick.
 */
export function wirePhoneLink(
  preferences: PreferenceStore,
  platform: OsKind,
  options: {
    logger?: VantorLogger;
    /** Asks whether to open the location settings, the services being off; true for yes. */
    confirmLocationSettings?: () => Promise<boolean>;
    /** Asks whether to open the app's settings, a Bluetooth permission being refused for good. */
    confirmAppSettings?: () => Promise<boolean>;
    /** The app's one queue of system permission dialogs. */
    permissionQueue?: PermissionQueue;
    /** Starts the facade's scan, once a refused permission was granted after all. */
    startScan?: () => Promise<unknown>;
  } = {},
): PhoneLinkHooks {
  if (platform === "ios") {
    VantorBle.configure({
      platform: "ios",
      reactiveBle: new BleReactiveBle({ ble: BleClient }),
      preferences,
    });
    return NO_HOOKS;
  }
  if (platform === "android") {
    const apiLevel = async () => (await Device.getInfo()).androidSDKVersion ?? UNKNOWN_API_LEVEL;
    const permissions = new BlePermissionFacility({
      // Capacitor gives every native plug-in these calls; the plugin's own typings leave them out.
      plugin: BluetoothLe as unknown as BluetoothLePermissions,
      apiLevel,
      queue: options.permissionQueue ?? new PermissionQueue(),
    });
    const plugin = BluetoothLe as unknown as BluetoothLePermissions;
    // The aliases the plug-in's initialize asks for (BluetoothLe.kt), by API level.
    const permissionsGranted = async () => {
      const states = await plugin.checkPermissions();
      const aliases: PermissionAlias[] =
        (await apiLevel()) >= API_NEARBY_DEVICES
          ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
          : ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"];
      return aliases.every((a) => states[a] === "granted");
    };
    const channel = new BleNativeChannel({ ble: BleClient, permissionsGranted });
    // The transfers pace their packets by this clock: it keeps its time while the app is away.
    VantorBle.configure({ platform: "android", channel, permissions, preferences, clock: workerClock() });
    const { confirmLocationSettings } = options;
    if (options.logger === undefined || confirmLocationSettings === undefined) {
      return { ...NO_HOOKS, dataWriteTarget: channel };
    }
    const retry = new PermissionRetry({
      permissions,
      logger: options.logger,
      apiLevel,
      locationEnabled: () => BleClient.isLocationEnabled(),
      confirmLocationSettings,
      openLocationSettings: () => BleClient.openLocationSettings(),
      ...(options.confirmAppSettings !== undefined && {
        confirmAppSettings: options.confirmAppSettings,
        openAppSettings: () => BleClient.openAppSettings(),
      }),
      granted: () => {
        options.startScan?.().catch((e: unknown) => {
          void options.logger?.w(`scan after the permission was granted: ${String(e)}`);
        });
      },
    });
    // Asked again only after a real return: a dialog closing resumes the activity as well.
    const returns = new ForegroundReturns(() => void retry.check("back in the foreground"));
    void App.addListener("appStateChange", ({ isActive }) => returns.stateChanged(isActive));
    return {
      connectPageOpened: () => void retry.check("connect page", { leadToSettings: true }),
      dataWriteTarget: channel,
    };
  }
  VantorBle.configure({ platform: "android", channel: new NoStickChannel(), preferences });
  return NO_HOOKS;
}
