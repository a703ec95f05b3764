import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { FetchFunction } from "vantor_ble3/lightstick_server";

/** The one CapacitorHttp call this transport makes. */
export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

const isJson = (contentType: string | undefined) =>
  contentType?.toLowerCase().includes("application/json") ?? false;

/** What a rebuilt JSON answer is: text this transport wrote itself, so its own length and no encoding. */
const REBUILT_JSON_TYPE = "application/json; charset=utf-8";
/** Headers that describe the server's bytes, not a body rebuilt from the parsed answer. */
const BYTE_HEADERS = new Set(["content-type", "content-length", "content-encoding"]);
/** The replacement character Android's UTF-8 reader puts where a byte is no UTF-8. */
const REPLACEMENT = "\uFFFD";
/** Characters of an unreadable answer that an error message shows. */
const SHOWN = 80;

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

/** The charset a Content-Type names, lower case; undefined when it names none. */
function namedCharset(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

/**
 * The deepest nesting of a JSON answer taken. The server's deepest answer is a list of objects of
 * texts (three levels); 64 leaves room for any answer it will grow to, and is far below the depth
 * (some thousands) at which writing the answer back as text exhausts the stack with a RangeError.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests deeper than `limit`; walked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** A JSON answer in a form both native sides read it as. */
export class PhoneJsonError extends Error {
  override readonly name = "PhoneJsonError";
}

/** A value the native side parsed, as JSON text again; one nested deeper than any answer fails. */
function writtenBack(data: unknown): string {
  if (nestsDeeperThan(data, MAX_JSON_DEPTH)) {
    throw new PhoneJsonError(
      `expected a JSON answer nested at most ${MAX_JSON_DEPTH} deep; this one nests deeper`,
    );
  }
  return JSON.stringify(data);
}

/**
 * The JSON text of an answer the native side has already parsed. Both sides read JSON bytes as
 * UTF-8 whatever the server names (HttpRequestHandler.java readStreamAsString; the Swift side's
 * JSONSerialization takes UTF encodings only), so an answer in another charset cannot be told
 * apart from its mojibake afterwards: it fails here, saying why, rather than reaching the app
 * garbled. A string where JSON was parsed is the native side's own message (iOS tryParseJson) or
 * the server's text that was no JSON (Android parseJSON): handed on as text, so the client's JSON
 * decoding fails on it as it would in a browser. An answer nested deeper than any real one fails
 * here too, before writing it back as text overflows the stack.
 */
function jsonText(data: unknown, contentType: string): string {
  const charset = namedCharset(contentType);
  if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") {
    throw new PhoneJsonError(
      `expected a JSON answer in UTF-8, the only charset the phone reads JSON in; the server named ${JSON.stringify(charset.slice(0, SHOWN))}`,
    );
  }
  const text = typeof data === "string" ? data : writtenBack(data);
  if (charset === undefined && text.includes(REPLACEMENT)) {
    throw new PhoneJsonError(
      `expected a JSON answer in UTF-8; it names no charset and holds bytes that are no UTF-8: ${text.slice(0, SHOWN)}`,
    );
  }
  return text;
}

/** The value of each base64 character code; -1 for characters that carry none (line ends, padding). */
const BASE64_VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const BITS_PER_CHAR = 6;
const BITS_PER_BYTE = 8;
const BYTE_MASK = 0xff;

/**
 * Base64 as the native sides send it (Android wraps lines at 76 characters), decoded straight into
 * the bytes: no binary string in between, so an image costs its text and its bytes, nothing more.
 * Whitespace and padding carry nothing; any other character is no base64.
 */
export function bytesOfBase64(text: string): Uint8Array {
  let chars = 0;
  for (let i = 0; i < text.length; i++) if ((BASE64_VALUES[text.charCodeAt(i)] ?? -1) >= 0) chars++;
  const out = new Uint8Array(Math.floor((chars * BITS_PER_CHAR) / BITS_PER_BYTE));
  let bits = 0;
  let held = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = BASE64_VALUES[code] ?? -1;
    if (value < 0) {
      if (code === 0x3d || code === 0x0a || code === 0x0d || code === 0x20 || code === 0x09) continue;
      throw new SyntaxError(`expected base64, found ${JSON.stringify(text[i])} at ${i}`);
    }
    held = ((held << BITS_PER_CHAR) | value) & 0xffffff;
    bits += BITS_PER_CHAR;
    if (bits >= BITS_PER_BYTE) {
      bits -= BITS_PER_BYTE;
      out[at++] = (held >> bits) & BYTE_MASK;
    }
  }
  return out;
}

/** One chunk as a stream: reading it hands over the same bytes, not a copy of an image. */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * The server client's transport on a phone. The global `fetch` that CapacitorHttp patches asks the
 * native side for no response type, and both native sides then read the body as text: Android
 * decodes it as UTF-8 and re-joins its lines, iOS gives nothing for bytes that are no UTF-8. Here
 * every request asks for "arraybuffer", so the body comes back as base64 of the exact bytes;
 * JSON answers, which both sides parse whatever was asked, are written back as UTF-8 JSON text.
 *
 * CapacitorHttp answers only once the whole body is read natively, and a request cannot be
 * cancelled from JavaScript (CapacitorHttp.java disconnects only when the plug-in is destroyed):
 * the client's silence limit is handed to the native read time-out, which ends the request there.
 */
export function capacitorFetch(request: NativeRequest): FetchFunction {
  const fetchFn = async (url: string, init: Parameters<FetchFunction>[1]): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const idle = init.idleTimeoutMs;
    const answer = await request({
      url,
      method: init.method ?? "GET",
      headers,
      ...(typeof init.body === "string" && { data: init.body }),
      responseType: "arraybuffer",
      // Android: HttpURLConnection's connect and read time-outs (infinite when not set); iOS: the
      // request's one idle time-out, taken from the connect time-out first (HttpRequestHandler.swift).
      ...(idle !== undefined && { connectTimeout: idle, readTimeout: idle }),
    });
    const answerHeaders = answer.headers ?? {};
    const contentType = headerOf(answerHeaders, "content-type");
    let body: ReadableStream<Uint8Array> | string | null;
    let outHeaders: Record<string, string> = answerHeaders;
    if (answer.data === undefined || answer.data === null) {
      body = null;
    } else if (isJson(contentType)) {
      body = jsonText(answer.data, contentType ?? "");
      outHeaders = { "content-type": REBUILT_JSON_TYPE };
      for (const [k, v] of Object.entries(answerHeaders))
        if (!BYTE_HEADERS.has(k.toLowerCase())) outHeaders[k] = v;
    } else if (typeof answer.data !== "string") {
      body = writtenBack(answer.data);
    } else if (answer.status >= 400) {
      // Error bodies come as text on Android whatever was asked; nothing reads them but the log.
      body = answer.data;
    } else {
      body = streamOf(bytesOfBase64(answer.data));
    }
    // A Response has no body for these statuses.
    const status = answer.status;
    const empty = status === 204 || status === 205 || status === 304;
    return new Response(empty ? null : body, { status, headers: outHeaders });
  };
  return Object.assign(fetchFn, { wholeBodies: true as const });
}
