import type { GattTag } from "vantor_ble3/gatt";
import type {
  BleStatus,
  ConnectionStateUpdate,
  DiscoveredDevice,
  QualifiedCharacteristic,
  ReactiveBle,
  ScanMode,
} from "vantor_ble3/reactive_ble";
import type { Listenable, StreamHandlers, Subscription } from "vantorlogger";
import type { Air } from "./air";
import { GATT_TIMEOUT_MS, type LinkCentral, type LinkLossReason, type SimLink, SimLinkError } from "./link";
import type { SimStick } from "./sim_stick";
import { characteristicAt, normaliseUuid } from "./stick_gatt";
import type { LinkTiming, WriteFlow } from "./timing";

/** The largest MTU an iPhone negotiates. */
export const IOS_MAX_MTU = 185;
/** The smallest ATT MTU there is. */
const MIN_MTU = 23;
/** A write carries the ATT MTU less the ATT header. */
const ATT_HEADER_BYTES = 3;
/**
 * Writes without response a connection event carries on an iPhone: the long-standing figure of
 * four. The link's timing prices one at an interval's quarter (`connectionIntervalTiming`), so
 * the queue drains at the timing's own rate.
 */
export const IOS_PACKETS_PER_EVENT = 4;
/** Writes without response CoreBluetooth holds before it drops the next. */
export const IOS_WRITE_QUEUE_PACKETS = 6;

/**
 * How CoreBluetooth's write-without-response queue drains on a link with this timing: the
 * connection interval the timing's write price implies, four writes an event. None when writes
 * cost nothing (unit tests on zero latency): every write is then taken at once.
 */
export function iosWriteQueue(timing: LinkTiming): WriteFlow | undefined {
  const perWrite = timing.writeWithoutResponse;
  if (!(perWrite > 0)) return undefined;
  return {
    connectionIntervalMs: perWrite * IOS_PACKETS_PER_EVENT,
    packetsPerEvent: IOS_PACKETS_PER_EVENT,
    controllerBufferPackets: IOS_WRITE_QUEUE_PACKETS,
  };
}

export interface SimReactiveBleOptions {
  maxMtu?: number;
  gattTimeoutMs?: number;
  status?: BleStatus;
  /**
   * How long after a stick vanishes (restart, power, range, its own drop) the phone hears of
   * it: iOS learns only at the supervision time-out, 0.7 to 6 s later. 0 unless given.
   */
  linkLossReportMs?: number;
  /**
   * CoreBluetooth's write-without-response queue: drops what it cannot hold. Derived from each
   * stick's timing unless given (`iosWriteQueue`); null: writes are taken one after another at
   * their latency, never dropped (a kinder link than the phone's).
   */
  writeQueue?: WriteFlow | null;
}

interface DeviceLink {
  stick: SimStick;
  link: SimLink;
  /** The stick is gone but the phone has not heard yet: writes vanish, reads wait for the report. */
  lost?: Promise<void>;
}

/**
 * A reactive BLE facility (the iOS path's plug-in) over the simulated air, for one phone.
 * Streams are cold: each listen to `connectToDevice` is one connection attempt, and cancelling
 * it closes that connection. An MTU answer is also the longest write the link then carries.
 * Failures reject with SimLinkError ("notConnected", "notFound", "notPermitted", "tooLong",
 * "linkLost").
 */
export class SimReactiveBle implements ReactiveBle {
  private _status: BleStatus;
  private readonly statusListeners = new Set<(s: BleStatus) => void>();
  private readonly scans = new Set<{ stop(error: Error): void }>();
  private readonly links = new Map<string, DeviceLink>();
  private readonly attempts = new Set<() => void>();
  private readonly maxMtu: number;
  private readonly gattTimeoutMs: number;
  /** See `SimReactiveBleOptions.linkLossReportMs`; tests change it between links. */
  linkLossReportMs: number;
  private readonly writeQueue: WriteFlow | null | undefined;
  private dropped = 0;

  constructor(
    readonly air: Air,
    options: SimReactiveBleOptions = {},
  ) {
    this._status = options.status ?? "ready";
    this.maxMtu = options.maxMtu ?? IOS_MAX_MTU;
    this.gattTimeoutMs = options.gattTimeoutMs ?? GATT_TIMEOUT_MS;
    this.linkLossReportMs = options.linkLossReportMs ?? 0;
    this.writeQueue = options.writeQueue;
  }

