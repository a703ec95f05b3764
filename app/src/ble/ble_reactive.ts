import {
  type BleClientInterface,
  ScanMode as PluginScanMode,
  type ScanResult,
} from "@capacitor-community/bluetooth-le";
import { LINK_TIMEOUTS } from "vantor_ble3/link_timeouts";
import type {
  BleStatus,
  ConnectionStateUpdate,
  DeviceConnectionState,
  DiscoveredDevice,
  QualifiedCharacteristic,
  ReactiveBle,
  ScanMode,
} from "vantor_ble3/reactive_ble";
import {
  BroadcastStream,
  type Listenable,
  type StreamHandlers,
  type Subscription,
  VantorLogger,
  VantorLoggerLevel,
  VantorLoggerOutputConsole,
} from "vantorlogger";
import { bytesOf, dataViewOf, fullUuid } from "./ble_bytes";

/** Past the time-out handed to the plugin, our own limit ends a connect whose answer never comes. */
const CONNECT_GUARD_MARGIN_MS = 500;
/** CoreBluetooth's RSSI when it could not measure one. */
const RSSI_UNAVAILABLE = 127;

const SCAN_MODES: Readonly<Record<ScanMode, PluginScanMode>> = {
  lowLatency: PluginScanMode.SCAN_MODE_LOW_LATENCY,
  balanced: PluginScanMode.SCAN_MODE_BALANCED,
  lowPower: PluginScanMode.SCAN_MODE_LOW_POWER,
};

/** Bluetooth cannot be used: the plugin did not initialise. */
export class BleUnavailableError extends Error {
  override readonly name = "BleUnavailableError";
}

/** Bluetooth went off, or the app lost its permission, while a link was up or on its way. */
export class BluetoothOffError extends Error {
  override readonly name = "BluetoothOffError";
}

/** Statuses in which CoreBluetooth has dropped every link. */
const LINKS_GONE: ReadonlySet<BleStatus> = new Set(["poweredOff", "unauthorized", "unsupported"]);

export interface BleReactiveBleOptions {
  /** `BleClient` of @capacitor-community/bluetooth-le, or a fake of it. */
  ble: BleClientInterface;
  logger?: VantorLogger;
}

/**
 * The reactive BLE facility of the iOS link over @capacitor-community/bluetooth-le. Scans and
 * connections are cold: listening starts them, cancelling stops them. 16-bit UUIDs are widened
 * to the 128-bit form the plugin takes.
 */
export class BleReactiveBle implements ReactiveBle {
  readonly statusStream: Listenable<BleStatus>;
  private readonly ble: BleClientInterface;
  private readonly logger: VantorLogger;
  private readonly statusEmitter = new BroadcastStream<BleStatus>();
  private status: BleStatus | undefined;
  private started: Promise<boolean> | undefined;
  private scanGeneration = 0;
  /** Connected sticks; while any is, the wanted scan is held. */
  private links = 0;
  /** Starts the latest wanted scan again (after a pause for a link). */
  private heldScan: (() => void) | undefined;
  private scanHeld = false;
  /** Ends each connection stream that is running, with the failure given. */
  private readonly liveLinks = new Set<(failure: Error) => void>();

