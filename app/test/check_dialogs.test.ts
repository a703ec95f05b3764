/*
 * Drives the seat dialog and the concert dialog through their state objects, with no rendering.
 * Seat downloads go either to the reference show server or to a small stub passed in place of
 * `LightStickServer`. Toasts, closings and page movements are pushed into event arrays, so a test
 * can check both that something happened and in what order. Typed seat parts pass from the dialog
 * into a `SeatSelection`, and the bytes of a finished download come out through `close`. The
 * reference server's faults and the faked timers are shared by the file, so they are reset after
 * each test.
 */
import { DEMO_SEAT_CONCERT_ID, DEMO_SEATS, DEMO_UNITED_CONCERT_ID } from "show-server";
import { ConcertMode } from "vantor_ble3/connection_status";
import { ConcertInfo, type DownloadProgressListener, LightStickServer } from "vantor_ble3/lightstick_server";
import { VantorLogger } from "vantorlogger";
import { afterEach, describe, expect, it, vi } from "vitest";
import { concertLabel } from "../src/model/concert_label";
import { SeatSelection, seat1s } from "../src/model/seat";
import type { ModeResult } from "../src/pages/check/page_connect_mode_state";
import {
  ConcertDialogState,
  FAILURE_BAR_MS,
  SEAT_BUTTON_BACK,
  SEAT_BUTTON_CANCEL,
  SEAT_BUTTON_DONE,
  SEAT_BUTTON_NEXT,
  SERVER_FAILURE_TEXT,
  SeatDialogState,
  type SeatServer,
  UNKNOWN_ERROR,
} from "../src/pages/select/page_select_dialogs_state";
import { Translator } from "../src/translation/app_translation";
import { demoShowServerPerFile } from "./support/demo_show_server";

const quiet = new VantorLogger([], "test");
/** No locale set: the dialogs' texts are their keys, and dates are written in English. */
const translator = new Translator();
/**
 * Months count from zero in `Date`, so 11 is December; the label test relies on this date reading
 * "24 Dec 2026". The place is in lower case so that the same test can see it turned to upper case.
 */
const seatConcert = new ConcertInfo(
  ConcertMode.seat,
  "tokyo dome",
  new Date(2026, 11, 24, 18),
  DEMO_SEAT_CONCERT_ID,
);
const unitedConcert = new ConcertInfo(
  ConcertMode.united,
  "Osaka Arena",
  new Date(2027, 0, 7),
  DEMO_UNITED_CONCERT_ID,
);

const reference = demoShowServerPerFile();
// A test that fails halfway never reaches its own clean-up. Without this hook its server fault or
// fake timers would carry over into the tests after it.
afterEach(() => {
  reference.show.faults.clear();
  vi.useRealTimers();
});

/** The seat dialog for the dome concert; closing it becomes an event. */
function seatDialog(server: SeatServer = LightStickServer) {
  // `events` keeps the order of toasts and closings but only the byte count, while `closed` keeps
  // the bytes themselves for exact comparison.
  const events: string[] = [];
  const closed: (Uint8Array | undefined)[] = [];
  const seat = new SeatSelection(quiet);
  const state = new SeatDialogState(
    {
      server,
      toast: (m) => void events.push(`toast:${m}`),
      logger: quiet,
      tr: translator.tr,
      clock: {
        // The wrappers look up the global timer functions at the moment of the call. Tests switch
        // to fake timers after the dialog is built, and passing `setTimeout` itself would have
        // bound the real one for good.
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      },
      close: (bytes) => {
        closed.push(bytes);
        events.push(bytes === undefined ? "close" : `close:${bytes.length}`);
      },
    },
    seat,
    [seatConcert],
    0,
  );
  state.open();
  return { state, seat, events, closed };
}

/** Enters a seat as a user does: the wheel, then each text field with "次へ" in between. */
async function enter(
  state: SeatDialogState,
  parts: readonly [string, string, string, string],
): Promise<void> {
  // `indexOf` gives -1 for a text that is not in `seat1s`, so the first part must be one of its
  // entries.
  state.wheelSettled(seat1s.indexOf(parts[0] as (typeof seat1s)[number]));
  await state.rightButton();
  for (let part = 1; part <= 3; part++) {
    // The dialog decides which part comes next. In the arena it goes from 1 straight to 3, so part
    // 2 is passed over here and its entry in `parts` is never typed.
    if (state.seat.seatSelectingIndex !== part) continue;
    state.textChanged(part, parts[part]!);
    // There is no press after part 3, because there the right button starts the download. Callers
    // make that press themselves once their checks or timers are in place.
    if (part < 3) await state.rightButton();
  }
}

