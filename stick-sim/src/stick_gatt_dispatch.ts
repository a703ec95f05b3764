import { firmwareVersionText } from "show-format/image_format";
import type { Clock } from "vantor_ble3/clock";
import type { GattTag } from "vantor_ble3/gatt";
import { FirmwareReceiver } from "./firmware_receiver";
import {
  CRC_RECORD_SIZE,
  FlashReceiver,
  type FlashStatus,
  HEADER_FAULT_CODE,
  type ReceivedShowImage,
} from "./flash_receiver";
import { HANG, SimLinkError } from "./link";
import type { SeededRandom } from "./prng";
import { FlashStatusCode } from "./status_codes";
import type { StickControls } from "./stick_controls";
import type { FlashPhase, StickEvent } from "./stick_events";
import { characteristicOf } from "./stick_gatt";
import { COLOR_WRITE_SIZE, type StoredValues, textBytes } from "./stick_identifiers";

/** Written to "otaFwReset" to make the stick restart. */
const RESET_REQUEST = 0x01;
const WRITE_LOG_LIMIT = 100_000;
/** How far back status values are kept for reads that lag. */
const STATUS_HISTORY_MS = 2_000;
/**
 * Packets the receive path holds while it works through them at `maxPacketRate`; a write
 * without response arriving with these all taken is lost. A write with response is not: the
 * stick answers it only once it has taken it, so the phone cannot outrun it.
 */
export const RECEIVE_QUEUE_PACKETS = 4;
const MS_PER_S = 1000;

type DataTag = "otaFlashData" | "otaFwData";

/** What the dispatch needs of the stick around it. */
export interface DispatchHost {
  readonly clock: Clock;
  readonly store: StoredValues;
  readonly controls: StickControls;
  readonly random: SeededRandom;
  emit(event: StickEvent): void;
  emitIdentifiers(): void;
  /** Notifies the phone over the live link, if there is one. */
  notify(tag: GattTag, bytes: Uint8Array): void;
  /** The stick drops its live link. */
  dropLink(): void;
  /** A valid reset request arrived: the stick restarts once the write is answered. */
  requestRestart(): void;
}

/**
 * The stick's GATT side: which characteristics it has, what a read gives (faults included), and
 * what each write does, through the show-data and firmware receivers to the stored values.
 */
export class GattDispatch {
  readonly flash = new FlashReceiver();
  readonly firmware = new FirmwareReceiver();
  private readonly writeLog: { tag: GattTag; bytes: Uint8Array }[] = [];
  private readonly packetCounts: Record<DataTag, { packets: number; bytes: number }> = {
    otaFlashData: { packets: 0, bytes: 0 },
    otaFwData: { packets: 0, bytes: 0 },
  };
  private commitTimer: unknown;
  /** Status values with the time each was set, for reads that lag; the oldest go after a while. */
  private readonly statusHistory: { at: number; bytes: Uint8Array }[] = [];
  /** The last end status shown (`finished` or `flashDone`), and the one before the current header. */
  private lastEndStatus: Uint8Array | undefined;
  private oldEndStatus: Uint8Array | undefined;
  /** The receive path's fill, in packets, when a write without response last reached it. */
  private receiveLevel = 0;
  private receiveAt = 0;

  constructor(
    private readonly host: DispatchHost,
    /** Characteristics this firmware lacks. */
    private readonly absent: ReadonlySet<GattTag>,
  ) {}

  hasCharacteristic(tag: GattTag): boolean {
    return characteristicOf(tag) !== undefined && !this.absent.has(tag);
  }

  /** A read over the link; throws the link errors notFound and notPermitted. */
  readValue(tag: GattTag): Uint8Array | typeof HANG {
    const def = characteristicOf(tag);
    if (!def || this.absent.has(tag)) throw new SimLinkError("notFound", `the stick has no "${tag}"`);
    const faults = this.host.controls.faults;
    if (faults.hangingReads.includes(tag)) return HANG;
    const { store } = this.host;
    if (!def.read && !store.isOverridden(tag))
      throw new SimLinkError("notPermitted", `"${tag}" is not readable`);
    const fake = tag === "fwVer" ? faults.firmwareText : undefined;
    if (fake !== undefined) return typeof fake === "string" ? textBytes(fake) : fake.slice();
    if (tag === "otaFlashStatus") {
      if (this.oldEndStatus !== undefined && this.host.random.chance(faults.oldEndStatusRate)) {
        return this.oldEndStatus.slice();
      }
      if (faults.statusLagMs > 0) return this.laggedStatus(faults.statusLagMs);
    }
    return store.value(tag) ?? new Uint8Array(0);
  }

