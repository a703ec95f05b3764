import { checkFirmwareName as checkSharedFirmwareName, firmwareFileName } from "show-format/firmware_name";
import { firmwareVersionText } from "show-format/image_format";
import { CONCERT_ID_PREFIX } from "show-format/server_api";
import { isDateOrDateTimeText, isDateText } from "./dates";
import { controlIndex, unicodeName } from "./request_body";

/** A catalogue entry that cannot be stored as given; the message says what was expected. */
export class CatalogueError extends Error {
  override readonly name = "CatalogueError";
}

export const isCatalogueError = (e: unknown): e is CatalogueError => e instanceof CatalogueError;

export { CONCERT_ID_PREFIX };

const ID_PATTERN = /^[0-9A-Fa-f]{8}$/;
const ARTIST_KEY_PATTERN = /^[a-z0-9_]{1,32}$/;
const LANGUAGE_PATTERN = /^[a-z]{2,3}$/;
const APP_VERSION_PATTERN = /^\d{1,4}(\.\d{1,4}){0,3}$/;
/** Seat-code numbers travel as at least four digits; nine keep them exact and bounded. */
export const SEAT_NUMBER_MAX = 999_999_999;
export const LIGHT_UUID_MAX = 0xffff_ffff;
const TEXT_MAX = 4096;
/** Tab and line breaks may stand in a notice's text; no other control character, and never NUL. */
const TEXT_CONTROLS: ReadonlySet<number> = new Set([0x09, 0x0a, 0x0d]);

export function checkText(what: string, value: unknown, { allowEmpty = false } = {}): string {
  if (typeof value !== "string")
    throw new CatalogueError(`expected ${what} to be a text, got ${describeValue(value)}`);
  if (!allowEmpty && value.trim() === "") throw new CatalogueError(`expected ${what} to be a non-empty text`);
  if (value.length > TEXT_MAX)
    throw new CatalogueError(`expected ${what} to be at most ${TEXT_MAX} characters`);
  const at = controlIndex(value, TEXT_CONTROLS);
  if (at >= 0)
    throw new CatalogueError(
      `expected ${what} without control characters, got ${unicodeName(value[at]!)} at ${at}`,
    );
  return value;
}

/** 8 hex digits, returned upper-case. */
export function checkId(what: string, value: unknown): string {
  if (typeof value !== "string" || !ID_PATTERN.test(value))
    throw new CatalogueError(
      `expected ${what} to be 8 hex digits (e.g. "01000012"), got ${describeValue(value)}`,
    );
  return value.toUpperCase();
}

export function checkConcertId(value: unknown): string {
  const id = checkId("concert id", value);
  if (!id.startsWith(CONCERT_ID_PREFIX))
    throw new CatalogueError(`expected concert id to begin with "${CONCERT_ID_PREFIX}", got "${id}"`);
  return id;
}

export function checkLiveId(value: unknown): string {
  const id = checkId("live-reaction id", value);
  if (id.startsWith(CONCERT_ID_PREFIX))
    throw new CatalogueError(
      `expected live-reaction id not to begin with "${CONCERT_ID_PREFIX}" (that marks concert data), got "${id}"`,
    );
  return id;
}

export function checkArtistKey(value: unknown): string {
  if (typeof value !== "string" || !ARTIST_KEY_PATTERN.test(value))
    throw new CatalogueError(
      `expected artist key of lower-case letters, digits or "_", got ${describeValue(value)}`,
    );
  return value;
}

export function checkDate(what: string, value: unknown): string {
  if (typeof value !== "string" || !isDateText(value))
    throw new CatalogueError(`expected ${what} as "yyyy-MM-dd", got ${describeValue(value)}`);
  return value;
}

export function checkDateOrDateTime(what: string, value: unknown): string {
  if (typeof value !== "string" || !isDateOrDateTimeText(value))
    throw new CatalogueError(
      `expected ${what} as "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss", got ${describeValue(value)}`,
    );
  return value;
}

export function checkWhole(what: string, value: unknown, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max)
    throw new CatalogueError(
      `expected ${what} to be a whole number from 0 to ${max}, got ${describeValue(value)}`,
    );
  return value;
}

export function checkBytes(what: string, value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new CatalogueError(`expected ${what} to be bytes`);
  return value;
}

export function checkLanguage(value: unknown): string {
  if (typeof value !== "string" || !LANGUAGE_PATTERN.test(value))
    throw new CatalogueError(
      `expected a language code such as "ko", "en" or "ja", got ${describeValue(value)}`,
    );
  return value;
}

export function checkAppVersion(value: unknown): string {
  if (typeof value !== "string" || !APP_VERSION_PATTERN.test(value))
    throw new CatalogueError(`expected an app version such as "3.2.4", got ${describeValue(value)}`);
  return value;
}

/**
 * A firmware file name the app can read: the app takes the name from its first "FW" to the
 * end without ".bin" as the version, and asks for an update for as long as that text differs
 * from what the stick reports ("FW 3.1.0"). A name such as "brimora_FW 3.2.0 (release).bin"
 * would make every app write the firmware again at every check, so it is refused.
 */
export function checkFirmwareName(value: unknown): { name: string; version: [number, number, number] } {
  const name = checkText("firmware file name", value);
  const check = checkSharedFirmwareName(name);
  if (check.ok) return { name, version: check.version };
  if (check.fault === "noVersion")
    throw new CatalogueError(
      `expected firmware file name to hold "FW x.y.z" (e.g. "${firmwareFileName([3, 1, 0])}"), got ${describeValue(name)}`,
    );
  throw new CatalogueError(
    `the app would read firmware file name ${describeValue(name)} as version ${describeValue(check.read)}, ` +
      `not "${firmwareVersionText(check.version)}", and ask for the update again at every check: name it "${firmwareFileName(check.version)}"`,
  );
}

export function describeValue(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : String(value);
}
