import { FULL_UUID_PATTERN, MAX_ATTRIBUTE_LENGTH, SHORT_UUID_PATTERN } from "vantor_ble3/gatt";

export { MAX_ATTRIBUTE_LENGTH };

/** A copy of a DataView's bytes; undefined for anything else or for a value too long to be one. */
export function bytesOf(value: unknown): Uint8Array | undefined {
  if (!(value instanceof DataView) || value.byteLength > MAX_ATTRIBUTE_LENGTH) return undefined;
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
}

/** The bytes as the plugin takes a value. */
export function dataViewOf(bytes: Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

/** A member of an argument map, or undefined when the arguments are no map. */
export function fieldOf(args: unknown, key: string): unknown {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

const SHORT_UUID = SHORT_UUID_PATTERN;
const FULL_UUID = FULL_UUID_PATTERN;

/**
 * The 128-bit form the plugin requires: a 16-bit short UUID ("2a26") is placed in the Bluetooth
 * base UUID. Throws with the expected forms for anything else.
 */
export function fullUuid(uuid: string): string {
  const lower = typeof uuid === "string" ? uuid.toLowerCase() : "";
  if (SHORT_UUID.test(lower)) return `0000${lower}-0000-1000-8000-00805f9b34fb`;
  if (FULL_UUID.test(lower)) return lower;
  throw new RangeError(`expected a 16-bit ("2a26") or 128-bit UUID, got "${String(uuid)}"`);
}
