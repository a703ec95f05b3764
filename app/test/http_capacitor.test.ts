/*
 * Checks that a fetch built on the phones' native HTTP gives back what the server sent. A fixed
 * server answer passes through the Android or iOS shaper, which hands it over as that bridge
 * would, and capacitorFetch turns the result into a Response again. Binary bodies must return
 * unchanged with their declared length. JSON comes back as UTF-8 text without that length, and
 * fails with a clear error when its charset or nesting cannot be handled. The base64 decoding is
 * also tested on its own.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { systemClock } from "vantor_ble3/clock";
import { downloadBytes } from "vantor_ble3/lightstick_server_download";
import { VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { androidResponse, iosResponse } from "../harness/plugin_http";
import {
  bytesOfBase64,
  capacitorFetch,
  MAX_JSON_DEPTH,
  PhoneJsonError,
} from "../src/platform/http_capacitor";

/** Bytes no text decoding survives: invalid UTF-8, line ends of every kind, a trailing "\n". */
const BINARY = Uint8Array.from([0xff, 0xfe, 0x0d, 0x0a, 0x0d, 0x41, 0x0a, 0x80, 0xc3, 0x28, 0x00, 0x0a]);
/**
 * The shifted term keeps the pattern from repeating every 256 bytes: byte 256 is 32, not 0 again.
 * A block that was lost or moved by 256 bytes would therefore show.
 */
const LARGE = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131 + (i >> 3)) & 0xff);

const shapers = { android: androidResponse, ios: iosResponse } as const;

/** A native side that answers from a fixed server answer, shaped as the bridge's native code does. */
function nativeSide(bridge: keyof typeof shapers, body: Uint8Array, contentType: string, status = 200) {
  // Keeps the options of each request, so a test can see what the transport asked for and not only
  // what came back.
  const asked: HttpOptions[] = [];
  const request = async (options: HttpOptions): Promise<HttpResponse> => {
    asked.push(options);
    const answer = new Response(body.slice(), {
      status,
      headers: { "content-type": contentType, "content-length": String(body.length) },
    });
    const bytes = new Uint8Array(await answer.arrayBuffer());
    return shapers[bridge](answer, bytes, options.responseType ?? "default") as unknown as HttpResponse;
  };
  return { request, asked };
}

describe.each(["android", "ios"] as const)("the phone transport on the %s bridge", (bridge) => {
  it.each([
    ["binary", BINARY],
    ["70 kB", LARGE],
  ])("gives %s bodies back byte for byte, with their declared length", async (_name, body) => {
    const native = nativeSide(bridge, body, "application/octet-stream");
    const answer = await capacitorFetch(native.request)("http://h/x", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"a":1}',
    });
    // The request body travels as the same string it was given, and "arraybuffer" is what makes
    // the native side keep the answer's bytes intact.
    expect(native.asked[0]).toMatchObject({ method: "POST", data: '{"a":1}', responseType: "arraybuffer" });
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(body);
    expect(answer.headers.get("content-length")).toBe(String(body.length));
  });

  it("gives JSON answers back as JSON text", async () => {
    const json = new TextEncoder().encode('{"result":"ok","list":[1,2]}');
    const answer = await capacitorFetch(nativeSide(bridge, json, "application/json; charset=utf-8").request)(
      "http://h/x",
      { method: "POST", body: "{}" },
    );
    expect(await answer.json()).toEqual({ result: "ok", list: [1, 2] });
  });

  it("keeps the status of a refused request", async () => {
    const answer = await capacitorFetch(
      nativeSide(bridge, new TextEncoder().encode("no"), "text/plain", 404).request,
    )("http://h/x", { method: "POST", body: "{}" });
    // A refusal still resolves, as with any fetch, and the caller reads the status.
    expect(answer.status).toBe(404);
  });

  it("is what the default text reading would break (the fault this transport exists for)", async () => {
    const answer = new Response(BINARY.slice(), { headers: { "content-type": "application/octet-stream" } });
    const shaped = shapers[bridge](answer, BINARY, bridge === "ios" ? "text" : "default");
    const data = shaped["data"];
    const carried = typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(0);
    // The first byte, 0xff, never occurs in UTF-8, so no string can encode back to these bytes. An
    // answer that is not a string counts as empty and differs too.
    expect(carried).not.toEqual(BINARY);
  });
});

