import { type Clock, Stopwatch, systemClock } from "./clock";
import type { DiscoveredDevice } from "./reactive_ble";

/** One scanned stick. Two sightings are the same stick when their `mac` texts are equal. */
export class VantorBleDeviceInfo {
  /** Started when the record is made, restarted at every later sighting. */
  readonly lastSeen: Stopwatch;

  constructor(
    readonly name: string,
    /** dBm of the latest sighting; higher is stronger. */
    public rssi: number,
    /** MAC address text on Android, the platform's device id on iOS. */
    readonly mac: string,
    clock: Clock = systemClock,
  ) {
    this.lastSeen = new Stopwatch(clock);
  }

  /**
   * A record from one Android scan event: a JSON object with a text "name", a text "mac" and an
   * integer "rssi". Anything else gives null, so that the caller drops it.
   */
  static fromAndroidJsonString(text: string, clock: Clock = systemClock): VantorBleDeviceInfo | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Not JSON at all: a broken event, dropped like any other malformed one.
      return null;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
    const { name, mac, rssi } = decoded as { name?: unknown; mac?: unknown; rssi?: unknown };
    if (typeof name !== "string" || typeof mac !== "string" || !Number.isSafeInteger(rssi)) return null;
    return new VantorBleDeviceInfo(name, rssi as number, mac, clock);
  }

  /** A record from an iOS scan result; null when the facility handed over something malformed. */
  static fromIos(device: DiscoveredDevice, clock: Clock = systemClock): VantorBleDeviceInfo | null {
    const { id, name, rssi } = device as { id?: unknown; name?: unknown; rssi?: unknown };
    if (typeof id !== "string" || typeof name !== "string" || !Number.isFinite(rssi)) return null;
    return new VantorBleDeviceInfo(name, Math.round(rssi as number), id, clock);
  }

  toString(): string {
    return `[mac:${this.mac}/rssi:${this.rssi}]`;
  }
}
