import { type Clock, systemClock } from "vantor_ble3/clock";
import type { GattTag } from "vantor_ble3/gatt";
import { BroadcastStream, type Listenable } from "vantorlogger";
import { type FaultSettings, mergeFaults, NO_FAULTS, type StickFaults } from "./faults";
import { FirmwareReceiver } from "./firmware_receiver";
import {
  CRC_RECORD_SIZE,
  FlashReceiver,
  type FlashStatus,
  HEADER_FAULT_CODE,
  type ReceivedShowImage,
} from "./flash_receiver";
import {
  checkShowHeader,
  firmwareVersionText,
  IMAGE_HEADER_SIZE,
  type ShowHeader,
  ShowKind,
} from "./image_format";
import {
  HANG,
  type LinkCentral,
  type LinkLossReason,
  type LinkPeripheral,
  SimLink,
  SimLinkError,
} from "./link";
import { SeededRandom } from "./prng";
import { FlashStatusCode } from "./status_codes";
import { characteristicAt, characteristicOf, STICK_ADVERTISED_SERVICE } from "./stick_gatt";
import {
  emptyOpCounts,
  type LinkOpCounts,
  type LinkOpKind,
  type LinkTiming,
  REALISTIC_TIMING,
  validWriteFlow,
  type WriteFlow,
} from "./timing";

export const DEFAULT_STICK_NAME = "BRIMORA_LIGHTSTICK";
export const DEFAULT_FIRMWARE_TEXT = "FW 3.0.9";
/** The largest write the stick takes: an ATT MTU of 259 less its 3-byte header. */
export const DEFAULT_STICK_MTU = 256;
export const DEFAULT_RESTART_DELAY_MS = 1500;
/** Erasing and writing the show-data flash after the last block takes about this long. */
export const DEFAULT_FLASH_WRITE_DELAY_MS = 300;
const DEFAULT_HW_TEXT = "HW 1.0";
const DEFAULT_MANUFACTURER = "BRIMORA";
/** The colour write: red, green, blue, sequence high, sequence low, reserved. */
const COLOR_WRITE_SIZE = 6;
const RESET_REQUEST = 0x01;
const ID_SIZE = 4;
const COLOR_HISTORY_LIMIT = 1000;
/**
 * Packets the receive path holds while it works through them at `maxPacketRate`; a write
 * without response arriving with these all taken is lost. A write with response is not: the
 * stick answers it only once it has taken it, so the phone cannot outrun it.
 */
export const RECEIVE_QUEUE_PACKETS = 4;
const MS_PER_S = 1000;
const WRITE_LOG_LIMIT = 100_000;
const IDENTIFIER_TAGS: ReadonlySet<GattTag> = new Set(["fwVer", "flashId", "concertId", "seatInfo"]);

export type StickState = "off" | "booting" | "away" | "advertising" | "connected";

export interface ColorRecord {
  red: number;
  green: number;
  blue: number;
  /** The sequence number the app sent with the colour. */
  seq: number;
  /** Clock time of the write. */
  at: number;
}

export interface Advertisement {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly services: readonly string[];
}

export type FlashPhase =
  "header" | "rejected" | "packet" | "block" | "retry" | "finished" | "flashDone" | "aborted";
export type FirmwarePhase = "header" | "rejected" | "packet" | "installed" | "kept" | "aborted";

/** What the stick tells the demo panel and tests. "packet" progress comes once per data packet. */
export type StickEvent =
  | { type: "state"; state: StickState }
  | { type: "rssi"; rssi: number }
  | { type: "color"; color: ColorRecord }
  | { type: "flash"; phase: FlashPhase; status: number; index: number; received: number; total: number }
  | { type: "firmware"; phase: FirmwarePhase; received: number; total: number; version?: string }
  | { type: "identifiers"; firmwareText: string; flashId: number; concertId: number; seatInfo: number }
  /** Input the stick ignored: a malformed write, a packet lost on the air, data outside a session. */
  | { type: "dropped"; tag: string; reason: string }
  | { type: "settings" };

