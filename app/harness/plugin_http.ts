import { type Bridge, NativePlugin, type PluginCall } from "./native_bridge";
import type { NativeClock } from "./native_clock";
import { NetworkFailure, type RedirectRules, type SimNetwork } from "./network";

/**
 * CapacitorHttp's native side, over the harness network. Request and response handling follow
 * - Android: com/getcapacitor/plugin/CapacitorHttp.java and plugin/util/HttpRequestHandler.java
 *   (`request`, `buildResponse`, `readData`, `readStreamAsString`, `readStreamAsBase64`,
 *   `buildResponseHeaders`);
 * - iOS: Capacitor/Plugins/CapacitorHttp.swift and Plugins/HttpRequestHandler.swift
 *   (`request`, `buildResponse`, `lowerCaseHeaderDictionary`, `tryParseJson`).
 * Both read the whole body before they answer, and neither can be cancelled from JavaScript; a
 * request ends by its answer, its failure or its native time-out.
 */
export class CapacitorHttpPlugin extends NativePlugin {
  readonly name = "CapacitorHttp";
  readonly methods = ["request", "get", "post", "put", "patch", "delete"];
  /** Requests still running natively: nothing in JavaScript can end them (no cancel in the plug-in). */
  open = 0;
  /** How each request ended natively, oldest first. */
  readonly ended: { url: string; outcome: "answered" | "timed out" | "failed" }[] = [];

  constructor(
    private readonly bridge: Bridge,
    private readonly network: SimNetwork,
  ) {
    super();
  }

  async invoke(method: string, call: PluginCall): Promise<void> {
    const httpMethod = method === "request" ? undefined : method.toUpperCase();
    const url = call.string("url", "") ?? "";
    this.open++;
    try {
      call.resolve(await this.request(call, httpMethod));
      this.ended.push({ url, outcome: "answered" });
    } catch (e) {
      const timedOut = e instanceof NativeTimeout;
      this.ended.push({ url, outcome: timedOut ? "timed out" : "failed" });
      // Android: reject(e.getLocalizedMessage(), e.getClass().getSimpleName()) (CapacitorHttp.java);
      // iOS: reject(error.localizedDescription, domain) (HttpRequestHandler.swift).
      const failure = nativeFailure(this.bridge, e);
      call.reject(failure.message, failure.code);
    } finally {
      this.open--;
    }
  }

  private async request(call: PluginCall, httpMethod: string | undefined): Promise<Record<string, unknown>> {
    const url = call.string("url", "") ?? "";
    const method = (httpMethod ?? call.string("method", "GET") ?? "GET").toUpperCase();
    const headers = { ...((call.options["headers"] as Record<string, string> | undefined) ?? {}) };
    // The bridge's stand-in for a User-Agent the web view would strip (Android only).
    const ua = headers["x-cap-user-agent"];
    delete headers["x-cap-user-agent"];
    if (ua !== undefined) headers["User-Agent"] = ua;
    // Android's default is "text" by its parse fallback (DEFAULT); iOS reads "text" when absent.
    const responseType = call.string("responseType") ?? (this.bridge === "ios" ? "text" : "default");
    const mutates = ["DELETE", "PATCH", "POST", "PUT"].includes(method);
    const data = call.options["data"];
    let body: string | undefined;
    if (mutates && data !== undefined && data !== null && sendsBody(headers))
      body = typeof data === "string" ? data : JSON.stringify(data);
    if (this.bridge === "android" && !hasHeader(headers, "accept-encoding")) {
      // HttpURLConnection asks for gzip itself and then unpacks the answer transparently.
      headers["Accept-Encoding"] = "gzip";
    }

    const idle = idleLimit(this.bridge, call);
    const abort = new AbortController();
    const answer = await this.withinIdle(
      this.network.fetch(
        url,
        { method, headers, signal: abort.signal, ...(body !== undefined && { body }) },
        REDIRECT_RULES[this.bridge],
      ),
      idle,
      () => abort.abort(),
    );
    const bytes = await this.readBody(answer, idle);
    return this.bridge === "android"
      ? androidResponse(transparentlyUnpacked(answer), bytes, responseType)
      : iosResponse(answer, bytes, responseType);
  }

