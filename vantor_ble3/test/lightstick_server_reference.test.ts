/*
 * Runs the LightStickServer client against a show server started on the local host with demo data.
 * One server lasts for all tests, while the client, whose settings and fail count are static, is
 * configured anew before each. The first group compares what the client returns with the demo
 * constants or with show.db, read directly beside the HTTP path. The second arms show.faults on
 * single request paths to see which failures are retried and which error comes out; the faults are
 * cleared after each test. Reports pile up in the shared server, so tests on them compare with a
 * count taken beforehand.
 */
import {
  DEMO_FIRMWARE_NAME,
  DEMO_LIVE_ID,
  DEMO_PAST_CONCERT_ID,
  DEMO_SEAT_CONCERT_ID,
  DEMO_SEAT_CONCERT_IN_DAYS,
  DEMO_SEATS,
  DEMO_UNITED_CONCERT_ID,
  type ShowServer,
  startShowServer,
} from "show-server";
import { ConcertMode } from "vantor_ble3/connection_status";
import {
  ComingConcertStatus,
  comingConcertOf,
  LightStickServer,
  type LightStickServerSettings,
  NoticeInfo,
} from "vantor_ble3/lightstick_server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/** Show data shorter than this is the server's short text, never data. */
const SHORT_TEXT_LIMIT = 500;

let show: ShowServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the real number is known only once the server
  // has started; useServer reads it from show.port.
  show = await startShowServer({ port: 0, seed: "demo" });
});
afterAll(async () => {
  await show.close();
});

function useServer(extra: Partial<LightStickServerSettings> = {}): void {
  // The extra settings are spread last and so win over the defaults. A test may call useServer
  // again to replace what beforeEach configured.
  LightStickServer.configure({ host: "127.0.0.1", port: show.port, platform: "android", ...extra });
  LightStickServer.initServer();
  // The count is static, so failures from one test could otherwise carry over into the next one's
  // attempts.
  LightStickServer.failCount = 0;
}

beforeEach(() => {
  useServer();
});
afterEach(() => {
  show.faults.clear();
  // Done here rather than in the test, so that real timers return even when the stalled download
  // test fails halfway.
  vi.useRealTimers();
});

/**
 * A missing expected value counts as unequal, so a show.db lookup that finds nothing fails the
 * test.
 */
const equalBytes = (a: Uint8Array, b: Uint8Array | undefined): boolean =>
  b !== undefined && Buffer.from(a).equals(Buffer.from(b));