export interface SimStickOptions {
  /** MAC text on Android, device id on iOS; one text serves both. */
  id?: string;
  name?: string;
  rssi?: number;
  /** "FW 3.0.9" unless given. */
  firmwareText?: string;
  hwVersion?: string;
  manufacturer?: string;
  flashId?: number;
  concertId?: number;
  seatInfo?: number;
  /** A show image already in flash; the identifiers come from its header unless given. */
  flashImage?: Uint8Array;
  /** Raw readable values by tag, taking precedence over everything above. */
  values?: Partial<Record<GattTag, Uint8Array>>;
  /** Characteristics this firmware lacks, as older firmware lacks "concertId" and "seatInfo". */
  absentTags?: readonly GattTag[];
  mtu?: number;
  timing?: LinkTiming;
  /** How writes without response flow on links to this stick; each costs its latency without. */
  writeFlow?: WriteFlow | undefined;
  restartDelayMs?: number;
  /** Time from the last good block to `flashDone`; 300 ms unless given, 0 writes the flash at once. */
  flashWriteDelayMs?: number;
  /** A connected stick stops advertising unless this is set. */
  advertiseWhileConnected?: boolean;
  faults?: FaultSettings;
  /** Seed of the generator behind random faults. */
  seed?: number;
  clock?: Clock;
}

type DataTag = "otaFlashData" | "otaFwData";

/** Options for a phone's side opening a link. */
export interface LinkRequest {
  central: LinkCentral;
  gattTimeoutMs: number;
  maxWriteLength: number;
}

/**
 * One simulated light stick: its GATT values, the show-data and firmware receivers, its power,
 * range and advertising, and the faults it shows on demand. Every knob is a plain method call.
 */
export class SimStick implements LinkPeripheral {
  readonly id: string;
  readonly clock: Clock;
  private _name: string;
  private _rssi: number;
  private poweredOn = true;
  private booting = false;
  private inRange = true;
  private link: SimLink | undefined;
  private _timing: LinkTiming;
  private _writeFlow: WriteFlow | undefined;
  private _mtu: number;
  /** The receive path's fill, in packets, when a write without response last reached it. */
  private receiveLevel = 0;
  private receiveAt = 0;
  private _restartDelayMs: number;
  private _flashWriteDelayMs: number;
  private _advertiseWhileConnected: boolean;
  private _faults: StickFaults;
  private readonly random: SeededRandom;

  private readonly values = new Map<GattTag, Uint8Array>();
  private readonly overrides = new Set<GattTag>();
  private readonly absent: ReadonlySet<GattTag>;
  private _flashImage: Uint8Array;
  private _color: ColorRecord | undefined;
  private readonly _colorHistory: ColorRecord[] = [];
  private readonly writeLog: { tag: GattTag; bytes: Uint8Array }[] = [];
  private opCounts: LinkOpCounts = emptyOpCounts();

  private readonly flash = new FlashReceiver();
  private readonly firmware = new FirmwareReceiver();
  private readonly packetCounts: Record<DataTag, { packets: number; bytes: number }> = {
    otaFlashData: { packets: 0, bytes: 0 },
    otaFwData: { packets: 0, bytes: 0 },
  };
  private bootTimer: unknown;
  private restartTimer: unknown;
  private commitTimer: unknown;
  private advert: Advertisement | undefined;

  private readonly _events = new BroadcastStream<StickEvent>();
  readonly events: Listenable<StickEvent> = this._events.stream;