  /** Writes without response the queue dropped, over every link so far. */
  get droppedWrites(): number {
    return this.dropped;
  }

  get status(): BleStatus {
    return this._status;
  }

  /** The current status to each new listener (just after it listens), then every change. */
  readonly statusStream: Listenable<BleStatus> = {
    listen: (onData: (s: BleStatus) => void): Subscription => {
      let active = true;
      let heard = false;
      const deliver = (s: BleStatus) => {
        heard = true;
        onData(s);
      };
      this.statusListeners.add(deliver);
      queueMicrotask(() => {
        if (active && !heard) onData(this._status);
      });
      return {
        cancel: () => {
          active = false;
          this.statusListeners.delete(deliver);
        },
      };
    },
  };

  setPoweredOn(on: boolean): void {
    this.setStatus(on ? "ready" : "poweredOff");
  }

  /** Any status; leaving "ready" stops every scan with an error and drops every link. */
  setStatus(status: BleStatus): void {
    if (status === this._status) return;
    this._status = status;
    if (status !== "ready") {
      const error = new Error(`Bluetooth is ${status}`);
      for (const scan of [...this.scans]) scan.stop(error);
      for (const stop of [...this.attempts]) stop();
      for (const { link } of [...this.links.values()]) link.end("bluetoothOff");
    }
    for (const l of [...this.statusListeners]) l(status);
  }

  scanForDevices(options: {
    withServices: readonly string[];
    scanMode: ScanMode;
  }): Listenable<DiscoveredDevice> {
    const wanted = options.withServices.map((s) => normaliseUuid(s) ?? s.toLowerCase());
    return {
      listen: (onData, handlers?: StreamHandlers): Subscription => {
        let sub: Subscription | undefined;
        let active = true;
        const scan = {
          stop: (error: Error) => {
            if (!active) return;
            active = false;
            sub?.cancel();
            this.scans.delete(scan);
            handlers?.onError?.(error);
          },
        };
        if (this._status !== "ready") {
          const status = this._status;
          queueMicrotask(() => scan.stop(new Error(`cannot scan: Bluetooth is ${status}`)));
        } else {
          this.scans.add(scan);
          sub = this.air.adverts.listen((batch) => {
            for (const ad of batch) {
              if (!active) return;
              if (wanted.length > 0 && !ad.services.some((s) => wanted.includes(s))) continue;
              onData({ id: ad.id, name: ad.name, rssi: ad.rssi });
            }
          });
        }
        return {
          cancel: () => {
            active = false;
            sub?.cancel();
            this.scans.delete(scan);
          },
        };
      },
    };
  }

