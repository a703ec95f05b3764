import { MAX_JSON_ANSWER_BYTES } from "show-format/server_api";
import type { VantorLogger } from "vantorlogger";
import { type Clock, TIMED_OUT, within } from "./clock";
import type { FetchFunction, TransportInit } from "./lightstick_server_settings";

// The one time-out helper lives with the clock; the server client's modules find it here too.
export { TIMED_OUT, within };

/** Latin-1 proper: each byte is the code point of the same number (TextDecoder's "latin1" is windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  const SLICE = 0x2000; // keeps the spread argument list well below engine limits
  let text = "";
  for (let i = 0; i < bytes.length; i += SLICE) {
    text += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return text;
}

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "l1", "iso_8859-1", "us-ascii", "ascii"]);

/** The charset parameter of a Content-Type value, lower case, without quotes. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return value === "" ? undefined : value;
  }
  return undefined;
}

/** Body text in the charset the answer names; Latin-1 when it names none or one this platform lacks. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: { decode(input: Uint8Array): string };
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // An unknown label: read it as the protocol's default rather than fail the exchange.
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The largest JSON answer read (the server fits its lists to it): real answers are a few KiB. */
export { MAX_JSON_ANSWER_BYTES };

export interface TextAnswer {
  status: number;
  text: string;
  /** Why the answer was refused unread; a refused answer counts as a failed attempt. */
  refused?: string;
}

/** What an exchange goes on with when the server has not answered in time. */
export const NO_ANSWER: Readonly<TextAnswer> = { status: 408, text: "Error" };

