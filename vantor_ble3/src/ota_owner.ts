import type { Listenable, PreferenceStore } from "vantorlogger";
import type { Clock } from "./clock";
import type { GattTag } from "./gatt";

export type LinkPlatform = "android" | "ios";

/** What the transfers need of the facade; `VantorBle` is the one implementation. */
export interface VantorBleOtaOwner {
  readonly platform: LinkPlatform;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  /** The platform's notification texts, {"data":"code,value,"}. */
  readonly notificationEvents: Listenable<string>;
  nativeWrite(tag: GattTag, bytes: Uint8Array): Promise<boolean>;
  nativeRead(tag: GattTag): Promise<number[]>;
  _sendOtaFlashInfo(bytes: Uint8Array): Promise<boolean>;
  _sendOtaFlashData(bytes: Uint8Array): Promise<boolean>;
  _sendOtaFwInfo(bytes: Uint8Array): Promise<boolean>;
  resetFirmware(): Promise<boolean>;
  getMtuSize(): Promise<number | null>;
}
