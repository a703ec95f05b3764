/*
 * Exercises the server's limits on what one client can take up: time to send a request, reports
 * per window, requests waiting on one connection, and the size of stored and echoed values. Raw
 * sockets are used where a normal HTTP client would not send broken or unread traffic, and `until`
 * lets real I/O proceed while the clock is faked. Most groups run a whole server on each backend
 * supplied; the last one applies the connection bound to a bare Node server, where the requests
 * built can be counted.
 */
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_FIRMWARE_NAME, DEMO_SEAT_CONCERT_ID } from "../src/demo_seed";
import { boundConnections, DEFAULT_WRITE_LIMIT, GLOBAL_TIMERS, MAX_PIPELINED } from "../src/limits";
import { parseTrustProxy, type TrustProxy } from "../src/proxy_trust";
import { type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post } from "./support/post";

const HEADERS_MS = 10_000;
const SILENT_MS = 30_000;
const BODY_MS = 10_000;
const CLIENTS = 20;

/** A raw connection that records what the server sends and when it closes. */
function rawClient(port: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  let received = "";
  let closed = false;
  socket.on("data", (d) => {
    received += d.toString();
  });
  // A socket error without a listener would be thrown as an uncaught exception and end the test
  // run; the `close` event that follows is what the tests look at.
  socket.on("error", () => undefined);
  socket.on("close", () => {
    closed = true;
  });
  return {
    socket,
    // Getters, because plain properties would copy the empty text and `false` at return time and
    // never change afterwards.
    get received() {
      return received;
    },
    get closed() {
      return closed;
    },
  };
}