  /** The status as it was `lagMs` ago: the last value set by then, or the oldest one kept. */
  private laggedStatus(lagMs: number): Uint8Array {
    const then = this.host.clock.now() - lagMs;
    let found: Uint8Array | undefined;
    for (const entry of this.statusHistory) {
      if (entry.at > then) break;
      found = entry.bytes;
    }
    return (
      found ??
      this.statusHistory[0]?.bytes ??
      this.host.store.value("otaFlashStatus") ??
      new Uint8Array(0)
    ).slice();
  }

  /** A write as the stick takes it, without air faults. False where the stick takes no write. */
  write(tag: GattTag, bytes: Uint8Array): boolean {
    const def = characteristicOf(tag);
    if (!def || this.absent.has(tag) || !def.write) return false;
    this.receive(tag, bytes.slice());
    return true;
  }

  /**
   * A write over the link: data packets meet the air's faults and the receive path's rate first.
   * `HANG` for a write the stick never answers (it is not taken either).
   */
  handleWrite(tag: GattTag, bytes: Uint8Array, withResponse: boolean): undefined | typeof HANG {
    const def = characteristicOf(tag);
    if (!def || this.absent.has(tag)) throw new SimLinkError("notFound", `the stick has no "${tag}"`);
    if (!def.write) throw new SimLinkError("notPermitted", `"${tag}" is not writable`);
    if (this.host.controls.faults.hangingWrites.includes(tag)) return HANG;
    const isData = tag === "otaFwData" || tag === "otaFlashData";
    const overrun = isData && !withResponse && this.receiveOverrun();
    const isPacket = tag === "otaFwData" || (tag === "otaFlashData" && bytes.length !== CRC_RECORD_SIZE);
    let delivered: Uint8Array | undefined;
    if (isPacket) delivered = this.passPacketFaults(tag as DataTag, bytes, overrun);
    else if (overrun)
      this.host.emit({ type: "dropped", tag, reason: "CRC record arrived with the receive path full" });
    else delivered = bytes.slice();
    if (delivered !== undefined) this.receive(tag, delivered);
  }

  /**
   * Whether a write without response finds the receive path full. It empties at `maxPacketRate`
   * packets a second, so a stream faster than that fills it within a few packets.
   */
  private receiveOverrun(): boolean {
    const rate = this.host.controls.faults.maxPacketRate;
    if (rate === undefined) return false;
    const now = this.host.clock.now();
    this.receiveLevel = Math.max(0, this.receiveLevel - ((now - this.receiveAt) * rate) / MS_PER_S);
    this.receiveAt = now;
    if (this.receiveLevel + 1 > RECEIVE_QUEUE_PACKETS) return true;
    this.receiveLevel += 1;
    return false;
  }

  /** Every write the stick received, in order (lost packets are not in it; the oldest go past 100,000). */
  writes(): readonly { tag: GattTag; bytes: Uint8Array }[] {
    return this.writeLog;
  }

  clearWrites(): void {
    this.writeLog.length = 0;
  }

  /** Sets "otaFlashStatus" and notifies it, as the receiver does. */
  notifyStatus(bytes: Uint8Array): void {
    const now = this.host.clock.now();
    // What a lagging read may still give: a second more than the longest lag modelled.
    while (this.statusHistory.length > 1 && this.statusHistory[1]!.at < now - STATUS_HISTORY_MS) {
      this.statusHistory.shift();
    }
    this.statusHistory.push({ at: now, bytes: bytes.slice() });
    if (bytes[0] === FlashStatusCode.finished || bytes[0] === FlashStatusCode.flashDone) {
      this.lastEndStatus = bytes.slice();
    }
    this.host.store.setFlashStatus(bytes);
    this.host.notify("otaFlashStatus", bytes);
  }

  /** Drops the unfinished transfers, telling of each; a flash write already under way goes on. */
  abortTransfers(): void {
    if (this.flash.state === "receiving") this.emitFlash("aborted", this.lastFlashStatus());
    this.flash.abort();
    const { firmware } = this;
    if (firmware.receiving) this.host.emit({ type: "firmware", phase: "aborted", ...firmware.progress });
    firmware.abort();
  }

  /** The flash write under way stops with the stick's power. */
  cancelCommit(): void {
    if (this.commitTimer !== undefined) this.host.clock.clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
  }

