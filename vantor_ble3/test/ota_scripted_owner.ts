import { BroadcastStream, MemoryPreferenceStore } from "vantorlogger";
import { systemClock } from "../src/clock";
import type { GattTag } from "../src/gatt";
import type { LinkPlatform, VantorBleOtaOwner } from "../src/ota_owner";

export interface RecordedWrite {
  tag: GattTag;
  bytes: Uint8Array;
  /** Clock time of the write. */
  at: number;
}

/** A status read's answer: bytes, a read that never answers, or a read that fails. */
export type StatusAnswer = number[] | "hang" | Error;

/**
 * An owner whose link is a script: it records every write and answers status reads from a
 * list, one entry per read. A read past the end of the list never answers.
 */
export class ScriptedOwner implements VantorBleOtaOwner {
  readonly clock = systemClock;
  readonly preferences = new MemoryPreferenceStore();
  readonly notifications = new BroadcastStream<string>();
  readonly notificationEvents = this.notifications.stream;
  readonly writes: RecordedWrite[] = [];
  statusReads = 0;
  mtu: unknown = 244;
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
    if (tag !== "otaFlashStatus") return Promise.resolve([]);
    const answer = this.statusScript[this.statusReads++] ?? "hang";
    if (answer === "hang") return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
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

  writesTo(tag: GattTag): RecordedWrite[] {
    return this.writes.filter((w) => w.tag === tag);
  }
}

/** Status bytes: code, then the block index. */
export const status = (code: number, index = 0): number[] => [code, index];

/** An image whose every byte tells its position, so a misplaced packet shows. */
export function patternImage(length: number): Uint8Array {
  const image = new Uint8Array(length);
  for (let i = 0; i < length; i++) image[i] = (i * 7 + (i >>> 8) * 13) & 0xff;
  return image;
}
