import type { PermissionState } from "@capacitor/core";
import type { PermissionFacility, PermissionKind, PermissionStatus } from "vantor_ble3/permission";
import { PermissionQueue } from "./permission_queue";

/** The permission aliases that @capacitor-community/bluetooth-le declares on Android. */
export type PermissionAlias =
  | "ACCESS_COARSE_LOCATION"
  | "ACCESS_FINE_LOCATION"
  | "BLUETOOTH"
  | "BLUETOOTH_ADMIN"
  | "BLUETOOTH_SCAN"
  | "BLUETOOTH_CONNECT";

/**
 * The permission calls Capacitor gives every native plug-in, here the BLE plug-in's: the state of
 * each alias it declares, and the system dialog for some of them.
 */
export interface BluetoothLePermissions {
  checkPermissions(): Promise<Record<PermissionAlias, PermissionState>>;
  requestPermissions(options: {
    permissions: PermissionAlias[];
  }): Promise<Record<PermissionAlias, PermissionState>>;
}

/** Android 12: Bluetooth got runtime permissions of its own, and location is no longer needed to scan. */
export const API_NEARBY_DEVICES = 31;

/**
 * What a kind is on one Android version: nothing to ask for (an install-time permission, or none
 * at all), permissions the app declares and asks for, or a runtime permission the app leaves out.
 */
type Mapping =
  { kind: "installTime" } | { kind: "runtime"; aliases: PermissionAlias[] } | { kind: "undeclared" };

/**
 * The app's manifest: location and the legacy Bluetooth permissions up to Android 11, scan (never
 * for location) and connect from Android 12 on. It never advertises, so it declares no advertise
 * permission.
 */
function mappingOf(kind: PermissionKind, apiLevel: number): Mapping {
  const nearby = apiLevel >= API_NEARBY_DEVICES;
  switch (kind) {
    case "location":
      // Fine location first: BLE scans before Android 12 need it, coarse alone is not enough.
      return nearby
        ? { kind: "undeclared" }
        : { kind: "runtime", aliases: ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"] };
    case "bluetoothConnect":
      return nearby ? { kind: "runtime", aliases: ["BLUETOOTH_CONNECT"] } : { kind: "installTime" };
    case "bluetoothScan":
      return nearby ? { kind: "runtime", aliases: ["BLUETOOTH_SCAN"] } : { kind: "installTime" };
    case "bluetoothAdvertise":
      return nearby ? { kind: "undeclared" } : { kind: "installTime" };
    case "bluetooth":
      return { kind: "installTime" };
    default:
      throw new RangeError(`unknown permission kind "${String(kind)}"`);
  }
}

/**
 * Capacitor's "denied" is the refusal that shows no dialog any more; "prompt" and, after one
 * refusal, "prompt-with-rationale" may still ask (Bridge.java `validatePermissions`).
 */
function statusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

/** The least granted of several aliases' states. */
function combined(
  states: Record<PermissionAlias, PermissionState>,
  aliases: readonly PermissionAlias[],
): PermissionStatus {
  const each = aliases.map((a) => statusOf(states?.[a]));
  if (each.includes("permanentlyDenied")) return "permanentlyDenied";
  if (each.includes("denied")) return "denied";
  return "granted";
}

export interface BlePermissionFacilityOptions {
  plugin: BluetoothLePermissions;
  /** The phone's Android API level. */
  apiLevel: () => Promise<number>;
  /** The app's one queue of system dialogs; a queue of its own unless given. */
  queue?: PermissionQueue;
}

/**
 * The library's permission kinds over the BLE plug-in's Android permissions. A kind with no
 * runtime permission on this Android version is granted; a runtime permission the app does not
 * declare is denied and never asked for (Android refuses those without a dialog).
 */
export class BlePermissionFacility implements PermissionFacility {
  private readonly plugin: BluetoothLePermissions;
  private readonly apiLevelSource: () => Promise<number>;
  private readonly queue: PermissionQueue;
  private apiLevel: Promise<number> | undefined;

  constructor(options: BlePermissionFacilityOptions) {
    this.plugin = options.plugin;
    this.apiLevelSource = options.apiLevel;
    this.queue = options.queue ?? new PermissionQueue();
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const mapping = await this.mapping(kind);
    if (mapping.kind === "installTime") return "granted";
    if (mapping.kind === "undeclared") return "denied";
    return combined(await this.plugin.checkPermissions(), mapping.aliases);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const mapping = await this.mapping(kind);
    if (mapping.kind === "installTime") return "granted";
    if (mapping.kind === "undeclared") return "denied";
    const states = await this.queue.run(() =>
      this.plugin.requestPermissions({ permissions: mapping.aliases }),
    );
    return combined(states, mapping.aliases);
  }

  private async mapping(kind: PermissionKind): Promise<Mapping> {
    this.apiLevel ??= this.apiLevelSource().then((level) => {
      if (!Number.isInteger(level) || level <= 0)
        throw new RangeError(`expected an Android API level, got ${level}`);
      return level;
    });
    try {
      return mappingOf(kind, await this.apiLevel);
    } catch (e) {
      // Asked again next time: a level that could not be read once may be read later.
      this.apiLevel = undefined;
      throw e;
    }
  }
}
