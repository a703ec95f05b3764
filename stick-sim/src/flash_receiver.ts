import {
  checkShowHeader,
  type HeaderFault,
  IMAGE_HEADER_SIZE,
  MAX_SHOW_BLOCKS,
  SHOW_BLOCK_SIZE,
  type ShowHeader,
} from "show-format/image_format";
import { crc32 } from "./crc32";
import { FlashStatusCode } from "./status_codes";

export { MAX_SHOW_BLOCKS, SHOW_BLOCK_SIZE };

/** A write of exactly this length to "otaFlashData" is a block's CRC record, never data. */
export const CRC_RECORD_SIZE = 8;
/** The record's CRC sits after four zero bytes, most significant byte first. */
const CRC_RECORD_CRC_OFFSET = 4;

export const HEADER_FAULT_CODE: Readonly<Record<HeaderFault, FlashStatusCode>> = {
  invalidInfo: FlashStatusCode.invalidInfo,
  invalidMagic: FlashStatusCode.invalidMagic,
  invalidCheckSum: FlashStatusCode.invalidCheckSum,
  invalidLength: FlashStatusCode.invalidLength,
};

export interface FlashStatus {
  code: FlashStatusCode;
  /** The block the stick expects next. */
  index: number;
}

/** A whole image that passed every block check, ready to be written to flash. */
export interface ReceivedShowImage {
  header: ShowHeader;
  /** Header and body as the app sent them, without the transfer's padding. */
  image: Uint8Array;
}

export type FlashReceiverState = "idle" | "receiving" | "complete";

/**
 * The stick's show-data receiver. A header opens a session (any earlier one is dropped); data
 * packets fill the current block whatever their size; an 8-byte write closes the block and is
 * judged as its CRC record. The stick names the next block in its status, so a refused block
 * is simply received again.
 */
export class FlashReceiver {
  private header: ShowHeader | undefined;
  private staged: Uint8Array | undefined;
  private blockIndex = 0;
  private readonly block = new Uint8Array(SHOW_BLOCK_SIZE);
  /** Bytes received since the block began, also those beyond the block's room. */
  private blockReceived = 0;
  private completed: ReceivedShowImage | undefined;

  get state(): FlashReceiverState {
    if (this.completed !== undefined) return "complete";
    return this.header === undefined ? "idle" : "receiving";
  }

  /** Body bytes received in good blocks and the current one, the body's length (0 with no session). */
  get progress(): { received: number; total: number; blockIndex: number } {
    const total = this.header?.bodyLength ?? 0;
    const received = this.blockIndex * SHOW_BLOCK_SIZE + Math.min(this.blockReceived, SHOW_BLOCK_SIZE);
    return { received: Math.min(total, received), total, blockIndex: this.blockIndex };
  }

  /** The image of the last session that ran to its end. */
  get completedImage(): ReceivedShowImage | undefined {
    return this.completed;
  }

  /** A write to "otaFlashInfo". */
  receiveHeader(bytes: Uint8Array): FlashStatus {
    this.abort();
    // The header is exactly one 20-byte write; checkShowHeader alone would take a longer one.
    const check =
      bytes.length === IMAGE_HEADER_SIZE
        ? checkShowHeader(bytes)
        : { ok: false as const, fault: "invalidLength" as const };
    if (!check.ok) return { code: HEADER_FAULT_CODE[check.fault], index: 0 };
    if (Math.ceil(check.header.bodyLength / SHOW_BLOCK_SIZE) > MAX_SHOW_BLOCKS) {
      return { code: FlashStatusCode.invalidLength, index: 0 };
    }
    this.header = check.header;
    this.staged = new Uint8Array(IMAGE_HEADER_SIZE + check.header.bodyLength);
    this.staged.set(bytes);
    return { code: FlashStatusCode.started, index: 0 };
  }

  /**
   * A write to "otaFlashData". Gives the new status when the write was a CRC record, undefined
   * for a data packet and for anything written outside a session (dropped).
   */
  receiveData(bytes: Uint8Array): FlashStatus | undefined {
    if (this.header === undefined || this.completed !== undefined) return undefined;
    if (bytes.length === CRC_RECORD_SIZE) return this.closeBlock(bytes);
    const room = SHOW_BLOCK_SIZE - this.blockReceived;
    if (room > 0) this.block.set(bytes.subarray(0, room), this.blockReceived);
    this.blockReceived += bytes.length;
    return undefined;
  }

  /** Forgets the session, a completed one included. */
  abort(): void {
    this.header = undefined;
    this.staged = undefined;
    this.blockIndex = 0;
    this.blockReceived = 0;
    this.completed = undefined;
  }

  private closeBlock(record: Uint8Array): FlashStatus {
    const header = this.header!;
    const blockStart = this.blockIndex * SHOW_BLOCK_SIZE;
    const remainder = Math.min(SHOW_BLOCK_SIZE, header.bodyLength - blockStart);
    const received = this.blockReceived;
    this.blockReceived = 0;
    const good =
      received >= remainder &&
      received <= SHOW_BLOCK_SIZE &&
      recordIsWellFormed(record) &&
      crc32(this.block.subarray(0, received)) === readRecordCrc(record);
    if (!good) return { code: FlashStatusCode.incorrectCrcRetryReady, index: this.blockIndex };
    // Padding beyond the body is part of the checked bytes but is not stored.
    this.staged!.set(this.block.subarray(0, remainder), IMAGE_HEADER_SIZE + blockStart);
    this.blockIndex++;
    if (blockStart + remainder < header.bodyLength) {
      return { code: FlashStatusCode.correctCrc, index: this.blockIndex };
    }
    this.completed = { header, image: this.staged! };
    return { code: FlashStatusCode.finished, index: this.blockIndex };
  }
}

function recordIsWellFormed(record: Uint8Array): boolean {
  for (let i = 0; i < CRC_RECORD_CRC_OFFSET; i++) if (record[i] !== 0) return false;
  return true;
}

function readRecordCrc(record: Uint8Array): number {
  return new DataView(record.buffer, record.byteOffset, record.byteLength).getUint32(
    CRC_RECORD_CRC_OFFSET,
    false,
  );
}
