import type { GattTag } from "vantor_ble3/gatt";
import type { NativeChannel, NativeMethod, NativeRequests } from "vantor_ble3/native_channel";
import { notificationText, writeBytesArg } from "vantor_ble3/native_channel_texts";
import type {
  BleStatus,
  ConnectionStateUpdate,
  DiscoveredDevice,
  QualifiedCharacteristic,
  ReactiveBle,
  ScanMode,
} from "vantor_ble3/reactive_ble";
import { BroadcastStream, type Listenable } from "vantorlogger";
import type { SeededRandom } from "./prng";
import type { SimStick } from "./sim_stick";
import { FlashStatusCode } from "./status_codes";
import { characteristicAt } from "./stick_gatt";

/**
 * Faults of the phone's side of a link, between the app and a simulated stick: what a flaky
 * BLE stack or plug-in does to reads and writes. Rates are chances per operation, drawn from
 * the given seeded generator; counts are over every write the app made since the injector was
 * made.
 */
export interface LinkFaultSettings {
  /** A status read answered with the value the stick showed at the read before. */
  lagRate: number;
  /** A status read sent to the stick twice; the app gets the second answer. */
  repeatRate: number;
  /** A status read whose index byte is one off. */
  wrongIndexRate: number;
  /**
   * A status read answered with an earlier transfer's `flashDone` (index `staleIndex`), as a
   * stick still showing it would; only until the stick has shown this transfer's `started`,
   * since a read never goes back behind a value it has already given.
   */
  staleFlashDoneRate: number;
  staleIndex: number;
  /** A write answered as sent that never reaches the stick (only while the link is up). */
  lostWriteRate: number;
  /** A write delivered twice. */
  duplicateWriteRate: number;
  /** The stick drops the link right after this write (1 is the first). */
  dropLinkAfterWrite: number | undefined;
  /** The stick restarts right after this write, as after a power glitch. */
  rebootAfterWrite: number | undefined;
  /** A status notification with random bytes after a write. */
  lyingNotificationRate: number;
  /** A status read answered empty or with one byte, as a flaky stack sometimes does. */
  shortReadRate: number;
}

export const NO_LINK_FAULTS: Readonly<LinkFaultSettings> = {
  lagRate: 0,
  repeatRate: 0,
  wrongIndexRate: 0,
  staleFlashDoneRate: 0,
  staleIndex: 0,
  lostWriteRate: 0,
  duplicateWriteRate: 0,
  dropLinkAfterWrite: undefined,
  rebootAfterWrite: undefined,
  lyingNotificationRate: 0,
  shortReadRate: 0,
};

/** What the injector did, for a campaign's report. */
export interface LinkFaultCounts {
  lagged: number;
  repeated: number;
  wrongIndex: number;
  staleFlashDone: number;
  lostWrites: number;
  duplicatedWrites: number;
  linkDrops: number;
  reboots: number;
  lies: number;
  shortReads: number;
}

const STATUS_TAG: GattTag = "otaFlashStatus";

/** Applies link faults to reads and writes handed to it; both link paths' wrappers use one. */
export class LinkFaultInjector {
  readonly counts: LinkFaultCounts = {
    lagged: 0,
    repeated: 0,
    wrongIndex: 0,
    staleFlashDone: 0,
    lostWrites: 0,
    duplicatedWrites: 0,
    linkDrops: 0,
    reboots: 0,
    lies: 0,
    shortReads: 0,
  };
  private writes = 0;
  /** What the stick showed at the previous status read. */
  private previousStatus: number[] | undefined;
  private sawStarted = false;
  private readonly lies = new BroadcastStream<Uint8Array>();
  /** Status notifications the injector makes up. */
  readonly lyingNotifications: Listenable<Uint8Array> = this.lies.stream;

  constructor(
    readonly stick: SimStick,
    readonly settings: Readonly<LinkFaultSettings>,
    private readonly random: SeededRandom,
  ) {}

  /** Writes seen so far, delivered or not. */
  get writeCount(): number {
    return this.writes;
  }

  async read(tag: GattTag, real: () => Promise<number[]>): Promise<number[]> {
    if (tag !== STATUS_TAG) return real();
    const s = this.settings;
    if (this.random.chance(s.repeatRate)) {
      this.counts.repeated++;
      await real();
    }
    const fresh = await real();
    let answer = fresh;
    if (this.previousStatus !== undefined && this.random.chance(s.lagRate)) {
      this.counts.lagged++;
      answer = this.previousStatus;
    } else if (!this.sawStarted && this.random.chance(s.staleFlashDoneRate)) {
      this.counts.staleFlashDone++;
      answer = [FlashStatusCode.flashDone, s.staleIndex & 0xff];
    }
    if (answer.length >= 2 && this.random.chance(s.wrongIndexRate)) {
      this.counts.wrongIndex++;
      answer = [answer[0]!, (answer[1]! + (this.random.chance(0.5) ? 1 : 255)) & 0xff, ...answer.slice(2)];
    }
    this.previousStatus = fresh;
    if (fresh[0] === FlashStatusCode.started) this.sawStarted = true;
    if (this.random.chance(s.shortReadRate)) {
      this.counts.shortReads++;
      return answer.slice(0, this.random.int(0, 1));
    }
    return answer;
  }

