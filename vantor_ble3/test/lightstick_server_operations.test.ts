/*
 * Runs each LightStickServer operation against a local test server and checks both directions: the
 * exact text that goes out and what comes back to the caller. Most tests queue a reply for a path,
 * call the operation, then read the result or the recorded request. Broken answers must reject
 * with LightStickServerAnswerError and bad arguments with RangeError, while the usage reports turn
 * failure into false. The last groups test the parsing of a concert and of a firmware file name
 * without any request.
 */
import { ConcertMode } from "vantor_ble3/connection_status";
import { ConcertInfo, LightStickServer, LightStickServerAnswerError } from "vantor_ble3/lightstick_server";
import { describe, expect, it, vi } from "vitest";
import { concert } from "./support/concert_answer";
import { closedPort, jsonReply } from "./support/fault_server";
import { lightStickServerRig } from "./support/lightstick_server_rig";

const { server, useServer } = lightStickServerRig();

/** The one request the server got on `path`, body as raw text. */
const sentTo = (path: string): string => {
  // Expecting one hit makes a repeated or missing request fail here. The body is compared as text
  // because comparing parsed objects would not notice a changed member order.
  const hits = server.requests.filter((r) => r.path === path);
  expect(hits).toHaveLength(1);
  return hits[0]!.body;
};

