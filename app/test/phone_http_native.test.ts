/*
 * Pins down how the harness's CapacitorHttp imitates the Android and iOS network stacks: request
 * bodies, redirects, connection errors and unpacked gzip answers. A test sets up a `SimNetwork`
 * with a handler, sends one request through `call`, and checks the settled result, what reached
 * the handler, or both. Mapped hosts reach the handler under their loopback addresses, so the
 * recorded URLs show where a request really went. Most expectations come in pairs, since the two
 * platforms differ in error texts, redirect rules and the headers they keep.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type Bridge, PluginCall } from "../harness/native_bridge";
import { SimNetwork } from "../harness/network";
import { CapacitorHttpPlugin } from "../harness/plugin_http";

const APP_SERVER = "http://server.test:8080";
const MIRROR = "http://mirror.test:8080";

interface Reached {
  url: string;
  method: string;
  body: string | undefined;
  headers: Record<string, string>;
}

/** A network whose every mapped host answers from `answer`, recording what reached it. */
function network(answer: (r: Reached) => Response) {
  // Filled in order of arrival, so a followed redirect shows up as a second entry after the
  // original request.
  const reached: Reached[] = [];
  const net = new SimNetwork(async (url, init) => {
    const r: Reached = {
      url,
      method: init.method ?? "GET",
      body: typeof init.body === "string" ? init.body : undefined,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
    };
    reached.push(r);
    return answer(r);
  });
  // The two hosts get different loopback addresses, which lets a handler or an assertion tell them
  // apart by URL.
  net.map(APP_SERVER, "http://127.0.0.1:1");
  net.map(MIRROR, "http://127.0.0.2:1");
  return { net, reached };
}

/** One CapacitorHttp call on `bridge`, settled into its result or its rejection. */
function call(bridge: Bridge, net: SimNetwork, options: Record<string, unknown>) {
  const plugin = new CapacitorHttpPlugin(bridge, net);
  // The promise resolves for failures as well, with `ok` false and the native error in `data`, so
  // a test can compare an error without catching it.
  return new Promise<{ ok: boolean; data: Record<string, unknown> }>((resolve) => {
    const c = new PluginCall(
      { callbackId: "1", pluginId: "CapacitorHttp", methodName: "request", options },
      (result) =>
        resolve({
          ok: result.success,
          data: (result.success ? result.data : result.error) as Record<string, unknown>,
        }),
    );
    void plugin.invoke("request", c);
  });
}

/**
 * The JSON Content-Type applies when no headers are given; passing `{}` replaces it and sends
 * none.
 */
const post = (data: string, headers: Record<string, string> = { "Content-Type": "application/json" }) => ({
  url: `${APP_SERVER}/LightStickWeb/concert-info`,
  method: "POST",
  headers,
  data,
});

describe.each(["android", "ios"] as const)("CapacitorHttp's native side on %s", (bridge) => {
  it("sends a request without Content-Type without its body", async () => {
    const { net, reached } = network(
      () => new Response("{}", { headers: { "content-type": "application/json" } }),
    );
    await call(bridge, net, post('{"artist":"brimora"}', {}));
    await call(bridge, net, post('{"artist":"brimora"}'));
    // The same data is sent twice and differs only in the header: the first request arrives with
    // no body, the second with its body intact.
    expect(reached.map((r) => r.body)).toEqual([undefined, '{"artist":"brimora"}']);
  });

  it("follows a redirect to an absolute address on another mapped host", async () => {
    // The first host answers with a redirect and any other address with the list, so a 200 can
    // come only from following it.
    const { net, reached } = network((r) =>
      r.url.startsWith("http://127.0.0.1")
        ? new Response(null, { status: 308, headers: { location: `${MIRROR}/LightStickWeb/concert-info` } })
        : new Response("[]", { headers: { "content-type": "application/json" } }),
    );
    // The later `method` overrides the POST from `post`, so this case stays clear of the special
    // rules for redirected POSTs.
    const answer = await call(bridge, net, { ...post("{}"), method: "GET" });
    expect(answer.ok).toBe(true);
    expect(answer.data["status"]).toBe(200);
    expect(reached.map((r) => r.url)).toEqual([
      "http://127.0.0.1:1/LightStickWeb/concert-info",
      "http://127.0.0.2:1/LightStickWeb/concert-info",
    ]);
  });

  it("fails where nothing listens, as a refused connection", async () => {
    // A handler that rejects with a `TypeError` is how `fetch` reports a failed connection; the
    // plugin must translate it into each platform's own error.
    const net = new SimNetwork(() => Promise.reject(new TypeError("fetch failed")));
    net.map(APP_SERVER, "http://127.0.0.1:9");
    const answer = await call(bridge, net, post("{}"));
    expect(answer.data).toEqual(
      bridge === "android"
        ? { message: "Failed to connect to /127.0.0.1:9", code: "ConnectException" }
        : { message: "Could not connect to the server.", code: "NSURLErrorDomain" },
    );
  });

  it("fails a redirect to a host no network here reaches, as an unknown host", async () => {
    // `elsewhere.test` is not mapped, so the first request succeeds and the failure comes from the
    // redirect's target.
    const { net } = network(
      () => new Response(null, { status: 302, headers: { location: "http://elsewhere.test/x" } }),
    );
    const answer = await call(bridge, net, post("{}"));
    expect(answer.ok).toBe(false);
    expect(answer.data).toEqual(
      bridge === "android"
        ? {
            message: 'Unable to resolve host "elsewhere.test": No address associated with hostname',
            code: "UnknownHostException",
          }
        : { message: "A server with the specified hostname could not be found.", code: "NSURLErrorDomain" },
    );
  });
});