  constructor(options: BleReactiveBleOptions) {
    this.ble = options.ble;
    this.logger =
      options.logger ??
      new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "BleReactive");
    this.statusStream = { listen: (onData, handlers) => this.listenStatus(onData, handlers) };
  }

  /** Initialises the plugin once (iOS asks for the Bluetooth permission then) and follows Bluetooth on and off. */
  private ready(): Promise<boolean> {
    this.started ??= (async () => {
      try {
        await this.ble.initialize();
      } catch (e) {
        void this.logger.w(`BLE is not available: ${String(e)}`);
        this.setStatus(statusOfFailure(e));
        return false;
      }
      await this.ble
        .startEnabledNotifications((on) => this.setStatus(on ? "ready" : "poweredOff"))
        .catch((e: unknown) => void this.logger.w(`no Bluetooth on/off events: ${String(e)}`));
      const on = await this.ble.isEnabled().catch(() => false);
      this.setStatus(on ? "ready" : "poweredOff");
      return true;
    })();
    return this.started;
  }

  /**
   * CoreBluetooth sends no didDisconnectPeripheral when the radio goes off or the permission is
   * withdrawn; the plug-in only stops its scan and emits the state (DeviceManager.swift). So every
   * link ends here, at once, and the wanted scan waits for the next ready state.
   */
  private setStatus(status: BleStatus): void {
    if (status === this.status) return;
    this.status = status;
    if (LINKS_GONE.has(status)) {
      this.scanHeld = false;
      this.heldScan = undefined;
      const failure = new BluetoothOffError(`Bluetooth is ${status}: every link ended`);
      for (const end of [...this.liveLinks]) end(failure);
    }
    this.statusEmitter.add(status);
  }

  /** The current status to each new listener, then every change; a listener never hears one status twice in a row. */
  private listenStatus(onData: (s: BleStatus) => void, handlers?: StreamHandlers): Subscription {
    let last: BleStatus | undefined;
    const deliver = (s: BleStatus): void => {
      if (s === last) return;
      last = s;
      onData(s);
    };
    const sub = this.statusEmitter.listen(deliver, handlers);
    let active = true;
    void this.ready();
    queueMicrotask(() => {
      if (active && this.status !== undefined) deliver(this.status);
    });
    return {
      cancel: () => {
        active = false;
        sub.cancel();
      },
    };
  }

  scanForDevices(options: {
    withServices: readonly string[];
    scanMode: ScanMode;
  }): Listenable<DiscoveredDevice> {
    return {
      listen: (onData, handlers) => {
        const generation = ++this.scanGeneration;
        let active = true;
        const fail = (e: unknown): void => {
          if (!active) return;
          active = false;
          handlers?.onError?.(e);
        };
        const start = async (): Promise<void> => {
          const services = options.withServices.map(fullUuid);
          if (!(await this.ready())) throw new BleUnavailableError("Bluetooth is not available for a scan");
          if (!active) return;
          await this.ble.requestLEScan(
            {
              ...(services.length > 0 && { services }),
              allowDuplicates: true,
              scanMode: SCAN_MODES[options.scanMode] ?? PluginScanMode.SCAN_MODE_LOW_LATENCY,
            },
            (result) => {
              const device = active ? discovered(result) : undefined;
              if (device !== undefined) onData(device);
            },
          );
        };
        this.heldScan = () => void start().catch(fail);
        // While a stick is connected the scan waits for the link to end (see linkUp).
        this.scanHeld = this.links > 0;
        if (!this.scanHeld) void start().catch(fail);
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            // A later scan has replaced this one in the plugin already; stopping would end that one.
            if (generation === this.scanGeneration) {
              this.heldScan = undefined;
              this.scanHeld = false;
              this.ble
                .stopLEScan()
                .catch((e: unknown) => void this.logger.w(`scan did not stop: ${String(e)}`));
            }
          },
        };
      },
    };
  }

  /**
   * A stick connected: the scan pauses, so that a venue's advertisements (duplicates allowed)
   * do not cross the bridge by the thousand each second during the transfers.
   */
  private linkUp(): void {
    this.links++;
    if (this.heldScan === undefined || this.scanHeld) return;
    this.scanHeld = true;
    this.ble.stopLEScan().catch((e: unknown) => void this.logger.w(`scan did not pause: ${String(e)}`));
  }

  /** The last link ended: the scan that was wanted starts again. */
  private linkDown(): void {
    this.links = Math.max(0, this.links - 1);
    if (this.links > 0 || !this.scanHeld) return;
    if (this.status !== undefined && LINKS_GONE.has(this.status)) return;
    this.scanHeld = false;
    this.heldScan?.();
  }

  connectToDevice(options: { id: string; connectionTimeoutMs: number }): Listenable<ConnectionStateUpdate> {
    const { id, connectionTimeoutMs } = options;
    return {
      listen: (onData, handlers) => {
        let ended = false;
        let asked = false;
        let connected = false;
        const update = (connectionState: DeviceConnectionState, failure?: Error): void => {
          if (!ended) onData({ deviceId: id, connectionState, ...(failure !== undefined && { failure }) });
        };
        /** The last word of the stream: disconnected, with the failure when there was one. */
        const end = (failure?: Error): void => {
          if (ended) return;
          update("disconnected", failure);
          ended = true;
          this.liveLinks.delete(end);
          clearTimeout(guard);
          if (connected) this.linkDown();
          handlers?.onDone?.();
        };
        this.liveLinks.add(end);
        const release = (): void => {
          this.ble.disconnect(id).catch((e: unknown) => void this.logger.d(`disconnect ${id}: ${String(e)}`));
        };
        const guard = setTimeout(() => {
          if (connected) return;
          end(new Error(`no connection to ${id} within ${connectionTimeoutMs} ms`));
          if (asked) release();
        }, connectionTimeoutMs + CONNECT_GUARD_MARGIN_MS);

        queueMicrotask(() => update("connecting"));
        void (async () => {
          if (!(await this.ready()))
            throw new BleUnavailableError("Bluetooth is not available for a connection");
          if (ended) return;
          asked = true;
          await this.ble.connect(id, () => end(), { timeout: connectionTimeoutMs });
          if (ended) {
            // Connected after the stream was over: the link is not wanted.
            release();
            return;
          }
          connected = true;
          clearTimeout(guard);
          this.linkUp();
          update("connected");
        })().catch((e: unknown) => end(e instanceof Error ? e : new Error(String(e))));

        return {
          cancel: () => {
            if (ended) return;
            ended = true;
            this.liveLinks.delete(end);
            clearTimeout(guard);
            if (connected) this.linkDown();
            if (asked) release();
          },
        };
      },
    };
  }

  async readCharacteristic(
    c: QualifiedCharacteristic,
    options?: { timeoutMs?: number },
  ): Promise<Uint8Array> {
    const value = await this.ble.read(c.deviceId, fullUuid(c.serviceId), fullUuid(c.characteristicId), {
      timeout: options?.timeoutMs ?? LINK_TIMEOUTS.readMs,
    });
    const bytes = bytesOf(value);
    if (bytes === undefined) throw new TypeError(`expected a characteristic value of ${c.characteristicId}`);
    return bytes;
  }

  async writeCharacteristicWithoutResponse(c: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    await this.ble.writeWithoutResponse(
      c.deviceId,
      fullUuid(c.serviceId),
      fullUuid(c.characteristicId),
      dataViewOf(value),
      { timeout: LINK_TIMEOUTS.writeMs },
    );
  }

  /**
   * iOS negotiates the MTU by itself and takes no request: the size agreed is the smaller of the
   * one asked for and the one the link has.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const negotiated = await this.ble.getMtu(deviceId);
    if (!Number.isInteger(negotiated) || negotiated <= 0) {
      throw new TypeError(`expected the link's MTU as a positive whole number, got ${String(negotiated)}`);
    }
    return Math.min(mtu, negotiated);
  }
}

function discovered(result: ScanResult): DiscoveredDevice | undefined {
  const id = result?.device?.deviceId;
  const rssi = result?.rssi;
  if (typeof id !== "string" || id === "") return undefined;
  if (typeof rssi !== "number" || !Number.isFinite(rssi) || rssi === RSSI_UNAVAILABLE) return undefined;
  const name = result.localName ?? result.device.name ?? "";
  return { id, name: typeof name === "string" ? name : "", rssi };
}

function statusOfFailure(error: unknown): BleStatus {
  const text = String(error);
  if (/permission|unauthori[sz]ed/i.test(text)) return "unauthorized";
  if (/unsupported|not supported/i.test(text)) return "unsupported";
  return "unknown";
}
