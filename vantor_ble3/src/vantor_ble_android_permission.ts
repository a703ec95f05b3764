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
}