/** The declared body length, when it is the length of what fetch will hand over. */
export function declaredLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  // A compressed body arrives decoded, so its Content-Length says nothing about our buffer.
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return undefined;
  const text = headers.get("content-length");
  if (text === null || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

/** Drops an answer's body; the answer is refused already, so a failure to cancel changes nothing. */
export function cancelQuietly(body: ReadableStream<Uint8Array> | null): void {
  body?.cancel().catch(() => {});
}

/**
 * The whole body, or undefined once it is known to pass `cap`: from its Content-Length before
 * reading, or as soon as the bytes read pass it, and the rest is then not read.
 */
export async function readCapped(response: Response, cap: number): Promise<Uint8Array | undefined> {
  const declared = declaredLength(response.headers);
  if (declared !== undefined && declared > cap) {
    cancelQuietly(response.body);
    return undefined;
  }
  if (response.body === null) {
    // A body that crossed a native bridge arrives whole; its size is checked all the same.
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > cap ? undefined : whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    length += next.value.length;
    if (length > cap) {
      reader.cancel().catch(() => {}); // refused: the rest is of no use
      return undefined;
    }
    chunks.push(next.value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** Redirects followed before the server counts as failing; real deployments use one at most. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Answers after which fetch itself would go on with a GET without body. */
const TO_GET_STATUSES = new Set([301, 302, 303]);
/** Schemes a redirect may lead to. */
const FOLLOWED_SCHEMES = new Set(["http:", "https:"]);
/** Characters of a redirect target that a message shows. */
const LOCATION_SHOWN = 80;

/** The server sent the client round in circles, or to nowhere: a server failure, not a transport one. */
export class RedirectFault extends Error {
  override readonly name = "RedirectFault";
}

/**
 * `fetchFn` with redirects followed here, at most `MAX_REDIRECTS`, so a loop ends as a failure of
 * the server rather than as the platform's opaque transport error. Where the platform hides a
 * redirect's target (a browser's "opaqueredirect"), the platform follows it, and its failure to
 * arrive is still the server's. Platforms that ignore `redirect` (CapacitorHttp) follow natively.
 */
export async function fetchFollowing(
  fetchFn: FetchFunction,
  url: string,
  init: TransportInit,
): Promise<Response> {
  let target = url;
  let request: TransportInit = init;
  for (let hop = 0; ; hop++) {
    const response = await fetchFn(target, { ...request, redirect: "manual" });
    if (response.type === "opaqueredirect") return followByPlatform(fetchFn, target, request);
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    cancelQuietly(response.body);
    // The address is the server's text: clipped, so a hostile one cannot flood the log.
    const shown = JSON.stringify(location.slice(0, LOCATION_SHOWN));
    if (hop >= MAX_REDIRECTS)
      throw new RedirectFault(`more than ${MAX_REDIRECTS} redirects, last to ${shown}`);
    let next: URL;
    try {
      next = new URL(location, target);
    } catch {
      throw new RedirectFault(`redirect to an unusable address ${shown}`);
    }
    // The server is spoken to over http only: fetch would refuse anything else with an opaque
    // TypeError, and an address with credentials would send them to whoever the server names.
    if (!FOLLOWED_SCHEMES.has(next.protocol))
      throw new RedirectFault(`redirect to another scheme ${JSON.stringify(next.protocol)}, to ${shown}`);
    if (next.username !== "" || next.password !== "") {
      next.username = "";
      next.password = "";
      throw new RedirectFault(`redirect to an address with credentials, to ${JSON.stringify(next.host)}`);
    }
    target = next.toString();
    if (TO_GET_STATUSES.has(response.status)) {
      const { body: _body, headers: _headers, ...rest } = request;
      request = { ...rest, method: "GET" };
    }
  }
}

async function followByPlatform(fetchFn: FetchFunction, url: string, init: TransportInit): Promise<Response> {
  try {
    return await fetchFn(url, { ...init, redirect: "follow" });
  } catch (e) {
    if (init.signal?.aborted === true) throw e;
    throw new RedirectFault(`redirect not followed to its end: ${String(e)}`);
  }
}

/** How long after an attempt is given up its native request is ended by its own time-out. */
export const NATIVE_END_AFTER_MS = 1000;

/**
 * One JSON POST, its answer read whole (up to `MAX_JSON_ANSWER_BYTES`) and decoded; the time limit
 * covers headers and body. An attempt given up on is aborted where the platform can abort
 * (CapacitorHttp cannot; there only the race decides).
 */
export async function postJsonOnce(
  fetchFn: FetchFunction,
  url: string,
  json: string,
  clock: Clock,
  limitMs: number,
): Promise<TextAnswer> {
  const abort = new AbortController();
  const attempt = (async (): Promise<TextAnswer> => {
    let response: Response;
    try {
      response = await fetchFollowing(fetchFn, url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: json,
        signal: abort.signal,
        // A native transport ends the attempt itself just after the wait below has given up on it:
        // the wait decides (a late answer counts as no answer and is retried), the native end follows.
        idleTimeoutMs: limitMs + NATIVE_END_AFTER_MS,
      });
    } catch (e) {
      if (!(e instanceof RedirectFault)) throw e;
      return { status: 0, text: "", refused: e.message };
    }
    const bytes = await readCapped(response, MAX_JSON_ANSWER_BYTES);
    if (bytes === undefined) {
      abort.abort();
      return {
        status: response.status,
        text: "",
        refused: `answer larger than ${MAX_JSON_ANSWER_BYTES} bytes`,
      };
    }
    return { status: response.status, text: decodeBody(bytes, response.headers.get("content-type")) };
  })();
  const answer = await within(attempt, clock, limitMs);
  if (answer === TIMED_OUT) {
    abort.abort();
    return { ...NO_ANSWER };
  }
  return answer;
}

/** Response headers in one line, for the log. */
/** An answer's status line and headers, at the verbose level. */
export function logAnswer(logger: VantorLogger, answer: Response): void {
  logger.v(() => `response headers:${headersText(answer.headers)}`);
  logger.v(() => `response reason phrase:${answer.statusText}`);
  logger.v(() => `response status code:${answer.status}`);
}

export function headersText(headers: Headers): string {
  const parts: string[] = [];
  headers.forEach((value, key) => {
    parts.push(`${key}: ${value}`);
  });
  return `{${parts.join(", ")}}`;
}