describe("the seat dialog against the reference server", () => {
  it.each(DEMO_SEATS.map((s) => [s.text, s] as const))(
    "%s: downloads exactly that seat's data",
    async (_t, demo) => {
      const { state, closed } = seatDialog();
      // Typed in lower case where letters go: the dialog turns parts to upper case as it moves on.
      await enter(state, [
        demo.entry[0],
        demo.entry[1].toLowerCase(),
        demo.entry[2].toLowerCase(),
        demo.entry[3],
      ]);
      expect(state.rightLabel).toBe(SEAT_BUTTON_DONE);
      await state.rightButton();
      // The expected bytes are read from the server's own database, so the comparison covers the
      // whole way from typed text to downloaded data.
      const expected = reference.show.db.seatData("brimora", DEMO_SEAT_CONCERT_ID, demo);
      expect(closed).toHaveLength(1);
      expect(Buffer.from(closed[0]!).equals(expected!)).toBe(true);
    },
  );

  it('shows "cannotFindSeat" for a seat the server does not know, and stays open', async () => {
    const { state, events, seat } = seatDialog();
    await enter(state, [seat1s[0], "99", "9", "99"]);
    await state.rightButton();
    // The toast is the only event, so the dialog did not close; the next check shows that another
    // try is possible.
    expect(events).toEqual(["toast:cannotFindSeat"]);
    expect(seat.downloadEnabled).toBe(true);
  });

  // The two lengths sit on either side of the limit: 499 bytes are taken for an error message and
  // 500 for show data. The texts are plain ASCII, so each character encodes to one byte.
  it.each([
    ["a short text without not found", "Internal error", [`toast:${UNKNOWN_ERROR}`]],
    ["499 bytes", "x".repeat(499), [`toast:${UNKNOWN_ERROR}`]],
    ["500 bytes, which is show data", "x".repeat(500), ["close:500"]],
  ])("%s", async (_what, text, expected) => {
    const { state, events } = seatDialog({
      getConcertSeatFlashData: async () => new TextEncoder().encode(text),
    });
    await enter(state, [seat1s[0], "12", "5", "23"]);
    await state.rightButton();
    expect(events).toEqual(expected);
  });

  it.each([
    ["a row still missing", [seat1s[0], "12", "?", "23"], "seatHintRow", 2],
    ["a block of the wrong form", [seat1s[4], "12", "5", "23"], "seatHintBlock", 1],
    ["a seat number of the wrong form", [seat1s[0], "12", "5", "x"], "seatHintNumber", 3],
  ] as const)(
    "%s: the bar names the part for two seconds and the dialog goes back to it",
    async (_what, parts, text, index) => {
      const { state, events } = seatDialog();
      // The parts are written straight into the selection, past the wheel and text fields, and the
      // index is set to the last part. The next press of the right button therefore asks for the
      // download with a faulty seat.
      for (let i = 0; i < 4; i++) state.seat.setSeatPart(i, parts[i]!);
      state.seat.setSeatSelectingIndex(3);
      // Faking must begin before the press, since that is when the bar's timer starts. Only the
      // two functions the dialog's clock uses are replaced.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      await state.rightButton();
      expect([state.failureText, state.canRetry, state.seat.seatSelectingIndex]).toEqual([
        text,
        false,
        index,
      ]);
      expect(events).toEqual([]);
      // Stopping one millisecond short and then adding the last one pins the bar's duration to
      // exactly `FAILURE_BAR_MS`.
      await vi.advanceTimersByTimeAsync(FAILURE_BAR_MS - 1);
      expect(state.failureBar).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.failureBar).toBe(false);
    },
  );

  it.each([
    ["the server failing", 500],
    ["the server dropping the connection", "drop"],
  ] as const)("%s: the bar says so and stays with a retry that downloads again", async (_what, fault) => {
    // The fault is tied to the download path, so other requests to the reference server are still
    // answered normally.
    if (fault === 500) reference.show.faults.status(500, { path: "/download-flash" });
    if (fault === "drop") reference.show.faults.drop({ path: "/download-flash" });
    const { state, events } = seatDialog();
    await enter(state, DEMO_SEATS[0]!.entry);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await state.rightButton();
    expect([state.failureText, state.canRetry, state.seat.seatSelectingIndex]).toEqual([
      SERVER_FAILURE_TEXT,
      true,
      3,
    ]);
    // Unlike the bar for a wrong part, this one has no time limit: it is still there after five
    // times the usual duration.
    await vi.advanceTimersByTimeAsync(FAILURE_BAR_MS * 5);
    expect(state.failureBar).toBe(true);
    expect(events).toEqual([]);
    // The retry needs a working server, so the fault has to be cleared before it; otherwise the
    // second download would fail like the first.
    vi.useRealTimers();
    reference.show.faults.clear();
    await state.retry();
    expect(state.failureBar).toBe(false);
    expect(events).toHaveLength(1);
    // A closing with data is logged with its length, here at least three digits. A cancelled
    // dialog would log plain "close" and not match.
    expect(events[0]).toMatch(/^close:\d{3,}$/);
  });

  it("refuses a second download while one runs", async () => {
    let release: () => void = () => {};
    let downloads = 0;
    const { state, seat } = seatDialog({
      getConcertSeatFlashData: () => {
        downloads++;
        // A promise's executor runs at once, so `release` is already the real function when the
        // stub returns. The download then stays pending until the test calls it.
        return new Promise((resolve) => {
          release = () => resolve(new Uint8Array(600));
        });
      },
    });
    await enter(state, [seat1s[0], "12", "5", "23"]);
    // The promise is deliberately not awaited. The checks below need the download still running,
    // and they also require that the button is disabled before `rightButton` first gives up
    // control.
    const first = state.rightButton();
    expect(seat.downloadEnabled).toBe(false);
    expect(state.rightEnabled).toBe(false);
    await state.rightButton();
    expect(downloads).toBe(1);
    // The stub answers with 600 bytes, above the 500-byte limit, so the first download ends as a
    // success.
    release();
    await first;
    expect(seat.downloadEnabled).toBe(true);
  });
});

