import {
  type BleClientInterface,
  type BleService,
  ConnectionPriority,
  ScanMode,
  type ScanResult,
} from "@capacitor-community/bluetooth-le";
import { type Clock, systemClock, within } from "vantor_ble3/clock";
import {
  type DataWriteType,
  DEFAULT_DATA_WRITE_TYPE,
  writesWithoutResponse,
} from "vantor_ble3/data_write_type";
import { parseGattProfile, type ResolvedGattEntry } from "vantor_ble3/gatt";
import { LINK_TIMEOUTS, readTimeoutOf } from "vantor_ble3/link_timeouts";
import type { NativeChannel, NativeMethod, NativeRequests } from "vantor_ble3/native_channel";
import {
  connectionStatusText,
  notificationText,
  SERVICES_DISCOVERED_TEXT,
  writeBytesArg,
} from "vantor_ble3/native_channel_texts";
import { BroadcastStream, VantorLogger, VantorLoggerLevel, VantorLoggerOutputConsole } from "vantorlogger";
import { bytesOf, fieldOf } from "./ble_bytes";

/** What the plugin is given to connect; it rejects with "Connection timeout." after it. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Our own limit over the plugin's, so that a bridge that never answers still gets an answer. */
const CONNECT_GUARD_MS = CONNECT_TIMEOUT_MS + 2_000;
/** The ATT header of a write; one write carries at most MTU − 3 bytes of value. */
export const ATT_HEADER_BYTES = 3;
/** Show-data packets are 256 bytes: with the header they go in one write only from this MTU on. */
export const MIN_TRANSFER_MTU = 259;
/** The MTU of a link before any exchange. */
const DEFAULT_MTU = 23;

/** A request this native side does not implement, as the platform reports it. */
export class BleChannelMethodError extends Error {
  override readonly name = "BleChannelMethodError";
}

interface Target {
  service: string;
  characteristic: string;
  /** The characteristic's properties, as service discovery gave them, include write without response. */
  withoutResponse?: boolean;
}

/** One link to a stick, from the connect attempt on. `closed` once it is over for us, whoever ended it. */
interface Link {
  readonly mac: string;
  readonly tags: Map<string, Target>;
  mtu: number;
  closed: boolean;
  warnedLongWrite: boolean;
  warnedLongPacket: boolean;
}

export interface BleNativeChannelOptions {
  /** `BleClient` of @capacitor-community/bluetooth-le, or a fake of it. */
  ble: BleClientInterface;
  logger?: VantorLogger;
  /** The time-outs' clock; the process's own timers by default. */
  clock?: Clock;
  /**
   * Whether the permissions the plug-in's `initialize` asks for are granted. Without them it is
   * not called: it would open the system dialog once more, right after the user refused it.
   */
  permissionsGranted?: () => Promise<boolean>;
  /** Pause the scan while a stick is connected (the default); false only to measure the difference. */
  pauseScanWhileConnected?: boolean;
  /** Whether show-data packets may go without response; they may unless given. */
  dataWriteType?: DataWriteType;
}

/**
 * The Android native side of the "vantor_ble3" contract, over @capacitor-community/bluetooth-le.
 * Every request is answered: with no link, write answers false, read an empty list, MTU nothing
 * and disconnect false; malformed arguments get the same failure answers; a tag the stick does
 * not serve reads as nothing. One link at a time: a connect to another stick drops the current one.
 */
export class BleNativeChannel implements NativeChannel {
  private readonly _status = new BroadcastStream<string>();
  private readonly _scan = new BroadcastStream<string>();
  private readonly _notification = new BroadcastStream<string>();
  private readonly _switches = new BroadcastStream<boolean>();
  readonly statusEvents = this._status.stream;
  readonly scanEvents = this._scan.stream;
  readonly notificationEvents = this._notification.stream;
  readonly bluetoothSwitches = this._switches.stream;

  private readonly ble: BleClientInterface;
  private readonly logger: VantorLogger;
  private readonly clock: Clock;
  private readonly permissionsGranted: (() => Promise<boolean>) | undefined;
  /** A scan is wanted but held while a stick is connected. */
  private scanPaused = false;
  private readonly pauseScanWhileConnected: boolean;
  private started: Promise<boolean> | undefined;
  /** The prefix the app wants scanned for, or undefined when it wants no scan. */
  private wantedPrefix: string | undefined;
  private scanRunning = false;
  /** The start on its way, for its prefix: a second caller joins it. */
  private scanStarting: { prefix: string; done: Promise<boolean> } | undefined;
  /** Counts scan starts and stops; a step that finds it moved on was overtaken by a later one. */
  private scanGeneration = 0;
  private link: Link | undefined;
  private attempt: Link | undefined;
  /**
   * Whether the show-data packets may go without response (every other write goes with
   * response). Read at each write: a change applies from the next packet on.
   */
  dataWriteType: DataWriteType;

