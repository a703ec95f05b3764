/*
 * Checks how server answers become notices, coming-concert states and dates, with the clock frozen
 * at NOW so that day counts are exact. Before each test configure() hands LightStickServer fake
 * settings: a translation table, a store counter and a logger whose lines land in `output`.
 * NoticeInfo reads language, translations and logger from those settings, so a test that needs
 * others calls configure() again before it builds a notice. The last two groups go below the
 * notices, to the day arithmetic and the date parser they depend on.
 */
import {
  ComingConcertStatus,
  comingConcertOf,
  dayDifference,
  LightStickServer,
  LightStickServerAnswerError,
  type LightStickServerSettings,
  NoticeInfo,
} from "vantor_ble3/lightstick_server";
import { parseServerDate } from "vantor_ble3/lightstick_server_dates";
import { VantorLogger, type VantorLoggerItem, VantorLoggerOutput } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Keeps every message it is handed. */
class CaptureOutput extends VantorLoggerOutput {
  readonly lines: string[] = [];
  constructor() {
    super();
    this.ready = true;
  }
  /**
   * The push runs before the promise is returned, so a test can read `lines` right after the
   * logging call without awaiting anything.
   */
  override async prn(item: VantorLoggerItem): Promise<boolean> {
    this.lines.push(item.msg);
    return true;
  }
}

// Tables below give dates as offsets from this local "now".
const NOW = new Date(2024, 2, 10, 15, 30);
/**
 * The Date constructor carries days over month ends: day(-30) asks for 10 - 30 = March -20, which
 * is 2024-02-09. Local getters are used because toISOString would convert to UTC and could name a
 * neighbouring day.
 */
const day = (offset: number, time = ""): string => {
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + offset);
  const text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  return time === "" ? text : `${text} ${time}`;
};

/**
 * The days text holds its placeholder twice, so a replacement that stops after the first one shows
 * up in the expected bodies.
 */
const translations: Record<string, string> = {
  newAppAvailable: "New app",
  plzKeepAppNew: "Keep the app new",
  concertupdate_sub_text1: "New firmware",
  recentFirmwareInformation: "Newest firmware",
  concertsWaiting: "Coming concert",
  plzUpdateConcertData: "Update the concert data",
  daysLeftUntilConcert: "remainedConcertDays days left (D-remainedConcertDays)",
  daysLeftZeroConcert: "Today!",
};

let output: CaptureOutput;
let storeOpened = 0;

function configure(extra: Partial<LightStickServerSettings> = {}): void {
  output = new CaptureOutput();
  LightStickServer.configure({
    platform: "android",
    languageCode: () => "en",
    // A key that is not in the table comes back with a question mark, so a wrong key fails the
    // comparison visibly.
    translate: (key) => translations[key] ?? `?${key}`,
    openStore: () => {
      storeOpened++;
    },
    appLogger: new VantorLogger([output], "BrimoraApp"),
    ...extra,
  });
}

beforeEach(() => {
  // Faking Date alone freezes "today" but leaves real timers and promises running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  storeOpened = 0;
  configure();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `over` is spread last, so a member given as undefined replaces the default; that is how the
 * "missing" cases below are made.
 */
const notice = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  uuid: "n-1",
  valid_date: day(0),
  url: "https://example.invalid/n-1",
  contents: [{ language: "en", title: "Hello", body: "line one<br>line two" }],
  ...over,
});

