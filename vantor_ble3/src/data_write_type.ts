import { CRC_RECORD_SIZE } from "./vantor_crc32";

/**
 * How the Android native side writes the transfers' data packets. With response, each packet
 * waits for the stick's answer (two connection intervals); without response, the phone's stack
 * paces the packets by the room in its controller's buffer and several share a connection
 * event. A packet the stick loses without response is caught by the block's CRC and resent.
 */
export type DataWriteType = "withResponse" | "withoutResponse";

export const DATA_WRITE_TYPES: readonly DataWriteType[] = ["withResponse", "withoutResponse"];

/** Stays with response until a measurement on a real stick says otherwise. */
export const DEFAULT_DATA_WRITE_TYPE: DataWriteType = "withResponse";

export const isDataWriteType = (value: unknown): value is DataWriteType =>
  value === "withResponse" || value === "withoutResponse";

/**
 * Whether a write is one of the transfers' data packets, the writes the setting concerns: every
 * firmware packet and every show-data write but the 8-byte CRC record closing a block (packets
 * are padded to full size, so no packet has that length). The CRC record keeps its response:
 * the status read right after it is only fresh once the stick holds it, and a lost record would
 * leave the block unanswered until the read gives up.
 */
export function isTransferDataPacket(tag: string, length: number): boolean {
  return tag === "otaFwData" || (tag === "otaFlashData" && length !== CRC_RECORD_SIZE);
}
