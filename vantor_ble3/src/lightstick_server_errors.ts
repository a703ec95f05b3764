import { parseServerDate } from "./lightstick_server_dates";

/** A download failed: status other than 200, a broken or stalled body. Message "server". */
export class LightStickServerError extends Error {
  override readonly name = "LightStickServerError";
}

/** A JSON exchange gave up after its retries. Message "serverNoResponse". */
export class LightStickServerNoResponseError extends Error {
  override readonly name = "LightStickServerNoResponseError";
}

/** An answer that decoded but does not have the form the operation reads. */
export class LightStickServerAnswerError extends Error {
  override readonly name = "LightStickServerAnswerError";
}

export const isLightStickServerError = (e: unknown): e is LightStickServerError =>
  e instanceof Error && e.name === "LightStickServerError";
export const isLightStickServerNoResponseError = (e: unknown): e is LightStickServerNoResponseError =>
  e instanceof Error && e.name === "LightStickServerNoResponseError";
export const isLightStickServerAnswerError = (e: unknown): e is LightStickServerAnswerError =>
  e instanceof Error && e.name === "LightStickServerAnswerError";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: unknown };

const PREVIEW_LENGTH = 80;

/** A text of a value for messages, cut to `max` characters. */
export function preview(value: unknown, max = PREVIEW_LENGTH): string {
  if (value === undefined) return "nothing";
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    // Values that do not serialise (cycles, BigInt) still get a readable word.
    text = typeof value;
  }
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new LightStickServerAnswerError(`expected ${what} to be a JSON object, got ${preview(value)}`);
  }
  return value as JsonObject;
}

export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) {
    throw new LightStickServerAnswerError(`expected ${what} to be a JSON list, got ${preview(value)}`);
  }
  return value;
}

export function textMember(map: JsonObject, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== "string") {
    throw new LightStickServerAnswerError(`expected "${key}" of ${what} to be a text, got ${preview(value)}`);
  }
  return value;
}

export function dateMember(map: JsonObject, key: string, what: string): Date {
  const text = textMember(map, key, what);
  try {
    return parseServerDate(text);
  } catch (e) {
    throw new LightStickServerAnswerError(`"${key}" of ${what}: ${(e as Error).message}`);
  }
}

/** The text a JSON value reads as: texts as they are, other values in their JSON form. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") return preview(value);
  return String(value);
}