  constructor(options: SimStickOptions = {}) {
    this.id = options.id ?? "D4:CA:6E:00:00:01";
    this.clock = options.clock ?? systemClock;
    this._name = options.name ?? DEFAULT_STICK_NAME;
    this._rssi = options.rssi ?? -50;
    this._timing = options.timing ?? REALISTIC_TIMING;
    this._writeFlow = validWriteFlow(options.writeFlow);
    this._mtu = options.mtu ?? DEFAULT_STICK_MTU;
    this._restartDelayMs = options.restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
    this._flashWriteDelayMs = options.flashWriteDelayMs ?? DEFAULT_FLASH_WRITE_DELAY_MS;
    this._advertiseWhileConnected = options.advertiseWhileConnected ?? false;
    this._faults = mergeFaults(NO_FAULTS, options.faults ?? {});
    this.random = new SeededRandom(options.seed ?? 1);
    this.absent = new Set(options.absentTags ?? []);

    this._flashImage = options.flashImage?.slice() ?? new Uint8Array(0);
    const seeded = options.flashImage ? headerOf(options.flashImage) : undefined;
    this.values.set("fwVer", textBytes(options.firmwareText ?? DEFAULT_FIRMWARE_TEXT));
    this.values.set("hwVer", textBytes(options.hwVersion ?? DEFAULT_HW_TEXT));
    this.values.set("manufacturer", textBytes(options.manufacturer ?? DEFAULT_MANUFACTURER));
    this.values.set("flashId", idBytes(options.flashId ?? seeded?.flashId ?? 0));
    this.values.set("concertId", idBytes(options.concertId ?? (seeded ? concertIdOf(seeded) : 0)));
    this.values.set("seatInfo", idBytes(options.seatInfo ?? seeded?.seatInfo ?? 0));
    this.values.set("color", new Uint8Array(COLOR_WRITE_SIZE));
    this.values.set("otaFlashStatus", new Uint8Array(0));
    for (const [tag, bytes] of Object.entries(options.values ?? {}) as [GattTag, Uint8Array][]) {
      this.values.set(tag, bytes.slice());
      this.overrides.add(tag);
    }
  }

  // ---- presence and power -------------------------------------------------------------

  get name(): string {
    return this._name;
  }

  get rssi(): number {
    return this._rssi;
  }

  get state(): StickState {
    if (!this.poweredOn) return "off";
    if (this.booting) return "booting";
    if (!this.inRange) return "away";
    return this.link ? "connected" : "advertising";
  }

  get isConnected(): boolean {
    return this.link !== undefined;
  }

  setName(name: string): void {
    this._name = name;
    this.advert = undefined;
    this.emit({ type: "settings" });
  }

  setRssi(rssi: number): void {
    if (!Number.isFinite(rssi)) return;
    this._rssi = Math.round(rssi);
    this.advert = undefined;
    this.emit({ type: "rssi", rssi: this._rssi });
  }

  /** Carried out of range: the link drops and the stick is not heard until `comeBack`. */
  goAway(): void {
    if (!this.inRange) return;
    this.inRange = false;
    this.link?.end("outOfRange");
    this.emitState();
  }

  comeBack(): void {
    if (this.inRange) return;
    this.inRange = true;
    this.emitState();
  }

  /** Switched off: the link drops and every unfinished transfer is lost. */
  powerOff(): void {
    if (!this.poweredOn) return;
    this.poweredOn = false;
    this.booting = false;
    this.cancelTimers();
    this.abortTransfers();
    this.values.set("otaFlashStatus", new Uint8Array(0));
    this.link?.end("powerOff");
    this.emitState();
  }

  /** Switched on: it boots for the restart delay, then advertises. */
  powerOn(): void {
    if (this.poweredOn) return;
    this.poweredOn = true;
    this.boot();
  }

  powerCycle(): void {
    this.powerOff();
    this.powerOn();
  }

  /**
   * What a reset request does: installs a firmware image that arrived whole and intact, drops
   * the link and any unfinished show data, and boots for the restart delay.
   */
  restart(): void {
    if (!this.poweredOn) return;
    this.cancelTimers();
    const installed = this.firmware.intactImage();
    if (installed !== undefined) {
      const text = firmwareVersionText(installed.header.version);
      this.values.set("fwVer", textBytes(text));
      this.overrides.delete("fwVer");
      this.emit({ type: "firmware", phase: "installed", ...this.firmware.progress, version: text });
      this.emitIdentifiers();
    } else if (this.firmware.receiving) {
      this.emit({ type: "firmware", phase: "kept", ...this.firmware.progress });
    }
    this.firmware.abort();
    this.abortTransfers();
    this.values.set("otaFlashStatus", new Uint8Array(0));
    this.booting = true;
    this.link?.end("restart");
    this.boot();
  }

  /** Drops a live link from the stick's side. */
  dropLink(): void {
    this.link?.end("stickDropped");
  }

