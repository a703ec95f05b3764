import { BroadcastStream, type Listenable, type PreferenceStore, type Subscription } from "vantorlogger";
import { type Clock, sleep, systemClock } from "./clock";
import { isConcertId, LightStickMode, VantorBleConnectionStatus } from "./connection_status";
import { VantorBleFwVersionError, VantorBleResetNeededError, VantorBleStateError } from "./errors";
import { type GattTag, VantorBleLightStickGatt } from "./gatt";
import { vantorBleLogger } from "./loggers";
import type { NativeChannel } from "./native_channel";
import { VantorObservableValue } from "./observable_value";
import { type LinkPlatform, PREF_LAST_FIRMWARE_VERSION, type VantorBleOtaOwner } from "./ota_owner";
import type { PermissionFacility } from "./permission";
import type { ReactiveBle } from "./reactive_ble";
import { VantorBleAndroidPermission } from "./vantor_ble_android_permission";
import { VantorBleIos, type VantorBleIosOwner } from "./vantor_ble_ios";
import { VantorBleOtaFlash } from "./vantor_ble_ota_flash";
import { createVantorBle3Platform, type VantorBle3Platform } from "./vantor_ble3_platform";
import { VantorBle3Scanner, type VantorBleScannerOwner } from "./vantor_ble3_scanner";

export { ConcertMode, LightStickMode, LightStickModes, VantorBleConnectionStatus } from "./connection_status";

interface VantorBleEnvironmentBase {
  preferences: PreferenceStore;
  clock?: Clock;
}

/**
 * What the facade is built from: the platform's link facilities and the app's stores. Each link
 * path names what it needs, so a missing channel or BLE facility is a type error.
 */
export type VantorBleEnvironment =
  | (VantorBleEnvironmentBase & {
      platform: "android";
      /** The native plug-in's channels. */
      channel: NativeChannel;
      /** Android's runtime permissions; without it the permission step is skipped. */
      permissions?: PermissionFacility;
      reactiveBle?: never;
    })
  | (VantorBleEnvironmentBase & {
      platform: "ios";
      /** The reactive BLE facility. */
      reactiveBle: ReactiveBle;
      channel?: never;
      permissions?: never;
    });

export const PREF_LAST_FLASH_VERSION = "lastFlashVersion";
export { PREF_LAST_FIRMWARE_VERSION } from "./ota_owner";

/** Period of the idle check. */
export const IDLE_TICK_MS = 30_000;
/** A tick that finds more than this many before it is the eighth in a row: the stick is dropped. */
const IDLE_TICKS_TOLERATED = 6;
const INIT_POLL_MS = 10;
/** Firmware from this version on has the concert-id and seat-info characteristics. */
const FIRST_FW_WITH_CONCERT_IDS: readonly number[] = [3, 0, 9];
/** Flash id, concert id and seat info are 32-bit little-endian numbers. */
const ID_BYTES = 4;
const COLOR_SEQ_MAX = 0xffff;
/** The colour write's last byte is reserved and always 0. */
const COLOR_RESERVED = 0;
/** Written to "otaFwReset" to make the stick restart. */
const RESET_REQUEST = 0x01;
const FW_PREFIX = "FW";
/** "FW 3.0.9": the numbers start after the prefix and one separator character. */
const FW_NUMBERS_START = 3;
const FW_PARTS = 3;
const DECIMAL = /^[+-]?\d+$/;
const UNREAD = "?";

/**
 * The one object through which the app reaches the light stick: the GATT profile, identifier
 * reads, colour writes, connect and disconnect, the connection status and the transfers' entry
 * points. The link path (native plug-in on Android, reactive BLE on iOS) is picked once, here.
 */
export class VantorBle implements VantorBleOtaOwner, VantorBleIosOwner, VantorBleScannerOwner {
  static readonly logger = vantorBleLogger;
  private static environment: VantorBleEnvironment | undefined;
  private static shared: VantorBle | undefined;

  /** Hands the platform's facilities over; once at start-up, before the first use of `instance`. */
  static configure(environment: VantorBleEnvironment): void {
    if (VantorBle.shared !== undefined) {
      throw new VantorBleStateError(
        "VantorBle.configure must come before the first use of VantorBle.instance",
      );
    }
    VantorBle.environment = environment;
  }

