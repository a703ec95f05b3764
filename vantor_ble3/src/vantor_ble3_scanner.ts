import { BroadcastStream, type Listenable, type Subscription } from "vantorlogger";
import type { Clock } from "./clock";
import { vantorBleLogger } from "./loggers";
import type { LinkPlatform } from "./ota_owner";
import type { DiscoveredDevice, ReactiveBle } from "./reactive_ble";
import { VantorBleDeviceInfo } from "./vantor_ble_device_info";
import type { VantorBle3Platform } from "./vantor_ble3_platform";

/** What the scanner needs of its facade. */
export interface VantorBleScannerOwner {
  readonly platform: LinkPlatform;
  readonly clock: Clock;
  /** Scan events and the native scan requests. */
  readonly platformInterface: VantorBle3Platform;
  /** The facility that runs iOS scans; read on iOS only. */
  readonly reactiveBle: ReactiveBle;
  waitInitialized(): Promise<boolean>;
}

/** How often the list is aged and published. */
export const SCAN_EMIT_INTERVAL_MS = 100;
/** A stick not heard for longer than this leaves the list; exactly this long stays. */
export const SCAN_MAX_AGE_MS = 3000;
/** The native scan is restarted this often: long-running Android scans get throttled. */
export const SCAN_RESTART_INTERVAL_MS = 600_000;

const strongestFirst = (a: VantorBleDeviceInfo, b: VantorBleDeviceInfo): number => b.rssi - a.rssi;

/**
 * The live list of sticks advertising nearby, strongest first, published ten times a second.
 *
 * A venue holds thousands of sticks advertising several times a second, so a sighting only
 * updates its record; the list is sorted once per publication, and only when an rssi or the
 * membership changed since the last one.
 */
export class VantorBle3Scanner {
  private readonly list: VantorBleDeviceInfo[] = [];
  private readonly byMac = new Map<string, VantorBleDeviceInfo>();
  private dirty = false;
  private readonly emitter = new BroadcastStream<VantorBleDeviceInfo[]>();
  private readonly timers: unknown[] = [];
  private scanEvents: Subscription | undefined;
  private iosScan: Subscription | undefined;
  private disposed = false;

  constructor(
    private readonly owner: VantorBleScannerOwner,
    readonly namePrefix: string,
  ) {
    const clock = owner.clock;
    if (owner.platform === "android") {
      this.scanEvents = owner.platformInterface.eventScanStream.listen(
        (text) => {
          const record =
            typeof text === "string" ? VantorBleDeviceInfo.fromAndroidJsonString(text, clock) : null;
          if (record !== null) this._updateScannedDevice(record);
        },
        { onError: (e) => void vantorBleLogger.w(`scan event error : ${String(e)}`) },
      );
    } else {
      owner.waitInitialized().then(
        () => {
          if (!this.disposed) this.iosInitScanner();
        },
        // A facade disposed before it was ready has nothing to scan for.
        () => {},
      );
    }
    this.timers.push(clock.setInterval(() => this._removeOldScannedDevice(), SCAN_EMIT_INTERVAL_MS));
    if (owner.platform === "android") {
      this.timers.push(clock.setInterval(() => void this.restartNativeScan(), SCAN_RESTART_INTERVAL_MS));
    }
  }

  /** A new view of the list events; each event is the scanner's own list, not a copy. */
  get scanStream(): Listenable<VantorBleDeviceInfo[]> {
    return this.emitter.stream;
  }

  /** The current list, strongest first. */
  get scannedList(): readonly VantorBleDeviceInfo[] {
    this.sortIfDirty();
    return this.list;
  }

  /** Asks the platform to scan for names starting with the prefix; the answer is not used. */
  startScan(): Promise<boolean | null> {
    return this.owner.platformInterface.nativeStartScan(this.namePrefix);
  }

  /** (Re)starts the iOS scan for every device; names holding the prefix are passed on. */
  iosInitScanner(): void {
    this.iosScan?.cancel();
    this.iosScan = undefined;
    if (this.disposed) return;
    const clock = this.owner.clock;
    const sub = this.owner.reactiveBle.scanForDevices({ withServices: [], scanMode: "lowLatency" }).listen(
      (device: DiscoveredDevice) => {
        if (typeof device?.name !== "string" || !device.name.includes(this.namePrefix)) return;
        const record = VantorBleDeviceInfo.fromIos(device, clock);
        if (record !== null) this._updateScannedDevice(record);
      },
      {
        // Scan errors are swallowed; the scan stays off until the next restart.
        onError: () => {
          if (this.iosScan === sub) this.iosScan = undefined;
          sub.cancel();
        },
      },
    );
    this.iosScan = sub;
  }

  _updateScannedDevice(record: VantorBleDeviceInfo): void {
    const listed = this.byMac.get(record.mac);
    if (listed === undefined) {
      if (!record.name.startsWith(this.namePrefix)) return;
      this.byMac.set(record.mac, record);
      this.list.push(record);
      this.dirty = true;
      return;
    }
    if (listed.rssi !== record.rssi) {
      listed.rssi = record.rssi;
      this.dirty = true;
    }
    listed.lastSeen.reset();
  }

  _removeOldScannedDevice(): void {
    const list = this.list;
    let kept = 0;
    for (const record of list) {
      if (record.lastSeen.elapsedMilliseconds > SCAN_MAX_AGE_MS) {
        this.byMac.delete(record.mac);
      } else {
        list[kept++] = record;
      }
    }
    // Removal keeps the order, so it alone never calls for a sort.
    list.length = kept;
    this.sortIfDirty();
    this.emitter.add(list);
  }

  /** Stops the timers and the scans, and ends the list stream. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timers) this.owner.clock.clearInterval(t);
    this.timers.length = 0;
    this.scanEvents?.cancel();
    this.iosScan?.cancel();
    this.iosScan = undefined;
    this.emitter.close();
  }

  private sortIfDirty(): void {
    if (!this.dirty) return;
    this.list.sort(strongestFirst);
    this.dirty = false;
  }

  private async restartNativeScan(): Promise<void> {
    void vantorBleLogger.d(`restart native scan : ${this.namePrefix}`);
    try {
      await this.owner.platformInterface.nativeStopScan();
      await this.owner.platformInterface.nativeStartScan(this.namePrefix);
    } catch (error) {
      // The next restart tries again; a failed one must not end the timer.
      void vantorBleLogger.w(`restart native scan failed : ${String(error)}`);
    }
  }
}
