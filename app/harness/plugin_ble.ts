import type { Air, LinkCentral, SimLink, SimStick } from "stick-sim";
import { characteristicAt, normaliseUuid, STICK_CHARACTERISTICS } from "stick-sim";
import type { GattTag } from "vantor_ble3/gatt";
import { NativePlugin, type PluginCall } from "./native_bridge";
import type { PhoneSystem } from "./phone_system";

/** Device.kt: `REQUEST_MTU`; Android 14+ answers 517 to any request when the stick allows it. */
const ANDROID_REQUEST_MTU = 512;
const ANDROID_14_MTU = 517;
const API_ANDROID_14 = 34;
/** API 33: BluetoothGatt.writeCharacteristic(characteristic, value, type) checks the value length. */
const API_TIRAMISU = 33;
const GATT_MAX_ATTR_LEN = 512;
/** The ATT write header: the largest write is the MTU less these. */
const ATT_HEADER = 3;
/** The largest ATT MTU CoreBluetooth negotiates with a stick like this one. */
const IOS_MTU = 185;
/** Android 12: Nearby-devices permissions; below it BLE scans need location and Location Services. */
const API_S = 31;
/** BluetoothLe.kt CONNECTION_TIMEOUT, Plugin.swift CONNECTION_TIMEOUT (ms). */
const CONNECTION_TIMEOUT_MS = 10_000;
/** BluetoothLe.kt DEFAULT_TIMEOUT, Plugin.swift DEFAULT_TIMEOUT: every other call without a `timeout`. */
const DEFAULT_TIMEOUT_MS = 5_000;
/**
 * Android's scanner (AppScanStats.java of the Bluetooth module: NUM_SCAN_DURATIONS_KEPT,
 * EXCESSIVE_SCANNING_PERIOD_MS): a sixth scan start within 30 s is not started, and the app is
 * not told; its scan simply finds nothing.
 */
const SCAN_STARTS_ALLOWED = 5;
const SCAN_START_WINDOW_MS = 30_000;
/** The client-configuration descriptor write of startNotifications: one connection event's round trip. */
const DESCRIPTOR_WRITE_MS = 15;
/** BluetoothGatt's status for a connection attempt that fails (Device.kt `gattStatusName`: 133). */
const GATT_ERROR = "status 133 (GATT_ERROR)";

const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

/** Conversion.kt `stringToBytes`: an odd length throws IllegalArgumentException. */
function bytesOfHex(value: string): Uint8Array {
  if (value.length % 2 !== 0) throw new Error(`Input string must have an even length, not ${value.length}`);
  return Uint8Array.from(Buffer.from(value, "hex"));
}

interface Connection {
  stick: SimStick;
  link: SimLink;
  mtu: number;
  /** CoreBluetooth sends no didDisconnectPeripheral when the radio goes off (DeviceManager.swift). */
  silent: boolean;
  /** Connected with `skipDescriptorDiscovery`: getServices lists no descriptors (BluetoothLe.kt, Device.swift). */
  skipDescriptors: boolean;
}

/** A timed native operation's outcome: its value, or the message the call is rejected with. */
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * @capacitor-community/bluetooth-le's native side over the simulated air. Follows
 * android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt, Device.kt,
 * DeviceScanner.kt and Conversion.kt, and ios/Sources/BluetoothLe/Plugin.swift, DeviceManager.swift
 * and Device.swift (8.3):
 * initialize asks for the permissions of the API level (Android) or waits for the central's state
 * (iOS); scan results go to "onScanResult" listeners; connect resolves after service discovery and
 * (Android) the MTU exchange; values are lower-case hex. As unkind as the phones:
 * - every call has the plug-in's 5 s default time-out unless the app names one (BluetoothLe.kt,
 *   Device.kt `setTimeout`; Plugin.swift `getTimeout`), and a call pending when its link is lost gets
 *   no answer until that time-out (Device.kt keeps its callback; Device.swift likewise);
 * - a refused connect fails at once: Android fires "disconnected|id" and then rejects with the
 *   GATT status (Device.kt `onConnectionStateChange`), iOS rejects (`didFailToConnect`); a connect
 *   that reaches its time-out cancels the attempt without a disconnect event, so a link that comes
 *   up later is dropped (Device.kt `setConnectionTimeout`, DeviceManager.swift `cancelConnect`);
 * - Android: a sixth scan start within 30 s finds nothing;
 * - iOS: Bluetooth switched off ends every link without "disconnected|id" (DeviceManager.swift
 *   `centralManagerDidUpdateState` only stops the scan and emits the state); `requestLEScan` while
 *   scanning stops the scan and rejects (DeviceManager.swift `startScanning`); connect and
 *   disconnect need a device a scan has found (Plugin.swift `getDevice`);
 * - `startNotifications` resolves after the descriptor write (Device.kt `setNotifications`);
 * - `stopLEScan` before `initialize` rejects (BluetoothLe.kt `assertBluetoothAdapter`,
 *   Plugin.swift `getDeviceManager`).
 */
