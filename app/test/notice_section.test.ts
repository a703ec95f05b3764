/**
 * The connection section's notices and connect button: against the reference server for what a
 * user sees, and against a scripted server for every kind of broken or late answer.
 */
import { DEMO_FIRMWARE_NAME, type ShowServer, startShowServer } from "show-server";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { LightStickServer, type NoticeInfo } from "vantor_ble3/lightstick_server";
import { formatYearMonthDay } from "vantor_ble3/lightstick_server_dates";
import { PREF_LAST_FIRMWARE_VERSION } from "vantor_ble3/vantor_ble3";
import { MemoryPreferenceStore } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PREF_NOTICE_DISPOSED } from "../src/controller/notice_disposed";
import { NotificationSignal } from "../src/controller/notification_signal";
import { firmwareVersionOf, UistickconnectState } from "../src/pages/connect/ui_stick_connect_state";
import { MainPageShowings } from "../src/pages/main/page_main_state";
import type { NoticeServer } from "../src/pages/shared/page_light_stick_wiring";
import { UPDATE_MARK_KEY } from "../src/pages/shared/update_marker";
import { ConnectionStore } from "../src/stores/connection_store";
import { Translator } from "../src/translation/app_translation";
import { RecordingLogger, ScriptedLink, ScriptedNoticeServer } from "./connect_rig";
import { flush } from "./support/fakes";

/**
 * Two notices from the demo data: the first can't be dismissed, the second can.
 */
const GUIDE_UUID = "3f6c2a10-5b7e-4c1d-9a01-000000000001";
const KEEP_CLOSE_UUID = "3f6c2a10-5b7e-4c1d-9a01-000000000002";

/**
 * What a test holds of one connection section: the state under test and the parts around it that
 * it can drive or read. The connect-page count is a function because a plain number would be
 * copied at creation and never move.
 */
interface Section {
  state: UistickconnectState;
  link: ScriptedLink;
  preferences: MemoryPreferenceStore;
  notifications: NotificationSignal;
  logLines: string[];
  connectPages: () => number;
  /** The main page the section sits on; shown before the section starts unless asked otherwise. */
  page: MainPageShowings;
}

/**
 * Builds a section without starting it; a test calls start() for the whole startup or initNotice()
 * for a single load of the cards. The defaults are made anew for each call, so sections share
 * preferences only when a test passes the same store twice.
 */
function section(
  server: NoticeServer,
  preferences = new MemoryPreferenceStore(),
  registerMv = () => {},
  page = shownPage(),
): Section {
  const link = new ScriptedLink();
  const notifications = new NotificationSignal();
  const logLines: string[] = [];
  let connectPages = 0;
  const connection = new ConnectionStore(link);
  const state = new UistickconnectState({
    link,
    connection,
    server,
    preferences,
    logger: new RecordingLogger(logLines),
    // No locale: the section's texts are their keys.
    tr: new Translator().tr,
    notifications,
    // Only counts, so a test can tell opening the connect page apart from disconnecting the stick.
    openConnectPage: () => connectPages++,
    registerMvController: registerMv,
    shown: page,
  });
  return { state, link, preferences, notifications, logLines, connectPages: () => connectPages, page };
}

/**
 * Already shown once, so a section built on it loads its notices as soon as it starts.
 */
function shownPage(): MainPageShowings {
  const page = new MainPageShowings();
  page.show();
  return page;
}

/** A card as the user reads it. */
const card = (n: NoticeInfo) => ({
  title: n.title,
  body: n.body,
  disposable: n.disposable,
  action: n.action !== undefined,
});

const titles = (s: Section) => s.state.notices.map((n) => n.title);

/**
 * Expected when no firmware version is stored in the preferences. The words are translation keys,
 * as the translator has no locale.
 */
const FIRMWARE_CARD = {
  title: "concertupdate_sub_text1",
  body: "recentFirmwareInformation : FW 3.1.0\nplzKeepAppNew",
  disposable: false,
  action: true,
};

/** The server's "not found" coming-concert answer still makes a card, "daysLeftZeroConcert". */
const NO_CONCERT = "concertsWaiting";

/**
 * Dates are counted from now in days of 86,400,000 ms, so -2 is the day before yesterday and the
 * cases don't go stale as time passes.
 */
