import type { Subscription, VantorLogger } from "vantorlogger";
import type { Clock } from "./clock";
import { VantorBleConnectionStatus } from "./connection_status";
import { FULL_UUID_PATTERN, parseGattProfile, type ResolvedGattEntry, SHORT_UUID_PATTERN } from "./gatt";
import { readTimeoutOf } from "./link_timeouts";
import { crcLogger, newIosLogger } from "./loggers";
import type { ConnectionStateUpdate, QualifiedCharacteristic, ReactiveBle } from "./reactive_ble";
import { isPositiveInteger, toByteList, type VantorBleIosLink } from "./vantor_ble3_platform";

/** What the iOS link needs of its facade. */
export interface VantorBleIosOwner {
  readonly clock: Clock;
  /** Puts a status on the facade's `connectionStatusStream`. */
  announceStatus(status: VantorBleConnectionStatus): void;
  /** Restarts the scanner's iOS scan, once the scanner exists. */
  restartIosScan(): void;
  /** Tells the facade whether Bluetooth is off. */
  bluetoothSwitched(off: boolean): void;
  /** Tells the facade whether the app may use Bluetooth; optional for owners that do not care. */
  bluetoothAllowed?(allowed: boolean): void;
}

/** How long a connect may take before the link gives up on it. */
export const IOS_CONNECT_TIMEOUT_MS = 10_000;
/** The MTU asked for on iOS; the show-data transfer is tuned to it. */
export const IOS_MTU = 128;

const SHORT_UUID_PREFIX = "0000";
const SHORT_UUID_START = 4;
const SHORT_UUID_END = 8;
const SHORT_UUID = SHORT_UUID_PATTERN;
const FULL_UUID = FULL_UUID_PATTERN;

/** One link to a stick: its subscription to connection updates, and whether our side closed it. */
interface Link {
  sub: Subscription | undefined;
  closed: boolean;
}

/** The iOS link: connects through the reactive BLE facility and addresses characteristics by tag. */
export class VantorBleIos implements VantorBleIosLink {
  readonly logger: VantorLogger = newIosLogger();
  private profile = new Map<string, ResolvedGattEntry>();
  private _deviceId = "";
  /** No link means not connected. */
  private connection: Link | undefined;
  /** Completes the running connect attempt; only its first call counts. */
  private pendingResult: ((ok: boolean) => void) | undefined;
  private readonly cache = new Map<string, QualifiedCharacteristic>();
  private readonly statusSubscription: Subscription;

  constructor(
    readonly vantorBle: VantorBleIosOwner,
    private readonly ble: ReactiveBle,
  ) {
    this.statusSubscription = ble.statusStream.listen((status) => {
      // The facility ends the links when Bluetooth goes off; the pages learn why from here.
      vantorBle.bluetoothSwitched(status === "poweredOff");
      vantorBle.bluetoothAllowed?.(status !== "unauthorized");
      if (status === "ready") vantorBle.restartIosScan();
    });
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get isConnected(): boolean {
    return this.connection !== undefined;
  }

  connectToDevice(id: string, gatt: string): Promise<boolean> {
    this.cache.clear();
    this._deviceId = id;
    // A new connect replaces whatever link or attempt was there.
    this.dropQuietly();
    void this.logger.d(`ios try to connect ${id} / ${gatt}`);
    try {
      this.profile = parseGattProfile(gatt);
    } catch (error) {
      void this.logger.d(`ios connection error : ${String(error)}`);
      this.vantorBle.announceStatus(VantorBleConnectionStatus.disconnected);
      return Promise.resolve(false);
    }

    return new Promise<boolean>((resolve) => {
      const clock = this.vantorBle.clock;
      const link: Link = { sub: undefined, closed: false };
      const live = (): boolean => this.connection === link;
      let settled = false;
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(check);
        if (this.pendingResult === settle) this.pendingResult = undefined;
        resolve(ok);
      };
      const close = (): void => {
        if (live()) this.connection = undefined;
        link.closed = true;
        link.sub?.cancel();
      };
      const lost = async (): Promise<void> => {
        await this.disconnect();
        this.vantorBle.announceStatus(VantorBleConnectionStatus.disconnected);
        settle(false);
      };
      this.connection = link;
      this.pendingResult = settle;

      const check = clock.setTimeout(() => {
        if (settled) return;
        void this.logger.d("connecting is lagging. force disconnect");
        close();
        settle(false);
      }, IOS_CONNECT_TIMEOUT_MS);

      const onUpdate = (update: ConnectionStateUpdate): void => {
        if (!live()) return;
        void this.logger.d(`ios connection state : ${describeUpdate(update)}`);
        if (update.connectionState === "connected") {
          this.vantorBle.announceStatus(VantorBleConnectionStatus.connected);
          this.ble.requestMtu(id, IOS_MTU).catch((e: unknown) => {
            void this.logger.d(`ios mtu request failed : ${String(e)}`);
          });
          settle(true);
        } else if (update.connectionState === "disconnected") {
          void lost();
        }
      };

      link.sub = this.ble
        .connectToDevice({ id, connectionTimeoutMs: IOS_CONNECT_TIMEOUT_MS })
        .listen(onUpdate, {
          onError: (error) => {
            if (!live()) return;
            void this.logger.d(`ios connection error : ${String(error)}`);
            close();
            this.vantorBle.announceStatus(VantorBleConnectionStatus.disconnected);
            settle(false);
          },
          // A stream that ends without a disconnected update has lost its link all the same.
          onDone: () => {
            if (live()) void lost();
          },
        });
      // Updates may arrive while listening begins; a link closed meanwhile keeps no subscription.
      if (link.closed) link.sub.cancel();
    });
  }