  /** The shared facade, made on first use. */
  static get instance(): VantorBle {
    if (VantorBle.shared === undefined) {
      const environment = VantorBle.environment;
      if (environment === undefined) {
        throw new VantorBleStateError("VantorBle.instance used before VantorBle.configure");
      }
      VantorBle.shared = VantorBle._internal(environment);
    }
    return VantorBle.shared;
  }

  /** An independent facade, for tests and benchmarks. */
  static create(environment: VantorBleEnvironment): VantorBle {
    return VantorBle._internal(environment);
  }

  private static _internal(environment: VantorBleEnvironment): VantorBle {
    return new VantorBle(environment);
  }

  readonly version = "2.0.7";
  readonly platform: LinkPlatform;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly platformInterface: VantorBle3Platform;

  /** 30-second ticks counted while connected since the last write. Pages reset it on stick traffic. */
  idleTicks = 0;
  /** Uses of the link that write nothing yet must keep the stick (see `holdInUse`). */
  private readonly inUse = new Set<object>();
  readonly fwVer = new VantorObservableValue(UNREAD);
  readonly flashId = new VantorObservableValue(UNREAD);
  readonly concertId = new VantorObservableValue(UNREAD);
  readonly seatInfo = new VantorObservableValue(UNREAD);
  isInitialized = false;
  currentStatus: VantorBleConnectionStatus = VantorBleConnectionStatus.disconnected;
  /** Sequence number of the last colour write, 0 to 65535. */
  colorSeq = 0;
  /** The phone's Bluetooth is off: no stick can be found or kept. */
  readonly bluetoothOff = new VantorObservableValue(false);
  /** The phone refuses the app the use of Bluetooth. */
  readonly bluetoothRefused = new VantorObservableValue(false);

  private _deviceName: string | undefined;
  /** The stick of the latest connect that succeeded; what the transfers remember per stick. */
  connectedStickId: string | undefined;
  private _iosInstance: VantorBleIos | undefined;
  private _otaFlashInstance: VantorBleOtaFlash | undefined;
  private _scanner: VantorBle3Scanner | undefined;
  private readonly reactiveBleFacility: ReactiveBle | undefined;
  private readonly permissions: PermissionFacility | undefined;
  private readonly statusEmitter = new BroadcastStream<VantorBleConnectionStatus>();
  private readonly disconnectAuto = new BroadcastStream<boolean>();
  private readonly subscriptions: Subscription[] = [];
  private readonly idleTimer: unknown;
  private disposed = false;

  private constructor(environment: VantorBleEnvironment) {
    this.platform = environment.platform;
    this.clock = environment.clock ?? systemClock;
    this.preferences = environment.preferences;
    this.reactiveBleFacility = environment.reactiveBle;
    this.permissions = environment.permissions;
    if (environment.platform === "android") {
      if (environment.channel === undefined) {
        throw new VantorBleStateError("VantorBle on android needs the native channel (environment.channel)");
      }
      this.platformInterface = createVantorBle3Platform({
        platform: "android",
        channel: environment.channel,
      });
    } else {
      if (environment.reactiveBle === undefined) {
        throw new VantorBleStateError(
          "VantorBle on ios needs the reactive BLE facility (environment.reactiveBle)",
        );
      }
      this.platformInterface = createVantorBle3Platform({
        platform: "ios",
        iosLink: () => this.iosInstance,
      });
    }
    this.subscriptions.push(
      this.platformInterface.eventStatusStream.listen((text) => this.eventStatusStreamHandler(text)),
      this.statusEmitter.listen((status) => {
        this.currentStatus = status;
      }),
    );
    const switches = environment.channel?.bluetoothSwitches;
    if (switches !== undefined) this.subscriptions.push(switches.listen((on) => this.bluetoothSwitched(!on)));
    this.idleTimer = this.clock.setInterval(() => void this.idleCheck(), IDLE_TICK_MS);
  }

  /** Advertised-name prefix of the stick, given to `initialize`. */
  get deviceName(): string {
    return this.required(this._deviceName, "deviceName");
  }

  /** The iOS link; exists on iOS only, after `initialize`. */
  get iosInstance(): VantorBleIos {
    return this.required(this._iosInstance, "iosInstance");
  }