  /** Applies the air's packet faults; undefined for a lost packet. Throws when the link drops on it. */
  private passPacketFaults(tag: DataTag, bytes: Uint8Array, overrun: boolean): Uint8Array | undefined {
    const count = this.packetCounts[tag];
    const index = count.packets++;
    const start = count.bytes;
    count.bytes += bytes.length;
    const { controls } = this.host;
    const f = controls.faults;
    if (f.dropLinkAtByte !== undefined && start + bytes.length > f.dropLinkAtByte) {
      controls.setFaults({ dropLinkAtByte: undefined });
      this.host.dropLink();
      throw new SimLinkError("linkLost", `link dropped at data byte ${start}`);
    }
    if (overrun) {
      this.host.emit({ type: "dropped", tag, reason: `packet ${index} arrived with the receive path full` });
      return undefined;
    }
    if (f.lostPackets.includes(index) || this.host.random.chance(f.packetLossRate)) {
      this.host.emit({ type: "dropped", tag, reason: `packet ${index} lost on the air` });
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
          this.host.emit({ type: "firmware", phase: "packet", ...this.firmware.progress });
        } else {
          this.host.emit({ type: "dropped", tag, reason: "firmware data outside a transfer" });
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
    if (this.host.controls.faults.refuseFirmware === "restartLost") {
      this.host.emit({ type: "dropped", tag: "otaFwReset", reason: "restart request lost" });
      return;
    }
    if (bytes.length !== 1 || bytes[0] !== RESET_REQUEST) {
      this.host.emit({
        type: "dropped",
        tag: "otaFwReset",
        reason: `expected the single byte 0x01, got ${bytes.length} bytes`,
      });
      return;
    }
    this.host.requestRestart();
  }

  private receiveColor(bytes: Uint8Array): void {
    if (bytes.length !== COLOR_WRITE_SIZE) {
      this.host.emit({
        type: "dropped",
        tag: "color",
        reason: `expected ${COLOR_WRITE_SIZE} bytes, got ${bytes.length}`,
      });
      return;
    }
    const color = this.host.store.takeColor(bytes, this.host.clock.now());
    this.host.emit({ type: "color", color });
  }

  private receiveFlashHeader(bytes: Uint8Array): void {
    this.packetCounts.otaFlashData = { packets: 0, bytes: 0 };
    this.oldEndStatus = this.lastEndStatus;
    const rejected = this.host.controls.faults.rejectHeader;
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
      this.host.emit({ type: "dropped", tag: "otaFlashData", reason: "show data outside a transfer" });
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
    const { rejectHeader, refuseFirmware } = this.host.controls.faults;
    const rejected = rejectHeader ?? (refuseFirmware === "restartLost" ? undefined : refuseFirmware);
    const result =
      rejected !== undefined ? { ok: false as const, fault: rejected } : this.firmware.receiveHeader(bytes);
    if (rejected !== undefined) this.firmware.abort();
    if (result.ok) {
      this.host.emit({
        type: "firmware",
        phase: "header",
        ...this.firmware.progress,
        version: firmwareVersionText(result.header.version),
      });
    } else {
      this.host.emit({ type: "firmware", phase: "rejected", received: 0, total: 0 });
    }
  }

  private scheduleCommit(image: ReceivedShowImage, index: number): void {
    const { controls, clock } = this.host;
    if (controls.faults.neverFlashDone) return;
    const commit = () => {
      this.commitTimer = undefined;
      this.host.store.commitShowImage(image.image, image.header);
      this.host.emitIdentifiers();
      // A header sent meanwhile opened a new session, whose status this must not overwrite.
      if (this.flash.state === "receiving") return;
      const done = { code: FlashStatusCode.flashDone, index };
      this.setFlashStatus(done);
      this.emitFlash("flashDone", done);
    };
    if (controls.flashWriteDelayMs <= 0) commit();
    else this.commitTimer = clock.setTimeout(commit, controls.flashWriteDelayMs);
  }

  private setFlashStatus(status: FlashStatus): void {
    this.notifyStatus(Uint8Array.of(status.code, status.index & 0xff));
  }

  private lastFlashStatus(): FlashStatus {
    const v = this.host.store.value("otaFlashStatus");
    return { code: (v?.[0] ?? FlashStatusCode.started) as FlashStatusCode, index: v?.[1] ?? 0 };
  }

  private logWrite(tag: GattTag, bytes: Uint8Array): void {
    this.writeLog.push({ tag, bytes });
    // Trim in chunks so that a long transfer does not shift the log on every packet.
    if (this.writeLog.length > WRITE_LOG_LIMIT * 1.1)
      this.writeLog.splice(0, this.writeLog.length - WRITE_LOG_LIMIT);
  }

  private emitFlash(phase: FlashPhase, status: FlashStatus): void {
    const p = this.flash.progress;
    this.host.emit({
      type: "flash",
      phase,
      status: status.code,
      index: status.index,
      received: p.received,
      total: p.total,
    });
  }
}
