/** The permission kinds the library hands to the phone's permission facility. */
export type PermissionKind =
  "location" | "bluetoothConnect" | "bluetoothScan" | "bluetoothAdvertise" | "bluetooth";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

/** The runtime-permission facility of the phone. */
export interface PermissionFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system dialog when the platform does; resolves when it is answered. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
