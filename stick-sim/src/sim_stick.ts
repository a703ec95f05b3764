import { firmwareVersionText, IMAGE_HEADER_SIZE } from "show-format/image_format";
import { type Clock, systemClock } from "vantor_ble3/clock";
import type { GattTag } from "vantor_ble3/gatt";
import { BroadcastStream, type Listenable } from "vantorlogger";
import type { FaultSettings, StickFaults } from "./faults";
import { HANG, type LinkCentral, type LinkLossReason, type LinkPeripheral, SimLink } from "./link";
import { SeededRandom } from "./prng";
import { StickControls } from "./stick_controls";
import type { StickEvent, StickState } from "./stick_events";
import { characteristicAt, characteristicOf, STICK_ADVERTISED_SERVICE } from "./stick_gatt";
import { GattDispatch } from "./stick_gatt_dispatch";
import { type ColorRecord, headerOf, StoredValues } from "./stick_identifiers";
import { emptyOpCounts, type LinkOpCounts, type LinkOpKind, type LinkTiming, type WriteFlow } from "./timing";

export type { FirmwarePhase, FlashPhase, StickEvent, StickState } from "./stick_events";
export { RECEIVE_QUEUE_PACKETS } from "./stick_gatt_dispatch";
export type { ColorRecord } from "./stick_identifiers";

export const DEFAULT_STICK_NAME = "BRIMORA_LIGHTSTICK";
export const DEFAULT_FIRMWARE_TEXT = "FW 3.0.9";
/** The largest write the stick takes: an ATT MTU of 259 less its 3-byte header. */
export const DEFAULT_STICK_MTU = 256;
export const DEFAULT_RESTART_DELAY_MS = 1500;
/** Erasing and writing the show-data flash after the last block takes about this long. */
export const DEFAULT_FLASH_WRITE_DELAY_MS = 300;
const DEFAULT_HW_TEXT = "HW 1.0";
const DEFAULT_MANUFACTURER = "BRIMORA";
const IDENTIFIER_TAGS: ReadonlySet<GattTag> = new Set(["fwVer", "flashId", "concertId", "seatInfo"]);

export interface Advertisement {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly services: readonly string[];
}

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
  /**
   * Characteristics that do not declare write without response though the GATT table gives it
   * (a firmware that declares only write): the phone then writes them with response.
   */
  withResponseOnlyTags?: readonly GattTag[];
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

/** Options for a phone's side opening a link. */
export interface LinkRequest {
  central: LinkCentral;
  gattTimeoutMs: number;
  maxWriteLength: number;
}