describe("moving through the seat parts", () => {
  it("starts on the wheel at the first area with every other part missing", () => {
    const { state, seat } = seatDialog();
    expect(seat.seats).toEqual([seat1s[0], "?", "?", "?"]);
    expect(seat.seatSelectingIndex).toBe(0);
    expect([state.leftLabel, state.rightLabel]).toEqual([SEAT_BUTTON_CANCEL, SEAT_BUTTON_NEXT]);
    // Red marks the parts still missing, so three of the four are red while only the area is
    // filled in.
    expect(seat._seatInfo.filter((p) => p.color === "red")).toHaveLength(3);
  });

  it("skips the arena's row both ways", async () => {
    const { state, seat } = seatDialog();
    // Index 5 is an arena area, whose block text such as "C12" already includes what the row would
    // say. Forward goes 0, 1, 3 and back goes 3, 1.
    state.wheelSettled(5);
    await state.rightButton();
    expect(seat.seatSelectingIndex).toBe(1);
    state.textChanged(1, "c12");
    await state.rightButton();
    expect(seat.seatSelectingIndex).toBe(3);
    expect(seat.seat2).toBe("C12");
    expect(state.leftLabel).toBe(SEAT_BUTTON_BACK);
    state.leftButton();
    expect(seat.seatSelectingIndex).toBe(1);
  });

  it("goes through all four parts in the tier and centre-stand areas", async () => {
    for (const area of [0, 4]) {
      const { state, seat } = seatDialog();
      state.wheelSettled(area);
      // No text is typed on the way, so this also shows that an empty part does not stop the user
      // from moving on. Missing parts are reported only at the download.
      const visited: number[] = [seat.seatSelectingIndex];
      for (let i = 0; i < 3; i++) {
        await state.rightButton();
        visited.push(seat.seatSelectingIndex);
      }
      expect(visited).toEqual([0, 1, 2, 3]);
    }
  });

  it("turning the wheel after typing discards the typed parts", async () => {
    const { state, seat } = seatDialog();
    await enter(state, [seat1s[0], "12", "5", "23"]);
    // Three steps back lead from part 3 through 2 and 1 to the wheel.
    state.leftButton();
    state.leftButton();
    state.leftButton();
    expect(seat.seatSelectingIndex).toBe(0);
    state.wheelSettled(2);
    expect(seat.seats).toEqual([seat1s[2], "?", "?", "?"]);
    expect(seat.seat2EditingController.text).toBe("");
    expect(seat._seatInfo.filter((p) => p.color === "red")).toHaveLength(3);
  });

  it("settling on the area already chosen keeps the parts", async () => {
    const { state, seat } = seatDialog();
    state.textChanged(1, "12");
    state.wheelSettled(0);
    expect(seat.seat2).toBe("12");
  });

  it('"キャンセル" on the wheel closes the dialog without data', () => {
    const { state, events } = seatDialog();
    state.leftButton();
    expect(events).toEqual(["close"]);
  });

  it("a new dialog starts afresh whatever the last one left", async () => {
    const first = seatDialog();
    await enter(first.state, [seat1s[5], "A3", "", "12"]);
    // The new dialog gets the same selection object, still holding the arena seat. Only the reset
    // in `open` can explain the fresh values below.
    const again = new SeatDialogState(first.state.deps, first.seat, [seatConcert], 0);
    again.open();
    expect(first.seat.seats).toEqual([seat1s[0], "?", "?", "?"]);
    expect(first.seat.seatSelectingIndex).toBe(0);
    expect(first.seat.seat4EditingController.text).toBe("");
  });
});

