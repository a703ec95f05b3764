/** The native side's half of the `NativeChannel` texts, shared by every implementation of it. */

/** {"cmd":"connectionStatus","status":NAME} */
export const connectionStatusText = (status: string): string =>
  JSON.stringify({ cmd: "connectionStatus", status });

/** {"cmd":"onServicesDiscovered"} */
export const SERVICES_DISCOVERED_TEXT = JSON.stringify({ cmd: "onServicesDiscovered" });

/** {"data":"b0,b1,"}: each byte in decimal followed by a comma. */
export function notificationText(bytes: Iterable<number>): string {
  let data = "";
  for (const b of bytes) data += `${b},`;
  return JSON.stringify({ data });
}

/** A write's bytes: a Uint8Array (copied), or a list of whole numbers 0 to 255 as a method codec hands them. */
export function writeBytesArg(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value.slice();
  if (!Array.isArray(value)) return undefined;
  for (const b of value) if (!Number.isInteger(b) || b < 0 || b > 255) return undefined;
  return Uint8Array.from(value as number[]);
}