const dayText = (offset: number) => formatYearMonthDay(new Date(Date.now() + offset * 86_400_000));

/**
 * The extras are spread last, so a test can replace the default date of ten days ahead.
 */
const serverNotice = (uuid: string, title: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  valid_date: dayText(10),
  contents: [{ language: "en", title, body: `${title} body` }],
  ...extra,
});

describe("against the reference server", () => {
  let show: ShowServer;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port; the one actually taken is read back from the server
    // below.
    show = await startShowServer({ port: 0, seed: "demo" });
    LightStickServer.configure({
      host: "127.0.0.1",
      port: show.port,
      platform: "android",
      languageCode: () => "en",
    });
    LightStickServer.initServer();
    // The count lives on the shared LightStickServer, so it is set back to keep failures of one
    // test out of the next.
    LightStickServer.failCount = 0;
  });

  afterEach(async () => {
    await show.close();
  });

  /** Loads the cards and waits for the coming-concert card, which comes on its own. */
  async function loaded(s: Section, count: number): Promise<void> {
    // initNotice can finish before the concert card is there, so the number of cards is polled
    // instead of checked once.
    await s.state.initNotice();
    await vi.waitFor(() => expect(s.state.notices).toHaveLength(count));
  }

  it("shows the firmware card to a phone that never connected, the coming concert and the valid notices", async () => {
    const s = section(LightStickServer);
    await loaded(s, 4);
    const cards = s.state.notices.map(card);
    expect(cards[0]).toEqual(FIRMWARE_CARD);
    // The coming-concert card lands whenever its answer comes; the server's notices keep their order.
    expect(cards.slice(1).filter((c) => c.title !== "BRIMORA DOME LIVE")).toEqual([
      {
        title: "Light stick guide for the Dome Live",
        body: "Register your seat in the app before the show.\nYour seat's light show is saved to your stick.",
        disposable: false,
        action: false,
      },
      {
        title: "Keep your stick close while updating",
        body: "Keep the light stick near your phone and leave it switched on until the update is done.",
        disposable: true,
        action: false,
      },
    ]);
    expect(cards.find((c) => c.title === "BRIMORA DOME LIVE")).toEqual({
      title: "BRIMORA DOME LIVE",
      body: "plzUpdateConcertData",
      disposable: false,
      action: true,
    });
  });

  it("puts an app card first for another app version, and drops the firmware card for the stick's own", async () => {
    show.db.setAppVersion("a", "3.2.5");
    const preferences = new MemoryPreferenceStore({
      [PREF_LAST_FIRMWARE_VERSION]: firmwareVersionOf(DEMO_FIRMWARE_NAME),
    });
    const s = section(LightStickServer, preferences);
    // Still four cards: the app card comes in while the firmware card, matching the stored
    // version, drops out.
    await loaded(s, 4);
    expect(card(s.state.notices[0]!)).toEqual({
      title: "newAppAvailable",
      body: "plzKeepAppNew",
      disposable: false,
      action: true,
    });
    expect(titles(s)).not.toContain(FIRMWARE_CARD.title);
  });

  it("dismisses a disposable card at once and for good, across a restart", async () => {
    const preferences = new MemoryPreferenceStore({ [PREF_NOTICE_DISPOSED]: "gone-1" });
    const s = section(LightStickServer, preferences);
    await loaded(s, 4);
    const keepClose = s.state.notices.find((n) => n.uuid === KEEP_CLOSE_UUID)!;
    await s.state.tapNotice(keepClose);
    expect(s.state.notices.map((n) => n.uuid)).not.toContain(KEEP_CLOSE_UUID);
    expect(s.state.notices).toHaveLength(3);
    // The dismissed uuid is added after a comma, and the one stored earlier is kept. Overwriting
    // the value would bring old cards back.
    expect(preferences.values.get(PREF_NOTICE_DISPOSED)).toBe(`gone-1,${KEEP_CLOSE_UUID}`);

    // A second section over the same preference store stands for the next run of the app.
    const restarted = section(LightStickServer, preferences);
    await loaded(restarted, 3);
    expect(restarted.state.notices.map((n) => n.uuid)).toContain(GUIDE_UUID);
    expect(restarted.state.notices.map((n) => n.uuid)).not.toContain(KEEP_CLOSE_UUID);
  });

  it("opens the connect page from the firmware and concert cards; a card without action does nothing", async () => {
    const s = section(LightStickServer);
    await loaded(s, 4);
    // Four taps in all: the firmware and concert cards open the page, the disposable card goes
    // away, and the guide card does nothing. That makes two pages opened and three cards left.
    for (const n of s.state.notices) await s.state.tapNotice(n);
    expect(s.connectPages()).toBe(2);
    expect(s.state.notices).toHaveLength(3); // only the disposable card went
  });
});

