import type { Listenable, PreferenceStore } from "vantorlogger";
import type { Clock } from "./clock";
import type { VantorBleConnectionStatus } from "./connection_status";
import type { GattTag } from "./gatt";

export type LinkPlatform = "android" | "ios";

/** Where the facade and the firmware transfer keep the stick's last known firmware version text. */
export const PREF_LAST_FIRMWARE_VERSION = "lastFirmwareVersion";

/** What the transfers need of the facade; `VantorBle` is the one implementation. */
export interface VantorBleOtaOwner {
  readonly platform: LinkPlatform;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  /** The platform's notification texts, {"data":"code,value,"}. */
  readonly notificationEvents: Listenable<string>;
  /** Every status change of the link; a transfer ends at once when it hears `disconnected`. */
  readonly connectionStatusStream: Listenable<VantorBleConnectionStatus>;
  /** The stick of the latest connect; the show-data transfer keeps its write type per stick. */
  readonly connectedStickId?: string | undefined;
  /** `withoutResponse`: asked for, taken where the link allows it. */
  nativeWrite(tag: GattTag, bytes: Uint8Array, withoutResponse?: boolean): Promise<boolean>;
  nativeRead(tag: GattTag): Promise<number[]>;
  _sendOtaFlashInfo(bytes: Uint8Array): Promise<boolean>;
  _sendOtaFlashData(bytes: Uint8Array): Promise<boolean>;
  _sendOtaFwInfo(bytes: Uint8Array): Promise<boolean>;
  resetFirmware(): Promise<boolean>;
  getMtuSize(): Promise<number | null>;
}
