import { crcLogger } from "./loggers";
import type { PermissionFacility, PermissionKind } from "./permission";

/** Makes sure the phone has been asked for what BLE scanning and connecting need on Android. */
export class VantorBleAndroidPermission {
  /** Asked in this order, one at a time. */
  static readonly requiredPermissionsAndroid: readonly PermissionKind[] = [
    "location",
    "bluetoothConnect",
    "bluetoothScan",
    "bluetoothAdvertise",
    "bluetooth",
  ];

  constructor(private readonly facility: PermissionFacility) {}

  /**
   * Checks each permission and asks for the ones not granted, strictly one after another so that
   * at most one system dialog is open. Refusals are not reported: start-up goes on regardless.
   */
  async processPermissionAndroid(): Promise<void> {
    for (const kind of VantorBleAndroidPermission.requiredPermissionsAndroid) {
      try {
        const status = await this.facility.status(kind);
        void crcLogger.d(`permission: ${kind} => ${status}`);
        if (status !== "granted") await this.facility.request(kind);
      } catch (error) {
        // A facility that fails on one kind must not keep the others from being asked.
        void crcLogger.w(`permission: ${kind} failed : ${String(error)}`);
      }
    }
  }

  /**
   * Whether the phone lets the app find and connect sticks now, asked without a dialog. Only the
   * kinds every Android version grants or asks for count: the others are left out of the app on
   * some versions, where they read as refused.
   */
  async linkAllowed(): Promise<boolean> {
    for (const kind of VantorBleAndroidPermission.linkPermissions) {
      try {
        if ((await this.facility.status(kind)) !== "granted") return false;
      } catch (error) {
        // Unknown is not refused: the pages only say "refused" when the phone said so.
        void crcLogger.w(`permission: ${kind} unreadable : ${String(error)}`);
      }
    }
    return true;
  }

  /** What scanning and connecting need. */
  static readonly linkPermissions: readonly PermissionKind[] = ["bluetoothScan", "bluetoothConnect"];
}
