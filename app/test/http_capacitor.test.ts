import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { androidResponse, iosResponse } from "../harness/plugin_http";
import { capacitorFetch } from "../src/platform/http_capacitor";

/** Bytes no text decoding survives: invalid UTF-8, line ends of every kind, a trailing "\n". */
const BINARY = Uint8Array.from([0xff, 0xfe, 0x0d, 0x0a, 0x0d, 0x41, 0x0a, 0x80, 0xc3, 0x28, 0x00, 0x0a]);
const LARGE = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131 + (i >> 3)) & 0xff);

const shapers = { android: androidResponse, ios: iosResponse } as const;

/** A native side that answers from a fixed server answer, shaped as the bridge's native code does. */
function nativeSide(bridge: keyof typeof shapers, body: Uint8Array, contentType: string, status = 200) {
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
    expect(answer.status).toBe(404);
  });

  it("is what the default text reading would break (the fault this transport exists for)", async () => {
    const answer = new Response(BINARY.slice(), { headers: { "content-type": "application/octet-stream" } });
    const shaped = shapers[bridge](answer, BINARY, bridge === "ios" ? "text" : "default");
    const data = shaped["data"];
    const carried = typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(0);
    expect(carried).not.toEqual(BINARY);
  });
});