describe("against a scripted server", () => {
  let server: ScriptedNoticeServer;

  beforeEach(() => {
    // No host or port is set, as the answers in this group come from the scripted server.
    LightStickServer.configure({ platform: "android", languageCode: () => "en" });
    server = new ScriptedNoticeServer();
    server.notice = async () => ({ notice: [serverNotice("n1", "first"), serverNotice("n2", "second")] });
  });

  // Returns a function, so the rejected promise is made when the request is called. Made while the
  // table is built, it would count as an unhandled rejection.
  const fail = (message: string) => () => Promise.reject(new Error(message));

  // Each row bends one answer of the server. With rejects, initNotice itself must fail with that
  // text; without it, the load succeeds and a log line starting with log must appear. The calls
  // show how far the load got, in the order the requests go out: app version, firmware, coming
  // concert, notices.
  it.each([
    {
      name: "the app-version request fails: nothing is shown and nothing more is asked",
      set: (s: ScriptedNoticeServer) => {
        s.appVersion = fail("down");
      },
      titles: [],
      calls: ["appVersion"],
      rejects: "down",
      failed: true,
    },
    {
      name: "the firmware request fails: the app card stays, nothing more is asked",
      // The app card is added before the firmware request goes out, so it survives that request's
      // failure.
      set: (s: ScriptedNoticeServer) => {
        s.appVersion = async () => "3.3.0";
        s.firmware = fail("down");
      },
      titles: ["newAppAvailable"],
      calls: ["appVersion", "firmware"],
      rejects: "down",
      failed: true,
    },
    {
      name: "the notice request fails: earlier cards stay, and the section says the notices did not load",
      // A failed request rejects and sets noticesFailed, although the cards gathered before it
      // stay on display.
      set: (s: ScriptedNoticeServer) => {
        s.notice = fail("down");
      },
      titles: [FIRMWARE_CARD.title, NO_CONCERT],
      calls: ["appVersion", "firmware", "coming", "notice"],
      log: "E: error while reading notice : Error: down",
      failed: true,
    },
    {
      name: "the notice answer has no list: earlier cards stay",
      // Unlike a failed request, an answer of the wrong shape is logged and swallowed: initNotice
      // resolves and noticesFailed stays false.
      set: (s: ScriptedNoticeServer) => {
        s.notice = async () => ({ notices: [] });
      },
      titles: [FIRMWARE_CARD.title, NO_CONCERT],
      calls: ["appVersion", "firmware", "coming", "notice"],
      log: 'E: error while reading notice : TypeError: expected "notice" to be a list',
    },
    {
      name: "an entry that is no map ends the list there",
      // Entries are taken in order up to the bad one: "first" is kept, while "third" is lost
      // although it is well formed.
      set: (s: ScriptedNoticeServer) => {
        s.notice = async () => ({
          notice: [serverNotice("n1", "first"), "junk", serverNotice("n3", "third")],
        });
      },
      titles: [FIRMWARE_CARD.title, NO_CONCERT, "first"],
      calls: ["appVersion", "firmware", "coming", "notice"],
      log: "E: error while reading notice : LightStickServerAnswerError: expected a notice to be a JSON object",
    },
    {
      name: "an entry without its valid date ends the list there",
      // The bad entry comes first here, so the valid one behind it is not reached and no server
      // notice is shown.
      set: (s: ScriptedNoticeServer) => {
        s.notice = async () => ({ notice: [{ uuid: "n1", contents: [] }, serverNotice("n2", "second")] });
      },
      titles: [FIRMWARE_CARD.title, NO_CONCERT],
      calls: ["appVersion", "firmware", "coming", "notice"],
      log: 'E: error while reading notice : LightStickServerAnswerError: expected "valid_date" of a notice',
    },
    {
      name: "the coming-concert request fails: only logged",
      // The concert is asked for beside the main sequence, so its failure costs its own card and
      // nothing else.
      set: (s: ScriptedNoticeServer) => {
        s.coming = fail("no concerts");
      },
      titles: [FIRMWARE_CARD.title, "first", "second"],
      calls: ["appVersion", "firmware", "coming", "notice"],
      log: "W: coming concert notice failed : Error: no concerts",
    },
    {
      name: "a coming-concert answer with no date: only logged",
      set: (s: ScriptedNoticeServer) => {
        s.coming = async () => ({ result: "soon" });
      },
      titles: [FIRMWARE_CARD.title, "first", "second"],
      calls: ["appVersion", "firmware", "coming", "notice"],
      log: "W: coming concert notice failed : LightStickServerAnswerError",
    },
  ] as {
    name: string;
    set: (s: ScriptedNoticeServer) => void;
    titles: string[];
    calls: string[];
    rejects?: string;
    log?: string;
    failed?: boolean;
  }[])("$name", async ({ set, titles: expected, calls, rejects, log, failed = false }) => {
    // The answers must be bent before the section loads, since the requests go out from
    // initNotice.
    set(server);
    const s = section(server);
    if (rejects !== undefined) {
      await expect(s.state.initNotice()).rejects.toThrow(rejects);
    } else {
      await s.state.initNotice();
      // The concert warning may come after initNotice has resolved, so the log is polled. A row
      // with neither rejects nor log looks for "?" and times out instead of passing unnoticed.
      await vi.waitFor(() => expect(s.logLines.some((l) => l.startsWith(log ?? "?"))).toBe(true));
    }
    expect(titles(s)).toEqual(expected);
    expect(server.calls).toEqual(calls);
    expect(s.state.noticesFailed).toBe(failed);
  });

  it("leaves out a concert whose date has passed, but lists a server notice whatever its date", async () => {
    server.coming = async () => ({ result: dayText(-2), status: "ready", name: "PAST LIVE" });
    server.notice = async () => ({ notice: [serverNotice("old", "expired", { valid_date: dayText(-5) })] });
    const s = section(server);
    await s.state.initNotice();
    // That a card does not appear can't be polled for, so a short wait gives the concert answer
    // time to arrive first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(titles(s)).toEqual([FIRMWARE_CARD.title, "expired"]);
    // The expired notice knows that it is out of date, yet it is listed all the same.
    expect(s.state.notices[1]!.isValid).toBe(false);
  });

  it.each([
    ["before", [FIRMWARE_CARD.title, "LIVE", "first", "second"]],
    ["after", [FIRMWARE_CARD.title, "first", "second", "LIVE"]],
  ] as const)(
    "appends the coming-concert card when its answer arrives, %s the server notices",
    async (when, order) => {
      // Each answer function is set only once the request is made, which is why the test waits for
      // the notice call, the last of the sequence, before using either.
      let answerComing!: () => void;
      server.coming = () =>
        new Promise((resolve) => {
          answerComing = () => resolve({ result: dayText(5), status: "preparing", name: "LIVE" });
        });
      // The earlier function is kept first; the replacement would otherwise call itself when it
      // answers.
      const notices = server.notice;
      let answerNotices!: () => void;
      server.notice = () => new Promise((resolve) => (answerNotices = () => resolve(notices())));
      const s = section(server);
      const run = s.state.initNotice();
      await vi.waitFor(() => expect(server.calls).toContain("notice"));
      if (when === "before") answerComing();
      // Lets the concert card be added before the notices are answered; without the pause the two
      // answers would race in the "before" case.
      await flush();
      answerNotices();
      await run;
      if (when === "after") answerComing();
      await vi.waitFor(() => expect(titles(s)).toEqual(order));
      expect(s.state.notices.find((n) => n.title === "LIVE")!.body).toBe("daysLeftUntilConcert");
    },
  );

  it("loads the cards again on every push message, also on one equal to the last", async () => {
    const s = section(server);
    s.state.start();
    await vi.waitFor(() => expect(titles(s)).toEqual([FIRMWARE_CARD.title, NO_CONCERT, "first", "second"]));
    const message = { id: "m1", data: { kind: "notice" } };
    s.notifications.receive(message);
    s.notifications.receive(message);
    // One load from start and one for each of the two messages. A signal that skipped a value
    // equal to the last would stop at two.
    await vi.waitFor(() => expect(server.calls.filter((c) => c === "notice")).toHaveLength(3));
    // After three loads there are still four cards, so a load replaces the earlier cards and does
    // not add to them.
    await vi.waitFor(() => expect(titles(s)).toEqual([FIRMWARE_CARD.title, NO_CONCERT, "first", "second"]));
    expect(s.logLines.filter((l) => l === 'D: receive firebase : {"kind":"notice"}')).toHaveLength(2);
    s.state.dispose();
    // After dispose a message must not start a load, so the count stays at three.
    s.notifications.receive(message);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.calls.filter((c) => c === "notice")).toHaveLength(3);
  });

  it("asks for the app version and the coming concert on start only to log them", async () => {
    server.appVersion = async () => "3.2.4";
    const s = section(server);
    s.state.start();
    await vi.waitFor(() => expect(s.logLines).toContain("D: recent app version : 3.2.4"));
    expect(s.logLines.some((l) => l.startsWith("D: coming concert status : "))).toBe(true);
    // One request belongs to the log line and the other to loading the cards; neither reuses the
    // other's answer.
    expect(server.calls.filter((c) => c === "appVersion")).toHaveLength(2);
    s.state.dispose();
  });

  it("starts with the notices even when the music-video controller cannot be made yet", async () => {
    // start() has to catch this error. If it got out, the notices after it would not load.
    const s = section(server, new MemoryPreferenceStore(), () => {
      throw new Error("media not chosen");
    });
    s.state.start();
    await vi.waitFor(() => expect(titles(s)).toEqual([FIRMWARE_CARD.title, NO_CONCERT, "first", "second"]));
    expect(s.logLines).toContain("W: music-video controller not registered : Error: media not chosen");
    s.state.dispose();
  });
});

