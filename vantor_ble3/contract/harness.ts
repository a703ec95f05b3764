import type { GattTag } from "../src/gatt";
import type { NativeChannel } from "../src/native_channel";
import type { ReactiveBle } from "../src/reactive_ble";

/**
 * A world in which a link implementation runs: the simulated stick's air, or a fake of a BLE
 * plug-in's JavaScript API. Contract suites drive the world through this and observe the link
 * only through the interface under test. Suites run under vitest fake timers, so every
 * implementation must take its time from the global timers.
 */
export interface ContractWorld {
  /** Puts a stick in range that advertises and serves the whole profile. */
  addStick(options: ContractStickOptions): ContractStick;
  /** Ends everything the world started (timers, links, scans). */
  dispose(): Promise<void>;
}

export interface ContractStickOptions {
  /** MAC text on Android, device id on iOS. */
  id: string;
  name: string;
  rssi: number;
  /** Firmware revision text, e.g. "FW 3.0.9". */
  firmwareText?: string;
  /** Values readable by tag, as the stick holds them. */
  values?: Partial<Record<GattTag, Uint8Array>>;
}

export interface ContractStick {
  readonly id: string;
  setRssi(rssi: number): void;
  /** Stops advertising and refuses connections, as a stick switched off or carried away. */
  goAway(): void;
  comeBack(): void;
  /** Makes connect attempts hang without an answer from the stick's side. */
  ignoreConnects(ignore: boolean): void;
  /** Drops a live link from the stick's side. */
  dropLink(): void;
  /** Sends a notification on "otaFlashStatus". */
  notifyStatus(bytes: Uint8Array): void;
  /** Every write the stick received, in order. */
  writes(): readonly { tag: GattTag; bytes: Uint8Array }[];
  setValue(tag: GattTag, bytes: Uint8Array): void;
}

export interface NativeChannelWorld extends ContractWorld {
  readonly channel: NativeChannel;
}

export interface ReactiveBleWorld extends ContractWorld {
  readonly ble: ReactiveBle;
  /** Switches the phone's Bluetooth on or off. */
  setPoweredOn(on: boolean): void;
}
