/*
 * Starts a server whose clock is fixed at one instant and varies the time zone, so that the zone
 * alone decides which calendar day counts as today. Each case stores a concert and a notice dated
 * 30 June and asks for both over HTTP. Started servers go into a shared list, which the hook after
 * each test empties and closes.
 */
import { afterEach, expect, it } from "vitest";
import { type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post } from "./support/post";

/** 16:00 UTC on 30 June: already 1 July in Seoul, still 30 June in Los Angeles. */
const AT = new Date(Date.UTC(2026, 5, 30, 16, 0, 0));

describeBackends("one clock", (backend) => {
  const servers: ShowServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // At that instant it is 09:00 on 30 June in Los Angeles, so the day still counts; in Seoul it is
  // 01:00 on 1 July, so both have passed.
  it.each([
    ["UTC", { result: "2026-06-30", status: "ready", name: "TODAY" }, 1],
    ["America/Los_Angeles", { result: "2026-06-30", status: "ready", name: "TODAY" }, 1],
    ["Asia/Seoul", { result: "not found" }, 0],
  ])("in %s, today's concert and notice are as that zone's date says", async (timeZone, coming, notices) => {
    const server = await startShowServer({
      port: 0,
      database: await backend.fresh(),
      now: () => AT,
      timeZone,
    });
    servers.push(server);
    await server.store.addConcert({
      id: "01000070",
      name: "TODAY",
      location: "HALL",
      dateStart: "2026-06-30",
      mode: "united",
    });
    await server.store.addNotice({
      uuid: "last-day",
      validDate: "2026-06-30",
      contents: [{ language: "en", title: "t", body: "b" }],
    });
    const [c, n] = await Promise.all([
      post(server.url, "/comming-concert-info", { artist: "brimora" }),
      post(server.url, "/notice_bm", { artist: "brimora" }),
    ]);
    expect([c.json(), (n.json() as { notice: unknown[] }).notice.length]).toEqual([coming, notices]);
  });

  it("an unknown zone is refused at start", async () => {
    await expect(
      startShowServer({ port: 0, database: await backend.fresh(), timeZone: "Mars/Olympus" }),
    ).rejects.toThrow('unknown time zone "Mars/Olympus"');
  });
});
