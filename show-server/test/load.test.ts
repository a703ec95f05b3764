/*
 * Sends 500 seat downloads at once to one server over loopback and compares every body with the
 * bytes in the store. The server is started once for the group, so its request log can be checked
 * for the exact total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SEAT_CONCERT_ID, DEMO_SEATS } from "../src/demo_seed";
import { type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post, seatDownloadBody } from "./support/post";

const CONCURRENT = 500;

describeBackends("load", (backend) => {
  describe("load on loopback", () => {
    let server: ShowServer;
    beforeAll(async () => {
      server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
    });
    afterAll(() => server.close());

    it(`${CONCURRENT} concurrent seat downloads: no errors, every body byte for byte`, {
      timeout: 15_000,
    }, async () => {
      // Cycles through the demo seats, so the answer at index i belongs to seat i modulo their
      // number; the comparison below relies on that.
      const seats = Array.from({ length: CONCURRENT }, (_, i) => DEMO_SEATS[i % DEMO_SEATS.length]!);
      // `allSettled` keeps every outcome, so a failing run lists all rejected downloads instead of
      // stopping at the first.
      const results = await Promise.allSettled(
        seats.map((s) => post(server.url, "/download-flash", seatDownloadBody(DEMO_SEAT_CONCERT_ID, s))),
      );
      const failures = results.filter((r) => r.status === "rejected");
      expect(failures).toEqual([]);
      const stored = await Promise.all(
        DEMO_SEATS.map((s) => server.store.seatData("brimora", DEMO_SEAT_CONCERT_ID, s)),
      );
      const intact = results.filter((r, i) => {
        if (r.status !== "fulfilled" || r.value.status !== 200) return false;
        return r.value.bytes.equals(stored[i % DEMO_SEATS.length]!);
      });
      expect(intact.length).toBe(CONCURRENT);
      expect(server.received.filter((r) => r.path === "/download-flash")).toHaveLength(CONCURRENT);
    });
  });
});
