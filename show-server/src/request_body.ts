/** Reading request bodies: anything that is not the expected form becomes a `BadRequestError` (400). */

export class BadRequestError extends Error {
  override readonly name = "BadRequestError";
  readonly statusCode = 400;
}

export const isBadRequestError = (e: unknown): e is BadRequestError => e instanceof BadRequestError;

/**
 * A parsed body, any member possibly missing; `K` names the members an endpoint's body has, so
 * reading any other fails the type-check.
 */
export type RequestBody<K extends string = string> = Readonly<Partial<Record<K, unknown>>>;

/** Seat-code fields: decimal digits, padded to four by the app ("0001"); nine digits at most. */
const DIGITS = /^\d{1,9}$/;
/** A light uuid as a decimal text: 32 bits take at most ten digits. */
const UUID_DIGITS = /^\d{1,10}$/;
const LIGHT_UUID_MAX = 0xffff_ffff;
const LAST_C0 = 0x1f;
const DELETE = 0x7f;
const NONE: ReadonlySet<number> = new Set();

/** Where `text` holds a control character (C0 or DEL) other than `allowed`; -1 for none. */
export function controlIndex(text: string, allowed: ReadonlySet<number> = NONE): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c <= LAST_C0 || c === DELETE) && !allowed.has(c)) return i;
  }
  return -1;
}

export function parseBody(raw: unknown): RequestBody {
  if (typeof raw !== "string" || raw.trim() === "") throw new BadRequestError("expected a JSON object body");
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // The parser's own message names a position in text the client cannot see; ours says what is wanted.
    throw new BadRequestError("expected a JSON object body, got text that is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new BadRequestError(
      `expected a JSON object body, got ${Array.isArray(value) ? "a list" : typeof value}`,
    );
  return value as RequestBody;
}

export function textMember<K extends string>(body: RequestBody<K>, key: NoInfer<K>): string {
  const value = body[key];
  if (value === undefined) throw new BadRequestError(`expected member "${key}"`);
  if (typeof value !== "string")
    throw new BadRequestError(`expected member "${key}" to be a text, got ${kindOf(value)}`);
  // No member of the app's bodies holds a control character, and PostgreSQL cannot hold NUL
  // in a text at all: refused here, the same on both backends, before anything reaches the store.
  const at = controlIndex(value);
  if (at >= 0)
    throw new BadRequestError(
      `expected member "${key}" without control characters, got ${unicodeName(value[at]!)} at ${at}`,
    );
  return value;
}

/** A text of decimal digits such as "0012"; its value. */
export function digitsMember<K extends string>(body: RequestBody<K>, key: NoInfer<K>): number {
  const text = textMember(body, key);
  if (!DIGITS.test(text))
    throw new BadRequestError(
      `expected member "${key}" to be decimal digits such as "0001", got "${clip(text)}"`,
    );
  return Number(text);
}

export function lightUuidMember<K extends string>(body: RequestBody<K>, key: NoInfer<K>): number {
  const text = textMember(body, key);
  const value = UUID_DIGITS.test(text) ? Number(text) : Number.NaN;
  if (!(value <= LIGHT_UUID_MAX))
    throw new BadRequestError(
      `expected member "${key}" to be a decimal text of a 32-bit number, got "${clip(text)}"`,
    );
  return value;
}

/** A text that must be one of `allowed`. */
export function choiceMember<T extends string, K extends string>(
  body: RequestBody<K>,
  key: NoInfer<K>,
  allowed: readonly T[],
): T {
  const text = textMember(body, key);
  if (!(allowed as readonly string[]).includes(text))
    throw new BadRequestError(
      `expected member "${key}" to be ${allowed.map((a) => `"${a}"`).join(" or ")}, got "${clip(text)}"`,
    );
  return text as T;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

const ECHO_MAX = 40;
/** Input echoed in a message: at most 40 characters, so an answer never grows with what was sent. */
export const clip = (text: string, max = ECHO_MAX): string =>
  text.length > max ? `${text.slice(0, max)}…` : text;

/** A message on one line, for logs and the command line's errors. */
export const oneLine = (text: string): string => text.replace(/\s*\n\s*/g, " ");

/** A character as "U+0000", for messages about characters that do not print. */
export const unicodeName = (ch: string): string =>
  `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