  async write(bytes: Uint8Array, real: (bytes: Uint8Array) => Promise<boolean>): Promise<boolean> {
    const s = this.settings;
    const n = ++this.writes;
    let answer: boolean;
    // Only a live link can take a write and then lose it.
    if (this.stick.isConnected && this.random.chance(s.lostWriteRate)) {
      this.counts.lostWrites++;
      answer = true;
    } else {
      answer = await real(bytes);
      if (this.random.chance(s.duplicateWriteRate)) {
        this.counts.duplicatedWrites++;
        await real(bytes);
      }
    }
    if (this.random.chance(s.lyingNotificationRate)) {
      this.counts.lies++;
      this.lies.add(Uint8Array.of(this.random.int(0, 255), this.random.int(0, 255)));
    }
    if (n === s.dropLinkAfterWrite && this.stick.isConnected) {
      this.counts.linkDrops++;
      this.stick.dropLink();
    }
    if (n === s.rebootAfterWrite) {
      this.counts.reboots++;
      this.stick.restart();
    }
    return answer;
  }
}

/** The Android plug-in's native side with link faults between it and the app. */
export class FaultyNativeChannel implements NativeChannel {
  private readonly notifications = new BroadcastStream<string>();
  readonly notificationEvents: Listenable<string> = this.notifications.stream;

  constructor(
    private readonly inner: NativeChannel,
    readonly faults: LinkFaultInjector,
  ) {
    inner.notificationEvents.listen((text) => this.notifications.add(text));
    faults.lyingNotifications.listen((bytes) => this.notifications.add(notificationText(bytes)));
  }

  get statusEvents(): Listenable<string> {
    return this.inner.statusEvents;
  }

  get scanEvents(): Listenable<string> {
    return this.inner.scanEvents;
  }

  invokeMethod<M extends NativeMethod>(
    method: M,
    args: NativeRequests[M]["args"],
  ): Promise<NativeRequests[M]["answer"] | null> {
    type Answer = Promise<NativeRequests[M]["answer"] | null>;
    const fields = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
    const tag = fields.tag;
    if (method === "nativeWrite" && typeof tag === "string") {
      const bytes = writeBytesArg(fields.bytes);
      if (bytes === undefined) return this.inner.invokeMethod(method, args);
      return this.faults.write(bytes, async (b) => {
        const withoutResponse = fields.withoutResponse === true;
        const passed = withoutResponse ? { tag, bytes: b, withoutResponse } : { tag, bytes: b };
        return (await this.inner.invokeMethod("nativeWrite", passed)) === true;
      }) as Answer;
    }
    if (method === "nativeRead" && typeof tag === "string") {
      return this.faults.read(tag as GattTag, async () => {
        return (await this.inner.invokeMethod("nativeRead", { tag })) ?? [];
      }) as Answer;
    }
    return this.inner.invokeMethod(method, args);
  }
}

/** A reactive BLE facility (the iOS path) with link faults between it and the app. */
export class FaultyReactiveBle implements ReactiveBle {
  constructor(
    private readonly inner: ReactiveBle,
    readonly faults: LinkFaultInjector,
  ) {}

  get statusStream(): Listenable<BleStatus> {
    return this.inner.statusStream;
  }

  scanForDevices(options: {
    withServices: readonly string[];
    scanMode: ScanMode;
  }): Listenable<DiscoveredDevice> {
    return this.inner.scanForDevices(options);
  }

  connectToDevice(options: { id: string; connectionTimeoutMs: number }): Listenable<ConnectionStateUpdate> {
    return this.inner.connectToDevice(options);
  }

  async readCharacteristic(c: QualifiedCharacteristic): Promise<Uint8Array> {
    const tag = characteristicAt(c.serviceId, c.characteristicId)?.tag;
    if (tag === undefined) return this.inner.readCharacteristic(c);
    // A failed read stays a failure: the injector only sees reads that answered.
    const answer = await this.faults.read(tag, async () =>
      Array.from(await this.inner.readCharacteristic(c)),
    );
    return Uint8Array.from(answer);
  }

  async writeCharacteristicWithoutResponse(c: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    let failure: unknown;
    await this.faults.write(value, async (b) => {
      try {
        await this.inner.writeCharacteristicWithoutResponse(c, b);
        return true;
      } catch (error) {
        failure ??= error;
        return false;
      }
    });
    if (failure !== undefined) throw failure;
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.inner.requestMtu(deviceId, mtu);
  }
}