  constructor(options: BleNativeChannelOptions) {
    this.dataWriteType = options.dataWriteType ?? DEFAULT_DATA_WRITE_TYPE;
    this.ble = options.ble;
    this.clock = options.clock ?? systemClock;
    this.permissionsGranted = options.permissionsGranted;
    this.pauseScanWhileConnected = options.pauseScanWhileConnected ?? true;
    this.logger =
      options.logger ??
      new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "BleNative");
  }

  invokeMethod<M extends NativeMethod>(
    method: M,
    args: NativeRequests[M]["args"],
  ): Promise<NativeRequests[M]["answer"] | null> {
    type Answer = Promise<NativeRequests[M]["answer"] | null>;
    const a: unknown = args;
    switch (method as NativeMethod) {
      case "nativeStartScan":
        return this.startScan(a) as Answer;
      case "nativeStopScan":
        return this.stopScan() as Answer;
      case "nativeConnectToDevice":
        return this.connect(a) as Answer;
      case "nativeWrite":
        return this.write(a) as Answer;
      case "nativeRead":
        return this.read(a) as Answer;
      case "nativeGetMtuSize":
        return Promise.resolve(this.link === undefined ? null : this.link.mtu - ATT_HEADER_BYTES) as Answer;
      case "nativeDisconnect":
        return this.disconnect() as Answer;
      default:
        return Promise.reject(new BleChannelMethodError(`no native implementation of "${String(method)}"`));
    }
  }

  /** Stops the scan and drops the link without announcing it; for the end of a test or the app. */
  async dispose(): Promise<void> {
    this.wantedPrefix = undefined;
    this.scanGeneration++;
    const link = this.link ?? this.attempt;
    this.link = undefined;
    this.attempt = undefined;
    if (link !== undefined) link.closed = true;
    await Promise.allSettled([
      this.scanRunning ? this.ble.stopLEScan() : Promise.resolve(),
      link !== undefined ? this.ble.disconnect(link.mac) : Promise.resolve(),
      this.started !== undefined ? this.ble.stopEnabledNotifications() : Promise.resolve(),
    ]);
    this.scanRunning = false;
  }

  /**
   * Initialises the plugin once (it asks Android for the scan and connect permissions unless
   * they are granted). A failure is tried again at the next request.
   */
  private ready(): Promise<boolean> {
    this.started ??= (async () => {
      if (this.permissionsGranted !== undefined && !(await this.permissionsGranted())) {
        throw new Error("Bluetooth permissions not granted (asked again when the app returns)");
      }
      // Scan results are never used to find where the phone is: no location permission on Android 12+.
      await this.ble.initialize({ androidNeverForLocation: true });
      await this.ble
        .startEnabledNotifications((on) => this.bluetoothSwitched(on))
        .catch((e: unknown) => {
          void this.logger.w(`no Bluetooth on/off events: ${String(e)}`);
        });
      // The plug-in reports changes only (BluetoothLe.kt's state receiver): Bluetooth already off
      // at the start, or switched before the receiver was in place, is read here. Read after the
      // receiver is registered, so no switch falls between the two.
      const on = await this.ble.isEnabled().catch((e: unknown) => {
        void this.logger.w(`Bluetooth state unreadable: ${String(e)}`);
        return true;
      });
      if (!on) this.bluetoothSwitched(false);
      return true;
    })().catch((e: unknown) => {
      void this.logger.w(`BLE is not available: ${String(e)}`);
      this.started = undefined;
      return false;
    });
    return this.started;
  }

  private bluetoothSwitched(on: boolean): void {
    void this.logger.d(`bluetooth ${on ? "on" : "off"}`);
    this._switches.add(on);
    // The system ends scans when Bluetooth goes off; the one the app wants starts again when it is back.
    this.scanRunning = false;
    const prefix = this.wantedPrefix;
    if (on && prefix !== undefined) void this.startScan({ name: prefix });
  }

  private async startScan(args: unknown): Promise<boolean> {
    const name = fieldOf(args, "name");
    if (typeof name !== "string") return false;
    if (this.scanRunning && this.wantedPrefix === name) return true;
    this.wantedPrefix = name;
    if (this.link !== undefined && this.pauseScanWhileConnected) {
      // Started once the link ends (see pauseScan).
      this.scanPaused = true;
      return true;
    }
    // Android starts at most five scans in 30 s and silently ignores the next: two starts of
    // the same scan at once (a link's end and a restart meeting) would spend two of them.
    if (this.scanStarting?.prefix === name) return this.scanStarting.done;
    const done = this.requestScan(name);
    this.scanStarting = { prefix: name, done };
    try {
      return await done;
    } finally {
      if (this.scanStarting?.done === done) this.scanStarting = undefined;
    }
  }

  private async requestScan(name: string): Promise<boolean> {
    const generation = ++this.scanGeneration;
    if (!(await this.ready()) || generation !== this.scanGeneration) return false;
    try {
      await this.ble.requestLEScan(
        {
          ...(name !== "" && { namePrefix: name }),
          // Every advertisement, not one per stick: the scanner follows each stick's signal and age.
          allowDuplicates: true,
          scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
        },
        (result) => {
          if (generation === this.scanGeneration) this.scanResult(result, name);
        },
      );
      if (generation === this.scanGeneration) this.scanRunning = true;
      return true;
    } catch (e) {
      void this.logger.w(`scan did not start: ${String(e)}`);
      return false;
    }
  }

  /** One advertisement as {"name","mac","rssi"}; a result without a name, an id or a signal is dropped. */
  private scanResult(result: ScanResult, prefix: string): void {
    const name = result?.localName ?? result?.device?.name;
    const mac = result?.device?.deviceId;
    const rssi = result?.rssi;
    if (typeof name !== "string" || typeof mac !== "string" || mac === "") return;
    if (typeof rssi !== "number" || !Number.isFinite(rssi) || !name.startsWith(prefix)) return;
    this._scan.add(JSON.stringify({ name, mac, rssi: Math.round(rssi) }));
  }

  private async stopScan(): Promise<boolean> {
    this.wantedPrefix = undefined;
    this.scanPaused = false;
    this.scanGeneration++;
    this.scanRunning = false;
    if (this.started === undefined) return true;
    try {
      await this.ble.stopLEScan();
      return true;
    } catch (e) {
      void this.logger.w(`scan did not stop: ${String(e)}`);
      return false;
    }
  }

  private async connect(args: unknown): Promise<boolean> {
    const mac = fieldOf(args, "mac");
    const gatt = fieldOf(args, "gatt");
    if (typeof mac !== "string" || mac === "" || typeof gatt !== "string") return false;
    let profile: Map<string, ResolvedGattEntry>;
    try {
      profile = parseGattProfile(gatt);
    } catch (e) {
      void this.logger.w(`connect refused: ${String(e)}`);
      return false;
    }
    // One attempt at a time; the running one answers within its time-out.
    if (this.attempt !== undefined) return false;
    if (this.link?.mac === mac) {
      // Already linked: say so, as after a fresh connect, or the app's status stays "connecting".
      this._status.add(connectionStatusText("connected"));
      return true;
    }
    if (this.link !== undefined) await this.disconnect();

    const link: Link = {
      mac,
      tags: new Map(),
      mtu: DEFAULT_MTU,
      closed: false,
      warnedLongWrite: false,
      warnedLongPacket: false,
    };
    this.attempt = link;
    this._status.add(connectionStatusText("connecting"));
    let ok = false;
    try {
      ok =
        (await this.ready()) &&
        (await within(this.establish(link, profile), this.clock, CONNECT_GUARD_MS)) === true;
    } finally {
      this.attempt = undefined;
    }
    if (!ok || link.closed) {
      link.closed = true;
      // Releases whatever half-open link the phone's stack kept; it also ends a late connect.
      this.ble.disconnect(mac).catch(() => {});
      this._status.add(connectionStatusText("disconnected"));
      return false;
    }
    this.link = link;
    this._status.add(connectionStatusText("connected"));
    await this.pauseScan();
    return true;
  }

  /**
   * While a stick is connected the scan is paused: with duplicates allowed a full venue's
   * advertisements would cross the bridge by the thousand each second, in between the transfer's
   * writes and status reads. The prefix is kept; the scan resumes when the link ends.
   */
  private async pauseScan(): Promise<void> {
    if (!this.scanRunning || !this.pauseScanWhileConnected) return;
    this.scanRunning = false;
    this.scanPaused = true;
    this.scanGeneration++;
    try {
      await this.ble.stopLEScan();
    } catch (e) {
      void this.logger.w(`scan did not pause: ${String(e)}`);
    }
  }

  private resumeScan(): void {
    const prefix = this.wantedPrefix;
    if (!this.scanPaused || prefix === undefined) return;
    this.scanPaused = false;
    void this.startScan({ name: prefix });
  }

  /** Connects, resolves the profile's tags and turns notifications on; true when reads and writes by tag work. */
  private async establish(link: Link, profile: Map<string, ResolvedGattEntry>): Promise<boolean> {
    const { mac } = link;
    // Android's plug-in calls back "disconnected" when the stick refuses or drops the link, but
    // leaves the connect itself to its time-out (Device.kt): the attempt ends at the callback.
    let dropped: () => void = () => {};
    const lost = new Promise<"lost">((resolve) => {
      dropped = () => resolve("lost");
    });
    const outcome = await Promise.race([
      this.ble
        .connect(
          mac,
          () => {
            this.linkLost(link);
            dropped();
          },
          { timeout: CONNECT_TIMEOUT_MS },
        )
        .then(
          () => "connected" as const,
          (e: unknown) => {
            void this.logger.d(`connect failed: ${String(e)}`);
            return "failed" as const;
          },
        ),
      lost,
    ]);
    if (outcome === "lost") void this.logger.d(`connect to ${mac} ended by the stack's disconnect`);
    if (outcome !== "connected" || link.closed) return false;
    // The plugin has asked for an MTU of 512 during connect; a short connection interval speeds the transfers.
    await this.ble
      .requestConnectionPriority(mac, ConnectionPriority.CONNECTION_PRIORITY_HIGH)
      .catch((e: unknown) => {
        void this.logger.w(`no high connection priority: ${String(e)}`);
      });
    let services: BleService[];
    try {
      // The plugin's connect has discovered them already; this reads what it found.
      services = await this.ble.getServices(mac);
    } catch (e) {
      void this.logger.w(`services unreadable: ${String(e)}`);
      return false;
    }
    this._status.add(SERVICES_DISCOVERED_TEXT);
    const notifying: Target[] = [];
    for (const [tag, entry] of profile) {
      const found = findCharacteristic(services, entry);
      if (found === undefined) {
        void this.logger.w(`tag ${tag} is not served by this stick (older firmware?)`);
        continue;
      }
      const target = { service: entry.service, characteristic: entry.characteristic };
      link.tags.set(tag, { ...target, withoutResponse: found.writeWithoutResponse === true });
      if (entry.notification && (found.notify || found.indicate)) notifying.push(target);
    }
    for (const t of notifying) {
      try {
        await this.ble.startNotifications(mac, t.service, t.characteristic, (v) => this.notified(link, v), {
          timeout: LINK_TIMEOUTS.notificationsMs,
        });
      } catch (e) {
        // The transfers time out and retry on a silent status; the link itself is usable.
        void this.logger.w(`notifications of ${t.characteristic} not on: ${String(e)}`);
      }
    }
    try {
      const mtu: unknown = await this.ble.getMtu(mac);
      // The plugin answers -1 when no exchange happened; the link then runs at the default.
      if (Number.isInteger(mtu) && (mtu as number) >= DEFAULT_MTU) link.mtu = mtu as number;
      else void this.logger.w(`mtu answer ${String(mtu)} is no MTU: ${DEFAULT_MTU} taken`);
    } catch (e) {
      void this.logger.w(`mtu unknown: ${String(e)}`);
    }
    if (link.mtu < MIN_TRANSFER_MTU) {
      void this.logger.w(`mtu ${link.mtu} is below ${MIN_TRANSFER_MTU}: transfer packets need long writes`);
    }
    return !link.closed;
  }

  /** The plugin's disconnect callback: for a drop from the stick's side, or the end of our own close. */
  private linkLost(link: Link): void {
    if (link.closed) return;
    link.closed = true;
    if (this.link !== link) return;
    this.link = undefined;
    this._status.add(connectionStatusText("disconnected"));
    this.resumeScan();
  }

  private notified(link: Link, value: DataView): void {
    if (this.link !== link && this.attempt !== link) return;
    const bytes = bytesOf(value);
    // A status report has at least a code; an empty or undecodable value is not one.
    if (bytes === undefined || bytes.length === 0) return;
    this._notification.add(notificationText(bytes));
  }

  /*
   * The transfers' packets are large (256 bytes of show data, firmware packets as long as the
   * size this side reports), so one write needs an MTU of at least 259 (value plus the 3-byte
   * ATT header) and the plugin asks for 512 at connect.
   *
   * Writes go with response, but where the caller asks for without (the show-data packets),
   * `dataWriteType` allows it and the characteristic declares it (its properties from
   * service discovery: BluetoothLe.kt reports PROPERTY_WRITE_NO_RESPONSE as
   * `writeWithoutResponse`; Android would send a write command to a characteristic that
   * declares only write, and the stick may drop it). In the plugin's Device.kt (android/src/main/java/.../bluetoothle/Device.kt) both
   * `write` and `writeWithoutResponse` are `Device.write` with the write type
   * WRITE_TYPE_DEFAULT or WRITE_TYPE_NO_RESPONSE, and both resolve only in
   * `onCharacteristicWrite`: with response once the stick has acknowledged the packet, without
   * once the phone's stack has taken it into its controller's buffer. The plugin's queue holds
   * the next call back until then, so a stream without response is still paced by the buffer's
   * room, several packets to a connection event, and its answer means "taken by the phone",
   * not "held by the stick". A packet the stick loses that way shows at the block's CRC, which
   * resends the block and slows the stream. The block's CRC record, the header and the
   * firmware transfer keep their response (their callers do not ask).
   */
  private async write(args: unknown): Promise<boolean> {
    const link = this.link;
    const tag = fieldOf(args, "tag");
    const bytes = writeBytesArg(fieldOf(args, "bytes"));
    if (link === undefined || typeof tag !== "string" || bytes === undefined) return false;
    const target = link.tags.get(tag);
    if (target === undefined) return false;
    const fitsOnePacket = bytes.length <= link.mtu - ATT_HEADER_BYTES;
    const asked = fieldOf(args, "withoutResponse") === true;
    const declared = target.withoutResponse === true;
    const withResponse = !writesWithoutResponse(asked, this.dataWriteType, declared, fitsOnePacket);
    // Only a write with response can be split into a long write; a longer packet keeps it.
    if (asked && !fitsOnePacket && !link.warnedLongPacket) {
      link.warnedLongPacket = true;
      void this.logger.w(`${bytes.length}-byte packet over mtu ${link.mtu}: written with response`);
    }
    if (!fitsOnePacket && !link.warnedLongWrite) {
      link.warnedLongWrite = true;
      void this.logger.w(`${bytes.length}-byte write over mtu ${link.mtu}: sent as a long write`);
    }
    try {
      // `writeBytesArg` gave a copy of our own: a view of it, not a second copy.
      const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const options = { timeout: LINK_TIMEOUTS.writeMs };
      if (withResponse) await this.ble.write(link.mac, target.service, target.characteristic, value, options);
      else
        await this.ble.writeWithoutResponse(link.mac, target.service, target.characteristic, value, options);
      return true;
    } catch (e) {
      void this.logger.w(`write ${tag} failed: ${String(e)}`);
      return false;
    }
  }

  private async read(args: unknown): Promise<number[] | null> {
    const link = this.link;
    const tag = fieldOf(args, "tag");
    if (link === undefined || typeof tag !== "string") return [];
    const target = link.tags.get(tag);
    if (target === undefined) return null;
    try {
      const value = bytesOf(
        await this.ble.read(link.mac, target.service, target.characteristic, { timeout: readTimeoutOf(tag) }),
      );
      return value === undefined ? [] : Array.from(value);
    } catch (e) {
      void this.logger.w(`read ${tag} failed: ${String(e)}`);
      return [];
    }
  }

  private async disconnect(): Promise<boolean> {
    const attempt = this.attempt;
    // A connect still running ends as false; the plugin's disconnect, queued behind it, closes what it opened.
    if (attempt !== undefined) attempt.closed = true;
    const link = this.link;
    if (link === undefined) {
      if (attempt !== undefined) this.ble.disconnect(attempt.mac).catch(() => {});
      return false;
    }
    this.link = undefined;
    link.closed = true;
    try {
      await this.ble.disconnect(link.mac);
    } catch (e) {
      // The link is over for us all the same; the stick drops it at its supervision time-out.
      void this.logger.w(`disconnect failed: ${String(e)}`);
    }
    this._status.add(connectionStatusText("disconnected"));
    this.resumeScan();
    return true;
  }
}

function findCharacteristic(services: readonly BleService[], entry: ResolvedGattEntry) {
  const service = services.find((s) => typeof s?.uuid === "string" && s.uuid.toLowerCase() === entry.service);
  const found = service?.characteristics?.find(
    (c) => typeof c?.uuid === "string" && c.uuid.toLowerCase() === entry.characteristic,
  );
  return found?.properties;
}