  /** The whole body, read as the native stacks read it: each read waits at most the idle limit. */
  private async readBody(answer: Response, idle: number | undefined): Promise<Uint8Array> {
    if (answer.body === null) return new Uint8Array(0);
    const reader = answer.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const next = await this.withinIdle(reader.read(), idle, () => {
        // The connection is closed when the read times out: the server sees the request end.
        reader.cancel().catch(() => {});
      });
      if (next.done) break;
      chunks.push(next.value);
      length += next.value.length;
    }
    const out = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  private async withinIdle<T>(work: Promise<T>, idle: number | undefined, end: () => void): Promise<T> {
    if (idle === undefined) return work;
    const clock = this.network.clock;
    let timer: ReturnType<NativeClock["setTimeout"]> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        // Rejected before the connection is closed, so that the close cannot pass for an end.
        reject(new NativeTimeout(this.bridge));
        end();
      }, idle);
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/** A native read or connect time-out, with the message and code each side rejects with. */
export class NativeTimeout extends Error {
  readonly code: string;
  constructor(bridge: Bridge) {
    // java.net.SocketTimeoutException from the socket read; NSURLErrorTimedOut.
    super(bridge === "android" ? "Read timed out" : "The request timed out.");
    this.code = bridge === "android" ? "SocketTimeoutException" : "NSURLErrorDomain";
  }
}

/** The message and code each side rejects a failed request with. */
function nativeFailure(bridge: Bridge, e: unknown): { message: string; code: string | undefined } {
  if (e instanceof NativeTimeout) return { message: e.message, code: e.code };
  if (e instanceof NetworkFailure) {
    if (bridge === "ios") {
      // NSURLErrorCannotFindHost, NSURLErrorCannotConnectToHost.
      const message =
        e.kind === "unknownHost"
          ? "A server with the specified hostname could not be found."
          : "Could not connect to the server.";
      return { message, code: "NSURLErrorDomain" };
    }
    return e.kind === "unknownHost"
      ? {
          message: `Unable to resolve host "${e.host}": No address associated with hostname`,
          code: "UnknownHostException",
        }
      : { message: `Failed to connect to /${e.host}`, code: "ConnectException" };
  }
  return { message: e instanceof Error ? e.message : String(e), code: undefined };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/**
 * A request without Content-Type goes without its body on both sides: Android's
 * CapacitorHttpUrlConnection.setRequestBody returns before writing, iOS's
 * CapacitorUrlRequest.setRequestBody sets no httpBody.
 */
function sendsBody(headers: Record<string, string>): boolean {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1];
  return type !== undefined && type !== "";
}

/**
 * The silence a request is allowed, in ms. Android (HttpRequestHandler.java openConnection):
 * `readTimeout` on the HttpURLConnection, none when not given (the platform's connections wait
 * forever). iOS (HttpRequestHandler.swift request): one idle time-out of `connectTimeout`, else
 * `readTimeout`, else 600 000 ms.
 */
export function idleLimit(bridge: Bridge, call: PluginCall): number | undefined {
  const number = (key: string) => {
    const v = call.options[key];
    return typeof v === "number" && v > 0 ? v : undefined;
  };
  if (bridge === "android") return number("readTimeout");
  return number("connectTimeout") ?? number("readTimeout") ?? IOS_DEFAULT_TIMEOUT_MS;
}
const IOS_DEFAULT_TIMEOUT_MS = 600_000;

/**
 * How each stack follows redirects. Android's HttpURLConnection (OkHttp inside) follows up to 20,
 * turns a POST into a GET without body after 300 to 303, and does not follow 307/308 for a POST;
 * iOS's URLSession follows up to 16, a POST becoming a GET after 301 to 303 and kept after 307/308.
 */
