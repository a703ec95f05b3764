/*
 * Simulates Bluetooth sticks and the plugin's client in memory, with timers in place of radio
 * delays. A test adds sticks to the client and then drives the app through the plugin's calls. A
 * successful connect stores a link that reads, writes and notifications look up, and a lost link
 * removes it and tells the callback given at connect. The sticks hold the readable values and
 * record what was written, while their own controls reach back into the client to end links or
 * send notifications. Scanning and connecting need a successful `initialize` first, which may
 * depend on the grants held by the fake permissions object.
 */
import type { PermissionState } from "@capacitor/core";
import type {
  BleClientInterface,
  BleDevice,
  BleService,
  ConnectionPriority,
  DisplayStrings,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { ContractStick, ContractStickOptions } from "vantor_ble3/contract/harness";
import { type GattTag, VantorBleLightStickGatt } from "vantor_ble3/gatt";
import { asciiBytes as ascii } from "../../../vantor_ble3/test/support/image_bytes";
import type { BluetoothLePermissions, PermissionAlias } from "../../src/ble/ble_permissions";

/**
 * A fake of @capacitor-community/bluetooth-le 7.3's JavaScript API: `BleClient` as the plugin
 * declares it (`BleClientInterface`), over sticks that a test moves, switches off and drops.
 * It keeps the plugin's observable habits: calls pass one at a time through one queue in call
 * order, UUIDs must be 128-bit texts, `connect` gives up with "Connection timeout." after its
 * time-out (10 s unless given), reads give a DataView, `getMtu` reports what the link
 * negotiated, the disconnect callback fires for every lost link, ours or the stick's, and a
 * scan with `allowDuplicates` reports every advertisement.
 */

/** How often a stick in range advertises. */
export const ADVERTISING_INTERVAL_MS = 100;
/** How long a stick that takes a connection needs to answer. */
export const CONNECT_LATENCY_MS = 200;
/** How long one read, write or notification set-up takes on the air. */
export const GATT_LATENCY_MS = 5;
/** The plugin's own connect time-out. */
export const PLUGIN_CONNECT_TIMEOUT_MS = 10_000;
/** The largest value Android writes with response in one go (as a long write past MTU − 3). */
const MAX_ATTRIBUTE_LENGTH = 512;
/** What the plugin asks for on Android; iOS negotiates by itself. */
const ANDROID_REQUESTED_MTU = 512;
/**
 * Taken off the MTU for a write without response: an MTU of 185 leaves 182 bytes for the value.
 */
const ATT_HEADER = 3;
/**
 * Listed as a descriptor on the characteristics that notify, and on no others.
 */
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
/**
 * Accepts lower case only, so `parseUuid` lowers the text before testing it.
 */
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NOT_CONNECTED = "Not connected to device.";

export type FakePlatform = "android" | "ios";

export interface FakeStickOptions extends ContractStickOptions {
  /** The largest MTU the stick takes; 517 unless given. */
  maxMtu?: number;
  /** The MTU iOS settles on with this stick; 185 unless given. */
  iosMtu?: number;
  /** Tags the stick does not serve, as an old firmware lacks them. */
  lacks?: readonly GattTag[];
  /** Data characteristics that declare only write, not write without response. */
  withResponseOnly?: readonly GattTag[];
}

/**
 * One write as the stick got it, recorded after the simulated air time.
 */
export interface FakeWrite {
  tag: GattTag;
  bytes: Uint8Array;
  withResponse: boolean;
}

interface Characteristic {
  tag: GattTag;
  service: string;
  uuid: string;
  notify: boolean;
}

/**
 * Flattens the library's table into one row per tag, in the order of its tags. A third element in
 * a table entry marks a characteristic that notifies.
 */
const CHARACTERISTICS: readonly Characteristic[] = VantorBleLightStickGatt.tags.map((tag) => {
  const [s, c, n] = VantorBleLightStickGatt.gatts[tag] as [
    { service: string },
    { characteristic: string },
    unknown,
  ];
  return { tag, service: s.service, uuid: c.characteristic, notify: n !== undefined };
});

/** The stick's data characteristics declare write without response besides write. */
const DATA_TAGS: readonly GattTag[] = ["otaFlashData", "otaFwData"];

/**
 * Copies first, so the view starts at offset 0 of a buffer holding just these bytes, even when the
 * input is a slice of a larger array.
 */
const view = (bytes: Uint8Array): DataView => new DataView(Uint8Array.from(bytes).buffer);
/**
 * Respects the view's offset and length, since it may cover only part of its buffer, and returns a
 * copy that later changes to that buffer don't touch.
 */
const bytesOf = (v: DataView): Uint8Array => new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();

/**
 * Returns the lower-case form, so lookups and notification keys agree whatever case the caller
 * used. Anything that is not a string is refused with the same message.
 */
function parseUuid(uuid: string): string {
  const lower = typeof uuid === "string" ? uuid.toLowerCase() : "";
  if (!FULL_UUID.test(lower)) {
    throw new Error(
      `Invalid UUID format ${uuid}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`,
    );
  }
  return lower;
}

/** One stick on the fake air. */
export class FakeStick implements ContractStick {
  readonly id: string;
  readonly name: string;
  rssi: number;
  /**
   * While set, the stick neither advertises nor answers a connect.
   */
  away = false;
  /**
   * Unlike `away`, this leaves the stick advertising; only its connects run into the time-out.
   */
  ignoring = false;
  readonly maxMtu: number;
  readonly iosMtu: number;
  /**
   * Arrays are copied on the way in and on the way out, so neither a test nor a reader can change
   * a stored value by accident.
   */
  private readonly values = new Map<GattTag, Uint8Array>();
  private readonly received: FakeWrite[] = [];
  private readonly served: readonly Characteristic[];
  private readonly withoutResponseTags: ReadonlySet<GattTag>;

  constructor(
    private readonly air: FakeBleClient,
    o: FakeStickOptions,
  ) {
    this.id = o.id;
    this.name = o.name;
    this.rssi = o.rssi;
    this.maxMtu = o.maxMtu ?? 517;
    this.iosMtu = o.iosMtu ?? 185;
    const lacks = new Set(o.lacks ?? []);
    // A lacking tag drops out of both service discovery and characteristic lookup, so reading it
    // fails with "Characteristic not found."
    this.served = CHARACTERISTICS.filter((c) => !lacks.has(c.tag));
    const only = new Set(o.withResponseOnly ?? []);
    // With `withResponseOnly` set to ["otaFwData"], only "otaFlashData" keeps write without
    // response.
    this.withoutResponseTags = new Set(DATA_TAGS.filter((t) => !only.has(t)));
    this.values.set("fwVer", ascii(o.firmwareText ?? "FW 3.0.9"));
    this.values.set("hwVer", ascii("HW 1.0"));
    this.values.set("manufacturer", ascii("Corvane"));
    for (const tag of ["flashId", "concertId", "seatInfo"] as const) this.values.set(tag, new Uint8Array(4));
    // Runs after the defaults, so values given by the test replace them.
    for (const [tag, bytes] of Object.entries(o.values ?? {})) this.values.set(tag as GattTag, bytes.slice());
  }

  setRssi(rssi: number): void {
    this.rssi = rssi;
  }
  /**
   * Ends an existing link as well. `comeBack` does not restore it; the app has to connect again.
   */
  goAway(): void {
    this.away = true;
    this.air.linkLost(this.id);
  }
  comeBack(): void {
    this.away = false;
  }
  /**
   * Also affects a connect already under way, because the flag is read when the answer falls due.
   */
  ignoreConnects(ignore: boolean): void {
    this.ignoring = ignore;
  }
  /**
   * Only the link ends: the stick is still in range, so it advertises again and accepts a new
   * connect.
   */
  dropLink(): void {
    this.air.linkLost(this.id);
  }
  /**
   * Reaches the app's callback synchronously, and is silently lost when there is no link or no
   * subscription.
   */
  notifyStatus(bytes: Uint8Array): void {
    this.air.notify(this.id, "otaFlashStatus", bytes);
  }
  /**
   * Hands out the live list, so writes received later show up in it too.
   */
  writes(): readonly FakeWrite[] {
    return this.received;
  }
  /**
   * Changes what the next read returns; it sends no notification.
   */
  setValue(tag: GattTag, bytes: Uint8Array): void {
    this.values.set(tag, bytes.slice());
  }

  /** @internal */
  characteristic(service: string, uuid: string): Characteristic | undefined {
    // Compares exactly, so callers pass UUIDs already lowered by `parseUuid`.
    return this.served.find((c) => c.service === service && c.uuid === uuid);
  }
  /** @internal */
  services(): BleService[] {
    const byService = new Map<string, Characteristic[]>();
    // Groups the served rows by service in table order. A service whose characteristics are all
    // lacking gets no entry and so disappears from discovery.
    for (const c of this.served) byService.set(c.service, [...(byService.get(c.service) ?? []), c]);
    return [...byService].map(([uuid, chars]) => ({
      uuid,
      characteristics: chars.map((c) => ({
        uuid: c.uuid,
        properties: {
          broadcast: false,
          read: true,
          writeWithoutResponse: this.withoutResponseTags.has(c.tag),
          write: true,
          notify: c.notify,
          indicate: false,
          authenticatedSignedWrites: false,
        },
        descriptors: c.notify ? [{ uuid: CCCD }] : [],
      })),
    }));
  }
  /** @internal */
  value(tag: GattTag): Uint8Array {
    // A tag without a stored value reads as zero bytes rather than failing.
    return (this.values.get(tag) ?? new Uint8Array()).slice();
  }
  /** @internal */
  receive(write: FakeWrite): void {
    this.received.push(write);
  }
}

/**
 * Lives from a successful connect until the link is lost. Notification callbacks are keyed
 * "service|characteristic" and go with it, so the app must subscribe again after reconnecting.
 */
interface Link {
  stick: FakeStick;
  mtu: number;
  onDisconnect: ((deviceId: string) => void) | undefined;
  notifications: Map<string, (value: DataView) => void>;
}

/**
 * `seen` belongs to one scan, so a new scan reports sticks that an earlier one already found.
 */
interface Scan {
  options: RequestBleDeviceOptions;
  callback: (result: ScanResult) => void;
  timer: ReturnType<typeof setInterval>;
  seen: Set<string>;
}

/** The fake `BleClient`. Methods the adapters never use reject with "not faked". */
export class FakeBleClient implements BleClientInterface {
  /** Every call by method name, in call order. */
  readonly calls: string[] = [];
  /**
   * Kept even when `initialize` is refused.
   */
  initializeOptions: InitializeOptions | undefined;
  connectionPriorities: ConnectionPriority[] = [];
  /** Whether `initialize` succeeds; with `permissions` given, Android's scan and connect grants decide. */
  permissionsGranted = true;
  /** A bridge that never answers `connect`, whatever the stick does. */
  silentConnects = false;
  /** The time-out each GATT call was given, as "method tag ms" ("default" when none was named). */
  readonly timeouts: string[] = [];
  private poweredOn = true;
  /**
   * Set by the first successful `initialize` and not cleared afterwards, not even by switching
   * Bluetooth off.
   */
  private initialized = false;
  private enabledCallback: ((value: boolean) => void) | undefined;
  private readonly sticks = new Map<string, FakeStick>();
  private readonly links = new Map<string, Link>();
  private scan: Scan | undefined;
  /**
   * The tail of the call chain. `run` stores a version with the error caught, so it never rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Timers from `after` that may still be pending, kept so that `dispose` can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly platform: FakePlatform = "android",
    private readonly permissions?: FakeBluetoothLePermissions,
  ) {}

  /**
   * A scan already running picks the new stick up at its next tick. Reusing an id replaces the
   * stick registered under it.
   */
  addStick(options: FakeStickOptions): FakeStick {
    const stick = new FakeStick(this, options);
    this.sticks.set(stick.id, stick);
    return stick;
  }

  setPoweredOn(on: boolean): void {
    // Setting the current state again tells nobody.
    if (this.poweredOn === on) return;
    this.poweredOn = on;
    if (!on) {
      this.stopScanning();
      // CoreBluetooth drops the links without didDisconnectPeripheral (DeviceManager.swift).
      if (this.platform === "ios") this.links.clear();
      else for (const id of [...this.links.keys()]) this.linkLost(id);
    }
    // Told last, so the listener finds the scan stopped and the links gone. On Android the
    // disconnect callbacks have fired by then; on iOS they stay silent.
    this.enabledCallback?.(on);
  }

  get isScanning(): boolean {
    return this.scan !== undefined;
  }

  get scanOptions(): RequestBleDeviceOptions | undefined {
    return this.scan?.options;
  }

  isLinked(id: string): boolean {
    return this.links.has(id);
  }

  /** Hands the running scan's callback a result as a broken bridge might. */
  emitScanResult(result: unknown): void {
    this.scan?.callback(result as ScanResult);
  }

  /** Stops every timer and forgets every link and scan. */
  dispose(): void {
    // Belongs at the end of a test: a call waiting on a cancelled timer never settles, and calls
    // queued behind it never start. Links go without their disconnect callbacks.
    this.stopScanning();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.links.clear();
  }

  /** @internal a link ends from the stick's side (or Bluetooth went off). */
  linkLost(id: string): void {
    const link = this.links.get(id);
    if (link === undefined) return;
    // Removed before the callback runs, so the callback already sees the stick as unlinked and a
    // second loss reported from inside it does nothing.
    this.links.delete(id);
    link.onDisconnect?.(id);
  }

  /** @internal */
  notify(id: string, tag: GattTag, bytes: Uint8Array): void {
    const link = this.links.get(id);
    const c = CHARACTERISTICS.find((x) => x.tag === tag);
    if (link === undefined || c === undefined) return;
    link.notifications.get(`${c.service}|${c.uuid}`)?.(view(bytes));
  }

  // --- the plugin's API ---------------------------------------------------------------------------

  initialize(options?: InitializeOptions): Promise<void> {
    return this.run("initialize", async () => {
      this.initializeOptions = options;
      const states = this.permissions?.states;
      // Without a permissions object only `permissionsGranted` counts. With one, both grants are
      // needed: scan "granted" but connect still "prompt" is refused.
      const granted =
        states === undefined ||
        (states.BLUETOOTH_SCAN === "granted" && states.BLUETOOTH_CONNECT === "granted");
      if (!this.permissionsGranted || !granted) throw new Error("Permission denied.");
      this.initialized = true;
    });
  }

  isEnabled(): Promise<boolean> {
    // The state is read when the queue reaches this call, not when the call is made.
    return this.run("isEnabled", async () => this.poweredOn);
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.run("startEnabledNotifications", async () => {
      this.enabledCallback = callback;
    });
  }

  stopEnabledNotifications(): Promise<void> {
    return this.run("stopEnabledNotifications", async () => {
      this.enabledCallback = undefined;
    });
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    // Checked outside the queue, so a malformed UUID throws from the call itself and leaves no
    // entry in `calls`.
    const services = options.services?.map(parseUuid);
    return this.run("requestLEScan", async () => {
      this.assertInitialized();
      // Only one scan exists at a time. The old one ends before the power check, so a request made
      // with Bluetooth off stops it as well.
      this.stopScanning();
      if (!this.poweredOn) throw new Error("Bluetooth not enabled.");
      // Keeps the lowered UUIDs in place of the caller's, because `advertise` compares them as
      // text. The first results come one interval later, after 100 ms.
      const scan: Scan = {
        options: { ...options, ...(services !== undefined && { services }) },
        callback,
        seen: new Set(),
        timer: setInterval(() => this.advertise(scan), ADVERTISING_INTERVAL_MS),
      };
      this.scan = scan;
    });
  }

  stopLEScan(): Promise<void> {
    return this.run("stopLEScan", async () => this.stopScanning());
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.run("connect", () => {
      this.assertInitialized();
      // An existing link keeps the disconnect callback it was made with; the one passed now is
      // dropped.
      if (this.links.has(deviceId)) return Promise.resolve();
      const timeout = options?.timeout ?? PLUGIN_CONNECT_TIMEOUT_MS;
      const stick = this.sticks.get(deviceId);
      // Never settles, and so also holds up every call queued behind it.
      if (this.silentConnects) return new Promise<void>(() => {});
      // Two timers race and the winner cancels the other. With the default time-out the answer at
      // 200 ms wins over 10 000 ms; with a time-out of 100 ms the connect rejects before the stick
      // could answer.
      return new Promise<void>((resolve, reject) => {
        const giveUp = this.after(timeout, () => {
          clearTimeout(answer);
          reject(new Error("Connection timeout."));
        });
        const answer = this.after(CONNECT_LATENCY_MS, () => {
          // The conditions are read when the answer is due. Returning without settling leaves
          // `giveUp` to reject later, which is also how an unknown id ends.
          if (stick === undefined || stick.away || stick.ignoring || !this.poweredOn) return;
          clearTimeout(giveUp);
          // On Android the smaller side wins: a stick taking 517 gets 512, one taking 247 gets
          // 247. On iOS the stick's own figure is used, whatever was asked.
          const mtu =
            this.platform === "android" ? Math.min(ANDROID_REQUESTED_MTU, stick.maxMtu) : stick.iosMtu;
          this.links.set(deviceId, { stick, mtu, onDisconnect, notifications: new Map() });
          resolve();
        });
      });
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.run("disconnect", async () => {
      await this.sleep(GATT_LATENCY_MS);
      // Goes through the same path as a lost link, so the disconnect callback runs before this
      // promise resolves. Without a link the call still succeeds.
      this.linkLost(deviceId);
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.run("getServices", async () => this.link(deviceId).stick.services());
  }

  discoverServices(deviceId: string): Promise<void> {
    return this.run("discoverServices", async () => {
      this.link(deviceId);
      await this.sleep(GATT_LATENCY_MS);
    });
  }

  getMtu(deviceId: string): Promise<number> {
    return this.run("getMtu", async () => this.link(deviceId).mtu);
  }

  requestConnectionPriority(deviceId: string, connectionPriority: ConnectionPriority): Promise<void> {
    return this.run("requestConnectionPriority", async () => {
      if (this.platform !== "android") throw new Error("requestConnectionPriority is not available on iOS.");
      this.link(deviceId);
      // Recorded only when accepted, that is on Android with a live link.
      this.connectionPriorities.push(connectionPriority);
    });
  }

  read(
    deviceId: string,
    service: string,
    characteristic: string,
    options?: TimeoutOptions,
  ): Promise<DataView> {
    // Parsed before queueing, as in the other GATT calls, so a bad UUID throws at once instead of
    // rejecting in turn.
    const s = parseUuid(service);
    const c = parseUuid(characteristic);
    return this.run("read", async () => {
      const char = this.characteristic(deviceId, s, c);
      // Noted before the wait, so a read that then loses its link is listed too.
      this.timeouts.push(`read ${char.tag} ${options?.timeout ?? "default"}`);
      await this.sleep(GATT_LATENCY_MS);
      // Looked up again because the link may have ended during the wait; the read then rejects.
      // The value returned is the one stored at this moment.
      const link = this.link(deviceId);
      return view(link.stick.value(char.tag));
    });
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.writeValue("write", deviceId, service, characteristic, value, true, options);
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.writeValue("writeWithoutResponse", deviceId, service, characteristic, value, false, options);
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    const s = parseUuid(service);
    const c = parseUuid(characteristic);
    return this.run("startNotifications", async () => {
      const char = this.characteristic(deviceId, s, c);
      this.timeouts.push(`startNotifications ${char.tag} ${options?.timeout ?? "default"}`);
      // Refused before any air time is spent, though the time-out has already been noted.
      if (!char.notify) throw new Error("Setting notification failed.");
      await this.sleep(GATT_LATENCY_MS);
      // Subscribing again to the same characteristic replaces the earlier callback.
      this.link(deviceId).notifications.set(`${s}|${c}`, callback);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const s = parseUuid(service);
    const c = parseUuid(characteristic);
    return this.run("stopNotifications", async () => {
      // Unlike starting, stopping without a link or a subscription is no error.
      this.links.get(deviceId)?.notifications.delete(`${s}|${c}`);
    });
  }

  /**
   * These fields satisfy the plugin's interface. Calling one logs its name and rejects at once
   * without joining the queue, so an unexpected use shows up even while another call is pending.
   */
  requestEnable = this.notFaked("requestEnable");
  enable = this.notFaked("enable");
  disable = this.notFaked("disable");
  isLocationEnabled = this.notFaked<boolean>("isLocationEnabled");
  openLocationSettings = this.notFaked("openLocationSettings");
  openBluetoothSettings = this.notFaked("openBluetoothSettings");
  openAppSettings = this.notFaked("openAppSettings");
  setDisplayStrings = this.notFaked<void, [DisplayStrings]>("setDisplayStrings");
  requestDevice = this.notFaked<BleDevice, [RequestBleDeviceOptions?]>("requestDevice");
  getDevices = this.notFaked<BleDevice[], [string[]]>("getDevices");
  getBondedDevices = this.notFaked<BleDevice[]>("getBondedDevices");
  getConnectedDevices = this.notFaked<BleDevice[], [string[]]>("getConnectedDevices");
  createBond = this.notFaked<void, [string, TimeoutOptions?]>("createBond");
  isBonded = this.notFaked<boolean, [string]>("isBonded");
  readRssi = this.notFaked<number, [string]>("readRssi");
  readDescriptor = this.notFaked<DataView, [string, string, string, string, TimeoutOptions?]>(
    "readDescriptor",
  );
  writeDescriptor = this.notFaked<void, [string, string, string, string, DataView, TimeoutOptions?]>(
    "writeDescriptor",
  );

  // --- insides ------------------------------------------------------------------------------------

  private writeValue(
    method: string,
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    withResponse: boolean,
    options?: TimeoutOptions,
  ): Promise<void> {
    const s = parseUuid(service);
    const c = parseUuid(characteristic);
    return this.run(method, async () => {
      // Checked inside the queued task, so missing data rejects the promise instead of throwing.
      if (!value?.buffer) throw new Error("Invalid data.");
      const char = this.characteristic(deviceId, s, c);
      this.timeouts.push(`${method} ${char.tag} ${options?.timeout ?? "default"}`);
      const link = this.link(deviceId);
      // Without response a value must fit one packet; with response Android falls back to a long write.
      const limit = withResponse ? MAX_ATTRIBUTE_LENGTH : link.mtu - ATT_HEADER;
      // On a link with MTU 185, 183 bytes without response fail where 182 pass, while the same 183
      // bytes with response are fine up to the 512 limit.
      if (value.byteLength > limit) throw new Error("Writing characteristic failed.");
      await this.sleep(GATT_LATENCY_MS);
      // The second link lookup keeps a write out of the stick's record when the link dropped
      // during the wait. The bytes are copied now, after the wait.
      this.link(deviceId).stick.receive({ tag: char.tag, bytes: bytesOf(value), withResponse });
    });
  }

  private advertise(scan: Scan): void {
    const { namePrefix, name, allowDuplicates, services } = scan.options;
    for (const stick of this.sticks.values()) {
      // A linked stick stops advertising, so it returns to scan results only once its link has
      // ended.
      if (stick.away || this.links.has(stick.id)) continue;
      if (namePrefix !== undefined && !stick.name.startsWith(namePrefix)) continue;
      if (name !== undefined && stick.name !== name) continue;
      // An absent or empty service list filters nothing; otherwise one matching service is enough.
      if (services?.length && !stick.services().some((x) => services.includes(x.uuid))) continue;
      // Without `allowDuplicates` a stick is reported once per scan, so later signal strength
      // changes go unseen.
      if (!allowDuplicates && scan.seen.has(stick.id)) continue;
      scan.seen.add(stick.id);
      scan.callback({
        device: { deviceId: stick.id, name: stick.name },
        localName: stick.name,
        rssi: stick.rssi,
        txPower: 127,
      });
    }
  }

  private stopScanning(): void {
    if (this.scan !== undefined) clearInterval(this.scan.timer);
    this.scan = undefined;
  }

  /**
   * Throws instead of returning undefined, so queued tasks reject with the plugin's message when
   * the stick is not linked.
   */
  private link(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (link === undefined) throw new Error(NOT_CONNECTED);
    return link;
  }

  private characteristic(deviceId: string, service: string, uuid: string): Characteristic {
    // The link is checked first, so an unlinked stick gives "Not connected to device." even for a
    // characteristic it lacks.
    const char = this.link(deviceId).stick.characteristic(service, uuid);
    if (char === undefined) throw new Error("Characteristic not found.");
    return char;
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new Error("Bluetooth LE not initialized.");
  }

  /** One call at a time, in call order; each error goes back to its caller, the queue goes on. */
  private run<T>(method: string, task: () => Promise<T>): Promise<T> {
    // Logged when called rather than when started, so a call stuck behind another is already
    // listed.
    this.calls.push(method);
    const result = this.queue.then(task);
    // Only the queue's copy swallows the error. Without the catch, one failed call would make each
    // later one reject without running its task.
    this.queue = result.catch(() => {});
    return result;
  }

  private after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      // Forgets itself before running, so a fired timer does not linger in the set.
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  private notFaked<T = void, A extends unknown[] = []>(method: string): (...args: A) => Promise<T> {
    return () => {
      this.calls.push(method);
      return Promise.reject(new Error(`${method} is not faked`));
    };
  }
}

/**
 * The plugin's permission calls as Capacitor gives every native plug-in (`checkPermissions`,
 * `requestPermissions` by alias), with a phone that answers each request as the test says.
 */
export class FakeBluetoothLePermissions implements BluetoothLePermissions {
  /**
   * The client reads this same object on each `initialize`, so grants given after its construction
   * count.
   */
  readonly states: Record<PermissionAlias, PermissionState>;
  /** Aliases asked for, one list per request. */
  readonly requests: PermissionAlias[][] = [];
  /** What the user answers to a dialog. */
  answer: "grant" | "refuse" = "grant";

  constructor(initial: Partial<Record<PermissionAlias, PermissionState>> = {}) {
    // The caller's states are spread last and override these defaults, which leave scan and
    // connect still to be asked for.
    this.states = {
      ACCESS_COARSE_LOCATION: "prompt",
      ACCESS_FINE_LOCATION: "prompt",
      BLUETOOTH: "granted",
      BLUETOOTH_ADMIN: "granted",
      BLUETOOTH_SCAN: "prompt",
      BLUETOOTH_CONNECT: "prompt",
      ...initial,
    };
  }

  async checkPermissions(): Promise<Record<PermissionAlias, PermissionState>> {
    // A copy, so a result the app keeps does not change when later requests are answered.
    return { ...this.states };
  }

  async requestPermissions(options: {
    permissions: PermissionAlias[];
  }): Promise<Record<PermissionAlias, PermissionState>> {
    this.requests.push([...options.permissions]);
    for (const alias of options.permissions) {
      // A grant is not taken back by a later "refuse". A denied alias is asked again and can still
      // become granted.
      if (this.states[alias] === "granted") continue;
      this.states[alias] = this.answer === "grant" ? "granted" : "denied";
    }
    return { ...this.states };
  }
}
