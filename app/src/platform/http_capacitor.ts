import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { FetchFunction } from "vantor_ble3/lightstick_server";

/** The one CapacitorHttp call this transport makes. */
export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

const isJson = (contentType: string | undefined) =>
  contentType?.toLowerCase().includes("application/json") ?? false;

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

/** Base64 as the native sides send it (Android wraps lines at 76 characters); whitespace is ignored. */
export function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ""));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The server client's transport on a phone. The global `fetch` that CapacitorHttp patches asks the
 * native side for no response type, and both native sides then read the body as text: Android
 * decodes it as UTF-8 and re-joins its lines, iOS gives nothing for bytes that are no UTF-8. Here
 * every request asks for "arraybuffer", so the body comes back as base64 of the exact bytes;
 * JSON answers, which both sides parse whatever was asked, are written back as JSON text.
 */
export function capacitorFetch(request: NativeRequest): FetchFunction {
  return async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const answer = await request({
      url,
      method: init.method ?? "GET",
      headers,
      ...(typeof init.body === "string" && { data: init.body }),
      responseType: "arraybuffer",
    });
    const answerHeaders = answer.headers ?? {};
    const contentType = headerOf(answerHeaders, "content-type");
    let body: Uint8Array | string | null;
    if (answer.data === undefined || answer.data === null) {
      body = null;
    } else if (isJson(contentType) || typeof answer.data !== "string") {
      body = typeof answer.data === "string" ? answer.data : JSON.stringify(answer.data);
    } else if (answer.status >= 400) {
      // Error bodies come as text on Android whatever was asked; nothing reads them but the log.
      body = answer.data;
    } else {
      body = bytesOfBase64(answer.data);
    }
    // A Response has no body for these statuses.
    const status = answer.status;
    const empty = status === 204 || status === 205 || status === 304;
    return new Response(empty ? null : (body as BodyInit | null), { status, headers: answerHeaders });
  };
}
