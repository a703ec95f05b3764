/*
 * Puts fault rules on a running server and checks what a client then sees: replaced answers,
 * delays, and connections held open or broken. A rule can be limited to one path and, through
 * `times`, to a number of uses, after which the real answer comes back. Each test of the switches
 * gets a new server, because rules and the record of requests live on it. Where timing matters, a
 * test first waits with `whenReceived` until the server has the request, and only then moves the
 * clock or closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_LIVE_ID } from "../src/demo_seed";
import type { FaultAction } from "../src/faults";
import { type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post, wholeDownloadBody } from "./support/post";

const LIVE = { artist: "brimora" };
const liveDownload = wholeDownloadBody(DEMO_LIVE_ID);

/** Starts a download and reads its body chunk by chunk. */
async function openDownload(server: ShowServer) {
  // Fetched directly, because a body that stalls or breaks off has to be read in pieces.
  const response = await fetch(`${server.url}/download-flash`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(liveDownload),
  });
  const reader = response.body!.getReader();
  let received = 0;
  return {
    response,
    /** Reads until at least `n` bytes have come. */
    async readAtLeast(n: number) {
      // `received` is shared by both readers, so the count at the end includes bytes read here. A
      // chunk is taken whole, so the total may exceed `n`.
      while (received < n) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`body ended after ${received} bytes`);
        received += value.length;
      }
      return received;
    },
    async readToEnd() {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return received;
        received += value.length;
      }
    },
  };
}

describeBackends("faults", (backend) => {
  describe("fault switches", () => {
    let server: ShowServer;
    let full: number;
    beforeEach(async () => {
      server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
      full = (await server.store.liveData("brimora", DEMO_LIVE_ID))!.length;
    });
    afterEach(async () => {
      // Real timers come back first, so the close cannot wait on a faked one. Some tests have
      // closed the server already, so a second close must do no harm.
      vi.useRealTimers();
      await server.close();
    });

    it.each<[string, FaultAction, number, string]>([
      ["status 500", { kind: "status", status: 500 }, 500, '{"error":"fault: status 500"}'],
      ["status 503 with a body", { kind: "status", status: 503, body: "busy" }, 503, "busy"],
      ["an empty body", { kind: "empty" }, 200, ""],
      ["a body that is not JSON", { kind: "garbage" }, 200, "<html>not json</html>"],
    ])("%s, once: that answer, then the real one", async (_n, action, status, text) => {
      // The empty and garbage faults keep status 200, so a client cannot notice them by status.
      server.faults.add(action, { times: 1 });
      const first = await post(server.url, "/recently-live", LIVE);
      const second = await post(server.url, "/recently-live", LIVE);
      expect([first.status, first.text]).toEqual([status, text]);
      expect([second.status, (second.json() as { livereact_id: string }).livereact_id]).toEqual([
        200,
        DEMO_LIVE_ID,
      ]);
    });

    it("a rule with times applies that often; a path-scoped rule leaves other endpoints alone", async () => {
      server.faults.status(500, { path: "/recently-live", times: 2 });
      const other = await post(server.url, "/comming-concert-info", LIVE);
      const statuses = [];
      // Two faulty answers, then a real one. A rule that is used up is removed, which leaves
      // `active` empty.
      for (let i = 0; i < 3; i++) statuses.push((await post(server.url, "/recently-live", LIVE)).status);
      expect([other.status, statuses]).toEqual([200, [500, 500, 200]]);
      expect(server.faults.active).toEqual([]);
    });

    it("faults given at start are in force from the first request", async () => {
      const faulty = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        faults: [{ action: { kind: "empty" }, times: 1 }],
      });
      try {
        expect((await post(faulty.url, "/notice_bm", LIVE)).text).toBe("");
        // This server has no seed, so its real answer is an empty notice list.
        expect((await post(faulty.url, "/notice_bm", LIVE)).json()).toEqual({ notice: [] });
      } finally {
        await faulty.close();
      }
    });

    it("drop closes the connection without an answer", async () => {
      server.faults.drop({ times: 1 });
      await expect(post(server.url, "/recently-live", LIVE)).rejects.toThrow();
      expect((await post(server.url, "/recently-live", LIVE)).status).toBe(200);
    });

    it("delay holds the answer for the given time on the global timers", async () => {
      // Only these two are faked, since the request itself runs over a real socket.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Both rules match: the delay gives no answer of its own, so the status rule still decides
      // it, at 9,999 + 1 = 10,000 ms.
      server.faults
        .delay(10_000, { path: "/recently-live" })
        .status(500, { path: "/recently-live", times: 1 });
      let settled: number | undefined;
      const pending = post(server.url, "/recently-live", LIVE).then((a) => {
        settled = a.status;
      });
      await server.whenReceived("/recently-live");
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(settled).toBe(500);
    });

    it("hang never answers; close() ends the held request instead of waiting for it", async () => {
      server.faults.hang({ path: "/firmware-info" });
      const held = post(server.url, "/firmware-info", { artist: "brimora", fw_name: "FW" });
      // Without this wait the close could come before the request arrived.
      await server.whenReceived("/firmware-info");
      const answered = await post(server.url, "/recently-live", LIVE);
      expect(answered.status).toBe(200);
      await server.close();
      await expect(held).rejects.toThrow();
    });

    it("stall sends the full Content-Length but only the first bytes, then nothing until closed", async () => {
      server.faults.stall(1000, { path: "/download-flash" });
      const download = await openDownload(server);
      expect(Number(download.response.headers.get("content-length"))).toBe(full);
      // Exactly 1000 shows that nothing beyond the limit was sent with the first bytes.
      expect(await download.readAtLeast(1000)).toBe(1000);
      // Reading starts before the close, so the read is pending when the connection ends.
      const rest = download.readToEnd();
      await server.close();
      await expect(rest).rejects.toThrow();
    });

    it("cut sends the first bytes, then closes the connection mid-body", async () => {
      server.faults.cut(4096, { path: "/download-flash", times: 1 });
      const download = await openDownload(server);
      // The announced length is not reached, so the read rejects instead of ending quietly.
      await expect(download.readToEnd()).rejects.toThrow();
      const whole = await openDownload(server);
      expect(await whole.readToEnd()).toBe(full);
    });

    it.each([
      [{ kind: "delay", ms: -1 }],
      [{ kind: "stall", afterBytes: 1.5 }],
      [{ kind: "status", status: 99 }],
      [{ kind: "explode" }],
    ])("a malformed rule %j is refused", (action) => {
      // The cast gets malformed actions past the type checker; the refusal comes when the rule is
      // added, not at the next request.
      expect(() => server.faults.add(action as never)).toThrow(RangeError);
    });

    it("times must be a whole number above 0", () => {
      expect(() => server.faults.empty({ times: 0 })).toThrow(RangeError);
    });
  });

  describe("request record", () => {
    it("keeps the raw body text of each request, and whenReceived waits for a count of them", async () => {
      const server = await startShowServer({ port: 0, database: await backend.fresh() });
      try {
        const raw = '{"result":"8212"}';
        // Made before the requests, so it has to wait for the second one; the call at the end
        // finds its count already reached and need not wait for another request.
        const later = server.whenReceived("/s3-test", 2);
        await post(server.url, "/s3-test", raw);
        await post(server.url, "/s3-test", { result: "1" });
        await later;
        expect(server.received.map((r) => [r.path, r.body])).toEqual([
          ["/s3-test", raw],
          ["/s3-test", '{"result":"1"}'],
        ]);
        await server.whenReceived("/s3-test", 1);
      } finally {
        await server.close();
      }
    });
  });
});
