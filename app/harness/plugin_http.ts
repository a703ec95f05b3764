import { type Bridge, NativePlugin, type PluginCall } from "./native_bridge";
import type { SimNetwork } from "./network";

/**
 * CapacitorHttp's native side, over the harness network. Request and response handling follow
 * - Android: com/getcapacitor/plugin/CapacitorHttp.java and plugin/util/HttpRequestHandler.java
 *   (`request`, `buildResponse`, `readData`, `readStreamAsString`, `readStreamAsBase64`,
 *   `buildResponseHeaders`);
 * - iOS: Capacitor/Plugins/CapacitorHttp.swift and Plugins/HttpRequestHandler.swift
 *   (`request`, `buildResponse`, `lowerCaseHeaderDictionary`, `tryParseJson`).
 */
export class CapacitorHttpPlugin extends NativePlugin {
  readonly name = "CapacitorHttp";
  readonly methods = ["request", "get", "post", "put", "patch", "delete"];

  constructor(
    private readonly bridge: Bridge,
    private readonly network: SimNetwork,
  ) {
    super();
  }

  async invoke(method: string, call: PluginCall): Promise<void> {
    const httpMethod = method === "request" ? undefined : method.toUpperCase();
    try {
      call.resolve(await this.request(call, httpMethod));
    } catch (e) {
      // Both catch everything around the request and reject with the exception's message.
      call.reject(e instanceof Error ? e.message : String(e));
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
    if (mutates && data !== undefined && data !== null)
      body = typeof data === "string" ? data : JSON.stringify(data);

    const answer = await this.network.fetch(url, { method, headers, ...(body !== undefined && { body }) });
    const bytes = new Uint8Array(await answer.arrayBuffer());
    return this.bridge === "android"
      ? androidResponse(answer, bytes, responseType)
      : iosResponse(answer, bytes, responseType);
  }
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
