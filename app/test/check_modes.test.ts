/*
 * Checks the two mode pages, the one for a stick in concert mode and the one for live reaction
 * mode, through their state objects. `modeDeps` builds a scripted stick, a server and recorders
 * for toasts, navigation and results. A page is constructed with these and then started; the
 * concert page also begins naming the stick's concert and seat, and `named` settles once that is
 * over. The naming reads the seat id and concert id from the stick, asks the server what seat that
 * is, and turns the answer into text. Some tests call `concertStr` directly to see that text
 * without starting the page.
 */
import { DEMO_SEAT_CONCERT_ID, DEMO_SEATS } from "show-server";
import { ConcertMode, VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { ConcertInfo, LightStickServer } from "vantor_ble3/lightstick_server";
import { BroadcastStream, VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { SeatSelection, seat1s } from "../src/model/seat";
import type { ModeResult } from "../src/pages/check/page_connect_mode_state";
import {
  PageSelectFromConcertModeState,
  PageSelectFromLiveReactModeState,
  type SelectModeDeps,
} from "../src/pages/select/page_select_mode_state";
import { Translator } from "../src/translation/app_translation";
import { demoShowServerPerFile } from "./support/demo_show_server";

const quiet = new VantorLogger([], "test");
/** No locale set: the texts are their keys, and dates are written in English. */
const translator = new Translator();
const seatConcert = new ConcertInfo(
  ConcertMode.seat,
  "Tokyo Dome",
  new Date(2026, 11, 24, 18),
  DEMO_SEAT_CONCERT_ID,
);
const unitedConcert = new ConcertInfo(ConcertMode.united, "OSAKA ARENA", new Date(2027, 0, 7), "01000013");

const reference = demoShowServerPerFile();

/**
 * What the stick answers when read. An `Error` as `seatInfo` makes the read throw, and a member
 * left out falls back to the defaults in `modeDeps`.
 */
interface StickScript {
  seatInfo?: string | Error;
  concertId?: string;
}

/** A mode page over a scripted stick and the reference server; page movements become events. */
function modeDeps(stick: StickScript = {}, server: SelectModeDeps["lightStickServer"] = LightStickServer) {
  const events: string[] = [];
  const results: ModeResult[] = [];
  const status = new BroadcastStream<VantorBleConnectionStatus>();
  const seat = new SeatSelection(quiet);
  // `idleTicks` starts above zero so that a test can see it being reset. `status` drives
  // `connectionStatusStream`, which lets tests connect and disconnect the stick at will.
  const link = {
    idleTicks: 6,
    connectionStatusStream: status.stream,
    fwVer: { value: "FW 3.1.0" },
    flashId: { value: DEMO_SEAT_CONCERT_ID },
    getSeatInfo: async () => {
      if (stick.seatInfo instanceof Error) throw stick.seatInfo;
      return stick.seatInfo ?? "00010001";
    },
    getConcertId: async () => stick.concertId ?? DEMO_SEAT_CONCERT_ID,
  };
  const deps: SelectModeDeps = {
    link,
    lightStickServer: server,
    toast: (m) => void events.push(`toast:${m}`),
    logger: quiet,
    seat,
    tr: translator.tr,
    shownLanguage: translator.shownLanguage,
    debugMode: () => false,
    backToMain: () => void events.push("backToMain"),
    closePage: (r) => void results.push(r),
    openConcertDialog: async (concerts) => void events.push(`dialog:${concerts.length}`),
  };
  return { deps, events, results, status, link, seat };
}

/**
 * Writes a number the way the stick gives its seat id, as eight hexadecimal digits: 65537 becomes
 * "00010001".
 */
const hex = (n: number) => n.toString(16).toUpperCase().padStart(8, "0");

describe("the concert-mode page names the stick's concert and seat", () => {
  it.each(DEMO_SEATS.map((s) => [s.text, s] as const))(
    "seat %s, read back through the server",
    async (text, s) => {
      const { deps } = modeDeps({ seatInfo: hex(s.lightUuid) });
      const state = new PageSelectFromConcertModeState(deps, [seatConcert], seatConcert);
      state.start();
      // `start` does not wait for the naming, so the text may only be checked after `named` has
      // settled.
      await state.named;
      expect(state.concertText).toBe(`TOKYO DOME  24 Dec 2026\n${text}`);
      expect(state.concertKnown).toBe(true);
      state.dispose();
    },
  );

  it("a united concert is named by its text form alone, without asking the stick", async () => {
    // The seat read is scripted to throw, so any attempt to ask the stick would spoil the expected
    // name.
    const { deps } = modeDeps({ seatInfo: new Error("must not be read") });
    const state = new PageSelectFromConcertModeState(deps, [unitedConcert], unitedConcert);
    expect(await state.concertStr()).toBe("OSAKA ARENA  7 Jan 2027");
    expect(state.concertKnown).toBe(true);
  });

  it('no current concert: "unknownConcert", and the keep button goes', async () => {
    const { deps } = modeDeps();
    const state = new PageSelectFromConcertModeState(deps, [seatConcert], undefined);
    state.start();
    await state.named;
    expect(state.concertText).toBe("unknownConcert");
    expect(state.concertKnown).toBe(false);
    state.dispose();
  });

  // All four members have to be present under these exact names and be whole numbers. A single bad
  // one makes the whole seat unknown instead of giving a partly filled text.
  it.each<[string, Record<string, unknown>]>([
    ["a seat the server does not know", { result: "not found" }],
    ["a member missing", { floor: 0, area: 12, seat_row: 5 }],
    ["the download's name instead of saet", { floor: 0, area: 12, seat_row: 5, seat: 23 }],
    ["a member that is no number", { floor: 0, area: "twelve", seat_row: 5, saet: 23 }],
    ["a fraction", { floor: 0, area: 12.5, seat_row: 5, saet: 23 }],
  ])('%s: "unknownConcert" and no keep button', async (_what, answer) => {
    const { deps } = modeDeps({}, { getSeatInfoFromUuid: async () => answer });
    const state = new PageSelectFromConcertModeState(deps, [seatConcert], seatConcert);
    expect(await state.concertStr()).toBe("unknownConcert");
    expect(state.concertKnown).toBe(false);
  });

  it("reads members given as decimal texts", async () => {
    // A leading blank and a plus sign are accepted: " 7" becomes row 7 and "+40" seat 40. In this
    // area the block number turns into a letter, so "2" reads as block B.
    const { deps } = modeDeps(
      {},
      { getSeatInfoFromUuid: async () => ({ floor: "4", area: "2", seat_row: " 7", saet: "+40" }) },
    );
    const state = new PageSelectFromConcertModeState(deps, [seatConcert], seatConcert);
    expect(await state.concertStr()).toBe("TOKYO DOME  24 Dec 2026\nスタンド下段中央 Bブロック7列40番");
  });

  it("asks the server with the stick's concert id and its seat id read as hexadecimal", async () => {
    const asked: [string, number][] = [];
    const { deps } = modeDeps(
      { seatInfo: "0001000A", concertId: "01000012" },
      {
        getSeatInfoFromUuid: async (id, uuid) => {
          asked.push([id, uuid]);
          // In the arena the area and row together form the block: area 1 gives "A" and row 3
          // follows it, hence "A3" and no separate row in the text.
          return { floor: 5, area: 1, seat_row: 3, saet: 12 };
        },
      },
    );
    const state = new PageSelectFromConcertModeState(deps, [seatConcert], seatConcert);
    expect(await state.concertStr()).toBe("TOKYO DOME  24 Dec 2026\nアリーナ A3ブロック12番");
    // "0001000A" read as hexadecimal is 65546. Reading it as decimal would stop at the letter and
    // give 1000, so this value tells the two apart.
    expect(asked).toEqual([["01000012", 0x1000a]]);
    // The seat's area becomes the current one.
    expect(deps.seat?.seat1).toBe(seat1s[5]);
  });

  // A failed read is treated differently from an unknown seat: the text stays empty, but the
  // concert still counts as known and the keep button remains. `named` settles in these cases too,
  // since awaiting it does not throw.
  it.each<[string, StickScript]>([
    ["an unreadable seat id", { seatInfo: "?" }],
    ["a seat read that fails", { seatInfo: new Error("link lost") }],
  ])("%s leaves the concert text empty and the concert known", async (_what, stick) => {
    const { deps } = modeDeps(stick);
    const state = new PageSelectFromConcertModeState(deps, [seatConcert], seatConcert);
    state.start();
    await state.named;
    expect(state.concertText).toBe("");
    expect(state.concertKnown).toBe(true);
    state.dispose();
  });

  it("a server that does not answer leaves the concert text empty", async () => {
    // The fault stays set on the file's shared server until cleared. The `finally` does that even
    // when a check fails, so later tests still get answers.
    reference.show.faults.status(500, { path: "/uuid-info" });
    try {
      const { deps } = modeDeps();
      const state = new PageSelectFromConcertModeState(deps, [seatConcert], seatConcert);
      state.start();
      await state.named;
      expect(state.concertText).toBe("");
      expect(state.concertKnown).toBe(true);
      state.dispose();
    } finally {
      reference.show.faults.clear();
    }
  });
});

describe("the mode pages' choices", () => {
  it("the keep button closes with concertModeCorrect even before the concert is named", () => {
    const { deps, results, link } = modeDeps();
    const state = new PageSelectFromConcertModeState(deps, [seatConcert], seatConcert);
    state.start();
    // `named` is not awaited here, so the choice must not depend on the stick or the server having
    // answered.
    state.keepConcert();
    expect(results).toEqual([{ selected: "concertModeCorrect" }]);
    expect(link.idleTicks).toBe(0);
    state.dispose();
  });

  it.each([
    [
      "concert-mode",
      (d: SelectModeDeps) => new PageSelectFromConcertModeState(d, [seatConcert], seatConcert),
    ],
    [
      "live-reaction-mode",
      (d: SelectModeDeps) => new PageSelectFromLiveReactModeState(d, [seatConcert, unitedConcert]),
    ],
  ])("the %s page offers live reaction and the concert dialog, and its back action goes home", (_p, make) => {
    const { deps, results, events } = modeDeps();
    // `make` builds either page from the same dependencies, so both are held to the same
    // behaviour. The expected dialog count comes from the page's own list, one concert or two.
    const state = make(deps);
    state.start();
    state.chooseConcert();
    state.chooseLiveReact();
    expect(events).toEqual([`dialog:${state.concerts.length}`]);
    expect(results).toEqual([{ selected: "liveReactMode" }]);
    // Home through the navigator, not by the back action's own pop, which would reveal the check.
    expect(state.onWillPop()).toBe(false);
    expect(events).toEqual([`dialog:${state.concerts.length}`, "backToMain"]);
    state.dispose();
  });

  it.each([
    [
      "concert-mode",
      (d: SelectModeDeps) => new PageSelectFromConcertModeState(d, [seatConcert], seatConcert),
    ],
    ["live-reaction-mode", (d: SelectModeDeps) => new PageSelectFromLiveReactModeState(d, [seatConcert])],
  ])("the %s page returns to the main page when the stick goes", (_p, make) => {
    const { deps, events, status } = modeDeps();
    const state = make(deps);
    state.start();
    // Only a disconnect sends the user home; a connected status passes without any event.
    status.add(VantorBleConnectionStatus.connected);
    expect(events).toEqual([]);
    status.add(VantorBleConnectionStatus.disconnected);
    expect(events).toEqual(["toast:lightStickDisconnected", "backToMain"]);
    state.dispose();
    // After `dispose` the page must no longer listen. A second disconnect would otherwise add
    // another toast and another move home, making four events.
    status.add(VantorBleConnectionStatus.disconnected);
    expect(events).toHaveLength(2);
  });

  it("the debug lines tell what the server and the stick hold", () => {
    const concertPage = modeDeps();
    const c = new PageSelectFromConcertModeState(concertPage.deps, [seatConcert, unitedConcert], seatConcert);
    c.start();
    // The lines are complete right after `start`, without waiting for `named`. The leading number
    // is the length of the list given to the page, here 2.
    expect(c.debugText).toBe(
      `2개의 콘서트가 서버에 존재.\n스마트폰 콘서트 ID : ${DEMO_SEAT_CONCERT_ID}\ntrue`,
    );
    c.dispose();
    const livePage = modeDeps();
    const l = new PageSelectFromLiveReactModeState(livePage.deps, [seatConcert]);
    l.start();
    expect(l.debugText).toBe(
      `서버로부터 1 개의 콘서트 확인됨.\n스마트폰 f/w:FW 3.1.0\n스마트폰 flash:${DEMO_SEAT_CONCERT_ID}`,
    );
    l.dispose();
  });
});