  get otaFlashInstance(): VantorBleOtaFlash {
    return this.required(this._otaFlashInstance, "otaFlashInstance");
  }

  get scanner(): VantorBle3Scanner {
    return this.required(this._scanner, "scanner");
  }

  /** The reactive BLE facility (iOS). */
  get reactiveBle(): ReactiveBle {
    if (this.reactiveBleFacility === undefined) {
      throw new VantorBleStateError("VantorBle.reactiveBle is not set: the environment gave none");
    }
    return this.reactiveBleFacility;
  }

  /** The platform's notification texts, {"data":"code,value,"}, for the transfers. */
  get notificationEvents(): Listenable<string> {
    return this.platformInterface.eventNotificationStream;
  }

  /** Every status change the facade learns of or announces. */
  get connectionStatusStream(): Listenable<VantorBleConnectionStatus> {
    return this.statusEmitter.stream;
  }

  /** One true each time an idle stick is dropped; a new view on each read. */
  get disconnectAutoStream(): Listenable<boolean> {
    return this.disconnectAuto.stream;
  }

  /** Puts a status on `connectionStatusStream`; it becomes `currentStatus` before listeners hear it. */
  announceStatus(status: VantorBleConnectionStatus): void {
    this.statusEmitter.add(status);
  }

  bluetoothSwitched(off: boolean): void {
    this.bluetoothOff.value = off;
  }

  bluetoothAllowed(allowed: boolean): void {
    this.bluetoothRefused.value = !allowed;
  }

  /**
   * Reads again whether the app may use Bluetooth (the fan may have changed it in the settings);
   * on iOS the link's status stream tells it, so there is nothing to read.
   */
  async refreshBluetoothAllowed(): Promise<void> {
    if (this.platform !== "android" || this.permissions === undefined) return;
    this.bluetoothAllowed(await new VantorBleAndroidPermission(this.permissions).linkAllowed());
  }

  /** Called by the iOS link when Bluetooth becomes ready; before the scanner exists it starts itself. */
  restartIosScan(): void {
    this._scanner?.iosInitScanner();
  }

  /** Once at start-up: permissions (Android) or the iOS link, the flash transfer, the scanner. */
  async initialize(deviceName: string): Promise<void> {
    if (this._deviceName !== undefined) {
      throw new VantorBleStateError(
        `deviceName is already set to "${this._deviceName}": initialize runs once`,
      );
    }
    this._deviceName = deviceName;
    if (this.platform === "android") {
      if (this.permissions !== undefined) {
        const permission = new VantorBleAndroidPermission(this.permissions);
        await permission.processPermissionAndroid();
        this.bluetoothAllowed(await permission.linkAllowed());
      }
    } else {
      void vantorBleLogger.d("iOS detected");
      this._iosInstance = new VantorBleIos(this, this.reactiveBle);
    }
    if (this.disposed) return;
    this._otaFlashInstance = new VantorBleOtaFlash(this);
    this._scanner = new VantorBle3Scanner(this, deviceName);
    this._scanner.startScan().catch((e: unknown) => {
      void vantorBleLogger.w(`start scan failed : ${String(e)}`);
    });
    this.isInitialized = true;
    await this.waitInitialized();
  }

  async waitInitialized(): Promise<boolean> {
    while (!this.isInitialized) {
      if (this.disposed) throw new VantorBleStateError("VantorBle was disposed before it was initialized");
      await sleep(this.clock, INIT_POLL_MS);
    }
    return true;
  }