describe("redirects of a POST", () => {
  it.each<[Bridge, number, string[]]>([
    // OkHttp inside HttpURLConnection: 302 becomes a GET without body; 307 is not followed for a POST.
    ["android", 302, ["POST", "GET"]],
    ["android", 307, ["POST"]],
    // URLSession: 302 becomes a GET; 307 repeats the POST with its body.
    ["ios", 302, ["POST", "GET"]],
    ["ios", 307, ["POST", "POST"]],
  ])("on %s after %i: %j", async (bridge, status, methods) => {
    // The `Location` is relative here, so following it also requires resolving `/new` against the
    // address of the request before.
    const { net, reached } = network((r) =>
      r.url.endsWith("/old")
        ? new Response(null, { status, headers: { location: "/new" } })
        : new Response("{}", { headers: { "content-type": "application/json" } }),
    );
    await call(bridge, net, { ...post('{"a":1}'), url: `${APP_SERVER}/old` });
    expect(reached.map((r) => r.method)).toEqual(methods);
    // Applies to iOS after 307 alone: elsewhere the second method is GET or, with the redirect not
    // followed, missing.
    if (methods[1] === "POST") expect(reached[1]?.body).toBe('{"a":1}');
  });
});

describe("a gzip answer the stack unpacked", () => {
  it.each<[Bridge, string | null]>([
    // HttpURLConnection asked for gzip itself: it drops the encoding and the packed length.
    ["android", null],
    // URLSession keeps the headers as sent.
    ["ios", "gzip"],
  ])("on %s: Content-Encoding %s", async (bridge, encoding) => {
    const packed = gzipSync(Buffer.from("x".repeat(5000)));
    // The body is already unpacked while the headers still describe the packed form, as with a
    // `fetch` that decompresses by itself. The plugin has to pass on the headers each platform
    // would show.
    const { net, reached } = network(
      () =>
        new Response(
          new Blob([new Uint8Array(packed)]).stream().pipeThrough(new DecompressionStream("gzip")),
          {
            headers: {
              "content-type": "application/octet-stream",
              "content-encoding": "gzip",
              "content-length": String(packed.length),
            },
          },
        ),
    );
    const answer = await call(bridge, net, { ...post("{}"), responseType: "arraybuffer" });
    const headers = answer.data["headers"] as Record<string, string>;
    // A missing header is `undefined`; `?? null` brings it in line with the `null` in the Android
    // row.
    expect(headers["content-encoding"] ?? null).toBe(encoding);
    if (bridge === "android") {
      // The packed length would be wrong for the 5,000 unpacked bytes, and on Android it is gone
      // together with the encoding.
      expect(headers["content-length"]).toBeUndefined();
      expect(reached[0]?.headers["accept-encoding"]).toBe("gzip");
    }
  });
});