describe("request bodies, members in order", () => {
  // Each row holds a name, a path, a call and the expected body. Numbers given as arguments can
  // leave as text: the uuid 1234 is sent as "1234".
  it.each([
    [
      "getComingConcertStatus",
      "/comming-concert-info",
      () => LightStickServer.getComingConcertStatus(),
      '{"artist":"brimora"}',
    ],
    [
      "getRecentLiveReactDataInfo",
      "/recently-live",
      () => LightStickServer.getRecentLiveReactDataInfo(),
      '{"artist":"brimora"}',
    ],
    [
      "getConcertInfo",
      "/concert-select",
      () => LightStickServer.getConcertInfo("01abcdef"),
      '{"artist":"brimora","concert_id":"01abcdef"}',
    ],
    [
      "getSeatInfoFromUuid",
      "/uuid-info",
      () => LightStickServer.getSeatInfoFromUuid("01000001", 1234),
      '{"artist":"brimora","concert_id":"01000001","light_uuid":"1234"}',
    ],
    [
      "getRecentFirmwareInfo",
      "/firmware-info",
      () => LightStickServer.getRecentFirmwareInfo(),
      '{"artist":"brimora","fw_name":"FW"}',
    ],
    [
      "getRecentAppVer",
      "/recent-app-ver",
      () => LightStickServer.getRecentAppVer(),
      '{"artist":"brimora","app":"a"}',
    ],
    ["getNoticeInfo", "/notice_bm", () => LightStickServer.getNoticeInfo(), '{"artist":"brimora"}'],
    ["pushUsage", "/app-usage-once", () => LightStickServer.pushUsage(), '{"artist":"brimora"}'],
    ["asmrUsage", "/app-usage-asmr", () => LightStickServer.asmrUsage("2"), '{"artist":"brimora","num":"2"}'],
  ])("%s sends to %s exactly %s", async (_, path, run, body) => {
    // One answer that every operation accepts.
    server.reply(
      path,
      jsonReply({ ...concert(), livereact_id: "02000003", file_info: "F", app_version: "1" }),
    );
    await run();
    expect(sentTo(path)).toBe(body);
  });

  it("getConcertsInfo sends today's local date", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // One second before midnight local time, UTC is already in February for zones west of
    // Greenwich, so a date taken from UTC would be caught there. January also shows that the month
    // is padded to two digits.
    vi.setSystemTime(new Date(2024, 0, 31, 23, 59, 59));
    server.reply("/concert-info", jsonReply([]));
    await LightStickServer.getConcertsInfo();
    expect(sentTo("/concert-info")).toBe('{"artist":"brimora","date_after":"2024-01-31"}');
  });

  it("getRecentAppVer names the iOS app with i", async () => {
    // The rig's usual platform sends "a", as the table above expects; this one setting changes the
    // letter.
    useServer({ platform: "ios" });
    server.reply("/recent-app-ver", jsonReply({ app_version: "3.2.4" }));
    await expect(LightStickServer.getRecentAppVer()).resolves.toBe("3.2.4");
    expect(sentTo("/recent-app-ver")).toBe('{"artist":"brimora","app":"i"}');
  });

  // Seat requests upper-case the concert id and pad each seat field with zeros to four digits: 12
  // becomes "0012", while 12345 is longer and stays whole. Live requests keep the id as given and
  // send "00" in the row id and seat fields. In both, an id beginning with 01 selects concertmode
  // and any other here livereactmode.
  it.each([
    [
      "a seat of a lower-case concert id",
      () => LightStickServer.getConcertSeatFlashData("01abcdef", 1, 12, 3, 45),
      '{"concert_id":"01ABCDEF","unique_row_id":"01","floor":"0001","area":"0012","seat_row":"0003","seat":"0045","mode":"concertmode","artist":"brimora"}',
    ],
    [
      "a seat with a five-digit number",
      () => LightStickServer.getConcertSeatFlashData("01ABCDEF", 0, 9999, 10, 12345),
      '{"concert_id":"01ABCDEF","unique_row_id":"01","floor":"0000","area":"9999","seat_row":"0010","seat":"12345","mode":"concertmode","artist":"brimora"}',
    ],
    [
      "a seat of a concert id not beginning with 01",
      () => LightStickServer.getConcertSeatFlashData("0a1b2c3d", 2, 2, 2, 2),
      '{"concert_id":"0A1B2C3D","unique_row_id":"01","floor":"0002","area":"0002","seat_row":"0002","seat":"0002","mode":"livereactmode","artist":"brimora"}',
    ],
    [
      "live-reaction data",
      () => LightStickServer.getLiveReactData("02abcdef"),
      '{"concert_id":"02abcdef","unique_row_id":"00","floor":"00","area":"00","seat_row":"00","seat":"00","mode":"livereactmode","artist":"brimora"}',
    ],
    [
      "a united concert",
      () => LightStickServer.getLiveReactData("01abcdef"),
      '{"concert_id":"01abcdef","unique_row_id":"00","floor":"00","area":"00","seat_row":"00","seat":"00","mode":"concertmode","artist":"brimora"}',
    ],
  ])("the show-data download for %s", async (_, run, body) => {
    server.reply("/download-flash", { body: new Uint8Array(600) });
    // Answers the report that follows a live-data download; seat downloads do not wait for one.
    server.reply("/s3-test", jsonReply({}));
    await run();
    // Live data is followed by its length report: let it land before the next test resets the server.
    if (body.includes('"unique_row_id":"00"')) await server.requestCount(2);
    expect(sentTo("/download-flash")).toBe(body);
    expect(server.requests.find((r) => r.path === "/download-flash")?.headers["content-type"]).toBe(
      "application/json",
    );
  });

  // The blank and the .bin ending must reach the server untouched, since the name is sent back
  // just as it was received.
  it("the firmware download sends the file name as given, and no artist", async () => {
    server.reply("/download-firmware", { body: new Uint8Array(600) });
    await LightStickServer.getFirmwareData("BRIMORA_FW 3.1.0.bin");
    expect(sentTo("/download-firmware")).toBe('{"fw_version":"BRIMORA_FW 3.1.0.bin"}');
  });

  // The four numbers are floor, area, row and seat. The rows try a negative floor, a fractional
  // area and a row that is not a number; padding would turn such values into text without
  // complaint.
  it.each([
    [-1, 1, 1, 1],
    [1, 1.5, 1, 1],
    [1, 1, Number.NaN, 1],
  ])("refuses seat fields %i/%i/%i/%i before sending", async (...seat) => {
    await expect(LightStickServer.getConcertSeatFlashData("01000001", ...seat)).rejects.toThrow(RangeError);
    // Rejecting is not enough: the check has to come before the request, so the server must have
    // seen nothing.
    expect(server.requests).toHaveLength(0);
  });
});