  /**
   * Connects and reads the identifiers. True when connected, false when the link did not come
   * up; fails with "needBleReset" when the stick connected but its firmware text is unreadable.
   */
  async connectToDevice(id: string): Promise<boolean> {
    this.announceStatus(VantorBleConnectionStatus.connecting);
    const connected = await this.platformInterface.nativeConnectToDevice(
      id,
      VantorBleLightStickGatt.toJson(),
    );
    if (connected !== true) return false;
    this.connectedStickId = id;
    void vantorBleLogger.d("connected");
    // A native side that answers true without a status event (a connect to the stick it is
    // already linked to, on older plug-ins) would leave the status at connecting, and the idle
    // drop would never run.
    if (this.currentStatus === VantorBleConnectionStatus.connecting) {
      this.announceStatus(VantorBleConnectionStatus.connected);
    }
    try {
      this.fwVer.value = await this.getFwVer();
      this.flashId.value = await this.getFlashId();
      if (VantorBle.fwVerIsNewer(this.getFwVersionFromString(this.fwVer.value), FIRST_FW_WITH_CONCERT_IDS)) {
        this.concertId.value = await this.getConcertId();
        this.seatInfo.value = await this.getSeatInfo();
      }
      await this.preferences.setString(PREF_LAST_FLASH_VERSION, this.flashId.value);
      await this.preferences.setString(PREF_LAST_FIRMWARE_VERSION, this.fwVer.value);
    } catch (error) {
      // Deliberate: a failed read ends the sequence; what was read stays, the rest is left alone.
      void vantorBleLogger.d(`identifier read ended : ${String(error)}`);
    }
    try {
      this.getFwVersionFromString(this.fwVer.value);
      return true;
    } catch {
      void vantorBleLogger.w(`fwValue is not valid : ${this.fwVer.value}`);
      try {
        await this.disconnect();
      } catch (error) {
        // The reset guidance matters more than how the drop went.
        void vantorBleLogger.w(`disconnect failed : ${String(error)}`);
      }
      this.announceStatus(VantorBleConnectionStatus.bleResetNeeded);
      throw new VantorBleResetNeededError();
    }
  }

  /** True when a link was dropped. */
  disconnect(): Promise<boolean> {
    return this.platformInterface.nativeDisconnect();
  }

  /** Asks the native side to scan for names starting with `name`; on iOS this only logs. */
  startScan(name: string): Promise<boolean | null> {
    return this.platformInterface.nativeStartScan(name);
  }

  // Not async: one promise fewer per packet; the platform's own write never throws synchronously.
  nativeWrite(tag: GattTag, bytes: Uint8Array, withoutResponse = false): Promise<boolean> {
    this.idleTicks = 0;
    return this.platformInterface.nativeWrite(tag, bytes, withoutResponse);
  }

  /** The characteristic's bytes; empty when the link gave nothing. */
  async nativeRead(tag: GattTag): Promise<number[]> {
    return (await this.platformInterface.nativeRead(tag)) ?? [];
  }

  /** The firmware text, one character per byte; empty when nothing was read. */
  async getFwVer(): Promise<string> {
    return String.fromCharCode(...(await this.nativeRead("fwVer")));
  }

  getFlashId(): Promise<string> {
    return this.readId("flashId");
  }

  getConcertId(): Promise<string> {
    return this.readId("concertId");
  }

  getSeatInfo(): Promise<string> {
    return this.readId("seatInfo");
  }

  /** [major, minor, patch] of a text such as "FW 3.0.9"; throws on any other form. */
  getFwVersionFromString(text: string): number[] {
    if (!text.startsWith(FW_PREFIX)) throw new VantorBleFwVersionError("not starts with FW");
    const pieces = text.substring(FW_NUMBERS_START).split(".");
    if (pieces.length !== FW_PARTS) throw new VantorBleFwVersionError("FW does not contains 3 values");
    return pieces.map((piece) => {
      const trimmed = piece.trim();
      const value = Number(trimmed);
      if (!DECIMAL.test(trimmed) || !Number.isSafeInteger(value)) {
        throw new VantorBleFwVersionError(`FW value is not a whole number: "${piece}"`);
      }
      return value;
    });
  }

  /** Whether `current` is the same as or newer than `reference`, over their common length. */
  static fwVerIsNewer(current: readonly number[], reference: readonly number[]): boolean {
    const n = Math.min(current.length, reference.length);
    for (let i = 0; i < n; i++) {
      const c = current[i]!;
      const r = reference[i]!;
      if (c !== r) return c > r;
    }
    return true;
  }

  /** Concert data when the flash id's most significant byte is 0x01. */
  get mode(): LightStickMode {
    return isConcertId(this.flashId.value) ? LightStickMode.concertMode : LightStickMode.liveReactMode;
  }