describe("the connect button", () => {
  it("follows the connection store and disconnects a connected stick instead of opening the page", async () => {
    const s = section(new ScriptedNoticeServer());
    // Announced before the section starts, so the button has to show a state that was already
    // there, not only later changes.
    s.link.announce(VantorBleConnectionStatus.connected);
    s.state.start();
    expect(s.state.buttonLabel).toBe("blinkmode_sub_text");
    expect(s.state.stickConnected).toBe(true);
    await s.state.processConnect();
    // The pair counts disconnects and opened connect pages. One press does one or the other,
    // depending on the status at that moment.
    expect([s.link.disconnects, s.connectPages()]).toEqual([1, 0]);
    s.link.announce(VantorBleConnectionStatus.disconnected);
    expect(s.state.buttonLabel).toBe("connectToLightStickBRM");
    await s.state.processConnect();
    expect([s.link.disconnects, s.connectPages()]).toEqual([1, 1]);
    s.state.dispose();
  });
});

describe("an update cut short in the last run", () => {
  it("is told of once, until a stick is connected, and not at the start after", async () => {
    // The stored mark stands for an update that did not finish before the app stopped.
    const preferences = new MemoryPreferenceStore({ [UPDATE_MARK_KEY]: "liveReactData" });
    const s = section(new ScriptedNoticeServer(), preferences);
    s.state.start();
    await vi.waitFor(() => expect(s.state.showUpdateInterrupted).toBe(true));
    // A connected stick takes the message away without the user dismissing it.
    s.link.announce(VantorBleConnectionStatus.connected);
    expect(s.state.showUpdateInterrupted).toBe(false);
    s.state.dispose();
    const next = section(new ScriptedNoticeServer(), preferences);
    next.state.start();
    // The flag is false in a new section anyway, so the test first waits until the start has
    // logged something and a load has run; checking at once would prove nothing.
    await vi.waitFor(() => expect(next.logLines.length).toBeGreaterThan(0));
    await next.state.initNotice();
    expect(next.state.showUpdateInterrupted).toBe(false);
    next.state.dispose();
  });
});

