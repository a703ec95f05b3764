import type { Listenable } from "vantorlogger";

export type BleStatus =
  "unknown" | "unsupported" | "unauthorized" | "poweredOff" | "locationServicesDisabled" | "ready";

export interface DiscoveredDevice {
  id: string;
  name: string;
  rssi: number;
}

export type DeviceConnectionState = "connecting" | "connected" | "disconnecting" | "disconnected";

export interface ConnectionStateUpdate {
  deviceId: string;
  connectionState: DeviceConnectionState;
  /** Set when the state change comes from a failure. */
  failure?: Error;
}

/** Address of one characteristic of one device. UUIDs as handed in: short ("2a26") or full. */
export interface QualifiedCharacteristic {
  characteristicId: string;
  serviceId: string;
  deviceId: string;
}

export type ScanMode = "lowLatency" | "balanced" | "lowPower";

/**
 * The general reactive BLE facility under the iOS link path. Streams are cold: listening starts
 * the work (a scan, a connection) and cancelling the subscription stops it.
 *
 * Contract: the status stream gives the current status to each new listener and every change
 * after; a connection stream reports updates for its device and ends in an error or a
 * `disconnected` update when the link fails or the connect time-out passes; reads reject on
 * failure; writes without response resolve once the packet is handed to the link.
 */
export interface ReactiveBle {
  readonly statusStream: Listenable<BleStatus>;
  scanForDevices(options: {
    withServices: readonly string[];
    scanMode: ScanMode;
  }): Listenable<DiscoveredDevice>;
  connectToDevice(options: { id: string; connectionTimeoutMs: number }): Listenable<ConnectionStateUpdate>;
  /** `timeoutMs`: how long the flow waits for the value; the facility's own default without it. */
  readCharacteristic(
    characteristic: QualifiedCharacteristic,
    options?: { timeoutMs?: number },
  ): Promise<Uint8Array>;
  writeCharacteristicWithoutResponse(
    characteristic: QualifiedCharacteristic,
    value: Uint8Array,
  ): Promise<void>;
  /** Asks for an MTU; resolves with the size negotiated. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
}