  /**
   * Lights the stick. Components are rounded and held to 0..255; a component that is not a
   * number writes nothing and answers false.
   */
  setColor(red: number, green: number, blue: number): Promise<boolean> {
    if (![red, green, blue].every(Number.isFinite)) return Promise.resolve(false);
    this.colorSeq = this.colorSeq + 1 > COLOR_SEQ_MAX ? 0 : this.colorSeq + 1;
    const bytes = Uint8Array.of(
      toByte(red),
      toByte(green),
      toByte(blue),
      this.colorSeq >> 8,
      this.colorSeq & 0xff,
      COLOR_RESERVED,
    );
    return this.nativeWrite("color", bytes);
  }

  /** The link's MTU in bytes, or nothing. */
  getMtuSize(): Promise<number | null> {
    return this.platformInterface.nativeGetMtuSize();
  }

  /** One status text from the native side; anything but a JSON object with a "cmd" text is ignored. */
  eventStatusStreamHandler(text: string): void {
    void vantorBleLogger.d(() => `received from native : ${text}`);
    let decoded: unknown;
    try {
      decoded = typeof text === "string" ? JSON.parse(text) : undefined;
    } catch {
      // Not JSON: ignored like any other malformed status message.
      return;
    }
    if (typeof decoded !== "object" || decoded === null) return;
    const { cmd, status } = decoded as { cmd?: unknown; status?: unknown };
    if (cmd !== "connectionStatus") return;
    const next = VantorBleConnectionStatus.getFromString(typeof status === "string" ? status : "");
    this.currentStatus = next;
    this.announceStatus(next);
  }

  /** Hands a show-data transfer to the flash transfer object. */
  otaFlash(...args: Parameters<VantorBleOtaFlash["otaFlash"]>): ReturnType<VantorBleOtaFlash["otaFlash"]> {
    return this.otaFlashInstance.otaFlash(...args);
  }

  async _sendOtaFlashInfo(bytes: Uint8Array): Promise<boolean> {
    void vantorBleLogger.d("previous info sending");
    const ok = await this.nativeWrite("otaFlashInfo", bytes);
    void vantorBleLogger.d("after info sending");
    return ok;
  }

  _sendOtaFlashData(bytes: Uint8Array): Promise<boolean> {
    return this.nativeWrite("otaFlashData", bytes);
  }

  _sendOtaFwInfo(bytes: Uint8Array): Promise<boolean> {
    return this.nativeWrite("otaFwInfo", bytes);
  }

  /** Asks the stick to restart. */
  resetFirmware(): Promise<boolean> {
    return this.nativeWrite("otaFwReset", Uint8Array.of(RESET_REQUEST));
  }

  /** Stops the idle check and the scanner's timers and ends every subscription, the transfer's too. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearInterval(this.idleTimer);
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.length = 0;
    this._scanner?.dispose();
    this._iosInstance?.dispose();
    this._otaFlashInstance?.dispose();
  }

  /**
   * Marks the link in use until the returned release is called (once or more): a clip that plays
   * to the lit stick writes nothing, yet the fan is using it. The idle check drops no stick while
   * any use is held; a real disconnect still ends the link.
   */
  holdInUse(): () => void {
    const use = {};
    this.inUse.add(use);
    this.idleTicks = 0;
    return () => {
      if (this.inUse.delete(use)) this.idleTicks = 0;
    };
  }

  private async idleCheck(): Promise<void> {
    if (this.currentStatus !== VantorBleConnectionStatus.connected || this.inUse.size > 0) {
      this.idleTicks = 0;
      return;
    }
    const before = this.idleTicks;
    this.idleTicks = before + 1;
    if (before <= IDLE_TICKS_TOLERATED) return;
    this.disconnectAuto.add(true);
    try {
      await this.disconnect();
    } catch (error) {
      // The stick is dropped from our side either way; the timer must live on.
      void vantorBleLogger.w(`idle disconnect failed : ${String(error)}`);
    }
    this.currentStatus = VantorBleConnectionStatus.disconnected;
  }

  private async readId(tag: GattTag): Promise<string> {
    const bytes = await this.nativeRead(tag);
    if (bytes.length !== ID_BYTES) return UNREAD;
    return bytes
      .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
      .reverse()
      .join("");
  }

  private required<T>(value: T | undefined, field: string): T {
    if (value === undefined) {
      const when = field === "iosInstance" ? "exists on iOS only, after initialize" : "is set by initialize";
      throw new VantorBleStateError(`VantorBle.${field} is not set: it ${when}`);
    }
    return value;
  }
}

const toByte = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));
