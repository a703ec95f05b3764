import {
  type DataWriteType,
  DEFAULT_DATA_WRITE_TYPE,
  writesWithoutResponse,
} from "vantor_ble3/data_write_type";
import type { GattTag } from "vantor_ble3/gatt";
import { parseGattProfile } from "vantor_ble3/gatt";
import type { NativeChannel, NativeMethod, NativeRequests } from "vantor_ble3/native_channel";
import {
  connectionStatusText,
  notificationText,
  SERVICES_DISCOVERED_TEXT,
  writeBytesArg,
} from "vantor_ble3/native_channel_texts";
import { BroadcastStream, type Listenable, type Subscription } from "vantorlogger";
import type { Air } from "./air";
import { GATT_TIMEOUT_MS, type LinkCentral, type SimLink } from "./link";
import type { SimStick } from "./sim_stick";
import { characteristicAt } from "./stick_gatt";

/** How long the native side waits for a stick to take a connection before it answers false. */
export const NATIVE_CONNECT_TIMEOUT_MS = 10_000;

export interface SimNativeChannelOptions {
  connectTimeoutMs?: number;
  gattTimeoutMs?: number;
  /** Whether show-data packets may go without response; every other write goes with response. */
  dataWriteType?: DataWriteType;
}

/** A request the native side does not implement, as the platform reports it. */
export class NativeMethodError extends Error {
  override readonly name = "NativeMethodError";
}

interface Connection {
  stick: SimStick;
  link: SimLink;
  /** Profile tag → the stick's tag, for the tags that resolved at connect. */
  tags: Map<string, GattTag>;
}

/**
 * The Android plug-in's native side over the simulated air, for one phone. Every request is
 * answered. With no stick connected: nativeWrite false, nativeRead [], nativeGetMtuSize null,
 * nativeDisconnect false. A tag the connected stick lacks reads as null (nothing). Malformed
 * arguments get the same failure answers; only an unknown method rejects (NativeMethodError).
 * One connection at a time: connecting to another stick drops the current one first.
 */
export class SimNativeChannel implements NativeChannel {
  private readonly _status = new BroadcastStream<string>();
  private readonly _scan = new BroadcastStream<string>();
  private readonly _notification = new BroadcastStream<string>();
  readonly statusEvents: Listenable<string> = this._status.stream;
  readonly scanEvents: Listenable<string> = this._scan.stream;
  readonly notificationEvents: Listenable<string> = this._notification.stream;

  private readonly connectTimeoutMs: number;
  private readonly gattTimeoutMs: number;
  /** How the transfers' data packets go out; the phone adapter's setting. */
  dataWriteType: DataWriteType;
  private connection: Connection | undefined;
  private connecting = false;
  private scan: Subscription | undefined;
  private scanPrefix = "";

  constructor(
    readonly air: Air,
    options: SimNativeChannelOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? NATIVE_CONNECT_TIMEOUT_MS;
    this.gattTimeoutMs = options.gattTimeoutMs ?? GATT_TIMEOUT_MS;
    this.dataWriteType = options.dataWriteType ?? DEFAULT_DATA_WRITE_TYPE;
  }

  get connectedStick(): SimStick | undefined {
    return this.connection?.stick;
  }

  get isScanning(): boolean {
    return this.scan !== undefined;
  }

  invokeMethod<M extends NativeMethod>(
    method: M,
    args: NativeRequests[M]["args"],
  ): Promise<NativeRequests[M]["answer"] | null> {
    const a: unknown = args;
    type Answer = Promise<NativeRequests[M]["answer"] | null>;
    switch (method as NativeMethod) {
      case "nativeStartScan":
        return Promise.resolve(this.startScan(a)) as Answer;
      case "nativeStopScan":
        return Promise.resolve(this.stopScan()) as Answer;
      case "nativeConnectToDevice":
        return this.connect(a) as Answer;
      case "nativeWrite":
        return this.write(a) as Answer;
      case "nativeRead":
        return this.read(a) as Answer;
      case "nativeGetMtuSize":
        return Promise.resolve(this.connection ? this.connection.stick.mtu : null) as Answer;
      case "nativeDisconnect":
        return this.disconnect() as Answer;
      default:
        return Promise.reject(new NativeMethodError(`no native implementation of "${String(method)}"`));
    }
  }

  /** Stops the scan and drops the link without waiting; for the end of a test. */
  dispose(): void {
    this.stopScan();
    this.connection?.link.end("central");
  }