describe("against the reference server", () => {
  it("addresses the server it runs as", () => {
    expect(LightStickServer.lightStickServer.address).toBe(show.url);
  });

  it("lists the coming concerts of both kinds, not the past one", async () => {
    const concerts = await LightStickServer.getConcertsInfo();
    const byId = new Map(concerts.map((c) => [c.concertId, c]));
    expect(byId.get(DEMO_SEAT_CONCERT_ID)?.mode).toBe(ConcertMode.seat);
    expect(byId.get(DEMO_UNITED_CONCERT_ID)?.mode).toBe(ConcertMode.united);
    expect(byId.has(DEMO_PAST_CONCERT_ID)).toBe(false);
    // Dates must rise or stay equal along the list; concerts on the same date pass in either
    // order.
    expect(concerts.map((c) => c.dateStart.getTime())).toEqual(
      [...concerts].map((c) => c.dateStart.getTime()).sort((a, b) => a - b),
    );
  });

  it("reads one concert the server sends without its id", async () => {
    const info = await LightStickServer.getConcertInfo(DEMO_UNITED_CONCERT_ID);
    expect(info.concertId).toBe(DEMO_UNITED_CONCERT_ID);
    expect(info.mode).toBe(ConcertMode.united);
    expect(info.toString()).toMatch(/^.+ {2}\d\d-\d\d-\d\d$/);
  });

  it("reads the coming concert as ready, three weeks ahead, and builds its card", async () => {
    const answer = await LightStickServer.getComingConcertStatus();
    expect(comingConcertOf(answer)).toMatchObject({
      status: ComingConcertStatus.ready,
      days: DEMO_SEAT_CONCERT_IN_DAYS,
    });
    const action = (): void => {};
    const card = NoticeInfo.newConcerts(answer, action);
    // Functions are compared by reference, so the card must carry this very action.
    expect([card.body, card.action, card.isValid]).toEqual(["plzUpdateConcertData", action, true]);
  });

  it("names the newest live-reaction data", async () => {
    await expect(LightStickServer.getRecentLiveReactDataInfo()).resolves.toBe(DEMO_LIVE_ID);
  });

  it("looks a seat up by its light uuid", async () => {
    const seat = DEMO_SEATS[0]!;
    const answer = await LightStickServer.getSeatInfoFromUuid(DEMO_SEAT_CONCERT_ID, seat.lightUuid);
    expect(answer).toEqual({
      floor: seat.floor,
      area: seat.area,
      seat_row: seat.seatRow,
      saet: seat.seat,
      seat_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it.each(DEMO_SEATS.slice(0, 4).map((s) => [s.text, s] as const))(
    "downloads the show data of %s",
    async (_, s) => {
      // The id is sent in lower case but looked up below as it stands, so a difference in case
      // must not change the data.
      const data = await LightStickServer.getConcertSeatFlashData(
        DEMO_SEAT_CONCERT_ID.toLowerCase(),
        s.floor,
        s.area,
        s.seatRow,
        s.seat,
      );
      expect(data.length).toBeGreaterThanOrEqual(SHORT_TEXT_LIMIT);
      expect(equalBytes(data, show.db.seatData("brimora", DEMO_SEAT_CONCERT_ID, s))).toBe(true);
    },
  );

  it("gets the short text, not a failure, for a seat the concert lacks", async () => {
    // The call resolves with the text as bytes, so a caller that skips the length check would take
    // it for show data.
    const data = await LightStickServer.getConcertSeatFlashData(DEMO_SEAT_CONCERT_ID, 9, 99, 99, 999);
    expect(data.length).toBeLessThan(SHORT_TEXT_LIMIT);
    expect(new TextDecoder().decode(data)).toContain("not found");
  });

  it("downloads live-reaction and united data and reports each length", async () => {
    const before = show.db.lengthReports().length;
    const live = await LightStickServer.getLiveReactData(DEMO_LIVE_ID);
    expect(equalBytes(live, show.db.liveData("brimora", DEMO_LIVE_ID))).toBe(true);
    const united = await LightStickServer.getLiveReactData(DEMO_UNITED_CONCERT_ID);
    expect(equalBytes(united, show.db.unitedData("brimora", DEMO_UNITED_CONCERT_ID))).toBe(true);
    // A download may resolve before the server has recorded its length report, hence the polling.
    await vi.waitFor(() => expect(show.db.lengthReports().length).toBe(before + 2));
    // The reports may arrive in either order. The default sort compares numbers as text, which
    // does no harm as both sides use it.
    expect(show.db.lengthReports().slice(before).sort()).toEqual([live.length, united.length].sort());
  });

  it("finds the newest firmware, its version and its image", async () => {
    const name = await LightStickServer.getRecentFirmwareInfo();
    expect(name).toBe(DEMO_FIRMWARE_NAME);
    expect(LightStickServer.getVersionFromFirmwareFilename(name)).toBe("FW 3.1.0");
    const image = await LightStickServer.getFirmwareData(name);
    expect(equalBytes(image, show.db.firmwareData(name))).toBe(true);
  });

  it.each(["android", "ios"] as const)("reads the app version for %s", async (platform) => {
    useServer({ platform });
    await expect(LightStickServer.getRecentAppVer()).resolves.toBe(
      show.db.appVersion("brimora", platform === "ios" ? "i" : "a"),
    );
  });

  it.each([
    ["ko", "돔 라이브 응원봉 안내"],
    ["ja", "ドームライブのペンライトのご案内"],
    ["fr", "Light stick guide for the Dome Live"],
  ])("reads the notices on a phone in %s, UTF-8 intact", async (language, firstTitle) => {
    useServer({ languageCode: () => language });
    const answer = await LightStickServer.getNoticeInfo();
    const notices = (answer["notice"] as unknown[]).map((n) => NoticeInfo.fromMap(n));
    expect(notices.length).toBeGreaterThanOrEqual(2);
    expect(notices[0]?.title).toBe(firstTitle);
    expect(notices[0]?.body.split("\n")).toHaveLength(2);
    expect(notices.map((n) => n.disposable)).toContain(true);
    // This would hold for an empty list too; the length check above rules that out.
    expect(notices.every((n) => n.isValid)).toBe(true);
  });

  it("counts the usage reports", async () => {
    // Needs a snapshot: were this a live object, before and after would be the same and the + 1
    // could not match.
    const before = show.db.usage();
    await expect(LightStickServer.pushUsage()).resolves.toBe(true);
    await expect(LightStickServer.asmrUsage("2")).resolves.toBe(true);
    const after = show.db.usage();
    expect(after.appStarts).toBe(before.appStarts + 1);
    // A sound not played yet may have no entry and counts as 0, so its first play must give 1.
    expect(after.asmrPlays["2"]).toBe((before.asmrPlays["2"] ?? 0) + 1);
  });
});

describe("against the reference server's faults", () => {
  it("rides out five failed answers and succeeds on the sixth", async () => {
    // An empty answer counts as failed just like a 500, so 3 + 2 uses up five attempts.
    show.faults.status(500, { path: "/recent-app-ver", times: 3 });
    show.faults.empty({ path: "/recent-app-ver", times: 2 });
    await expect(LightStickServer.getRecentAppVer()).resolves.toBe("3.2.4");
    expect(LightStickServer.failCount).toBe(0);
  });

  it("gives up after six failed answers", async () => {
    show.faults.status(503, { path: "/notice_bm" });
    // Compared by identity: callers get the one shared error object, not a new one with the same
    // text.
    await expect(LightStickServer.getNoticeInfo()).rejects.toBe(LightStickServer.exceptionServerNoResponse);
  });

  it("lets a garbled 200 answer fail with the decoding error", async () => {
    // The fault fires once, so a retry would get a proper answer and resolve. The rejection shows
    // that a decoding error is not retried.
    show.faults.garbage({ path: "/firmware-info", times: 1 });
    await expect(LightStickServer.getRecentFirmwareInfo()).rejects.toThrow(SyntaxError);
  });

  it.each([
    ["cut off", () => show.faults.cut(1000, { path: "/download-firmware", times: 1 })],
    ["answered 500", () => show.faults.status(500, { path: "/download-firmware", times: 1 })],
  ])("fails a firmware download %s with the shared server error", async (_, fault) => {
    // Armed inside the test because the table is built before beforeAll has set show.
    fault();
    await expect(LightStickServer.getFirmwareData(DEMO_FIRMWARE_NAME)).rejects.toBe(
      LightStickServer.exceptionServer,
    );
  });

  it("fails a stalled download after the download time-out", async () => {
    // Only these two timers are faked. setImmediate stays real, as the loop below needs it to let
    // network events through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    show.faults.stall(1000, { path: "/download-flash", times: 1 });
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // the loop is still stepping.
    const outcome = LightStickServer.getLiveReactData(DEMO_LIVE_ID).then(
      () => "completed",
      (e: unknown) => e,
    );
    let result: unknown = "pending";
    // At most 40 steps of 1000 ms, so the time-out must strike within 40 simulated seconds;
    // otherwise result stays "pending" and the check fails.
    for (let i = 0; i < 40 && result === "pending"; i++) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(1000);
      // A settled outcome wins because it is listed first; until then the ready "pending" wins and
      // the loop goes on without blocking.
      result = await Promise.race([outcome, Promise.resolve("pending")]);
    }
    expect(result).toBe(LightStickServer.exceptionServer);
  });
});
