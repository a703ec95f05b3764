import { LightStickOtaStatus } from "../src/vantor_ble_ota_status";

/** Flash bytes per block, the same for every packet size. */
const BLOCK = 28672;
const CRC_RECORD = 8;
/** Where the header names its body's length. */
const BODY_LENGTH_AT = 12;

/**
 * The least of a stick that a show-data transfer needs to finish, for benches that measure the
 * app's own CPU: it answers at once and counts the CRC records to name the next block.
 */
export class MinimalFlashStick {
  /** What a read of the status characteristic gives: code, then the next block. */
  status: number[] = [];
  private blocks = 0;
  private block = 0;

  /** A write to the header characteristic: a new transfer of the body it names. */
  header(bytes: DataView): void {
    this.blocks = Math.ceil(bytes.getUint32(BODY_LENGTH_AT, true) / BLOCK);
    this.block = 0;
    this.status = [LightStickOtaStatus.started.code, 0];
  }

  /** A write to the data characteristic; true for a packet, false for a block's CRC record. */
  data(length: number): boolean {
    if (length !== CRC_RECORD) return true;
    this.block++;
    const done = this.block >= this.blocks;
    this.status = [(done ? LightStickOtaStatus.flashDone : LightStickOtaStatus.correctCrc).code, this.block];
    return false;
  }
}

/** CPU time since `start`, user and system, in ms. */
export function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}