describe("answers", () => {
  it("lists concerts in the server's order; an empty list is empty", async () => {
    // The two replies are served in turn: the first call gets the two concerts, the second the
    // empty list. The ids run 01000002, 01000001, so sorting them would break the expected order.
    server.reply(
      "/concert-info",
      jsonReply([concert({ concert_id: "01000002", concert_info: 1 }), concert({ location: "Osaka" })]),
      jsonReply([]),
    );
    const list = await LightStickServer.getConcertsInfo();
    expect(list.map((c) => [c.concertId, c.mode, c.location])).toEqual([
      ["01000002", ConcertMode.united, "Seoul"],
      ["01000001", ConcertMode.seat, "Osaka"],
    ]);
    await expect(LightStickServer.getConcertsInfo()).resolves.toEqual([]);
  });

  // One unreadable concert fails the whole list; it is not skipped, so a caller does not get a
  // shortened list without knowing.
  it.each([
    ["an object instead of a list", {}],
    ["a list with a broken concert", [concert(), concert({ date_start: "soon" })]],
  ])("fails the concert list on %s", async (_, answer) => {
    server.reply("/concert-info", jsonReply(answer));
    await expect(LightStickServer.getConcertsInfo()).rejects.toThrow(LightStickServerAnswerError);
  });

  // For a single concert the id asked for takes precedence over the answer, even over a different
  // one such as 01FFFFFF. The list has no such id to go by and uses the server's.
  it.each([
    ["omits", concert({ concert_id: undefined })],
    ["sends another", concert({ concert_id: "01FFFFFF" })],
  ])("one concert carries the id asked for when the server %s id", async (_, answer) => {
    server.reply("/concert-select", jsonReply(answer));
    const info = await LightStickServer.getConcertInfo("01abcdef");
    expect(info.concertId).toBe("01abcdef");
    expect(info.location).toBe("Seoul");
  });

  it("returns the coming-concert and uuid-info answers unchanged", async () => {
    const coming = { result: "2026-12-24", status: "ready", name: "Winter Live" };
    // Numbers and texts are mixed and one member name is unusual on purpose: the answer is passed
    // through without renaming or converting anything.
    const seat = { floor: 1, area: "3", seat_row: 12, saet: "7" };
    server.reply("/comming-concert-info", jsonReply(coming));
    server.reply("/uuid-info", jsonReply(seat));
    await expect(LightStickServer.getComingConcertStatus()).resolves.toEqual(coming);
    await expect(LightStickServer.getSeatInfoFromUuid("01000001", 5)).resolves.toEqual(seat);
  });

  // The text is returned as it stands. For firmware that is the full file name; cutting it down to
  // a version is a separate step, tested at the end.
  it.each([
    [
      "/recently-live",
      () => LightStickServer.getRecentLiveReactDataInfo(),
      { livereact_id: "02000003" },
      "02000003",
    ],
    [
      "/firmware-info",
      () => LightStickServer.getRecentFirmwareInfo(),
      { file_info: "BRIMORA_FW 3.1.0.bin" },
      "BRIMORA_FW 3.1.0.bin",
    ],
    ["/recent-app-ver", () => LightStickServer.getRecentAppVer(), { app_version: "3.2.5" }, "3.2.5"],
  ])("%s gives its member's text", async (path, run, answer, expected) => {
    server.reply(path, jsonReply(answer));
    await expect(run()).resolves.toBe(expected);
  });

  // A member of the wrong type is not converted: a numeric livereact_id fails just as a missing
  // one does. Where an object is expected, a list, a text or null is refused too, including the
  // empty list.
  it.each([
    ["/recently-live", () => LightStickServer.getRecentLiveReactDataInfo(), { livereact_id: 33554435 }],
    ["/recently-live", () => LightStickServer.getRecentLiveReactDataInfo(), {}],
    ["/firmware-info", () => LightStickServer.getRecentFirmwareInfo(), { file_info: null }],
    ["/recent-app-ver", () => LightStickServer.getRecentAppVer(), ["3.2.4"]],
    ["/notice_bm", () => LightStickServer.getNoticeInfo(), [{ uuid: "x" }]],
    ["/comming-concert-info", () => LightStickServer.getComingConcertStatus(), "not found"],
    ["/uuid-info", () => LightStickServer.getSeatInfoFromUuid("01000001", 5), null],
    ["/concert-select", () => LightStickServer.getConcertInfo("01000001"), []],
  ])("%s fails clearly on the answer %j", async (path, run, answer) => {
    server.reply(path, jsonReply(answer));
    await expect(run()).rejects.toThrow(LightStickServerAnswerError);
  });
});