export class BluetoothLePlugin extends NativePlugin {
  readonly name = "BluetoothLe";
  readonly methods = [
    "initialize",
    "isEnabled",
    "requestEnable",
    "enable",
    "disable",
    "startEnabledNotifications",
    "stopEnabledNotifications",
    "isLocationEnabled",
    "openLocationSettings",
    "openBluetoothSettings",
    "openAppSettings",
    "setDisplayStrings",
    "requestDevice",
    "requestLEScan",
    "stopLEScan",
    "getDevices",
    "getConnectedDevices",
    "getBondedDevices",
    "connect",
    "createBond",
    "isBonded",
    "disconnect",
    "getServices",
    "discoverServices",
    "getMtu",
    "requestConnectionPriority",
    "readRssi",
    "read",
    "write",
    "writeWithoutResponse",
    "readDescriptor",
    "writeDescriptor",
    "startNotifications",
    "stopNotifications",
    "checkPermissions",
    "requestPermissions",
  ];
  enabled = true;
  /** Scan results delivered to the web view, and the largest write seen, for the tests. */
  scanEvents = 0;
  largestWrite = 0;
  readonly scanModes: (number | undefined)[] = [];
  /** When each `requestLEScan` reached the scanner (on the air's clock), and the starts Android ignored. */
  readonly scanStarts: number[] = [];
  ignoredScanStarts = 0;
  /** Android starts that replaced a scan still running: each one spends a start of the five. */
  replacedScans = 0;
  private scan: { cancel(): void } | undefined;
  /** iOS: the devices a scan reported (Plugin.swift `deviceMap`). */
  private readonly found = new Set<string>();
  /** Writes the stick acknowledges late, by tag: the how-manieth write from now, and how late. */
  private readonly lateAcks = new Map<GattTag, { remaining: number; ms: number }>();
  private readonly connections = new Map<string, Connection>();
  private aliases: string[] = [];
  private initialized = false;

