import { type Clock, TIMED_OUT, within } from "./clock";
import type { FetchFunction } from "./lightstick_server_settings";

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

export interface TextAnswer {
  status: number;
  text: string;
}

/** What an exchange goes on with when the server has not answered in time. */
export const NO_ANSWER: Readonly<TextAnswer> = { status: 408, text: "Error" };

/** One JSON POST, its answer read whole and decoded; the time limit covers headers and body. */
export async function postJsonOnce(
  fetchFn: FetchFunction,
  url: string,
  json: string,
  clock: Clock,
  limitMs: number,
): Promise<TextAnswer> {
  const attempt = (async (): Promise<TextAnswer> => {
    const response = await fetchFn(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: json,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeBody(bytes, response.headers.get("content-type")) };
  })();
  const answer = await within(attempt, clock, limitMs);
  return answer === TIMED_OUT ? { ...NO_ANSWER } : answer;
}

/** Response headers in one line, for the log. */
export function headersText(headers: Headers): string {
  const parts: string[] = [];
  headers.forEach((value, key) => {
    parts.push(`${key}: ${value}`);
  });
  return `{${parts.join(", ")}}`;
}