  private startScan(args: unknown): boolean {
    const name = field(args, "name");
    this.scanPrefix = typeof name === "string" ? name : "";
    this.scan ??= this.air.adverts.listen((batch) => {
      for (const ad of batch) {
        if (!ad.name.startsWith(this.scanPrefix)) continue;
        this._scan.add(JSON.stringify({ name: ad.name, mac: ad.id, rssi: ad.rssi }));
      }
    });
    return true;
  }

  private stopScan(): boolean {
    this.scan?.cancel();
    this.scan = undefined;
    return true;
  }

  private async connect(args: unknown): Promise<boolean> {
    const mac = field(args, "mac");
    const gatt = field(args, "gatt");
    if (typeof mac !== "string" || typeof gatt !== "string") return false;
    let profile: ReturnType<typeof parseGattProfile>;
    try {
      profile = parseGattProfile(gatt);
    } catch {
      // A profile that does not parse cannot be resolved: the connect fails, as the contract answers.
      return false;
    }
    if (this.connecting) return false;
    if (this.connection?.stick.id === mac && this.connection.link.isAlive) {
      // Already linked: the answer and the status say so, as after a fresh connect.
      this._status.add(connectionStatusText("connected"));
      return true;
    }
    this.connecting = true;
    try {
      if (this.connection) await this.connection.link.close();
      this._status.add(connectionStatusText("connecting"));
      const stick = this.air.stick(mac);
      const link = await this.openLink(stick);
      if (!stick || !link) {
        this._status.add(connectionStatusText("disconnected"));
        return false;
      }
      const tags = new Map<string, GattTag>();
      for (const [tag, entry] of profile) {
        const def = characteristicAt(entry.service, entry.characteristic);
        if (!def || !stick.hasCharacteristic(def.tag)) continue;
        tags.set(tag, def.tag);
        if (entry.notification && def.notify) link.notifying.add(def.tag);
      }
      this.connection = { stick, link, tags };
      this._status.add(connectionStatusText("connected"));
      this._status.add(SERVICES_DISCOVERED_TEXT);
      return true;
    } finally {
      this.connecting = false;
    }
  }

  /** The link, or null after a refusal or the connect time-out. */
  private openLink(stick: SimStick | undefined): Promise<SimLink | null> {
    if (!stick) return Promise.resolve(null);
    let link: SimLink | null = null;
    const central: LinkCentral = {
      onLinkLost: () => {
        if (this.connection === undefined || this.connection.link !== link) return;
        this.connection = undefined;
        this._status.add(connectionStatusText("disconnected"));
      },
      onNotification: (_tag, bytes) => this.notified(bytes),
    };
    return new Promise((resolve) => {
      let settled = false;
      const timer = this.air.clock.setTimeout(() => {
        settled = true;
        resolve(null);
      }, this.connectTimeoutMs);
      void stick
        .acceptConnection({ central, gattTimeoutMs: this.gattTimeoutMs, maxWriteLength: stick.mtu })
        .then((accepted) => {
          if (settled) {
            // The native side gave up before the stick answered: that late link is not wanted.
            accepted?.end("central");
            return;
          }
          settled = true;
          this.air.clock.clearTimeout(timer);
          link = accepted;
          resolve(accepted);
        });
    });
  }

  private notified(bytes: Uint8Array): void {
    this._notification.add(notificationText(bytes));
  }

  private async write(args: unknown): Promise<boolean> {
    const c = this.connection;
    const tag = field(args, "tag");
    const bytes = writeBytesArg(field(args, "bytes"));
    if (!c || typeof tag !== "string" || bytes === undefined) return false;
    const resolved = c.tags.get(tag);
    if (resolved === undefined) return false;
    // As the phone adapter does: without response only where asked, allowed, declared by the
    // characteristic (service discovery's properties) and short enough for one write.
    const withResponse = !writesWithoutResponse(
      field(args, "withoutResponse") === true,
      this.dataWriteType,
      c.stick.declaresWriteWithoutResponse(resolved),
      bytes.length <= c.link.maxWriteLength,
    );
    try {
      // Without response the answer is the write callback: the phone's buffer took the packet.
      await c.link.write(resolved, bytes, withResponse);
      return true;
    } catch {
      // Every link failure (lost, too long, refused) is the answer false.
      return false;
    }
  }

  private async read(args: unknown): Promise<number[] | null> {
    const c = this.connection;
    const tag = field(args, "tag");
    if (!c || typeof tag !== "string") return [];
    const resolved = c.tags.get(tag);
    if (resolved === undefined) return null;
    try {
      return Array.from(await c.link.read(resolved));
    } catch {
      // A read that failed on the link has no value to give.
      return [];
    }
  }

  private async disconnect(): Promise<boolean> {
    const c = this.connection;
    if (!c) return false;
    await c.link.close();
    return true;
  }
}

function field(args: unknown, key: string): unknown {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}