describe("NoticeInfo.fromMap", () => {
  // A notice is valid while the day difference from today's midnight is 0 or more, and the
  // difference is cut toward zero. Yesterday 00:00 is 24 hours back, giving -1; 23:59:59 two days
  // ago is 24 hours and one second back, also -1.
  it.each([
    [day(0), true],
    [day(0, "00:00:00"), true],
    [day(1), true],
    [day(-1), false],
    // Less than a day before midnight drops to 0 days: still valid.
    [day(-1, "23:59:59"), true],
    [day(-2, "23:59:59"), false],
    [day(-30), false],
  ])("valid_date %s is valid: %s", (valid_date, valid) => {
    expect(NoticeInfo.fromMap(notice({ valid_date })).isValid).toBe(valid);
  });

  it("logs the day difference through the app's logger", () => {
    NoticeInfo.fromMap(notice({ valid_date: day(-1) }));
    expect(output.lines).toContain("difference in days : -1");
    expect(output.lines).toContain(`today date : ${day(0)}`);
  });

  // The phone's language wins, with the region in ja-JP ignored; next comes English, then the
  // first entry. When a language occurs twice, its first entry is taken.
  it.each([
    ["en", [{ language: "ko" }, { language: "ja" }], "ko"],
    ["ja", [{ language: "ko" }, { language: "en" }, { language: "ja" }], "ja"],
    ["ja-JP", [{ language: "en" }, { language: "ja" }], "ja"],
    ["de", [{ language: "ko" }, { language: "en" }], "en"],
    ["ko", [{ language: "en" }, { language: "ko" }, { language: "ko", title: "second ko" }], "ko"],
  ])("on a phone in %s picks from %j the %s entry", (phone, langs, chosen) => {
    configure({ languageCode: () => phone });
    // The entry is spread last, so "second ko" keeps its own title and choosing it by mistake
    // would be noticed.
    const contents = langs.map((l) => ({ title: l.language, body: `${l.language} body`, ...l }));
    const n = NoticeInfo.fromMap(notice({ contents }));
    expect(n.title).toBe(chosen);
    expect(n.body).toBe(`${chosen} body`);
  });

  // Only the boolean true and the word "true" in any letter case count; other truthy values such
  // as 1 or "yes" do not.
  it.each([
    ["TRUE", true],
    ["True", true],
    [true, true],
    ["false", false],
    [false, false],
    ["yes", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("disposable %j counts as %s", (disposable, expected) => {
    expect(NoticeInfo.fromMap(notice({ disposable })).disposable).toBe(expected);
  });

  it("reads the body with every <br> as a line break, keeping the stored text", () => {
    const n = NoticeInfo.fromMap(
      notice({ contents: [{ language: "en", title: "t", body: "a<br>b<br><br>c" }] }),
    );
    expect(n.body).toBe("a\nb\n\nc");
    expect(n.bodyText).toBe("a<br>b<br><br>c");
    expect(n.body.split("\n")).toHaveLength(4);
  });

  // Absent contents are accepted and give empty texts, whereas an empty list is an error in the
  // table below.
  it.each([undefined, null])("leaves title and body empty when contents is %j", (contents) => {
    const n = NoticeInfo.fromMap(notice({ contents }));
    expect([n.uuid, n.title, n.body, n.action]).toEqual(["n-1", "", "", undefined]);
  });

  // A bad date must surface as an answer error too, although parseServerDate reports it as a
  // RangeError.
  it.each([
    ["uuid missing", { uuid: undefined }],
    ["uuid a number", { uuid: 17 }],
    ["valid_date missing", { valid_date: undefined }],
    ["valid_date malformed", { valid_date: "next week" }],
    ["valid_date out of range", { valid_date: "2024-13-01" }],
    ["contents empty", { contents: [] }],
    ["contents not a list", { contents: { language: "en", title: "t", body: "b" } }],
    ["an entry not an object", { contents: ["en"] }],
    ["the chosen entry without title", { contents: [{ language: "en", body: "b" }] }],
    ["the chosen entry with a number body", { contents: [{ language: "en", title: "t", body: 5 }] }],
  ])("fails clearly with %s", (_, over) => {
    expect(() => NoticeInfo.fromMap(notice(over))).toThrow(LightStickServerAnswerError);
  });

  it.each([null, [], "notice"])("fails on %j instead of an object", (value) => {
    expect(() => NoticeInfo.fromMap(value)).toThrow(LightStickServerAnswerError);
  });
});

describe("the app's own notices", () => {
  it("newApp is translated and opens the store", () => {
    const n = NoticeInfo.newApp();
    expect([n.uuid, n.title, n.body, n.disposable, n.isValid]).toEqual([
      "",
      "New app",
      "Keep the app new",
      false,
      true,
    ]);
    n.action?.();
    expect(storeOpened).toBe(1);
    // Exact equality works because the clock stands still. The 30 days are elapsed milliseconds,
    // so a clock change in between does not alter the difference.
    expect(n.validDate.getTime() - NOW.getTime()).toBe(30 * 24 * 60 * 60 * 1000);
  });

  it("newFirmware names the version on its first line and keeps the given action", () => {
    const action = vi.fn();
    const n = NoticeInfo.newFirmware("FW 3.1.0", action);
    expect(n.title).toBe("New firmware");
    expect(n.body).toBe("Newest firmware : FW 3.1.0\nKeep the app new");
    n.action?.();
    expect(action).toHaveBeenCalledOnce();
  });

  it("uses the translation current when the notice is built", () => {
    // The translate function closes over this variable, so changing it switches the language
    // without another configure().
    let language = "en";
    configure({ translate: (key) => `${language}:${key}` });
    expect(NoticeInfo.newApp().title).toBe("en:newAppAvailable");
    language = "ja";
    expect(NoticeInfo.newApp().title).toBe("ja:newAppAvailable");
  });
});

describe("NoticeInfo.newConcerts", () => {
  const action = (): void => {};

  // "preparing" gives the countdown and no action: 5 days fills both placeholders, 0 days reads
  // "Today!". Any other status in the table asks for the data update and carries the action. "not
  // found" counts as 0 days, hence "Today!" without an action. Without a name the translated
  // default becomes the title.
  it.each([
    [
      "5 days ahead, preparing, named",
      { result: day(5), status: "preparing", name: "Winter Live" },
      "Winter Live",
      "5 days left (D-5)",
      false,
      true,
    ],
    [
      "5 days ahead, preparing, no name",
      { result: day(5), status: "preparing" },
      "Coming concert",
      "5 days left (D-5)",
      false,
      true,
    ],
    [
      "today, ready",
      { result: day(0), status: "ready" },
      "Coming concert",
      "Update the concert data",
      true,
      true,
    ],
    [
      "tomorrow with a time, any other status",
      { result: day(1, "19:00:00"), status: "done" },
      "Coming concert",
      "Update the concert data",
      true,
      true,
    ],
    ["today, preparing", { result: day(0), status: "preparing" }, "Coming concert", "Today!", false, true],
    [
      "two days ago, preparing",
      { result: day(-2), status: "preparing" },
      "Coming concert",
      "-2 days left (D--2)",
      false,
      false,
    ],
    ["not found", { result: "not found" }, "Coming concert", "Today!", false, true],
    ["not found, null name", { result: "not found", name: null }, "Coming concert", "Today!", false, true],
    ["a number as name", { result: "not found", name: 7 }, "7", "Today!", false, true],
  ])("%s", (_, answer, title, body, hasAction, valid) => {
    const n = NoticeInfo.newConcerts(answer, action);
    expect([n.title, n.body, n.action === action, n.isValid]).toEqual([title, body, hasAction, valid]);
  });

  // The number 20240310 is refused although date texts without dashes are accepted: the result has
  // to be text.
  it.each([
    ["no result", { status: "ready" }],
    ["a number result", { result: 20240310 }],
    ["a result that is no date", { result: "soon" }],
    ["a list", [{ result: "not found" }]],
  ])("fails on %s", (_, answer) => {
    expect(() => NoticeInfo.newConcerts(answer, action)).toThrow(LightStickServerAnswerError);
  });
});

describe("coming concert and day counts", () => {
  // A missing status counts as ready, and a time of day does not add to the count: 5 days and
  // 23:59:59 ahead is still 5.
  it.each([
    [{ result: "not found" }, ComingConcertStatus.notFound, 0],
    [{ result: day(5), status: "preparing" }, ComingConcertStatus.preparing, 5],
    [{ result: day(5, "23:59:59"), status: "ready" }, ComingConcertStatus.ready, 5],
    [{ result: day(-1) }, ComingConcertStatus.ready, -1],
  ])("%j gives %s in %i days", (answer, status, days) => {
    expect(comingConcertOf(answer)).toMatchObject({ status, days });
  });

  it("counts calendar days across a daylight-saving change", () => {
    const zone = process.env["TZ"];
    // Node picks up a TZ change at run time, so it must be set before the local dates below are
    // built.
    process.env["TZ"] = "Europe/Berlin";
    try {
      // Clocks go forward in the night to 2024-03-31: that day is 23 hours long.
      vi.setSystemTime(new Date(2024, 2, 30, 12, 0));
      // From midnight on the 30th to midnight on April 1 is 24 + 23 = 47 hours. Dividing by 24 and
      // cutting would give 1, so the expected 2 needs calendar days.
      expect(dayDifference(parseServerDate("2024-03-31"))).toBe(1);
      expect(dayDifference(parseServerDate("2024-04-01"))).toBe(2);
      // Looking back over the short night: yesterday is still -1, not 0.
      vi.setSystemTime(new Date(2024, 3, 1, 12, 0));
      expect(dayDifference(parseServerDate("2024-03-31"))).toBe(-1);
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
      // to be deleted.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });
});

describe("server date texts", () => {
  // Without an offset the text is local time, even for a bare date, which JavaScript's own parser
  // would read as UTC. With Z or an offset it is a fixed instant: 19:00 at +09:00 is 10:00 UTC.
  it.each([
    ["2023-05-01", new Date(2023, 4, 1)],
    ["2023-05-01 19:00:00", new Date(2023, 4, 1, 19)],
    ["2023-05-01T19:05:07.250", new Date(2023, 4, 1, 19, 5, 7, 250)],
    ["20230501", new Date(2023, 4, 1)],
    ["2023-05-01T10:00:00Z", new Date(Date.UTC(2023, 4, 1, 10))],
    ["2023-05-01 19:00:00+09:00", new Date(Date.UTC(2023, 4, 1, 10))],
    ["2024-02-29", new Date(2024, 1, 29)],
  ])("%s", (text, date) => {
    expect(parseServerDate(text).getTime()).toBe(date.getTime());
  });

  // Values that do not exist are refused, not carried over as Date would do: 2023-02-29 must not
  // become March 1. Unpadded parts, a leading blank and slashes fail on their form.
  it.each([
    "",
    "2023-5-1",
    "2023-02-29",
    "2023-04-31",
    "2023-05-01 24:00:00",
    "2023-05-01 19:60",
    " 2023-05-01",
    "2023/05/01",
  ])("refuses %j", (text) => {
    expect(() => parseServerDate(text)).toThrow(RangeError);
  });
});