/**
 * One simulated light stick. This file is its radio and power: presence, range, advertising,
 * boot and restart, and the link to a phone. What it stores is in `stick_identifiers.ts`, what
 * its characteristics do in `stick_gatt_dispatch.ts`, and the knobs tests turn in
 * `stick_controls.ts`; every knob is a plain method call here.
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
  private readonly controls: StickControls;
  private readonly store: StoredValues;
  private readonly gatt: GattDispatch;
  private opCounts: LinkOpCounts = emptyOpCounts();
  private bootTimer: unknown;
  private restartTimer: unknown;
  private advert: Advertisement | undefined;
  private readonly withResponseOnly: ReadonlySet<GattTag>;

  private readonly _events = new BroadcastStream<StickEvent>();
  readonly events: Listenable<StickEvent> = this._events.stream;

  constructor(options: SimStickOptions = {}) {
    this.id = options.id ?? "D4:CA:6E:00:00:01";
    this.clock = options.clock ?? systemClock;
    this._name = options.name ?? DEFAULT_STICK_NAME;
    this._rssi = options.rssi ?? -50;
    this.withResponseOnly = new Set(options.withResponseOnlyTags ?? []);
    this.controls = new StickControls(
      {
        timing: options.timing,
        writeFlow: options.writeFlow,
        mtu: options.mtu ?? DEFAULT_STICK_MTU,
        restartDelayMs: options.restartDelayMs ?? DEFAULT_RESTART_DELAY_MS,
        flashWriteDelayMs: options.flashWriteDelayMs ?? DEFAULT_FLASH_WRITE_DELAY_MS,
        advertiseWhileConnected: options.advertiseWhileConnected,
        faults: options.faults,
      },
      () => this.emit({ type: "settings" }),
    );
    this.store = new StoredValues({
      firmwareText: options.firmwareText ?? DEFAULT_FIRMWARE_TEXT,
      hwVersion: options.hwVersion ?? DEFAULT_HW_TEXT,
      manufacturer: options.manufacturer ?? DEFAULT_MANUFACTURER,
      flashImage: options.flashImage,
      flashId: options.flashId,
      concertId: options.concertId,
      seatInfo: options.seatInfo,
      values: options.values,
    });
    const random = new SeededRandom(options.seed ?? 1);
    this.gatt = new GattDispatch(
      {
        clock: this.clock,
        store: this.store,
        controls: this.controls,
        random,
        emit: (event) => this.emit(event),
        emitIdentifiers: () => this.emitIdentifiers(),
        notify: (tag, bytes) => this.link?.notify(tag, bytes),
        dropLink: () => this.link?.end("stickDropped"),
        // The write is answered first; the stick reboots right after.
        requestRestart: () => {
          this.clock.clearTimeout(this.restartTimer);
          this.restartTimer = this.clock.setTimeout(() => this.restart(), 0);
        },
      },
      new Set(options.absentTags ?? []),
    );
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
    this.gatt.abortTransfers();
    this.store.clearFlashStatus();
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
    const { firmware } = this.gatt;
    const installed = firmware.intactImage();
    if (installed !== undefined) {
      const text = firmwareVersionText(installed.header.version);
      this.store.installFirmware(text);
      this.emit({ type: "firmware", phase: "installed", ...firmware.progress, version: text });
      this.emitIdentifiers();
    } else if (firmware.receiving) {
      this.emit({ type: "firmware", phase: "kept", ...firmware.progress });
    }
    firmware.abort();
    this.gatt.abortTransfers();
    this.store.clearFlashStatus();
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
    if (this.link && !this.controls.advertiseWhileConnected) return undefined;
    this.advert ??= { id: this.id, name: this._name, rssi: this._rssi, services: [STICK_ADVERTISED_SERVICE] };
    return this.advert;
  }

  // ---- test controls --------------------------------------------------------------------

  get timing(): LinkTiming {
    return this.controls.timing;
  }

  /** Merges latencies; a value that is not a finite number of 0 or more keeps the old one. */
  setTiming(change: Partial<LinkTiming>): void {
    this.controls.setTiming(change);
  }

  get writeFlow(): WriteFlow | undefined {
    return this.controls.writeFlow;
  }

  /** Sets how writes without response flow on the next links; undefined or unusable figures: none. */
  setWriteFlow(flow: WriteFlow | undefined): void {
    this.controls.setWriteFlow(flow);
  }

  get mtu(): number {
    return this.controls.mtu;
  }

  setMtu(mtu: number): void {
    this.controls.setMtu(mtu);
  }

  get restartDelayMs(): number {
    return this.controls.restartDelayMs;
  }

  setRestartDelay(ms: number): void {
    this.controls.setRestartDelay(ms);
  }

  get flashWriteDelayMs(): number {
    return this.controls.flashWriteDelayMs;
  }

  setFlashWriteDelay(ms: number): void {
    this.controls.setFlashWriteDelay(ms);
  }

  setAdvertiseWhileConnected(on: boolean): void {
    this.controls.setAdvertiseWhileConnected(on);
  }

  get faults(): Readonly<StickFaults> {
    return this.controls.faults;
  }

  /** Sets the named faults; a member given as undefined is cleared. */
  setFaults(change: FaultSettings): void {
    this.controls.setFaults(change);
  }

  clearFaults(): void {
    this.controls.clearFaults();
  }

  /** Connect attempts hang without an answer from the stick while set. */
  ignoreConnects(ignore: boolean): void {
    this.setFaults({ connect: ignore ? "hang" : "none" });
  }

  // ---- stored identifiers, flash, colour -------------------------------------------------

  /** The firmware text the stick holds (the fault `firmwareText` only changes what reads give). */
  get firmwareText(): string {
    return this.store.firmwareText;
  }

  /** The three numbers of a "FW x.y.z" text, or undefined when the text has another form. */
  get firmwareVersion(): readonly [number, number, number] | undefined {
    const m = /^FW (\d+)\.(\d+)\.(\d+)$/.exec(this.firmwareText);
    return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
  }

  setFirmwareText(text: string): void {
    this.store.setFirmwareText(text);
    this.emitIdentifiers();
  }

  get flashId(): number {
    return this.store.flashId;
  }

  get concertId(): number {
    return this.store.concertId;
  }

  get seatInfo(): number {
    return this.store.seatInfo;
  }

  setIdentifiers(ids: { flashId?: number; concertId?: number; seatInfo?: number }): void {
    this.store.setIdentifiers(ids);
    this.emitIdentifiers();
  }

  /** The show image in flash: header and body, as the app sent them. */
  get flashImage(): Uint8Array {
    return this.store.flashImage;
  }

  /** Puts a show image in flash as a finished transfer would. Throws RangeError on a malformed image. */
  loadShowImage(image: Uint8Array): void {
    const header = headerOf(image);
    if (header === undefined || image.length !== IMAGE_HEADER_SIZE + header.bodyLength) {
      throw new RangeError(
        `expected a show image of a valid header and exactly its body length, got ${image.length} bytes`,
      );
    }
    this.store.commitShowImage(image.slice(), header);
    this.emitIdentifiers();
  }

  get color(): ColorRecord | undefined {
    return this.store.color;
  }

  get colorHistory(): readonly ColorRecord[] {
    return this.store.colorHistory;
  }

  /** Overrides what reads of `tag` give; the tag becomes readable. */
  setValue(tag: GattTag, bytes: Uint8Array): void {
    this.store.setValue(tag, bytes);
    if (IDENTIFIER_TAGS.has(tag)) this.emitIdentifiers();
  }

  // ---- GATT -----------------------------------------------------------------------------

  hasCharacteristic(tag: GattTag): boolean {
    return this.gatt.hasCharacteristic(tag);
  }

  /** Whether the characteristic's properties, as service discovery reads them, include write without response. */
  declaresWriteWithoutResponse(tag: GattTag): boolean {
    return (
      this.hasCharacteristic(tag) &&
      !this.withResponseOnly.has(tag) &&
      characteristicOf(tag)?.writeWithoutResponse === true
    );
  }

  /** A value as the stick would answer a read, faults included; undefined where no read is possible. */
  read(tag: GattTag): Uint8Array | undefined {
    try {
      const v = this.gatt.readValue(tag);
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
    return this.gatt.write(tag, bytes);
  }

  writeByUuid(service: string, characteristic: string, bytes: Uint8Array): boolean {
    const def = characteristicAt(service, characteristic);
    return def ? this.write(def.tag, bytes) : false;
  }

  /** Sets "otaFlashStatus" and notifies it, as the receiver does. */
  notifyStatus(bytes: Uint8Array): void {
    this.gatt.notifyStatus(bytes);
  }

  /** Every write the stick received, in order (lost packets are not in it; the oldest go past 100,000). */
  writes(): readonly { tag: GattTag; bytes: Uint8Array }[] {
    return this.gatt.writes();
  }

  clearWrites(): void {
    this.gatt.clearWrites();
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
    if (this.controls.faults.connect === "hang") return new Promise(() => {});
    const decide = (): SimLink | null => {
      if (this.controls.faults.connect === "fail" || this.state !== "advertising") return null;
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
    const ms = this.controls.timing.connect;
    if (ms <= 0) return Promise.resolve().then(decide);
    return new Promise((resolve) => this.clock.setTimeout(() => resolve(decide()), ms));
  }

  handleRead(tag: GattTag): Uint8Array | typeof HANG {
    return this.gatt.readValue(tag);
  }

  handleWrite(tag: GattTag, bytes: Uint8Array, withResponse: boolean): undefined | typeof HANG {
    return this.gatt.handleWrite(tag, bytes, withResponse);
  }

  hangsWrites(tag: GattTag): boolean {
    return this.controls.faults.hangingWrites.includes(tag);
  }

  countOp(kind: LinkOpKind): void {
    this.opCounts[kind]++;
  }

  linkEnded(link: SimLink, _reason: LinkLossReason): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.advert = undefined;
    // The firmware drops a transfer whose phone went away; a flash write already under way goes on.
    this.gatt.abortTransfers();
    this.emitState();
  }

  // ---- inside -------------------------------------------------------------------------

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
    const delay = this.controls.restartDelayMs;
    if (delay <= 0) up();
    else this.bootTimer = this.clock.setTimeout(up, delay);
  }

  private cancelTimers(): void {
    for (const h of [this.bootTimer, this.restartTimer]) {
      if (h !== undefined) this.clock.clearTimeout(h);
    }
    this.bootTimer = this.restartTimer = undefined;
    this.gatt.cancelCommit();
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