  connectToDevice(options: { id: string; connectionTimeoutMs: number }): Listenable<ConnectionStateUpdate> {
    return {
      listen: (onData, handlers?: StreamHandlers): Subscription => {
        const deviceId = options.id;
        let active = true;
        let link: SimLink | null = null;
        let timer: unknown;
        const finish = (failure?: Error) => {
          if (!active) return;
          active = false;
          this.air.clock.clearTimeout(timer);
          this.attempts.delete(abort);
          onData(
            failure
              ? { deviceId, connectionState: "disconnected", failure }
              : { deviceId, connectionState: "disconnected" },
          );
          handlers?.onDone?.();
        };
        const abort = () => finish(new Error(`Bluetooth is ${this._status}`));
        const report = (reason: LinkLossReason) => {
          const current = this.links.get(deviceId);
          if (current?.link === link) this.links.delete(deviceId);
          finish(reason === "central" ? undefined : new SimLinkError("linkLost", `link lost (${reason})`));
        };
        const central: LinkCentral = {
          onLinkLost: (reason: LinkLossReason) => {
            const delay = this.linkLossReportMs;
            const current = this.links.get(deviceId);
            // The phone's own ends are known at once; a vanished stick only at the supervision time-out.
            if (delay <= 0 || reason === "central" || reason === "bluetoothOff" || current?.link !== link) {
              report(reason);
              return;
            }
            current.lost = new Promise<void>((resolve) => {
              this.air.clock.setTimeout(() => {
                report(reason);
                resolve();
              }, delay);
            });
          },
          // Notifications are not part of this facility.
          onNotification: () => {},
        };
        queueMicrotask(() => {
          if (!active) return;
          onData({ deviceId, connectionState: "connecting" });
          if (this._status !== "ready") {
            finish(new Error(`cannot connect: Bluetooth is ${this._status}`));
            return;
          }
          const stick = this.air.stick(deviceId);
          if (!stick) {
            finish(new SimLinkError("refused", `no device "${deviceId}" in range`));
            return;
          }
          this.attempts.add(abort);
          timer = this.air.clock.setTimeout(
            () => finish(new SimLinkError("timeout", `connect to "${deviceId}" timed out`)),
            Math.max(0, options.connectionTimeoutMs),
          );
          // A new connection to a device replaces an earlier one.
          this.links.get(deviceId)?.link.end("central");
          void stick
            .acceptConnection({
              central,
              gattTimeoutMs: this.gattTimeoutMs,
              // iOS settles the MTU itself at connect; a write carries it less the ATT header.
              maxWriteLength: this.linkMtu(stick) - ATT_HEADER_BYTES,
            })
            .then((accepted) => {
              if (!active) {
                // Given up (time-out, cancel, Bluetooth off) before the stick answered.
                accepted?.end("central");
                return;
              }
              if (!accepted) {
                finish(new SimLinkError("refused", `"${deviceId}" refused the connection`));
                return;
              }
              this.air.clock.clearTimeout(timer);
              this.attempts.delete(abort);
              link = accepted;
              this.links.set(deviceId, { stick, link: accepted });
              onData({ deviceId, connectionState: "connected" });
            });
        });
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            this.air.clock.clearTimeout(timer);
            this.attempts.delete(abort);
            if (link) {
              if (this.links.get(deviceId)?.link === link) this.links.delete(deviceId);
              void link.close();
            }
          },
        };
      },
    };
  }

  async readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array> {
    const { link, tag, lost } = this.resolve(characteristic);
    if (lost !== undefined) {
      // Unanswered until the phone hears the stick is gone.
      await lost;
      throw new SimLinkError("linkLost", "link lost");
    }
    return link.read(tag);
  }

  async writeCharacteristicWithoutResponse(
    characteristic: QualifiedCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    if (!(value instanceof Uint8Array)) throw new TypeError("expected the value as a Uint8Array");
    const { link, tag, lost, stick } = this.resolve(characteristic);
    // Written into the phone's buffer, never to reach the stick: nothing tells the app.
    if (lost !== undefined) return;
    const queue =
      this.writeQueue === undefined ? iosWriteQueue(stick.timing) : (this.writeQueue ?? undefined);
    if (queue === undefined) {
      await link.write(tag, value.slice(), false);
      return;
    }
    // Resolved at once whether queued or dropped, as the plugin does (Device.swift `write`).
    if (link.offer(queue, tag, value) === "dropped") this.dropped++;
  }

  /**
   * iOS takes no MTU request: the answer is the smaller of the one asked for and the ATT MTU
   * the link settled at connect.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const entry = this.links.get(deviceId);
    if (!entry) throw new SimLinkError("notConnected", `"${deviceId}" is not connected`);
    const asked = Number.isFinite(mtu) ? Math.floor(mtu) : MIN_MTU;
    const answer = Math.max(MIN_MTU, Math.min(asked, this.linkMtu(entry.stick)));
    return entry.link.exchange("mtu", () => answer);
  }

  /** The ATT MTU of a link to `stick`: the phone's largest or the stick's, whichever is smaller. */
  private linkMtu(stick: SimStick): number {
    return Math.max(MIN_MTU, Math.min(this.maxMtu, stick.mtu + ATT_HEADER_BYTES));
  }

  /** Ends every scan, attempt and link. */
  dispose(): void {
    for (const scan of [...this.scans]) scan.stop(new Error("disposed"));
    for (const stop of [...this.attempts]) stop();
    for (const { link } of [...this.links.values()]) link.end("central");
    this.statusListeners.clear();
  }

  private resolve(c: QualifiedCharacteristic): {
    link: SimLink;
    tag: GattTag;
    lost: Promise<void> | undefined;
    stick: SimStick;
  } {
    const entry = this.links.get(c.deviceId);
    if (!entry) throw new SimLinkError("notConnected", `"${c.deviceId}" is not connected`);
    const def = characteristicAt(c.serviceId, c.characteristicId);
    if (!def || !entry.stick.hasCharacteristic(def.tag)) {
      throw new SimLinkError(
        "notFound",
        `"${c.deviceId}" has no characteristic ${c.characteristicId} in ${c.serviceId}`,
      );
    }
    return { link: entry.link, tag: def.tag, lost: entry.lost, stick: entry.stick };
  }
}
