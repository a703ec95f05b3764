/**
 * How the Android native side writes the show-data packets. With response, each packet waits
 * for the stick's answer (two connection intervals); without response, the phone's stack paces
 * the packets by the room in its controller's buffer and several share a connection event. A
 * packet the stick loses without response is caught by the block's CRC and resent.
 */
export type DataWriteType = "withResponse" | "withoutResponse";

export const DATA_WRITE_TYPES: readonly DataWriteType[] = ["withResponse", "withoutResponse"];

/**
 * Without response: it is what the link can carry fastest, and a stick that cannot keep up
 * falls back by itself (the transfer switches to writes with response and remembers it for
 * that stick). With response stays a debug-mode choice, for comparing on a real stick.
 */
export const DEFAULT_DATA_WRITE_TYPE: DataWriteType = "withoutResponse";

export const isDataWriteType = (value: unknown): value is DataWriteType =>
  value === "withResponse" || value === "withoutResponse";

/**
 * Whether one write goes without response: the caller asked for it (only the show-data
 * packets do; the CRC record closing a block, the header and the firmware transfer keep their
 * response), the setting allows it, the characteristic declares it, and the packet fits one
 * write of the link (only a write with response can be split into a long write).
 */
export function writesWithoutResponse(
  asked: boolean,
  setting: DataWriteType,
  declared: boolean,
  fitsOneWrite: boolean,
): boolean {
  return asked && setting === "withoutResponse" && declared && fitsOneWrite;
}