describe("the concert dialog", () => {
  function concertDialog(seatResult: Uint8Array | undefined) {
    const events: string[] = [];
    const results: ModeResult[] = [];
    // Starts above zero so that a reset to 0 can be told apart from a counter nobody touched.
    const link = { idleTicks: 4 };
    const state = new ConcertDialogState(
      {
        link,
        logger: quiet,
        openSeatDialog: async (index) => {
          events.push(`seat:${index}`);
          return seatResult;
        },
        closeDialog: () => void events.push("closeDialog"),
        closePage: (r) => {
          results.push(r);
          events.push("closePage");
        },
      },
      [seatConcert, unitedConcert],
    );
    return { state, events, results, link };
  }

  it("shows each concert by its place in upper case and its date in the language shown", () => {
    expect(concertLabel(seatConcert, translator.shownLanguage())).toBe("TOKYO DOME  24 Dec 2026");
  });

  it("a united concert closes the dialog and the page at once, without bytes", async () => {
    const { state, events, results, link } = concertDialog(undefined);
    await state.choose(1);
    expect(events).toEqual(["closeDialog", "closePage"]);
    // `toEqual` ignores members that are undefined, so this holds whether `bytes` is absent or
    // present as undefined.
    expect(results).toEqual([{ selected: "concertMode", concert: unitedConcert }]);
    expect(link.idleTicks).toBe(0);
  });

  it("a seat concert passes the seat's data on", async () => {
    const data = new Uint8Array(600);
    const { state, events, results } = concertDialog(data);
    await state.choose(0);
    expect(events).toEqual(["seat:0", "closeDialog", "closePage"]);
    expect(results).toEqual([{ selected: "concertMode", concert: seatConcert, bytes: data }]);
  });

  it("a seat dialog closed without data leaves the concert dialog open", async () => {
    const { state, events } = concertDialog(undefined);
    await state.choose(0);
    // An undefined result from the seat dialog ends the choice there, with neither `closeDialog`
    // nor `closePage` called.
    expect(events).toEqual(["seat:0"]);
  });

  it("a tap beyond the list does nothing", async () => {
    const { state, events } = concertDialog(undefined);
    await state.choose(5);
    expect(events).toEqual([]);
  });
});

describe("the seat download's progress", () => {
  it("counts the bytes as they arrive and clears once the download is over", async () => {
    let report: DownloadProgressListener = () => {};
    let release: (bytes: Uint8Array) => void = () => {};
    const { state } = seatDialog({
      getConcertSeatFlashData: (_id, _f, _a, _r, _s, onProgress) => {
        // Hands the dialog's own listener to the test, which can then report progress at chosen
        // moments while the download is pending.
        report = onProgress ?? report;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    await enter(state, [seat1s[0], "12", "5", "23"]);
    expect(state.progressText).toBe("");
    const running = state.rightButton();
    report({ received: 0, total: 2048 });
    // The translator returns the key, so this shows which text is chosen, not the numbers filled
    // into it.
    expect(state.progressText).toBe("downloadReceivedOf");
    report({ received: 1024, total: 2048 });
    expect(state.progress).toEqual({ received: 1024, total: 2048 });
    release(new Uint8Array(2048));
    await running;
    expect(state.progress).toBeUndefined();
    expect(state.progressText).toBe("");
  });

  // The two cases leave the download by different ways: one rejects, the other resolves with 9
  // bytes that are no show data. Progress has to be cleared on both.
  it.each([
    ["a failed download", () => Promise.reject(new Error("server"))],
    ["a short answer", async () => new TextEncoder().encode("not found")],
  ])("clears after %s too", async (_, answer) => {
    const { state } = seatDialog({
      getConcertSeatFlashData: (_id, _f, _a, _r, _s, onProgress) => {
        onProgress?.({ received: 9, total: undefined });
        return answer();
      },
    });
    await enter(state, [seat1s[0], "12", "5", "23"]);
    await state.rightButton();
    expect(state.progress).toBeUndefined();
    state.dispose();
  });

  it("ends at the seat data's full size against the reference server", async () => {
    const seen: { received: number; total: number | undefined }[] = [];
    const { state, closed } = seatDialog({
      // Wraps the real download so that each report is recorded and still passed on to the dialog.
      getConcertSeatFlashData: (id, f, a, r, s, onProgress) =>
        LightStickServer.getConcertSeatFlashData(id, f, a, r, s, (p) => {
          seen.push(p);
          onProgress?.(p);
        }),
    });
    const demo = DEMO_SEATS[0]!;
    await enter(state, demo.entry);
    await state.rightButton();
    expect(closed).toHaveLength(1);
    // The last report must have reached its total, and both must equal the length of the data the
    // dialog closed with.
    expect(seen.at(-1)).toEqual({ received: closed[0]!.length, total: closed[0]!.length });
  });
});