/** Text in a charset TextEncoder cannot write: EUC-KR for "공연" (concert). */
const EUC_KR_CONCERT = Uint8Array.from([0xb0, 0xf8, 0xbf, 0xac]);
/**
 * One byte per character, which works up to U+00FF: "é" becomes the single byte 0xe9, which is not
 * valid UTF-8 before a quote. Larger code points would be cut to their low byte.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe.each(["android", "ios"] as const)("JSON answers over the %s bridge", (bridge) => {
  const ask = (body: Uint8Array, contentType: string) =>
    capacitorFetch(nativeSide(bridge, body, contentType).request)("http://h/x", {
      method: "POST",
      body: "{}",
    });

  it.each([
    ["UTF-8, named", utf8('{"title":"공연 café"}'), "application/json; charset=utf-8"],
    ["UTF-8, no charset", utf8('{"title":"공연 café"}'), "application/json"],
    [
      "UTF-8, charset in capitals and quotes",
      utf8('{"title":"공연 café"}'),
      'application/json; charset="UTF-8"',
    ],
  ])("%s: decoded right, labelled UTF-8, without the server's length or encoding", async (_, body, type) => {
    const answer = await ask(body, type);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(answer.headers.get("content-length")).toBeNull();
    expect(answer.headers.get("content-encoding")).toBeNull();
    expect(await answer.json()).toEqual({ title: "공연 café" });
  });

  it("a JSON message on a download path reaches the caller whole, not as a short body", async () => {
    // The body has a space after its colon, so it is 23 bytes as sent but 22 when written out
    // again without it. If the server's length were passed on, the download would seem one byte
    // short.
    const outcome = await downloadBytes({
      fetch: capacitorFetch(nativeSide(bridge, utf8('{"result": "not found"}'), "application/json").request),
      clock: systemClock,
      url: "http://h/download-flash",
      json: "{}",
      timeoutMs: 1000,
      logger: new VantorLogger([], "test"),
    });
    // A failed download becomes an empty body, which JSON.parse rejects, so the test cannot pass
    // by accident.
    const bytes = outcome.ok ? outcome.bytes : new Uint8Array(0);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ result: "not found" });
  });

  it.each([
    [
      "EUC-KR, named",
      concat(utf8('{"t":"'), EUC_KR_CONCERT, utf8('"}')),
      "application/json; charset=euc-kr",
      /UTF-8.*euc-kr/,
    ],
    [
      "Latin-1, named",
      latin1('{"t":"caf\u00e9"}'),
      "application/json; charset=iso-8859-1",
      /UTF-8.*iso-8859-1/,
    ],
  ])("%s: fails saying which charset was named", async (_, body, type, message) => {
    await expect(ask(body, type)).rejects.toThrow(message);
  });

  // Both builders give exactly the depth asked for. The innermost {} counts as one level, hence
  // the depth - 1 wrappers: depth 3 is {"a":{"a":{}}}.
  it.each([
    ["lists", (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`],
    ["objects", (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`],
  ])("nested %s: taken up to the limit, a defined failure past it, never a RangeError", async (_, nested) => {
    const at = await ask(utf8(nested(MAX_JSON_DEPTH)), "application/json");
    expect(await at.text()).toBe(nested(MAX_JSON_DEPTH));
    // The huge depth would exhaust the stack of a plain recursive walk, while one past the limit
    // checks the boundary itself.
    for (const depth of [100_000, MAX_JSON_DEPTH + 1]) {
      const failure = await ask(utf8(nested(depth)), "application/json").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PhoneJsonError);
      // The number is written out in this pattern, so a change to MAX_JSON_DEPTH has to be
      // followed here.
      expect(String(failure)).toMatch(/nested at most 64 deep/);
    }
  });

  it("Latin-1 without a charset: fails rather than reaching the app as mojibake", async () => {
    // Either the fetch or the parsing of its text may fail, and the catch takes both. Were neither
    // to fail, the parsed object would come through and not be an Error.
    const failure = await ask(latin1('{"t":"caf\u00e9"}'), "application/json")
      .then(async (answer) => JSON.parse(await answer.text()) as unknown)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // Android read it as UTF-8 with replacement characters; iOS's parser gave its own message.
    expect(String(failure)).toMatch(bridge === "android" ? /names no charset.*no UTF-8/ : /not valid JSON/);
  });
});

describe("base64 from the native sides", () => {
  // The factor 97 is odd, so all 256 byte values occur. 1000 is one more than a multiple of 3, so
  // the text also ends in "==".
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 97 + 13) & 0xff);
  const flat = Buffer.from(bytes).toString("base64");
  it.each([
    ["in one line (iOS)", flat],
    ["in lines of 76 (Android)", flat.replace(/.{76}/g, "$&\n")],
    ["with CRLF line ends", flat.replace(/.{76}/g, "$&\r\n")],
  ])("decodes %s to the exact bytes", (_, text) => {
    expect(bytesOfBase64(text)).toEqual(bytes);
  });

  it.each([
    [1, "AQ=="],
    [2, "AQI="],
    [3, "AQID"],
  ])("decodes %i bytes with their padding", (n, text) => {
    expect(bytesOfBase64(text)).toEqual(Uint8Array.from([1, 2, 3]).subarray(0, n));
  });

  it("refuses a character that is no base64, saying where", () => {
    // The position counts from 0 in the text: A, Q, then the star at 2.
    expect(() => bytesOfBase64("AQ*D")).toThrow(/expected base64, found "\*" at 2/);
  });
});
