/*
 * Runs several server instances against one PostgreSQL database and checks that they behave as one
 * service. Changes made through one instance must show in the answers of another, parallel starts
 * must all succeed, and a database outage or a killed instance must not lose acknowledged work.
 * Servers started inside the test process go into `servers` and separately started ones into
 * `instances`; `afterEach` empties both lists.
 */
import { ShowKind } from "show-format/image_format";
import { afterEach, expect, it } from "vitest";
import { DEMO_LIVE_ID, DEMO_SEAT_CONCERT_ID, DEMO_SEATS, demoShowImage } from "../src/demo_seed";
import { type ShowServer, startShowServer } from "../src/server";
import { openStore } from "../src/store";
import { describePostgres } from "./support/backends";
import { type Instance, startInstance } from "./support/instance";
import { post, seatDownloadBody, wholeDownloadBody } from "./support/post";

const UNAVAILABLE = { error: "the show-data catalogue is not reachable right now; try again shortly" };

describePostgres("several instances on one PostgreSQL", (cluster) => {
  const servers: ShowServer[] = [];
  const instances: Instance[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test does not close
    // the same servers again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    await Promise.all(instances.splice(0).map((i) => i.kill("SIGKILL")));
  });

  it("a change loaded through one instance is served by the other at once; reports from both add up", async () => {
    const database = await cluster().createDatabase();
    // Awaited before `b` starts, so the demo data is already there when `b`, which gets no seed,
    // opens the same database.
    const a = await startShowServer({ port: 0, database, seed: "demo" });
    const b = await startShowServer({ port: 0, database });
    servers.push(a, b);
    const live = wholeDownloadBody(DEMO_LIVE_ID);
    const seat = seatDownloadBody(DEMO_SEAT_CONCERT_ID, DEMO_SEATS[2]!);
    // Both have served (and shared a copy of) the old images.
    const oldLive = (await post(b.url, "/download-flash", live)).bytes;
    expect(oldLive.equals((await a.store.liveData("brimora", DEMO_LIVE_ID))!)).toBe(true);
    await post(b.url, "/download-flash", seat);

    // Same id as the image `b` has just served but different content, so an answer from an
    // outdated copy would fail the byte comparison below.
    const newer = demoShowImage(DEMO_LIVE_ID, 0, ShowKind.liveReaction, 3333);
    await a.store.addLiveData({ id: DEMO_LIVE_ID, data: newer });
    await a.store.addLiveData({
      id: "02000077",
      data: demoShowImage("02000077", 0, ShowKind.liveReaction, 900),
    });
    await a.store.setAppVersion("a", "9.9.9");
    await a.store.deleteConcert(DEMO_SEAT_CONCERT_ID);

    expect((await post(b.url, "/download-flash", live)).bytes.equals(Buffer.from(newer))).toBe(true);
    expect((await post(b.url, "/recently-live", { artist: "brimora" })).json()).toMatchObject({
      livereact_id: "02000077",
    });
    expect((await post(b.url, "/recent-app-ver", { artist: "brimora", app: "a" })).json()).toEqual({
      app_version: "9.9.9",
    });
    expect((await post(b.url, "/download-flash", seat)).text).toBe("not found");

    // Reports alternate between the instances and run in parallel, so the totals are right only if
    // both add to the same stored counts.
    const reports = [];
    for (let i = 0; i < 30; i++) {
      const to = i % 2 === 0 ? a : b;
      reports.push(post(to.url, "/app-usage-once", { artist: "brimora" }));
      reports.push(post(to.url, "/app-usage-asmr", { artist: "brimora", num: i % 3 === 0 ? "2" : "1" }));
      reports.push(post(to.url, "/s3-test", { result: String(1000 + i) }));
    }
    expect((await Promise.all(reports)).every((r) => r.status === 200)).toBe(true);
    // `i % 3 === 0` holds for 0, 3, ... 27, which is 10 of the 30 rounds; the other 20 report clip
    // 1.
    expect(await b.store.usage()).toEqual({ appStarts: 30, asmrPlays: { "1": 20, "2": 10 } });
    // The default sort compares as text, which matches numeric order here because 1000 to 1029 all
    // have four digits.
    expect((await a.store.lengthReports()).sort()).toEqual(Array.from({ length: 30 }, (_, i) => 1000 + i));
  });

  it("instances starting together upgrade the schema once and all serve", async () => {
    const database = await cluster().createDatabase();
    // All four starts are under way before any is awaited, so they compete for the schema work on
    // an empty database.
    const started = await Promise.all(
      Array.from({ length: 4 }, () => startShowServer({ port: 0, database })),
    );
    servers.push(...started);
    const answers = await Promise.all(
      started.map((s) => post(s.url, "/recently-live", { artist: "brimora" })),
    );
    expect(answers.map((r) => r.json())).toEqual(Array(4).fill({ livereact_id: "not found" }));
  });

  it("PostgreSQL stopped mid-load: 503 with a clear body, no hang; the instance recovers by itself", async () => {
    const database = await cluster().createDatabase();
    const server = await startShowServer({ port: 0, database, seed: "demo" });
    servers.push(server);
    const body = wholeDownloadBody(DEMO_LIVE_ID);
    // Read before the outage, because the store cannot supply the reference bytes while PostgreSQL
    // is down.
    const expected = (await server.store.liveData("brimora", DEMO_LIVE_ID))!;
    // Deliberately not awaited: these 50 downloads are still pending when the database is stopped.
    const load = Array.from({ length: 50 }, () => post(server.url, "/download-flash", body));
    cluster().stop();
    try {
      const during = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(
            server.url,
            i % 2 === 0 ? "/download-flash" : "/app-usage-once",
            i % 2 === 0 ? body : { artist: "brimora" },
          ),
        ),
      );
      for (const answer of during) {
        expect(answer.status).toBe(503);
        expect(answer.json()).toEqual(UNAVAILABLE);
      }
      // Whatever was in flight ended: whole data, or the same 503.
      for (const answer of await Promise.all(load)) {
        if (answer.status === 200) expect(answer.bytes.equals(expected)).toBe(true);
        else expect([answer.status, answer.json()]).toEqual([503, UNAVAILABLE]);
      }
    } finally {
      // Runs even when an assertion fails, since the recovery checks and other tests on this
      // cluster need PostgreSQL up.
      cluster().start();
    }
    // Sent to the same server object without a restart, so success means the instance reconnected
    // on its own.
    const after = await post(server.url, "/download-flash", body);
    expect(after.status).toBe(200);
    expect(after.bytes.equals(expected)).toBe(true);
    expect((await post(server.url, "/app-usage-once", { artist: "brimora" })).json()).toEqual({
      result: "ok",
    });
  });

  it("an instance killed mid-write loses no acknowledged report", { timeout: 90_000 }, async () => {
    const database = await cluster().createDatabase();
    const a = await startInstance(database);
    instances.push(a);
    const b = await startInstance(database);
    instances.push(b);
    const SENT = 600;
    const PARALLEL = 20;
    let acknowledged = 0;
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (next < SENT) {
        // No `await` separates the loop check from the increment, so workers never share a number
        // and exactly 600 reports are attempted.
        const i = next++;
        const to = i % 2 === 0 ? a : b;
        try {
          const answer = await post(to.url, "/app-usage-once", { artist: "brimora" });
          if (answer.status === 200 && (answer.json() as { result?: string }).result === "ok") acknowledged++;
        } catch {
          // the killed instance's connections fail: those reports were never acknowledged
        }
        // The first worker to finish a report numbered 200 or higher kills `a`, while other
        // workers may still have reports in flight to it. The flag keeps the kill to one.
        if (!killed && i >= SENT / 3) {
          killed = true;
          a.process.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    // Confirms that the signal ended the process, not an earlier crash or a normal exit.
    expect(await a.exited).toBe("SIGKILL");
    const store = await openStore(database);
    try {
      const counted = (await store.usage()).appStarts;
      // `b` receives only the 300 odd-numbered reports, so more than 300 acknowledgements prove
      // that `a` had confirmed some before it died.
      expect(acknowledged).toBeGreaterThan(SENT / 2);
      // The count may exceed the acknowledgements, because a report can be stored just before the
      // kill cuts off its answer. It cannot exceed 600, as nothing is sent twice.
      expect(counted).toBeGreaterThanOrEqual(acknowledged);
      expect(counted).toBeLessThanOrEqual(SENT);
    } finally {
      await store.close();
    }
  });
});