describe("usage reports never fail", () => {
  it("report true when the server takes them", async () => {
    server.reply("/app-usage-once", jsonReply({ result: "ok" }));
    server.reply("/app-usage-asmr", jsonReply({ result: "ok" }));
    await expect(LightStickServer.pushUsage()).resolves.toBe(true);
    await expect(LightStickServer.asmrUsage("1")).resolves.toBe(true);
  });

  it.each([
    ["pushUsage", () => LightStickServer.pushUsage(), "/app-usage-once"],
    ["asmrUsage", () => LightStickServer.asmrUsage("2"), "/app-usage-asmr"],
  ])("%s reports false after the exchange gives up", async (_, run, path) => {
    // This single reply answers each attempt, so the exchange never succeeds. The count below pins
    // the number of attempts at 6, the first included; a change to the retry rule has to change it
    // too.
    server.reply(path, { status: 500 });
    await expect(run()).resolves.toBe(false);
    expect(server.requests.filter((r) => r.path === path)).toHaveLength(6);
  });

  it("report false when the server is unreachable or none is enabled", async () => {
    // Nothing listens on this port, so the connection itself fails instead of an error status
    // coming back. initServer() has to follow configure(), as it sets up the servers from the
    // settings just given.
    LightStickServer.configure({ host: "127.0.0.1", port: await closedPort(), platform: "android" });
    LightStickServer.initServer();
    await expect(LightStickServer.asmrUsage("2")).resolves.toBe(false);
    // With its one server disabled there is nothing left to try, and that too must end in false,
    // not in a rejected promise.
    LightStickServer.serversAllocated[0]!.enabled = false;
    await expect(LightStickServer.pushUsage()).resolves.toBe(false);
  });
});

describe("ConcertInfo.fromJson", () => {
  // Only the number 1 and the exact text "1" mean united. "01", " 1" and true would pass a numeric
  // conversion but count as seat here, as does a missing value.
  it.each([
    [1, ConcertMode.united],
    ["1", ConcertMode.united],
    ["0", ConcertMode.seat],
    [2, ConcertMode.seat],
    ["01", ConcertMode.seat],
    [" 1", ConcertMode.seat],
    [true, ConcertMode.seat],
    [undefined, ConcertMode.seat],
  ])("concert_info %j gives %s", (value, mode) => {
    expect(ConcertInfo.fromJson(concert({ concert_info: value })).mode).toBe(mode);
  });

  // Each of these members is required and must be text, so even a plain number such as area 3 is
  // refused. The dates must also exist: 2023-02-30 has the right form but fails.
  it.each([
    ["location", undefined],
    ["location", 5],
    ["concert_id", 1000001],
    ["date_start", undefined],
    ["date_start", "2023-02-30"],
    ["date_start", "01/05/2023"],
    ["date_end", undefined],
    ["date_end", "tomorrow"],
    ["seat_row", undefined],
    ["area", 3],
    ["seat", null],
    ["floor", ["1"]],
  ])("fails when %s is %j", (key, value) => {
    expect(() => ConcertInfo.fromJson(concert({ [key]: value }))).toThrow(LightStickServerAnswerError);
  });

  it.each([null, [], "concert", 1])("fails on %j instead of an object", (value) => {
    expect(() => ConcertInfo.fromJson(value)).toThrow(LightStickServerAnswerError);
  });

  // The time of day is left out and the year keeps its last two digits with the leading zero, so
  // 2009 reads "09".
  it.each([
    ["2023-05-01", "Seoul  23-05-01"],
    ["2023-05-01 19:00:00", "Seoul  23-05-01"],
    ["2023-05-01T23:30:00", "Seoul  23-05-01"],
    ["2009-12-31", "Seoul  09-12-31"],
  ])("reads as location, two blanks and yy-MM-dd (start %s)", (date_start, text) => {
    expect(ConcertInfo.fromJson(concert({ date_start })).toString()).toBe(text);
  });
});

describe("getVersionFromFirmwareFilename", () => {
  // The version starts at the first "FW" and runs to the end without the .bin endings. "x_FW
  // 1.0.0_FW 2.0.0.bin" therefore keeps both numbers, a doubled .bin goes completely, and a name
  // without prefix or ending comes back unchanged.
  it.each([
    ["BRIMORA_FW 3.1.0.bin", "FW 3.1.0"],
    ["FW 3.0.9", "FW 3.0.9"],
    ["brimora_FW 3.1.0.bin.bin", "FW 3.1.0"],
    ["x_FW 1.0.0_FW 2.0.0.bin", "FW 1.0.0_FW 2.0.0"],
  ])("%s gives %s", (name, version) => {
    expect(LightStickServer.getVersionFromFirmwareFilename(name)).toBe(version);
  });

  // The search is case-sensitive, so "fw 3.1.0.bin" has no start to cut from. The method throws
  // directly instead of returning a promise, hence the wrapping function around the call.
  it.each(["brimora_1.2.3.bin", "fw 3.1.0.bin", ""])("refuses %j with a range error", (name) => {
    expect(() => LightStickServer.getVersionFromFirmwareFilename(name)).toThrow(RangeError);
  });
});