/** Lets I/O run (real immediates; only timeouts and dates are fake) until `done` holds. */
async function until(done: () => boolean | Promise<boolean>, rounds = 2000): Promise<void> {
  // Counts turns of the event loop instead of elapsed time, so it still ends when `setTimeout` is
  // faked. A condition that never holds fails the test after `rounds` turns.
  for (let i = 0; i < rounds; i++) {
    if (await done()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error("condition not reached");
}

describeBackends("limits", (backend) => {
  describe("time-outs on receiving a request", () => {
    let server: ShowServer;
    beforeEach(async () => {
      server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        timers: GLOBAL_TIMERS,
        timeouts: { headersMs: HEADERS_MS, silentMs: SILENT_MS, bodyMs: BODY_MS },
      });
      // Only the timeout functions are replaced, and only once the server is up; `setImmediate`
      // stays real because `until` depends on it.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(async () => {
      // Real timers come back first, so that closing the server cannot wait on a timeout that
      // nobody advances.
      vi.useRealTimers();
      await server.close();
    });

    it.each([
      [
        "headers that never end",
        "POST /LightStickWeb/recently-live HTTP/1.1\r\nhost: x\r\n",
        "request headers",
        HEADERS_MS,
      ],
      [
        "a body sent a byte at a time",
        'POST /LightStickWeb/recently-live HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\nexpect: 100-continue\r\n\r\n{"',
        "request body",
        BODY_MS,
      ],
    ])("%s: every client gets 408 at the bound and is closed", async (_name, sent, what, bound) => {
      const clients = Array.from({ length: CLIENTS }, () => rawClient(server.port));
      for (const c of clients) c.socket.write(sent);
      // The clock must not move before all clients are accepted: one accepted later would start
      // its time-out later and miss the exact bound.
      await until(async () => (await server.connections()) === CLIENTS);
      // With a body, the interim answer shows the headers were read and the body is awaited.
      if (sent.includes("100-continue"))
        await until(() => clients.every((c) => c.received.includes("100 Continue")));
      // Brackets the bound to the millisecond: with 10,000 ms, nobody may be closed at 9,999 and
      // everyone must be at 10,000.
      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(clients.filter((c) => c.closed)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => clients.every((c) => c.closed));
      for (const c of clients) {
        expect(c.received).toContain("HTTP/1.1 408");
        // For the first case this expands to "request headers not received within 10 s".
        expect(c.received).toContain(`"error":"${what} not received within ${bound / 1000} s"`);
      }
      expect(await server.connections()).toBe(0);
    });

    it("a connection on which nothing was sent is closed later, without an answer", async () => {
      const clients = Array.from({ length: CLIENTS }, () => rawClient(server.port));
      await until(async () => (await server.connections()) === CLIENTS);
      // The headers bound passes without effect here, because a connection that has sent nothing
      // falls under the longer silent bound.
      await vi.advanceTimersByTimeAsync(HEADERS_MS);
      expect(clients.filter((c) => c.closed)).toHaveLength(0);
      // Its request arriving late (resent by the network) is still served.
      const late = clients[0]!;
      const body = '{"artist":"brimora"}';
      late.socket.write(
        `POST /LightStickWeb/recently-live HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
      );
      await until(() => late.received.includes("livereact_id"));
      // Adds the remaining 20 s to the 10 s already passed, which brings the silent connections
      // exactly to their 30 s bound.
      await vi.advanceTimersByTimeAsync(SILENT_MS - HEADERS_MS);
      await until(() => clients.slice(1).every((c) => c.closed));
      // The other 19 clients received no byte at all, not even a 408.
      expect(clients.slice(1).map((c) => c.received)).toEqual(Array(CLIENTS - 1).fill(""));
      // The connection that did send a request outlives the silent bound, so its answered request
      // must have ended that time-out.
      expect(late.closed).toBe(false);
      late.socket.destroy();
    });

    it("a request sent whole is answered and its timers end with it", async () => {
      const c = rawClient(server.port);
      const body = '{"artist":"brimora"}';
      c.socket.write(
        `POST /LightStickWeb/recently-live HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
      );
      await until(() => c.received.includes("livereact_id"));
      expect(c.received).toContain("HTTP/1.1 200");
      // Moves 20 s on, past both the headers and the body bound, so a timer left running would
      // show up as a 408 or a close.
      await vi.advanceTimersByTimeAsync(HEADERS_MS + BODY_MS);
      expect(c.received).not.toContain("408");
      c.socket.destroy();
    });
  });

  describe("reports are bounded per client and window", () => {
    let server: ShowServer;
    const WINDOW_MS = 60_000;
    beforeEach(async () => {
      // Only `Date` is faked, so network timers run normally while the report window stands still
      // until a test advances it. This makes the "60 s" in the refusal exact.
      vi.useFakeTimers({ toFake: ["Date"] });
      server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        timers: GLOBAL_TIMERS,
        writeLimit: { max: 3, windowMs: WINDOW_MS },
        trustProxy: ["127.0.0.1"],
      });
    });
    afterEach(async () => {
      vi.useRealTimers();
      await server.close();
    });

    const report = (client: string) =>
      fetch(`${server.url}/app-usage-once`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": client },
        body: JSON.stringify({ artist: "brimora" }),
      }).then(async (r) => ({ status: r.status, retry: r.headers.get("retry-after"), body: await r.text() }));

    it("past the limit: 429 with a clear body, other clients unaffected, the next window open again", async () => {
      const first = [];
      // Sent one after another, so the order of the statuses is fixed: three accepted, the fourth
      // refused.
      for (let i = 0; i < 4; i++) first.push(await report("10.0.0.1"));
      expect(first.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(JSON.parse(first[3]!.body)).toEqual({
        error: "too many reports from this address: at most 3 in 60 s; try again in 60 s",
      });
      expect(first[3]!.retry).toBe("60");
      expect((await report("10.0.0.2")).status).toBe(200);
      // Reads are never limited.
      const read = await post(server.url, "/recently-live", { artist: "brimora" });
      expect(read.status).toBe(200);
      vi.advanceTimersByTime(WINDOW_MS);
      expect((await report("10.0.0.1")).status).toBe(200);
      // Three from the first client, one from the second and one after the window passed; the
      // refused report is not stored.
      expect((await server.store.usage()).appStarts).toBe(5);
    });
  });

  describe("behind a load balancer, a phone cannot pass the report limit by writing X-Forwarded-For", () => {
    const REPORTS = 3000;
    const PARALLEL = 20;
    /** The balancer in these tests: it connects from here and appends the peer it saw. */
    const BALANCER = "127.0.0.1";
    const PHONE = "10.9.8.7";

    /** Sends `count` app-start reports from `localAddress`, each with its own forged header; the statuses. */
    async function reports(
      port: number,
      localAddress: string,
      forwarded: (i: number) => string,
      count: number,
    ) {
      // `localAddress` sets the peer address the server sees, which decides whether the forwarded
      // header is believed. At most 20 kept-open sockets carry all the reports.
      const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL, localAddress });
      const body = JSON.stringify({ artist: "brimora" });
      const one = (i: number) =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            {
              agent,
              host: "127.0.0.1",
              port,
              method: "POST",
              path: "/LightStickWeb/app-usage-once",
              headers: {
                "content-type": "application/json",
                "content-length": body.length,
                "x-forwarded-for": forwarded(i),
              },
            },
            (res) => {
              // The body has to be drained, otherwise `end` never fires and the socket is not
              // returned to the agent for the next report.
              res.resume();
              res.on("end", () => resolve(res.statusCode ?? 0));
            },
          );
          req.on("error", reject);
          req.end(body);
        });
      const statuses: number[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          // Statuses are added as answers arrive, not in sending order, so callers may count them
          // but not match them to `i`.
          while (next < count) statuses.push(await one(next++));
        }),
      );
      agent.destroy();
      return statuses;
    }

    // Spreads `i` over the last two address parts: 300 gives 198.51.1.44. Values below 65,536 are
    // all different, so each report claims another origin.
    const forged = (i: number) => `198.51.${(i >> 8) & 255}.${i & 255}`;

    /** The other ways in, on a smaller limit: the same bound, in fewer requests. */
    const SMALL = { max: 120, windowMs: DEFAULT_WRITE_LIMIT.windowMs };
    const FEW = 300;

    it.each<[string, TrustProxy, string, (i: number) => string, number, typeof SMALL]>([
      [
        "through the balancer, trusted by address",
        [BALANCER],
        BALANCER,
        (i) => `${forged(i)}, ${PHONE}`,
        REPORTS,
        DEFAULT_WRITE_LIMIT,
      ],
      [
        "through the balancer, trusted by network",
        parseTrustProxy("127.0.0.0/30"),
        BALANCER,
        (i) => `${forged(i)}, ${PHONE}`,
        FEW,
        SMALL,
      ],
      ["through the balancer, trusted as one hop", 1, BALANCER, (i) => `${forged(i)}, ${PHONE}`, FEW, SMALL],
      ["straight to the server, past the balancer", [BALANCER], "127.0.0.2", forged, FEW, SMALL],
    ])("%s: %j", { timeout: 60_000 }, async (_name, trustProxy, from, forwarded, count, writeLimit) => {
      const server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        trustProxy,
        writeLimit,
      });
      try {
        const statuses = await reports(server.port, from, forwarded, count);
        const accepted = statuses.filter((s) => s === 200).length;
        // With the smaller limit, 120 of 300 pass and 180 are refused. Believing the forged
        // addresses would let all 300 through. The clock is real here, so the run must finish
        // within one window or more would be accepted.
        expect([accepted, statuses.filter((s) => s === 429).length]).toEqual([
          writeLimit.max,
          count - writeLimit.max,
        ]);
        // The stored count has to match too, so a 429 means that the report was not written.
        expect((await server.store.usage()).appStarts).toBe(writeLimit.max);
      } finally {
        await server.close();
      }
    });

    // Each row is a setting that must fail while it is parsed, such as a prefix of 33 where 0 to
    // 32 is allowed.
    it.each([
      ["everything", "0.0.0.0/0", "would trust every peer"],
      ["a name", "balancer.internal", "expected a balancer address"],
      ["no hops", "0", "1 to 8"],
      ["a bad prefix", "10.0.0.0/33", "0 to 32"],
    ])("trusting %s is refused", (_name, text, message) => {
      expect(() => parseTrustProxy(text)).toThrow(message);
    });
  });

  describe("requests on one connection are bounded", () => {
    it("a client pipelining downloads without reading is cut off once its answers back up; one request at a time is served", async () => {
      const server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
      try {
        // `body.length` counts characters, which equals the byte count only while the bodies stay
        // plain ASCII.
        const request = (path: string, body: string) =>
          `POST /LightStickWeb${path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
        // Far more answer bytes than the connection's buffers hold while nothing is read.
        const SENT = 1000;
        const flood = connect(server.port, "127.0.0.1");
        flood.on("error", () => undefined);
        // Without reading, the answers fill the socket buffers on both sides and then pile up in
        // the server, which is the state under test.
        flood.pause();
        flood.write(
          request("/download-firmware", JSON.stringify({ fw_version: DEMO_FIRMWARE_NAME })).repeat(SENT),
        );
        // Waits for the connection to appear first; otherwise the wait for zero below could
        // succeed before the server had accepted it.
        await until(async () => (await server.connections()) === 1, 200_000);
        await until(async () => (await server.connections()) === 0, 2_000_000);
        // The cut-off has to come before the server has taken in all 1000 requests, not after
        // working through them.
        const handled = server.received.filter((r) => r.path === "/download-firmware").length;
        expect(handled).toBeLessThan(SENT);
        flood.destroy();
        // Small requests one after another on one connection are all answered.
        const steady = rawClient(server.port);
        const body = '{"artist":"brimora"}';
        // Goes to twice the pipelining bound, which shows that the bound applies to requests
        // waiting at once and not to the total over a connection's life.
        for (let i = 1; i <= MAX_PIPELINED * 2; i++) {
          steady.socket.write(request("/recently-live", body));
          // Splitting on a marker that occurs n times gives n + 1 pieces, so this waits for the
          // i-th answer before the next request is sent.
          await until(() => steady.received.split("livereact_id").length - 1 === i, 200_000);
        }
        expect(steady.closed).toBe(false);
        steady.socket.destroy();
      } finally {
        await server.close();
      }
    });
  });

  describe("bounded rows and clipped echoes", () => {
    let server: ShowServer;
    beforeEach(async () => {
      server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
    });
    afterEach(() => server.close());

    // 0 and 100 lie just outside the accepted range of 1 to 99; the large value stands for numbers
    // far beyond it.
    it.each(["0", "100", "999999999"])("clip number %s is refused and counts nothing", async (num) => {
      const answer = await post(server.url, "/app-usage-asmr", { artist: "brimora", num });
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({
        error: `expected member "num" to be a clip number from 1 to 99, got ${Number(num)}`,
      });
      // An empty object shows that no counter was created, so refused numbers cannot add rows.
      expect((await server.store.usage()).asmrPlays).toEqual({});
    });

    it.each([
      ["a long date_after", "/concert-info", { artist: "brimora", date_after: "9".repeat(50_000) }],
      [
        "a long seat field",
        "/download-flash",
        { concert_id: DEMO_SEAT_CONCERT_ID, unique_row_id: "x".repeat(50_000) },
      ],
      ["a long path", `/${"a".repeat(8000)}`, { artist: "brimora" }],
    ])("%s is echoed clipped", async (_name, path, body) => {
      const answer = await post(server.url, path, body);
      // Any error status will do, as the three paths may fail for different reasons; the size of
      // the message is what matters here.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      const message = (answer.json() as { error: string }).error;
      expect(message).toContain("…");
      // Bounds the whole message, although up to 50,000 characters were sent.
      expect(message.length).toBeLessThan(200);
    });
  });
});

describe("a connection closed for its backlog stops being parsed", () => {
  it("requests still in the chunk after the bound are not built", async () => {
    // Nothing is answered, so only the bound stops this client; the listener added after
    // the bound counts every request Node built, refused ones included.
    const bare = createServer(() => undefined);
    boundConnections(bare);
    let built = 0;
    bare.on("request", () => {
      built++;
    });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = bare.address() as AddressInfo;
      const SENT = 200;
      const client = rawClient(port);
      // All 200 requests go out in one write, so many of them can reach the parser together in one
      // chunk.
      client.socket.write(`POST /x HTTP/1.1\r\nhost: x\r\ncontent-length: 2\r\n\r\n{}`.repeat(SENT));
      await until(() => client.closed);
      // The request that exceeds the bound is itself built before the connection is closed;
      // nothing behind it may be.
      expect(built).toBe(MAX_PIPELINED + 1);
    } finally {
      // `close` calls back only when no connection is left, so any still open after a failed
      // assertion are cut first.
      bare.closeAllConnections();
      await new Promise((resolve) => bare.close(resolve));
    }
  });
});