export const REDIRECT_RULES: Record<Bridge, RedirectRules> = {
  android: {
    max: 20,
    tooMany: "Too many follow-up requests: 21",
    next: (status, method) => {
      if (status === 307 || status === 308)
        return method === "GET" || method === "HEAD" ? { method, keepBody: false } : undefined;
      return { method: method === "HEAD" ? "HEAD" : "GET", keepBody: false };
    },
  },
  ios: {
    max: 16,
    tooMany: "too many HTTP redirects",
    next: (status, method) =>
      status === 307 || status === 308
        ? { method, keepBody: true }
        : status === 300
          ? undefined
          : { method: method === "HEAD" ? "HEAD" : "GET", keepBody: false },
  },
};

/**
 * What HttpURLConnection hands over after unpacking a gzip answer it asked for itself:
 * Content-Encoding and Content-Length (the packed length) are removed from the headers.
 */
function transparentlyUnpacked(answer: Response): Response {
  const encoding = answer.headers.get("content-encoding");
  if (encoding === null || encoding.trim().toLowerCase() !== "gzip") return answer;
  const headers = new Headers(answer.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Proxy(answer, {
    get: (target, key) => (key === "headers" ? headers : Reflect.get(target, key, target)),
  });
}

/** HttpRequestHandler.java `buildResponse`: headers as sent, data by error stream, type, response type. */
export function androidResponse(
  answer: Response,
  bytes: Uint8Array,
  responseType: string,
): Record<string, unknown> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const contentType = answer.headers.get("content-type");
  const isError = answer.status >= 400; // HttpURLConnection has an error stream from 400 on
  let data: unknown;
  if (isError) {
    data =
      contentType === "application/json"
        ? parseJsonJava(readStreamAsString(bytes))
        : readStreamAsString(bytes);
  } else if (contentType?.includes("application/json")) {
    data = parseJsonJava(readStreamAsString(bytes));
  } else if (responseType === "arraybuffer" || responseType === "blob") {
    data = base64Default(bytes);
  } else if (responseType === "json") {
    data = parseJsonJava(readStreamAsString(bytes));
  } else {
    data = readStreamAsString(bytes);
  }
  return { status: answer.status, headers, url: answer.url, data, ...(isError && { error: true }) };
}

/** HttpRequestHandler.swift `buildResponse`: lower-case headers; nil data drops its key. */
export function iosResponse(
  answer: Response,
  bytes: Uint8Array,
  responseType: string,
): Record<string, unknown> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  const out: Record<string, unknown> = { status: answer.status, headers, url: answer.url };
  const contentType = (answer.headers.get("content-type") ?? "application/default").toLowerCase();
  if (contentType.includes("application/json") || responseType === "json") {
    try {
      out["data"] = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (e) {
      out["data"] = e instanceof Error ? e.message : String(e); // tryParseJson's localizedDescription
    }
  } else if (responseType === "arraybuffer" || responseType === "blob") {
    out["data"] = Buffer.from(bytes).toString("base64");
  } else if (responseType === "document" || responseType === "text" || responseType === "default") {
    try {
      // String(data:encoding:.utf8) is nil for bytes that are no UTF-8: the key is left out.
      out["data"] = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      // nil
    }
  }
  return out;
}

/**
 * `readStreamAsString`: an InputStreamReader (UTF-8, malformed input replaced) read line by line
 * with BufferedReader.readLine (ends at \n, \r or \r\n) and joined with "\n"; the last line end
 * is lost.
 */
export function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8").decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
export function base64Default(bytes: Uint8Array): string {
  const flat = Buffer.from(bytes).toString("base64");
  let out = "";
  for (let i = 0; i < flat.length; i += 76) out += `${flat.slice(i, i + 76)}\n`;
  return out;
}

/** HttpRequestHandler.java `parseJSON`: an object, else an array, else the text itself. */
function parseJsonJava(input: string): unknown {
  if (input.trim() === "null") return null;
  try {
    const v: unknown = JSON.parse(input);
    return typeof v === "object" ? v : input;
  } catch {
    return input;
  }
}
