import {
  type FetchFunction,
  LightStickServer,
  LightStickServerItem,
  MAX_JSON_ANSWER_BYTES,
  MAX_REDIRECTS,
} from "vantor_ble3/lightstick_server";
import { describe, expect, it, vi } from "vitest";
import { closedPort, jsonReply } from "./support/fault_server";
import { lightStickServerRig, settle } from "./support/lightstick_server_rig";

const { server, useServer } = lightStickServerRig();

describe("registry", () => {
  it("has one built-in server named test2 on the configured host, port 8080 by default", () => {
    LightStickServer.configure({ host: "shows.example.net", platform: "ios" });
    LightStickServer.initServer();
    expect(LightStickServer.serversDefault.map((s) => [s.name, s.address, s.enabled])).toEqual([
      ["test2", "http://shows.example.net:8080/LightStickWeb", true],
    ]);
    expect(LightStickServer.concertInfoAddress).toBe(
      "http://shows.example.net:8080/LightStickWeb/concert-info",
    );
  });

  it("copies the defaults so that switching an entry leaves the defaults alone, and initServer restores them", () => {
    LightStickServer.serversAllocated[0]!.enabled = false;
    expect(LightStickServer.serversDefault[0]!.enabled).toBe(true);
    expect(LightStickServer.serversEnabled).toEqual([]);
    LightStickServer.initServer();
    expect(LightStickServer.serversAllocated).toHaveLength(1);
    expect(LightStickServer.serversEnabled[0]!.enabled).toBe(true);
  });

  it("takes the first enabled server in registry order", () => {
    const a = new LightStickServerItem("http://a:8080/LightStickWeb", "a", false);
    const b = new LightStickServerItem("http://b:8080/LightStickWeb", "b", true);
    const c = new LightStickServerItem("http://c:8080/LightStickWeb", "c", true);
    LightStickServer.serversAllocated.splice(0, Number.POSITIVE_INFINITY, a, b, c);
    expect(LightStickServer.serversEnabled).toEqual([b, c]);
    expect(LightStickServer.lightStickServer).toBe(b);
    expect(`${LightStickServer.lightStickServer}`).toBe("http://b:8080/LightStickWeb");
    const copy = LightStickServerItem.deepCopy(b);
    expect(copy).not.toBe(b);
    expect(copy).toEqual(b);
  });

  it("fails with a range error before any request when every server is disabled", async () => {
    for (const s of LightStickServer.serversAllocated) s.enabled = false;
    expect(() => LightStickServer.lightStickServer).toThrow(RangeError);
    expect(() => LightStickServer.noticeInfoAddress).toThrow(RangeError);
    await expect(LightStickServer.getRecentAppVer()).rejects.toThrow(RangeError);
    await expect(LightStickServer.getLiveReactData("02000001")).rejects.toThrow(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  it("shares one exception object of each kind, with stable names", () => {
    expect(LightStickServer.exceptionServer).toBe(LightStickServer.exceptionServer);
    expect(LightStickServer.exceptionServer.message).toBe("server");
    expect(LightStickServer.exceptionServer.name).toBe("LightStickServerError");
    expect(LightStickServer.exceptionServerNoResponse.message).toBe("serverNoResponse");
    expect(LightStickServer.exceptionServerNoResponse.name).toBe("LightStickServerNoResponseError");
  });

  it.each([
    [{ downloadTimeoutMs: 0 }],
    [{ downloadTimeoutMs: Number.NaN }],
    [{ port: 70000 }],
    [{ port: 80.5 }],
  ])("refuses the setting %o", (bad) => {
    expect(() => LightStickServer.configure({ platform: "android", ...bad })).toThrow(RangeError);
  });
});

describe("_communicate", () => {
  const url = () => LightStickServer.recentAppVerAddress;

  it("POSTs compact JSON as UTF-8 with the JSON content type", async () => {
    server.reply("/recent-app-ver", jsonReply({ ok: true }));
    await LightStickServer._communicate(url(), { artist: "brimora", note: "공연 ①", nested: { a: [1, 2] } });
    const [req] = server.requests;
    expect(req?.method).toBe("POST");
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.body).toBe('{"artist":"brimora","note":"공연 ①","nested":{"a":[1,2]}}');
  });

  it.each([
    ["an empty object", "{}", {}],
    ["a list", "[1]", [1]],
    ["a bare text", '"x"', "x"],
  ])("takes %s answered with 200 as success", async (_, body, expected) => {
    server.reply("/recent-app-ver", { body, contentType: "application/json" });
    LightStickServer.failCount = 3;
    await expect(LightStickServer._communicate(url(), {})).resolves.toEqual(expected);
    expect(LightStickServer.failCount).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["status 500", { status: 500, body: '{"error":"boom"}' }],
    ["status 400 with a JSON error", jsonReply({ error: "bad" }, { status: 400 })],
    ["an empty body with 200", { status: 200, body: "" }],
  ])("retries %s at once and gives up with the no-response error on the sixth", async (_, reply) => {
    server.reply("/recent-app-ver", reply);
    const error = await LightStickServer._communicate(url(), { artist: "brimora" }).catch((e: unknown) => e);
    expect(error).toBe(LightStickServer.exceptionServerNoResponse);
    expect(server.requests).toHaveLength(6);
    expect(new Set(server.requests.map((r) => r.body))).toEqual(new Set(['{"artist":"brimora"}']));
    expect(LightStickServer.failCount).toBe(6);
  });

  it("completes after five failures and resets the shared count", async () => {
    const fail = { status: 503, body: "busy" };
    server.reply("/recent-app-ver", fail, fail, fail, fail, fail, jsonReply({ app_version: "3.2.4" }));
    await expect(LightStickServer._communicate(url(), {})).resolves.toEqual({ app_version: "3.2.4" });
    expect(server.requests).toHaveLength(6);
    expect(LightStickServer.failCount).toBe(0);
  });

  it("after giving up, gives up at the next exchange's first failure; a success resets it", async () => {
    server.reply("/recent-app-ver", { status: 500 });
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
    server.requests.length = 0;
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
    expect(server.requests).toHaveLength(1);

    server.reply("/recent-app-ver", jsonReply({}), { status: 500 });
    await expect(LightStickServer._communicate(url(), {})).resolves.toEqual({});
    expect(LightStickServer.failCount).toBe(0);
    server.requests.length = 0;
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
    expect(server.requests).toHaveLength(6);
  });

  it("lets invalid JSON after 200 fail with the decoding error, the count already reset", async () => {
    server.reply("/recent-app-ver", { status: 200, body: "<html>oops</html>", contentType: "text/html" });
    LightStickServer.failCount = 4;
    await expect(LightStickServer._communicate(url(), {})).rejects.toThrow(SyntaxError);
    expect(LightStickServer.failCount).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it("lets a transport failure through at once, without retry or count change", async () => {
    LightStickServer.configure({ host: "127.0.0.1", port: await closedPort(), platform: "android" });
    LightStickServer.initServer();
    LightStickServer.failCount = 2;
    const error = await LightStickServer._communicate(url(), {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError); // fetch's own "fetch failed"
    expect(error).not.toBe(LightStickServer.exceptionServerNoResponse);
    expect(LightStickServer.failCount).toBe(2);
  });

  it("counts failures of concurrent exchanges together", async () => {
    server.reply("/recent-app-ver", { status: 500 });
    server.reply("/notice_bm", { status: 500 });
    const results = await Promise.all([
      settle(LightStickServer._communicate(LightStickServer.recentAppVerAddress, {})),
      settle(LightStickServer._communicate(LightStickServer.noticeInfoAddress, {})),
    ]);
    for (const r of results) expect(r.error).toBe(LightStickServer.exceptionServerNoResponse);
    // Two first attempts and five retries between them: the sixth and seventh failures end both.
    expect(server.requests).toHaveLength(7);
  });
});

describe("body decoding", () => {
  const text = { title: "공지 お知らせ ü" };
  const bytes = Buffer.from(JSON.stringify(text), "utf8");
  // What the same bytes read as when every byte is one Latin-1 character.
  const latin1 = JSON.parse(bytes.toString("latin1")) as unknown;

  it.each([
    ["application/json; charset=utf-8", text],
    ['application/json; charset="UTF-8"', text],
    ["application/json;charset=utf-8;q=1", text],
    ["application/json", latin1],
    [undefined, latin1],
    ["application/json; charset=iso-8859-1", latin1],
    ["application/json; charset=no-such-charset", latin1],
  ])("content type %s", async (contentType, expected) => {
    server.reply("/notice_bm", { body: bytes, ...(contentType === undefined ? {} : { contentType }) });
    await expect(LightStickServer._communicate(LightStickServer.noticeInfoAddress, {})).resolves.toEqual(
      expected,
    );
  });

  it("reads bytes 0x80 to 0x9f as the Latin-1 control characters, not windows-1252", async () => {
    server.reply("/notice_bm", { body: Uint8Array.of(0x22, 0x80, 0x9f, 0x22) });
    await expect(LightStickServer._communicate(LightStickServer.noticeInfoAddress, {})).resolves.toBe(
      "\u0080\u009f",
    );
  });
});

describe("the 5 s limit per attempt", () => {
  /** A fetch that never answers, recording each call. */
  function silentFetch(): { fetch: FetchFunction; calls: string[] } {
    const calls: string[] = [];
    const fetch: FetchFunction = (url) => {
      calls.push(url);
      return new Promise<Response>(() => {});
    };
    return { calls, fetch };
  }

  it("ends each attempt after exactly 5 s and gives up after the sixth", async () => {
    vi.useFakeTimers();
    const silent = silentFetch();
    useServer({ fetch: silent.fetch });
    const outcome = settle(LightStickServer._communicate(LightStickServer.recentAppVerAddress, {}));
    for (let attempt = 1; attempt <= 6; attempt++) {
      await vi.advanceTimersByTimeAsync(0);
      expect(silent.calls).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(4999);
      expect(silent.calls).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect((await outcome).error).toBe(LightStickServer.exceptionServerNoResponse);
    expect(silent.calls).toHaveLength(6);
  });

  it("ignores an answer that arrives after its attempt's time is up", async () => {
    vi.useFakeTimers();
    const answers: ((r: Response) => void)[] = [];
    useServer({ fetch: () => new Promise<Response>((resolve) => answers.push(resolve)) });
    const outcome = settle(LightStickServer._communicate(LightStickServer.recentAppVerAddress, {}));
    await vi.advanceTimersByTimeAsync(5000);
    expect(answers).toHaveLength(2);
    answers[0]!(new Response('{"late":true}', { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    answers[1]!(new Response('{"second":true}', { status: 200 }));
    expect((await outcome).value).toEqual({ second: true });
    expect(LightStickServer.failCount).toBe(0);
  });

  it("over a real socket that never answers, too", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.reply("/recent-app-ver", { hang: true });
    const outcome = settle(LightStickServer.getRecentAppVer());
    for (let attempt = 1; attempt <= 6; attempt++) {
      await server.requestCount(attempt);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect((await outcome).error).toBe(LightStickServer.exceptionServerNoResponse);
    expect(server.requests).toHaveLength(6);
  });
});

/** A JSON text of exactly `size` bytes: a text member padded with blanks. */
function jsonOfSize(size: number): string {
  const frame = '{"pad":""}';
  return `{"pad":"${" ".repeat(size - frame.length)}"}`;
}

/** An answer as it crosses a native bridge: no stream, the whole body on request. */
function bridgeAnswer(
  body: Uint8Array,
  headers: Record<string, string>,
): { response: Response; reads: () => number } {
  let reads = 0;
  const response = {
    status: 200,
    statusText: "OK",
    type: "basic",
    headers: new Headers(headers),
    body: null,
    arrayBuffer: async () => {
      reads++;
      return body.slice().buffer;
    },
  } as unknown as Response;
  return { response, reads: () => reads };
}

describe("answer size", () => {
  const url = () => LightStickServer.recentAppVerAddress;

  it.each([
    ["with Content-Length", {}],
    ["chunked", { chunked: true, chunkSize: 64 * 1024 }],
  ])("takes an answer of exactly the cap, %s", async (_, shape) => {
    server.reply("/recent-app-ver", { body: jsonOfSize(MAX_JSON_ANSWER_BYTES), ...shape });
    const answer = (await LightStickServer._communicate(url(), {})) as { pad: string };
    expect(answer.pad.length).toBe(MAX_JSON_ANSWER_BYTES - 10);
  });

  it.each([
    ["declared by Content-Length", {}],
    ["found while reading a chunked body", { chunked: true, chunkSize: 64 * 1024 }],
  ])("refuses one byte more, %s, as a failed attempt", async (_, shape) => {
    server.reply("/recent-app-ver", { body: jsonOfSize(MAX_JSON_ANSWER_BYTES + 1), ...shape });
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
    expect(server.requests).toHaveLength(6);
    expect(LightStickServer.failCount).toBe(6);
  });

  it("refuses a whole body over a bridge from its Content-Length without reading it", async () => {
    const big = bridgeAnswer(new Uint8Array(8), { "content-length": String(MAX_JSON_ANSWER_BYTES + 1) });
    useServer({ fetch: async () => big.response });
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
    expect(big.reads()).toBe(0);
  });

  it("refuses a whole body over a bridge that turns out larger than the cap", async () => {
    const body = new TextEncoder().encode(jsonOfSize(MAX_JSON_ANSWER_BYTES + 1));
    useServer({ fetch: async () => bridgeAnswer(body, {}).response });
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
  });

  it("aborts an attempt once its 5 s are up", async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    useServer({
      fetch: (_, init) => {
        if (init.signal) signals.push(init.signal);
        return new Promise<Response>(() => {});
      },
    });
    const outcome = settle(LightStickServer._communicate(url(), {}));
    await vi.advanceTimersByTimeAsync(4999);
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(5 * 5000);
    expect(signals.every((s) => s.aborted)).toBe(true);
    expect((await outcome).error).toBe(LightStickServer.exceptionServerNoResponse);
  });
});

describe("redirects", () => {
  const url = () => LightStickServer.recentAppVerAddress;

  /** Real fetch, with the first `hops` answers replaced by a redirect of `status` back to the same address. */
  function redirecting(status: number, hops: number) {
    const seen: { method: string | undefined; body: unknown }[] = [];
    const fetchFn: FetchFunction = async (target, init) => {
      seen.push({ method: init.method, body: init.body });
      if (seen.length <= hops) return new Response(null, { status, headers: { location: target } });
      return fetch(target, init);
    };
    return { fetchFn, seen };
  }

  it.each([307, 308])("follows %i with the same POST and body", async (status) => {
    server.reply("/recent-app-ver", jsonReply({ app_version: "3.2.4" }));
    const r = redirecting(status, MAX_REDIRECTS);
    useServer({ fetch: r.fetchFn });
    await expect(LightStickServer.getRecentAppVer()).resolves.toBe("3.2.4");
    expect(new Set(r.seen.map((s) => `${s.method} ${String(s.body)}`))).toEqual(
      new Set(['POST {"artist":"brimora","app":"a"}']),
    );
    expect(server.requests).toHaveLength(1);
  });

  it.each([301, 302, 303])("follows %i with a GET without body, as fetch would", async (status) => {
    const r = redirecting(status, 1);
    useServer({ fetch: r.fetchFn });
    server.reply("/recent-app-ver", jsonReply({}));
    await LightStickServer._communicate(url(), { artist: "brimora" });
    expect(r.seen[1]).toEqual({ method: "GET", body: undefined });
    expect(server.requests[0]?.method).toBe("GET");
  });

  it("counts more redirects than the limit as a failed attempt", async () => {
    server.reply("/recent-app-ver", jsonReply({}));
    const r = redirecting(307, MAX_REDIRECTS + 1);
    useServer({ fetch: r.fetchFn });
    LightStickServer.failCount = 5;
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
    expect(r.seen).toHaveLength(MAX_REDIRECTS + 1);
    expect(server.requests).toHaveLength(0);
  });

  /** A browser's answer to `redirect: "manual"`: the target hidden, the platform to follow it. */
  function browserRedirect(follow: () => Promise<Response>) {
    const modes: (string | undefined)[] = [];
    const fetchFn: FetchFunction = async (_, init) => {
      modes.push(init.redirect);
      if (init.redirect === "manual")
        return {
          type: "opaqueredirect",
          status: 0,
          headers: new Headers(),
          body: null,
        } as unknown as Response;
      return follow();
    };
    return { fetchFn, modes };
  }

  it("lets a browser follow a redirect whose target it hides", async () => {
    const b = browserRedirect(async () => new Response('{"app_version":"3.2.4"}', { status: 200 }));
    useServer({ fetch: b.fetchFn });
    await expect(LightStickServer.getRecentAppVer()).resolves.toBe("3.2.4");
    expect(b.modes).toEqual(["manual", "follow"]);
  });

  it("counts a hidden redirect the browser cannot follow to its end as a failed attempt", async () => {
    const b = browserRedirect(() => Promise.reject(new TypeError("Failed to fetch")));
    useServer({ fetch: b.fetchFn });
    await expect(LightStickServer.getRecentAppVer()).rejects.toBe(LightStickServer.exceptionServerNoResponse);
    expect(b.modes).toEqual(Array(6).fill(["manual", "follow"]).flat());
  });

  describe.each([
    ["ftp:", "ftp://h/x"],
    ["file:", "file:///etc/passwd"],
    ["data:", "data:application/json,%7B%7D"],
    ["credentials", "http://show:secret@127.0.0.1:1/LightStickWeb/recent-app-ver"],
  ])("a redirect to %s", (_, location) => {
    /** Every answer of the server is that redirect; whatever would go there is fetched for real. */
    function redirectingThere() {
      const asked: string[] = [];
      const fetchFn: FetchFunction = async (target, init) => {
        asked.push(target);
        if (target === location) return fetch(target, init);
        return new Response(null, { status: 302, headers: { location } });
      };
      return { fetchFn, asked };
    }

    it("is a failed attempt of the exchange, each counted, never the transport's TypeError", async () => {
      const r = redirectingThere();
      useServer({ fetch: r.fetchFn });
      await expect(LightStickServer.getRecentAppVer()).rejects.toBe(
        LightStickServer.exceptionServerNoResponse,
      );
      expect(LightStickServer.failCount).toBe(6);
      expect(r.asked).not.toContain(location);
    });

    it("is the shared download failure", async () => {
      const r = redirectingThere();
      useServer({ fetch: r.fetchFn });
      await expect(LightStickServer.getFirmwareData("FW 3.1.0.bin")).rejects.toBe(
        LightStickServer.exceptionServer,
      );
      expect(r.asked).not.toContain(location);
    });
  });

  it("counts a redirect to an unusable address as a failed attempt", async () => {
    useServer({
      fetch: async () => new Response(null, { status: 302, headers: { location: "http://[::1" } }),
    });
    LightStickServer.failCount = 5;
    await expect(LightStickServer._communicate(url(), {})).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
  });
});