  /** The advertisement heard this tick, or undefined while the stick is silent. */
  advertisement(): Advertisement | undefined {
    if (!this.poweredOn || this.booting || !this.inRange) return undefined;
    if (this.link && !this._advertiseWhileConnected) return undefined;
    this.advert ??= { id: this.id, name: this._name, rssi: this._rssi, services: [STICK_ADVERTISED_SERVICE] };
    return this.advert;
  }

  // ---- settings -------------------------------------------------------------------------

  get timing(): LinkTiming {
    return this._timing;
  }

  /** Merges latencies; a value that is not a finite number of 0 or more keeps the old one. */
  setTiming(change: Partial<LinkTiming>): void {
    const next = { ...this._timing };
    for (const [kind, ms] of Object.entries(change) as [LinkOpKind, number][]) {
      if (kind in next && Number.isFinite(ms) && ms >= 0) next[kind] = ms;
    }
    this._timing = next;
    this.emit({ type: "settings" });
  }

  get writeFlow(): WriteFlow | undefined {
    return this._writeFlow;
  }

  /** Sets how writes without response flow on the next links; undefined or unusable figures: none. */
  setWriteFlow(flow: WriteFlow | undefined): void {
    this._writeFlow = validWriteFlow(flow);
    this.emit({ type: "settings" });
  }

  get mtu(): number {
    return this._mtu;
  }

  setMtu(mtu: number): void {
    if (!Number.isInteger(mtu) || mtu < 20) return;
    this._mtu = mtu;
    this.emit({ type: "settings" });
  }

  get restartDelayMs(): number {
    return this._restartDelayMs;
  }

  setRestartDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this._restartDelayMs = ms;
    this.emit({ type: "settings" });
  }

  get flashWriteDelayMs(): number {
    return this._flashWriteDelayMs;
  }

  setFlashWriteDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this._flashWriteDelayMs = ms;
    this.emit({ type: "settings" });
  }

  setAdvertiseWhileConnected(on: boolean): void {
    this._advertiseWhileConnected = on;
    this.emit({ type: "settings" });
  }

  get faults(): Readonly<StickFaults> {
    return this._faults;
  }

  /** Sets the named faults; a member given as undefined is cleared. */
  setFaults(change: FaultSettings): void {
    this._faults = mergeFaults(this._faults, change);
    this.emit({ type: "settings" });
  }

  clearFaults(): void {
    this._faults = { ...NO_FAULTS };
    this.emit({ type: "settings" });
  }

  /** Connect attempts hang without an answer from the stick while set. */
  ignoreConnects(ignore: boolean): void {
    this.setFaults({ connect: ignore ? "hang" : "none" });
  }

  // ---- identifiers, flash, colour -------------------------------------------------------

  /** The firmware text the stick holds (the fault `firmwareText` only changes what reads give). */
  get firmwareText(): string {
    return bytesText(this.values.get("fwVer") ?? new Uint8Array(0));
  }

  /** The three numbers of a "FW x.y.z" text, or undefined when the text has another form. */
  get firmwareVersion(): readonly [number, number, number] | undefined {
    const m = /^FW (\d+)\.(\d+)\.(\d+)$/.exec(this.firmwareText);
    return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
  }

  setFirmwareText(text: string): void {
    this.values.set("fwVer", textBytes(text));
    this.emitIdentifiers();
  }

  get flashId(): number {
    return readId(this.values.get("flashId"));
  }

  get concertId(): number {
    return readId(this.values.get("concertId"));
  }

  get seatInfo(): number {
    return readId(this.values.get("seatInfo"));
  }

  setIdentifiers(ids: { flashId?: number; concertId?: number; seatInfo?: number }): void {
    if (ids.flashId !== undefined) this.values.set("flashId", idBytes(ids.flashId));
    if (ids.concertId !== undefined) this.values.set("concertId", idBytes(ids.concertId));
    if (ids.seatInfo !== undefined) this.values.set("seatInfo", idBytes(ids.seatInfo));
    this.emitIdentifiers();
  }

  /** The show image in flash: header and body, as the app sent them. */
  get flashImage(): Uint8Array {
    return this._flashImage.slice();
  }

  /** Puts a show image in flash as a finished transfer would. Throws RangeError on a malformed image. */
  loadShowImage(image: Uint8Array): void {
    const header = headerOf(image);
    if (header === undefined || image.length !== IMAGE_HEADER_SIZE + header.bodyLength) {
      throw new RangeError(
        `expected a show image of a valid header and exactly its body length, got ${image.length} bytes`,
      );
    }
    this.commitShowImage(image.slice(), header);
  }

  get color(): ColorRecord | undefined {
    return this._color;
  }

  get colorHistory(): readonly ColorRecord[] {
    return this._colorHistory;
  }

  // ---- GATT -----------------------------------------------------------------------------

  hasCharacteristic(tag: GattTag): boolean {
    return characteristicOf(tag) !== undefined && !this.absent.has(tag);
  }

  /** A value as the stick would answer a read, faults included; undefined where no read is possible. */
  read(tag: GattTag): Uint8Array | undefined {
    try {
      const v = this.readValue(tag);
      return v === HANG ? undefined : v;
    } catch {
      // readValue throws only the link errors notFound and notPermitted: no value to give.
      return undefined;
    }
  }

  readByUuid(service: string, characteristic: string): Uint8Array | undefined {
    const def = characteristicAt(service, characteristic);
    return def ? this.read(def.tag) : undefined;
  }

  /** A write as the stick takes it, without air faults. False where the stick takes no write. */
  write(tag: GattTag, bytes: Uint8Array): boolean {
    const def = characteristicOf(tag);
    if (!def || this.absent.has(tag) || !def.write) return false;
    this.receive(tag, bytes.slice());
    return true;
  }

  writeByUuid(service: string, characteristic: string, bytes: Uint8Array): boolean {
    const def = characteristicAt(service, characteristic);
    return def ? this.write(def.tag, bytes) : false;
  }

  /** Overrides what reads of `tag` give; the tag becomes readable. */
  setValue(tag: GattTag, bytes: Uint8Array): void {
    this.values.set(tag, bytes.slice());
    this.overrides.add(tag);
    if (IDENTIFIER_TAGS.has(tag)) this.emitIdentifiers();
  }

  /** Sets "otaFlashStatus" and notifies it, as the receiver does. */
  notifyStatus(bytes: Uint8Array): void {
    this.values.set("otaFlashStatus", bytes.slice());
    this.link?.notify("otaFlashStatus", bytes);
  }

  /** Every write the stick received, in order (lost packets are not in it; the oldest go past 100,000). */
  writes(): readonly { tag: GattTag; bytes: Uint8Array }[] {
    return this.writeLog;
  }

  clearWrites(): void {
    this.writeLog.length = 0;
  }

  /** Link operations carried since the last reset, for `minimumLinkTime`. */
  linkOps(): LinkOpCounts {
    return { ...this.opCounts };
  }

  resetLinkOps(): void {
    this.opCounts = emptyOpCounts();
  }

  // ---- the link side (used by the simulated phone stacks) -------------------------------

  /**
   * A phone asks for a link. Answers after the connect latency with the link, or null when the
   * stick is not there or refuses; with the fault connect "hang" it never answers.
   */
  acceptConnection(request: LinkRequest): Promise<SimLink | null> {
    if (this._faults.connect === "hang") return new Promise(() => {});
    const decide = (): SimLink | null => {
      if (this._faults.connect === "fail" || this.state !== "advertising") return null;
      const link = new SimLink(
        this,
        request.central,
        this.clock,
        request.maxWriteLength,
        request.gattTimeoutMs,
      );
      this.link = link;
      this.countOp("connect");
      this.advert = undefined;
      this.emitState();
      return link;
    };
    const ms = this._timing.connect;
    if (ms <= 0) return Promise.resolve().then(decide);
    return new Promise((resolve) => this.clock.setTimeout(() => resolve(decide()), ms));
  }

  handleRead(tag: GattTag): Uint8Array | typeof HANG {
    return this.readValue(tag);
  }

  handleWrite(tag: GattTag, bytes: Uint8Array, withResponse: boolean): void {
    const def = characteristicOf(tag);
    if (!def || this.absent.has(tag)) throw new SimLinkError("notFound", `the stick has no "${tag}"`);
    if (!def.write) throw new SimLinkError("notPermitted", `"${tag}" is not writable`);
    const isData = tag === "otaFwData" || tag === "otaFlashData";
    const overrun = isData && !withResponse && this.receiveOverrun();
    const isPacket = tag === "otaFwData" || (tag === "otaFlashData" && bytes.length !== CRC_RECORD_SIZE);
    let delivered: Uint8Array | undefined;
    if (isPacket) delivered = this.passPacketFaults(tag as DataTag, bytes, overrun);
    else if (overrun)
      this.emit({ type: "dropped", tag, reason: "CRC record arrived with the receive path full" });
    else delivered = bytes.slice();
    if (delivered !== undefined) this.receive(tag, delivered);
  }

  /**
   * Whether a write without response finds the receive path full. It empties at `maxPacketRate`
   * packets a second, so a stream faster than that fills it within a few packets.
   */
  private receiveOverrun(): boolean {
    const rate = this._faults.maxPacketRate;
    if (rate === undefined) return false;
    const now = this.clock.now();
    this.receiveLevel = Math.max(0, this.receiveLevel - ((now - this.receiveAt) * rate) / MS_PER_S);
    this.receiveAt = now;
    if (this.receiveLevel + 1 > RECEIVE_QUEUE_PACKETS) return true;
    this.receiveLevel += 1;
    return false;
  }

  countOp(kind: LinkOpKind): void {
    this.opCounts[kind]++;
  }

  linkEnded(link: SimLink, _reason: LinkLossReason): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.advert = undefined;
    // The firmware drops a transfer whose phone went away; a flash write already under way goes on.
    this.abortTransfers();
    this.emitState();
  }

  // ---- inside -------------------------------------------------------------------------

  private readValue(tag: GattTag): Uint8Array | typeof HANG {
    const def = characteristicOf(tag);
    if (!def || this.absent.has(tag)) throw new SimLinkError("notFound", `the stick has no "${tag}"`);
    if (this._faults.hangingReads.includes(tag)) return HANG;
    if (!def.read && !this.overrides.has(tag))
      throw new SimLinkError("notPermitted", `"${tag}" is not readable`);
    const fake = tag === "fwVer" ? this._faults.firmwareText : undefined;
    if (fake !== undefined) return typeof fake === "string" ? textBytes(fake) : fake.slice();
    return this.values.get(tag)?.slice() ?? new Uint8Array(0);
  }

  /** Applies the air's packet faults; undefined for a lost packet. Throws when the link drops on it. */
  private passPacketFaults(tag: DataTag, bytes: Uint8Array, overrun: boolean): Uint8Array | undefined {
    const count = this.packetCounts[tag];
    const index = count.packets++;
    const start = count.bytes;
    count.bytes += bytes.length;
    const f = this._faults;
    if (f.dropLinkAtByte !== undefined && start + bytes.length > f.dropLinkAtByte) {
      this._faults = { ...f, dropLinkAtByte: undefined };
      this.emit({ type: "settings" });
      this.link?.end("stickDropped");
      throw new SimLinkError("linkLost", `link dropped at data byte ${start}`);
    }
    if (overrun) {
      this.emit({ type: "dropped", tag, reason: `packet ${index} arrived with the receive path full` });
      return undefined;
    }
    if (f.lostPackets.includes(index) || this.random.chance(f.packetLossRate)) {
      this.emit({ type: "dropped", tag, reason: `packet ${index} lost on the air` });
      return undefined;
    }
    const out = bytes.slice();
    const at = f.corruptByteAt;
    if (at !== undefined && at >= start && at < start + bytes.length) out[at - start]! ^= 0xff;
    return out;
  }

  private receive(tag: GattTag, bytes: Uint8Array): void {
    this.logWrite(tag, bytes);
    switch (tag) {
      case "color":
        this.receiveColor(bytes);
        break;
      case "otaFlashInfo":
        this.receiveFlashHeader(bytes);
        break;
      case "otaFlashData":
        this.receiveFlashData(bytes);
        break;
      case "otaFwInfo":
        this.receiveFirmwareHeader(bytes);
        break;
      case "otaFwData":
        if (this.firmware.receiveData(bytes)) {
          this.emit({ type: "firmware", phase: "packet", ...this.firmware.progress });
        } else {
          this.emit({ type: "dropped", tag, reason: "firmware data outside a transfer" });
        }
        break;
      case "otaFwReset":
        this.receiveReset(bytes);
        break;
      default:
        // "otaFlashReset" and "otaFlashComplete" take writes and do nothing with them.
        break;
    }
  }

  private receiveReset(bytes: Uint8Array): void {
    if (bytes.length !== 1 || bytes[0] !== RESET_REQUEST) {
      this.emit({
        type: "dropped",
        tag: "otaFwReset",
        reason: `expected the single byte 0x01, got ${bytes.length} bytes`,
      });
      return;
    }
    // The write is answered first; the stick reboots right after.
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => this.restart(), 0);
  }

  private receiveColor(bytes: Uint8Array): void {
    if (bytes.length !== COLOR_WRITE_SIZE) {
      this.emit({
        type: "dropped",
        tag: "color",
        reason: `expected ${COLOR_WRITE_SIZE} bytes, got ${bytes.length}`,
      });
      return;
    }
    this.values.set("color", bytes.slice());
    const color: ColorRecord = {
      red: bytes[0]!,
      green: bytes[1]!,
      blue: bytes[2]!,
      seq: (bytes[3]! << 8) | bytes[4]!,
      at: this.clock.now(),
    };
    this._color = color;
    this._colorHistory.push(color);
    if (this._colorHistory.length > COLOR_HISTORY_LIMIT) this._colorHistory.shift();
    this.emit({ type: "color", color });
  }

  private receiveFlashHeader(bytes: Uint8Array): void {
    this.packetCounts.otaFlashData = { packets: 0, bytes: 0 };
    const rejected = this._faults.rejectHeader;
    let status: FlashStatus;
    if (rejected !== undefined) {
      this.flash.abort();
      status = { code: HEADER_FAULT_CODE[rejected], index: 0 };
    } else {
      status = this.flash.receiveHeader(bytes);
    }
    this.setFlashStatus(status);
    this.emitFlash(status.code === FlashStatusCode.started ? "header" : "rejected", status);
  }

  private receiveFlashData(bytes: Uint8Array): void {
    if (this.flash.state !== "receiving") {
      this.emit({ type: "dropped", tag: "otaFlashData", reason: "show data outside a transfer" });
      return;
    }
    const status = this.flash.receiveData(bytes);
    if (status === undefined) {
      this.emitFlash("packet", this.lastFlashStatus());
      return;
    }
    this.setFlashStatus(status);
    if (status.code === FlashStatusCode.finished) {
      const image = this.flash.completedImage!;
      this.emitFlash("finished", status);
      this.scheduleCommit(image, status.index);
    } else {
      this.emitFlash(status.code === FlashStatusCode.correctCrc ? "block" : "retry", status);
    }
  }

  private receiveFirmwareHeader(bytes: Uint8Array): void {
    this.packetCounts.otaFwData = { packets: 0, bytes: 0 };
    const rejected = this._faults.rejectHeader;
    const result =
      rejected !== undefined ? { ok: false as const, fault: rejected } : this.firmware.receiveHeader(bytes);
    if (rejected !== undefined) this.firmware.abort();
    if (result.ok) {
      this.emit({
        type: "firmware",
        phase: "header",
        ...this.firmware.progress,
        version: firmwareVersionText(result.header.version),
      });
    } else {
      this.emit({ type: "firmware", phase: "rejected", received: 0, total: 0 });
    }
  }

  private scheduleCommit(image: ReceivedShowImage, index: number): void {
    if (this._faults.neverFlashDone) return;
    const commit = () => {
      this.commitTimer = undefined;
      this.commitShowImage(image.image, image.header);
      // A header sent meanwhile opened a new session, whose status this must not overwrite.
      if (this.flash.state === "receiving") return;
      const done = { code: FlashStatusCode.flashDone, index };
      this.setFlashStatus(done);
      this.emitFlash("flashDone", done);
    };
    if (this._flashWriteDelayMs <= 0) commit();
    else this.commitTimer = this.clock.setTimeout(commit, this._flashWriteDelayMs);
  }

  private commitShowImage(image: Uint8Array, header: ShowHeader): void {
    this._flashImage = image;
    this.values.set("flashId", idBytes(header.flashId));
    this.values.set("concertId", idBytes(concertIdOf(header)));
    this.values.set("seatInfo", idBytes(header.seatInfo));
    for (const tag of ["flashId", "concertId", "seatInfo"] as const) this.overrides.delete(tag);
    this.emitIdentifiers();
  }

  private setFlashStatus(status: FlashStatus): void {
    const bytes = Uint8Array.of(status.code, status.index & 0xff);
    this.values.set("otaFlashStatus", bytes);
    this.link?.notify("otaFlashStatus", bytes);
  }

  private lastFlashStatus(): FlashStatus {
    const v = this.values.get("otaFlashStatus");
    return { code: (v?.[0] ?? FlashStatusCode.started) as FlashStatusCode, index: v?.[1] ?? 0 };
  }

  private abortTransfers(): void {
    if (this.flash.state === "receiving") this.emitFlash("aborted", this.lastFlashStatus());
    this.flash.abort();
    if (this.firmware.receiving) this.emit({ type: "firmware", phase: "aborted", ...this.firmware.progress });
    this.firmware.abort();
  }

  private boot(): void {
    this.booting = true;
    this.advert = undefined;
    this.emitState();
    const up = () => {
      this.bootTimer = undefined;
      this.booting = false;
      this.emitState();
    };
    this.clock.clearTimeout(this.bootTimer);
    if (this._restartDelayMs <= 0) up();
    else this.bootTimer = this.clock.setTimeout(up, this._restartDelayMs);
  }

  private cancelTimers(): void {
    for (const h of [this.bootTimer, this.restartTimer, this.commitTimer]) {
      if (h !== undefined) this.clock.clearTimeout(h);
    }
    this.bootTimer = this.restartTimer = this.commitTimer = undefined;
  }

  private logWrite(tag: GattTag, bytes: Uint8Array): void {
    this.writeLog.push({ tag, bytes });
    // Trim in chunks so that a long transfer does not shift the log on every packet.
    if (this.writeLog.length > WRITE_LOG_LIMIT * 1.1)
      this.writeLog.splice(0, this.writeLog.length - WRITE_LOG_LIMIT);
  }

  private emitFlash(phase: FlashPhase, status: FlashStatus): void {
    const p = this.flash.progress;
    this.emit({
      type: "flash",
      phase,
      status: status.code,
      index: status.index,
      received: p.received,
      total: p.total,
    });
  }

  private emitIdentifiers(): void {
    this.emit({
      type: "identifiers",
      firmwareText: this.firmwareText,
      flashId: this.flashId,
      concertId: this.concertId,
      seatInfo: this.seatInfo,
    });
  }

  private emitState(): void {
    this.emit({ type: "state", state: this.state });
  }

  private emit(event: StickEvent): void {
    if (this._events.hasListener) this._events.add(event);
  }
}

const concertIdOf = (h: ShowHeader): number =>
  h.kind === ShowKind.seatConcert || h.kind === ShowKind.unitedConcert ? h.flashId : 0;

function headerOf(image: Uint8Array): ShowHeader | undefined {
  const check = checkShowHeader(image.subarray(0, IMAGE_HEADER_SIZE));
  return check.ok ? check.header : undefined;
}

/** One byte per character, as the stick's firmware texts are sent. */
function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function bytesText(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

function idBytes(id: number): Uint8Array {
  const out = new Uint8Array(ID_SIZE);
  new DataView(out.buffer).setUint32(0, id >>> 0, true);
  return out;
}

function readId(bytes: Uint8Array | undefined): number {
  if (bytes === undefined || bytes.length !== ID_SIZE) return 0;
  return new DataView(bytes.buffer, bytes.byteOffset, ID_SIZE).getUint32(0, true);
}
