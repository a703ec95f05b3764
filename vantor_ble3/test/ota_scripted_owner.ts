import { BroadcastStream, MemoryPreferenceStore } from "vantorlogger";
import { systemClock } from "../src/clock";
import { VantorBleConnectionStatus } from "../src/connection_status";
import type { GattTag } from "../src/gatt";
import type { LinkPlatform, VantorBleOtaOwner } from "../src/ota_owner";
import { STATUS_SETTLE_MS } from "../src/vantor_ble_ota_flash";

export interface RecordedWrite {
  tag: GattTag;
  bytes: Uint8Array;
  /** Clock time of the write. */
  at: number;
}

/** Bytes that every read answers until `ms` have passed since the first of them. */
export interface HeldAnswer {
  hold: number[];
  ms: number;
}

/**
 * A status read's answer: bytes, bytes held for a while, a read that never answers, or a read
 * that fails.
 */
export type StatusAnswer = number[] | HeldAnswer | "hang" | Error;

/**
 * An owner whose link is a script: it records every write and answers status reads from a
 * list, one entry per read. A read past the end of the list never answers.
 */
export class ScriptedOwner implements VantorBleOtaOwner {
  readonly clock = systemClock;
  readonly preferences = new MemoryPreferenceStore();
  readonly notifications = new BroadcastStream<string>();
  readonly notificationEvents = this.notifications.stream;
  private readonly statuses = new BroadcastStream<VantorBleConnectionStatus>();
  readonly connectionStatusStream = this.statuses.stream;
  readonly writes: RecordedWrite[] = [];
  statusReads = 0;
  /** Position in the script; a held entry keeps it for its time. */
  private scriptAt = 0;
  private heldSince: number | undefined;
  mtu: unknown = 244;
  /** What a read of "fwVer" answers: the stick's text, or a read that never answers. */
  fwVer: number[] | "hang" = Array.from("FW 3.0.9", (c) => c.charCodeAt(0));
  /** Answer of a write; true unless a test says otherwise. */
  writeAnswer: (tag: GattTag, bytes: Uint8Array, nth: number) => boolean | Error = () => true;

  constructor(
    readonly platform: LinkPlatform,
    public statusScript: StatusAnswer[] = [],
  ) {}

  async nativeWrite(tag: GattTag, bytes: Uint8Array): Promise<boolean> {
    const nth = this.writes.length;
    this.writes.push({ tag, bytes: Uint8Array.from(bytes), at: this.clock.now() });
    const answer = this.writeAnswer(tag, bytes, nth);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  nativeRead(tag: GattTag): Promise<number[]> {
    if (tag === "fwVer") return this.fwVerAnswer();
    if (tag !== "otaFlashStatus") return Promise.resolve([]);
    this.statusReads++;
    let answer = this.statusScript[this.scriptAt] ?? "hang";
    while (typeof answer === "object" && "hold" in answer) {
      const now = this.clock.now();
      this.heldSince ??= now;
      if (now - this.heldSince <= answer.ms) return Promise.resolve(answer.hold);
      this.heldSince = undefined;
      answer = this.statusScript[++this.scriptAt] ?? "hang";
    }
    this.scriptAt++;
    if (answer === "hang") return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  private fwVerAnswer(): Promise<number[]> {
    const answer = this.fwVer;
    return answer === "hang" ? new Promise(() => {}) : Promise.resolve(answer);
  }

  _sendOtaFlashInfo(bytes: Uint8Array): Promise<boolean> {
    return this.nativeWrite("otaFlashInfo", bytes);
  }

  _sendOtaFlashData(bytes: Uint8Array): Promise<boolean> {
    return this.nativeWrite("otaFlashData", bytes);
  }

  _sendOtaFwInfo(bytes: Uint8Array): Promise<boolean> {
    return this.nativeWrite("otaFwInfo", bytes);
  }

  resetFirmware(): Promise<boolean> {
    return this.nativeWrite("otaFwReset", Uint8Array.of(0x01));
  }

  async getMtuSize(): Promise<number | null> {
    return this.mtu as number | null;
  }

  /** The link goes down: the facade announces it; operations under way get no answer. */
  dropLink(): void {
    this.statuses.add(VantorBleConnectionStatus.disconnected);
  }

  /** Starts the status reads over with a new script. */
  setScript(script: StatusAnswer[]): void {
    this.statusScript = script;
    this.statusReads = 0;
    this.scriptAt = 0;
    this.heldSince = undefined;
  }

  writesTo(tag: GattTag): RecordedWrite[] {
    return this.writes.filter((w) => w.tag === tag);
  }
}

/** Status bytes: code, then the block index. */
export const status = (code: number, index = 0): number[] => [code, index];

/** Bytes that read the same long enough to settle. */
export const held = (bytes: number[], ms = STATUS_SETTLE_MS): HeldAnswer => ({ hold: bytes, ms });

/** An image whose every byte tells its position, so a misplaced packet shows. */
export function patternImage(length: number): Uint8Array {
  const image = new Uint8Array(length);
  for (let i = 0; i < length; i++) image[i] = (i * 7 + (i >>> 8) * 13) & 0xff;
  return image;
}