  /** Ends the link and the running attempt without announcing anything. */
  private dropQuietly(): void {
    const link = this.connection;
    this.connection = undefined;
    if (link !== undefined) {
      link.closed = true;
      link.sub?.cancel();
    }
    this.pendingResult?.(false);
  }

  async disconnect(): Promise<boolean> {
    const link = this.connection;
    if (link === undefined) {
      void this.logger.w("disconnect() called but already disconnected.");
      return false;
    }
    this.connection = undefined;
    link.closed = true;
    try {
      link.sub?.cancel();
    } catch {
      // A link that fails to cancel is gone from our side all the same.
    }
    this.vantorBle.announceStatus(VantorBleConnectionStatus.disconnected);
    void this.logger.w("disconnect() .");
    return true;
  }

  async startScan(): Promise<boolean> {
    void this.logger.w("start scan called");
    return true;
  }

  /** The facility's address of a profile tag; standard services go by their 16-bit short form. */
  getIosChar(tag: string): QualifiedCharacteristic {
    const cached = this.cache.get(tag);
    if (cached !== undefined) return cached;
    const entry = this.profile.get(tag);
    if (entry === undefined) throw new RangeError(`tag "${tag}" is not in the profile`);
    let service = entry.service;
    let characteristic = entry.characteristic;
    if (service.startsWith(SHORT_UUID_PREFIX)) {
      service = service.substring(SHORT_UUID_START, SHORT_UUID_END);
      characteristic = characteristic.substring(SHORT_UUID_START, SHORT_UUID_END);
    }
    const address: QualifiedCharacteristic = {
      characteristicId: asUuid(characteristic),
      serviceId: asUuid(service),
      deviceId: this._deviceId,
    };
    this.cache.set(tag, address);
    return address;
  }

  /**
   * Started, not waited for: with a link the answer is true whatever the write's outcome. With
   * no link, or a tag the profile lacks, nothing is written and the answer is false, so no
   * transfer can run to its end on a dropped link.
   */
  async nativeWrite(tag: string, bytes: Uint8Array): Promise<boolean> {
    if (!this.isConnected) {
      void crcLogger.w(`cannot write ${tag} :: not connected`);
      return false;
    }
    let address: QualifiedCharacteristic;
    try {
      address = this.getIosChar(tag);
    } catch (error) {
      void crcLogger.w(`cannot write ${tag} :: ${String(error)}`);
      return false;
    }
    this.ble.writeCharacteristicWithoutResponse(address, bytes).catch((error: unknown) => {
      void crcLogger.w(`write failed ${tag} :: ${String(error)}`);
    });
    return true;
  }

  /** Never fails: any failure gives an empty list. */
  async nativeRead(tag: string): Promise<number[]> {
    void crcLogger.d(`natviveRead ios / tag : ${tag}`);
    let address: QualifiedCharacteristic;
    try {
      address = this.getIosChar(tag);
    } catch {
      void crcLogger.w(`cannot read ${tag} :: maybe old firmware`);
      return [];
    }
    let result: number[];
    try {
      const value: unknown = await this.ble.readCharacteristic(address, { timeoutMs: readTimeoutOf(tag) });
      result = toByteList(value) ?? [];
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      void crcLogger.w(`error here read ${stack} ${String(error)}`);
      result = [];
    }
    void crcLogger.d(() => `natviveRead ios / tag : ${tag} => ${result.join(",")}`);
    return result;
  }

  /** The size the facility negotiated, or nothing when it could not. */
  async nativeGetMtuSize(): Promise<number | null> {
    try {
      const size: unknown = await this.ble.requestMtu(this._deviceId, IOS_MTU);
      return isPositiveInteger(size) ? size : null;
    } catch (error) {
      void this.logger.w(`mtu request failed : ${String(error)}`);
      return null;
    }
  }

  /** Stops listening to the BLE status and drops the link quietly. */
  dispose(): void {
    this.statusSubscription.cancel();
    this.dropQuietly();
  }
}

function asUuid(text: string): string {
  const lower = text.toLowerCase();
  if (!SHORT_UUID.test(lower) && !FULL_UUID.test(lower)) {
    throw new RangeError(`expected a 16-bit or 128-bit UUID, got "${text}"`);
  }
  return lower;
}

function describeUpdate(update: ConnectionStateUpdate): string {
  const failure = update.failure === undefined ? "" : `, failure: ${update.failure.message}`;
  return `{deviceId: ${update.deviceId}, connectionState: ${update.connectionState}${failure}}`;
}