describe("the main page's showings", () => {
  it("asks the server nothing while its page is drawn unseen, then starts when it is shown", async () => {
    const server = new ScriptedNoticeServer();
    // Passes a page on which show() has not been called, unlike the default one.
    const s = section(server, new MemoryPreferenceStore(), () => {}, new MainPageShowings());
    s.state.start();
    // A push message must not get round the wait for the page either.
    s.notifications.receive({ id: "m1", data: {} });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.calls).toEqual([]);
    s.page.show();
    await vi.waitFor(() => expect(titles(s)).toEqual([FIRMWARE_CARD.title, NO_CONCERT]));
    // Two is the count of a plain start, so the message received while unseen did not add a load
    // of its own.
    expect(server.calls.filter((c) => c === "appVersion")).toHaveLength(2);
    s.state.dispose();
  });

  it("builds the notices again when a flow brings the page back: the updated stick's card goes", async () => {
    const server = new ScriptedNoticeServer();
    const s = section(server);
    s.state.start();
    await vi.waitFor(() => expect(titles(s)).toEqual([FIRMWARE_CARD.title, NO_CONCERT]));
    // Stores the version the card offers, as if the stick had been updated in the meantime. The
    // card on display does not change until the next load.
    await s.preferences.setString(PREF_LAST_FIRMWARE_VERSION, "FW 3.1.0");
    // A further showing of a page that was already shown is the signal to load again, which makes
    // two notice requests in total.
    s.page.show();
    await vi.waitFor(() => expect(titles(s)).toEqual([NO_CONCERT]));
    expect(server.calls.filter((c) => c === "notice")).toHaveLength(2);
    s.state.dispose();
    // Showings after dispose must be ignored, just as push messages are.
    s.page.show();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.calls.filter((c) => c === "notice")).toHaveLength(2);
  });

  // Each row gives the stored version, the disconnects expected and the cards left after the tap.
  it.each([
    ["a stick already on the card's firmware stays connected; the card goes", "FW 3.1.0", 0, [NO_CONCERT]],
    [
      "a stick on older firmware is disconnected to be updated",
      "FW 3.0.9",
      1,
      [FIRMWARE_CARD.title, NO_CONCERT],
    ],
  ])("firmware card tapped while connected: %s", async (_what, stored, disconnects, after) => {
    const s = section(new ScriptedNoticeServer());
    s.state.start();
    await vi.waitFor(() => expect(titles(s)).toEqual([FIRMWARE_CARD.title, NO_CONCERT]));
    const firmwareCard = s.state.notices[0]!;
    s.link.announce(VantorBleConnectionStatus.connected);
    // Changed after the card was drawn, so the tap has to compare with the version stored now and
    // not with the one the card was built from.
    await s.preferences.setString(PREF_LAST_FIRMWARE_VERSION, stored);
    await s.state.tapNotice(firmwareCard);
    await vi.waitFor(() => expect(titles(s)).toEqual(after));
    // Leaves time for a late disconnect, which would otherwise go unseen in the row that expects
    // none.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([s.link.disconnects, s.connectPages()]).toEqual([disconnects, 0]);
    s.state.dispose();
  });
});