  constructor(
    private readonly system: PhoneSystem,
    readonly air: Air,
  ) {
    super();
  }

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  /**
   * Bluetooth switched in the system settings: scans and links end, "onEnabledChanged" fires.
   * Android's stack reports each link's end (onConnectionStateChange, Device.kt); iOS reports none.
   */
  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    if (!on) {
      this.stopScan();
      for (const c of [...this.connections.values()]) {
        c.silent = this.system.bridge === "ios";
        c.link.end("bluetoothOff");
      }
    }
    this.notifyListeners("onEnabledChanged", { value: on });
  }

  /**
   * iOS: the app's Bluetooth permission withdrawn in Settings. The central turns unauthorized,
   * which the plug-in reports as Bluetooth off and nothing else (DeviceManager.swift).
   */
  revokeBluetooth(): void {
    this.system.set("bluetooth", "denied");
    this.setEnabled(false);
  }

  async invoke(method: string, call: PluginCall): Promise<void> {
    const android = this.system.bridge === "android";
    switch (method) {
      case "checkPermissions":
        return call.resolve(this.permissionStates());
      case "requestPermissions": {
        const asked =
          (call.options["permissions"] as string[] | undefined) ?? Object.keys(this.permissionStates());
        await this.system.request(groupOf(asked), asked);
        return call.resolve(this.permissionStates());
      }
      case "initialize":
        return this.initialize(call);
      case "isEnabled":
        return call.resolve({ value: this.enabled });
      case "startEnabledNotifications":
        return call.resolve();
      case "stopEnabledNotifications":
        return call.resolve();
      case "isLocationEnabled":
        if (!android) return call.unavailable("isLocationEnabled is not available on iOS.");
        return call.resolve({ value: this.system.locationServicesOn });
      case "openLocationSettings":
      case "openBluetoothSettings":
        // BluetoothLe.kt starts the settings activity and resolves; Plugin.swift has no way there.
        if (!android) return call.unavailable(`${method} is not available on iOS.`);
        this.system.settingsOpened.push(method);
        return call.resolve();
      case "openAppSettings":
        // Plugin.swift opens UIApplication.openSettingsURLString and answers whether it opened.
        this.system.settingsOpened.push(method);
        return android ? call.resolve() : call.resolve({ value: true });
      case "setDisplayStrings":
        return call.resolve();
      case "requestLEScan":
        return this.requestLEScan(call);
      case "stopLEScan":
        if (!this.requireReady(call)) return;
        this.stopScan();
        return call.resolve();
      case "connect":
        return this.connect(call);
      case "disconnect":
        return this.disconnect(call);
      case "getServices":
        return this.withConnection(call, (c) =>
          call.resolve({ services: servicesOf(c.stick, c.skipDescriptors) }),
        );
      case "getMtu":
        return this.withConnection(call, (c) => call.resolve({ value: c.mtu }));
      case "requestConnectionPriority":
        if (!android) return call.unavailable("requestConnectionPriority is not available on iOS.");
        return this.withConnection(call, () => call.resolve());
      case "read":
        return this.read(call);
      case "write":
      case "writeWithoutResponse":
        return this.write(call, method === "write");
      case "startNotifications":
        return this.setNotifications(call, true);
      case "stopNotifications":
        return this.setNotifications(call, false);
      case "getConnectedDevices":
        return call.resolve({ devices: [...this.connections.keys()].map((deviceId) => ({ deviceId })) });
      default:
        return call.unavailable(`${method} is not used by this app`);
    }
  }

  /** BluetoothLe.kt `initialize` → `checkPermission`; DeviceManager.swift `centralManagerDidUpdateState`. */
  private async initialize(call: PluginCall): Promise<void> {
    if (this.system.bridge === "ios") {
      await this.system.request("bluetooth", ["bluetooth"]);
      if (this.system.state("bluetooth") !== "granted") return call.reject("BLE permission denied");
      this.initialized = true;
      return call.resolve();
    }
    if (this.system.apiLevel >= API_S) {
      this.aliases = call.bool("androidNeverForLocation", false)
        ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
        : ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"];
    } else {
      this.aliases = ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"];
    }
    await this.system.request(groupOf(this.aliases), this.aliases);
    if (!this.aliases.every((a) => this.system.state(a) === "granted"))
      return call.reject("Permission denied.");
    this.initialized = true;
    return call.resolve();
  }

  /** Plugin.java `getPermissionStates` over the aliases the plug-in declares for this API level. */
  private permissionStates(): Record<string, string> {
    if (this.system.bridge === "ios") return { bluetooth: this.system.state("bluetooth") };
    const out: Record<string, string> = {};
    for (const alias of [
      "ACCESS_COARSE_LOCATION",
      "ACCESS_FINE_LOCATION",
      "BLUETOOTH",
      "BLUETOOTH_ADMIN",
      "BLUETOOTH_SCAN",
      "BLUETOOTH_CONNECT",
    ]) {
      const installTime = alias === "BLUETOOTH" || alias === "BLUETOOTH_ADMIN";
      const notOnThisLevel =
        (alias.startsWith("BLUETOOTH_") && alias !== "BLUETOOTH_ADMIN" && this.system.apiLevel < API_S) ||
        (installTime && this.system.apiLevel >= API_S);
      out[alias] = installTime || notOnThisLevel ? "granted" : this.system.state(alias);
    }
    return out;
  }

  private requireReady(call: PluginCall): boolean {
    if (!this.initialized) {
      // assertBluetoothAdapter: the adapter is made by initialize.
      call.reject("Bluetooth LE not initialized.");
      return false;
    }
    return true;
  }

  /** iOS: Plugin.swift `getDevice` knows only devices a scan reported. */
  private requireFound(call: PluginCall, id: string): boolean {
    if (this.system.bridge !== "ios" || this.found.has(id)) return true;
    call.reject("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    return false;
  }

  /**
   * DeviceScanner.kt: results of the name prefix; one per device unless duplicates are allowed.
   * Android's BluetoothLe.kt stops a running scan and starts anew; iOS's DeviceManager.swift
   * refuses while `centralManager.isScanning` and stops that scan too.
   */
  private requestLEScan(call: PluginCall): undefined {
    if (!this.requireReady(call)) return;
    if (this.system.bridge === "ios" && this.scan !== undefined) {
      this.stopScan();
      return call.reject("Already scanning. Stopping now.");
    }
    if (this.scan !== undefined) this.replacedScans++;
    this.stopScan();
    if (!this.enabled) return call.reject("Bluetooth not enabled.");
    const now = this.air.clock.now();
    this.scanStarts.push(now);
    const recent = this.scanStarts.filter((t) => now - t < SCAN_START_WINDOW_MS).length;
    const ignored = this.system.bridge === "android" && recent > SCAN_STARTS_ALLOWED;
    if (ignored) this.ignoredScanStarts++;
    const prefix = call.string("namePrefix", "") ?? "";
    const duplicates = call.bool("allowDuplicates", false) ?? false;
    this.scanModes.push(call.number("scanMode"));
    const seen = new Set<string>();
    // Before Android 12 a scan with Location Services off starts fine and finds nothing.
    const blind =
      ignored ||
      (this.system.bridge === "android" && this.system.apiLevel < API_S && !this.system.locationServicesOn);
    const sub = this.air.adverts.listen((batch) => {
      if (blind) return;
      for (const ad of batch) {
        if (!ad.name.startsWith(prefix)) continue;
        if (!duplicates) {
          if (seen.has(ad.id)) continue;
          seen.add(ad.id);
        }
        this.scanEvents++;
        this.found.add(ad.id);
        this.notifyListeners("onScanResult", {
          device: { deviceId: ad.id, name: ad.name },
          localName: ad.name,
          rssi: ad.rssi,
          txPower: 127,
          manufacturerData: {},
          serviceData: {},
          uuids: ad.services,
        });
      }
    });
    this.scan = sub;
    call.resolve();
  }

  private stopScan(): void {
    this.scan?.cancel();
    this.scan = undefined;
  }

  /**
   * Device.kt `connect`: connectGatt, discoverServices, requestMtu(512), then resolve. A link the
   * stick refuses or drops before that ends the call at once: Android fires the disconnect callback
   * and rejects with the GATT status (`onConnectionStateChange`), iOS rejects (`didFailToConnect`).
   */
  private async connect(call: PluginCall): Promise<void> {
    if (!this.requireReady(call)) return;
    const id = call.string("deviceId") ?? "";
    if (!this.requireFound(call, id)) return;
    const stick = this.air.stick(id);
    const timeout = call.number("timeout", CONNECTION_TIMEOUT_MS) ?? CONNECTION_TIMEOUT_MS;
    const existing = this.connections.get(id);
    if (existing?.link.isAlive) return call.resolve();
    const clock = this.air.clock;
    let timer: unknown;
    const timedOut = new Promise<"timeout">((r) => {
      timer = clock.setTimeout(() => r("timeout"), timeout);
    });
    if (stick === undefined) {
      await timedOut;
      return call.reject("Connection timeout.");
    }
    const mtu = this.negotiatedMtu(stick);
    let link: SimLink | undefined;
    let cancelled = false;
    const central: LinkCentral = {
      onLinkLost: () => {
        if (cancelled) return; // the attempt was cancelled: no callback is left to tell
        const c = this.connections.get(id);
        if (c?.link === link) this.connections.delete(id);
        if (c?.silent !== true) this.notifyListeners(`disconnected|${id}`, null);
      },
      onNotification: (tag, bytes) => {
        const def = STICK_CHARACTERISTICS.find((d) => d.tag === tag);
        if (def === undefined) return;
        this.notifyListeners(`notification|${id}|${def.service}|${def.characteristic}`, {
          value: hexOf(bytes),
        });
      },
    };
    const attempt = stick.acceptConnection({
      central,
      gattTimeoutMs: 30_000,
      maxWriteLength: mtu - ATT_HEADER,
    });
    const accepted = await Promise.race([attempt, timedOut]);
    if (accepted === "timeout") {
      cancelled = true;
      void attempt.then((late) => late?.close());
      return call.reject("Connection timeout.");
    }
    clock.clearTimeout(timer);
    if (accepted === null) {
      if (this.system.bridge === "ios") return call.reject("Failed to connect.");
      this.notifyListeners(`disconnected|${id}`, null);
      return call.reject(`Connection failed with ${GATT_ERROR}.`);
    }
    link = accepted;
    const skipDescriptors = call.bool("skipDescriptorDiscovery", false) ?? false;
    this.connections.set(id, { stick, link, mtu, silent: false, skipDescriptors });
    call.resolve();
  }

  /** Device.kt / DeviceManager.swift `disconnect`: resolves at the link's end, or at once without one. */
  private async disconnect(call: PluginCall): Promise<void> {
    const id = call.string("deviceId") ?? "";
    if (!this.requireReady(call) || !this.requireFound(call, id)) return;
    const c = this.connections.get(id);
    if (c === undefined || !c.link.isAlive) return call.resolve();
    const outcome = await this.timed(call, c, "Disconnection timeout.", () => c.link.close());
    return outcome.ok ? call.resolve() : call.reject(outcome.message);
  }

  /**
   * One GATT operation under the call's time-out (the plug-in's default unless given). An
   * operation the stick refuses fails at once; one whose link is lost gets no callback, so the
   * call waits for its time-out like any unanswered one.
   */
  private async timed<T>(
    call: PluginCall,
    c: Connection,
    timeoutMessage: string,
    op: () => Promise<T>,
  ): Promise<Outcome<T>> {
    const ms = call.number("timeout", DEFAULT_TIMEOUT_MS) ?? DEFAULT_TIMEOUT_MS;
    const clock = this.air.clock;
    let timer: unknown;
    const timedOut = new Promise<Outcome<T>>((r) => {
      timer = clock.setTimeout(() => r({ ok: false, message: timeoutMessage }), ms);
    });
    const done = op().then(
      (value): Outcome<T> => ({ ok: true, value }),
      (e: unknown): Promise<Outcome<T>> | Outcome<T> =>
        c.link.isAlive ? { ok: false, message: e instanceof Error ? e.message : String(e) } : timedOut,
    );
    const outcome = await Promise.race([done, timedOut]);
    clock.clearTimeout(timer);
    return outcome;
  }

  /** The `nth` write to `tag` from now on is acknowledged `ms` late (a stick erasing a flash page). */
  acknowledgeLate(tag: GattTag, nth: number, ms: number): void {
    this.lateAcks.set(tag, { remaining: nth, ms });
  }

  private ackDelay(tag: GattTag): number {
    const late = this.lateAcks.get(tag);
    if (late === undefined) return 0;
    late.remaining--;
    if (late.remaining > 0) return 0;
    this.lateAcks.delete(tag);
    return late.ms;
  }

  private negotiatedMtu(stick: SimStick): number {
    // The stick's `mtu` is the largest write it takes (stick-sim's meaning): its ATT MTU is 3 more.
    const stickMtu = stick.mtu + ATT_HEADER;
    if (this.system.bridge === "ios") return Math.min(IOS_MTU, stickMtu);
    const asked = this.system.apiLevel >= API_ANDROID_14 ? ANDROID_14_MTU : ANDROID_REQUEST_MTU;
    return Math.min(asked, stickMtu);
  }

  private withConnection(call: PluginCall, then: (c: Connection) => void): undefined {
    const c = this.connections.get(call.string("deviceId") ?? "");
    // getDevice: "Not connected to device."
    if (c === undefined || !c.link.isAlive) return call.reject("Not connected to device.");
    then(c);
  }

  private target(call: PluginCall): { c: Connection; tag: GattTag } | undefined {
    const c = this.connections.get(call.string("deviceId") ?? "");
    if (c === undefined || !c.link.isAlive) {
      call.reject("Not connected to device.");
      return undefined;
    }
    const service = normaliseUuid(call.string("service") ?? "") ?? "";
    const characteristic = normaliseUuid(call.string("characteristic") ?? "") ?? "";
    const def = characteristicAt(service, characteristic);
    if (def === undefined || !c.stick.hasCharacteristic(def.tag)) {
      call.reject("Characteristic not found.");
      return undefined;
    }
    return { c, tag: def.tag };
  }

  private async read(call: PluginCall): Promise<void> {
    const t = this.target(call);
    if (t === undefined) return;
    const outcome = await this.timed(call, t.c, "Read timeout.", () => t.c.link.read(t.tag));
    return outcome.ok ? call.resolve({ value: hexOf(outcome.value) }) : call.reject(outcome.message);
  }

  /** Device.kt `write`: from API 33 an over-long value throws inside writeCharacteristic, uncaught. */
  private async write(call: PluginCall, withResponse: boolean): Promise<void> {
    const t = this.target(call);
    if (t === undefined) return;
    const value = call.string("value");
    if (value === undefined) return call.reject("Value required.");
    const bytes = bytesOfHex(value);
    this.largestWrite = Math.max(this.largestWrite, bytes.length);
    if (
      this.system.bridge === "android" &&
      this.system.apiLevel >= API_TIRAMISU &&
      bytes.length > GATT_MAX_ATTR_LEN
    ) {
      throw new Error(
        `IllegalArgumentException: value should not be longer than max length of an attribute value (${bytes.length})`,
      );
    }
    const late = withResponse ? this.ackDelay(t.tag) : 0;
    const outcome = await this.timed(call, t.c, "Write timeout.", async () => {
      await t.c.link.write(t.tag, bytes, withResponse);
      if (late > 0) await new Promise((r) => this.air.clock.setTimeout(() => r(undefined), late));
    });
    return outcome.ok ? call.resolve() : call.reject(outcome.message);
  }

  /** Device.kt `setNotifications`: answered in onDescriptorWrite, after the descriptor write's round trip. */
  private async setNotifications(call: PluginCall, on: boolean): Promise<void> {
    const t = this.target(call);
    if (t === undefined) return;
    const { link } = t.c;
    const outcome = await this.timed(call, t.c, "Setting notification timeout.", async () => {
      await new Promise((r) => this.air.clock.setTimeout(() => r(undefined), DESCRIPTOR_WRITE_MS));
      await link.exchange("writeWithResponse", () => {
        if (!link.isAlive) throw new Error("link lost");
        if (on) link.notifying.add(t.tag);
        else link.notifying.delete(t.tag);
      });
    });
    return outcome.ok ? call.resolve() : call.reject(outcome.message);
  }
}

function groupOf(aliases: readonly string[]): string {
  return aliases.some((a) => a.startsWith("BLUETOOTH") || a === "bluetooth") ? "bluetooth" : "location";
}

/** BluetoothLe.kt `getServices`: each service with its characteristics and their properties. */
function servicesOf(stick: SimStick, skipDescriptors: boolean) {
  const services = new Map<string, { uuid: string; characteristics: unknown[] }>();
  for (const def of STICK_CHARACTERISTICS) {
    if (!stick.hasCharacteristic(def.tag)) continue;
    const s = services.get(def.service) ?? { uuid: def.service, characteristics: [] };
    s.characteristics.push({
      uuid: def.characteristic,
      properties: {
        broadcast: false,
        read: def.read,
        writeWithoutResponse: def.write,
        write: def.write,
        notify: def.notify,
        indicate: false,
        authenticatedSignedWrites: false,
        extendedProperties: false,
      },
      descriptors: def.notify && !skipDescriptors ? [{ uuid: "00002902-0000-1000-8000-00805f9b34fb" }] : [],
    });
    services.set(def.service, s);
  }
  return [...services.values()];
}