describe("the firmware version from the file name", () => {
  // The "brimora_" prefix and the ".bin" ending are removed even when repeated, and a name with
  // neither comes back unchanged. The "FW " part belongs to the version and is kept.
  it.each([
    ["brimora_1.2.3.bin", "1.2.3"],
    [DEMO_FIRMWARE_NAME, "FW 3.1.0"],
    ["brimora_brimora_FW 3.0.9.bin.bin", "FW 3.0.9"],
    ["FW 3.0.9", "FW 3.0.9"],
  ])("%j gives %j", (name, version) => {
    expect(firmwareVersionOf(name)).toBe(version);
  });
});

describe("the carousel position", () => {
  it("marks card i modulo the number of cards for a page index that runs on", async () => {
    const server = new ScriptedNoticeServer();
    server.notice = async () => ({ notice: [serverNotice("n1", "first"), serverNotice("n2", "second")] });
    const s = section(server);
    await s.state.initNotice();
    expect(titles(s)).toEqual([FIRMWARE_CARD.title, NO_CONCERT, "first", "second"]);
    // With four cards, index 9 falls on 9 mod 4 = 1.
    s.state.setNoticeIndex(9);
    expect(s.state.activeNotice).toBe(1);
    // In JavaScript -1 % 4 is -1, which names no card, so a negative index has to be wrapped
    // upwards: -1 + 4 = 3, the last card.
    s.state.setNoticeIndex(-1);
    expect(s.state.activeNotice).toBe(3);
  });
});
