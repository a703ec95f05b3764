/*
 * Runs the check page's state from start to finish against a scripted server and page callbacks
 * that only record, then compares what was recorded. A run goes through the firmware check, then
 * the concert and live-reaction queries, then possibly a mode page, a download and a transfer. The
 * expected event lists hold the complete sequence, so an extra, missing or reordered step fails a
 * test. Tests that follow a stick over several restarts pass one FirmwareAttempts object from run
 * to run, since that record is what links the checks.
 */
import { systemClock } from "vantor_ble3/clock";
import { ConcertMode, LightStickModes } from "vantor_ble3/connection_status";
import {
  ConcertInfo,
  type DownloadProgress,
  type DownloadProgressListener,
  LightStickServer,
} from "vantor_ble3/lightstick_server";
import { VantorLogger } from "vantorlogger";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FirmwareAttempts, type FirmwareWritten } from "../src/pages/check/firmware_attempts";
import {
  type CheckServer,
  type ConnectModeDeps,
  DONE_BUTTON_KEY,
  DONE_LINE_KEY,
  DONE_TITLE_KEY,
  ModeChoice,
  type ModeResult,
  PageLightStickConnectModeState,
  PageLightStickConnectServerReason,
  SERVER_SLOW_KEY,
  SERVER_SLOW_MS,
} from "../src/pages/check/page_connect_mode_state";
import { parseLocaleTag, Translator } from "../src/translation/app_translation";

const MAC = "D4:CA:6E:00:00:01";
const SERVER_FW_NAME = "brimora_FW 3.1.0.bin";
/**
 * The text the real file name parser takes out of SERVER_FW_NAME. A stick reporting exactly this
 * text passes the firmware check.
 */
const SERVER_FW = "FW 3.1.0";
/**
 * In the rows below, flash ids that begin with 01 lead to the concert-mode page and those that
 * begin with 02 to the live-reaction-mode page. LIVE_ID is the newest live data on the scripted
 * server, so a stick that holds it needs no live-data download.
 */
const LIVE_ID = "02000003";
const OLD_LIVE_ID = "02000002";
const SEAT_ID = "01000012";
const UNITED_ID = "01000013";

/**
 * Months count from 0 in a Date, so 11 is December 2026 here and 0 is January 2027 on the next
 * line.
 */
const seatConcert = new ConcertInfo(ConcertMode.seat, "TOKYO DOME", new Date(2026, 11, 24, 18), SEAT_ID);
const unitedConcert = new ConcertInfo(ConcertMode.united, "OSAKA ARENA", new Date(2027, 0, 7, 19), UNITED_ID);
const CONCERTS = [seatConcert, unitedConcert];

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const quiet = new VantorLogger([], "test");

type Answer<T> = T | Error;
/**
 * Being async, it turns a scripted Error into a rejected promise rather than a throw at the call,
 * which is how a failed request reaches its caller.
 */
const answer = async <T>(a: Answer<T>): Promise<T> => {
  if (a instanceof Error) throw a;
  return a;
};

/** A server that answers from a script and notes every call. */
class ScriptedServer implements CheckServer {
  readonly calls: string[] = [];
  firmwareName: Answer<string> = SERVER_FW_NAME;
  /**
   * The default sizes all differ: 40000 bytes of firmware, 8192 of live-reaction data, 6144 of
   * united concert data. The events record only the length, and that is enough to tell which data
   * went to the stick.
   */
  firmware: Answer<Uint8Array> = bytes(40_000, 1);
  concerts: Answer<ConcertInfo[]> = [];
  liveId: Answer<string> = LIVE_ID;
  coming: Answer<Record<string, unknown>> = { result: "not found" };
  concertById: Record<string, ConcertInfo> = { [SEAT_ID]: seatConcert };
  downloads: Record<string, Answer<Uint8Array>> = { [LIVE_ID]: bytes(8192, 3), [UNITED_ID]: bytes(6144, 4) };
  /** Reported to a download's listener, in order, before it answers. */
  progress: DownloadProgress[] = [];
  /** The page's lines at each report. */
  readonly linesAtReport: string[][] = [];
  /** Set by the test to read the page's lines. */
  lines: () => readonly string[] = () => [];

  private report(onProgress: DownloadProgressListener | undefined): void {
    for (const p of this.progress) {
      onProgress?.(p);
      // Taken after the listener ran, so it shows the page's reaction to this report. The copy
      // matters because the count line is rewritten in place, and a kept reference could end up
      // showing only the last state.
      this.linesAtReport.push([...this.lines()]);
    }
  }

  getRecentFirmwareInfo() {
    this.calls.push("firmware-info");
    return answer(this.firmwareName);
  }
  getVersionFromFirmwareFilename(fileName: string) {
    // Uses the real parser, so the tests also cover a name it cannot read, such as "not found".
    return LightStickServer.getVersionFromFirmwareFilename(fileName);
  }
  getFirmwareData(fileName: string, onProgress?: DownloadProgressListener) {
    this.calls.push(`download-firmware:${fileName}`);
    this.report(onProgress);
    return answer(this.firmware);
  }
  getConcertsInfo() {
    this.calls.push("concert-info");
    return answer(this.concerts);
  }
  getConcertInfo(concertId: string) {
    this.calls.push(`concert-select:${concertId}`);
    const c = this.concertById[concertId];
    // An id that is not in the table rejects. The check carries on from that and opens the
    // concert-mode page without a current concert, which the events show as "none".
    return c === undefined ? Promise.reject(new Error("not found")) : Promise.resolve(c);
  }
  getComingConcertStatus() {
    this.calls.push("comming-concert-info");
    return answer(this.coming);
  }
  getRecentLiveReactDataInfo() {
    this.calls.push("recently-live");
    return answer(this.liveId);
  }
  getLiveReactData(concertId: string, onProgress?: DownloadProgressListener) {
    this.calls.push(`download-flash:${concertId}`);
    this.report(onProgress);
    // An id without scripted data answers with the text "not found" as bytes. That is 9 bytes, far
    // below the 500 the check asks for, so it would end on the retry page and not on the stick.
    return answer(this.downloads[concertId] ?? new TextEncoder().encode("not found"));
  }
}

interface Script {
  fwVer?: string;
  flashId?: string;
  /** What the update pages close with, in order; true when the list runs out. */
  ota?: readonly boolean[];
  /**
   * Undefined stands for a page that closed without a choice.
   */
  concertMode?: ModeResult | undefined;
  liveMode?: ModeResult | undefined;
  /** The run's firmware record; a fresh one unless given. */
  attempts?: FirmwareAttempts;
  /** What the update-done page hands over: the firmware written before the restart. */
  firmwareWritten?: FirmwareWritten | undefined;
  /** Why the page opened, when not told by `firmwareWritten`. */
  reason?: PageLightStickConnectServerReason;
}

/** The texts of the pages these tests open: keys, unless a test sets a locale. */
const translator = new Translator();

/** The check page over a scripted facade and server; every page movement becomes one event. */
async function runCheck(script: Script, server = new ScriptedServer()) {
  const events: string[] = [];
  const written: Uint8Array[] = [];
  // Copied because shift() below empties the list, and the script may belong to a shared row of a
  // test table.
  const ota = [...(script.ota ?? [])];
  // The defaults describe a stick with nothing to update: the server's firmware version and the
  // newest live data. With no concerts on the server, such a run ends with the single event
  // "main", so a test needs to script only what differs.
  const deps: ConnectModeDeps = {
    attempts: script.attempts ?? new FirmwareAttempts(),
    link: {
      idleTicks: 0,
      fwVer: { value: script.fwVer ?? SERVER_FW },
      flashId: { value: script.flashId ?? LIVE_ID },
    },
    lightStickServer: server,
    navigator: { popTo: (route) => events.push(`popTo:${route}`) > 0 },
    clock: systemClock,
    toast: (m) => void events.push(`toast:${m}`),
    server: () => undefined,
    logger: quiet,
    tr: translator.tr,
    openOta: async (mode, version, data) => {
      // Show data is opened with an empty version text, hence the two colons in expected events
      // such as `ota:…::8192`. For firmware the version is the one on the stick, not the new one.
      events.push(`ota:${mode}:${version}:${data.length}`);
      written.push(data);
      // `??` replaces only undefined, so a scripted false stays a failed transfer, while an
      // exhausted list means success. With `ota: [false]` the first transfer fails and a second
      // would succeed.
      return ota.shift() ?? true;
    },
    openConcertMode: async (concerts, current) => {
      events.push(`concertMode:${concerts.length}:${current?.concertId ?? "none"}`);
      return script.concertMode;
    },
    openLiveReactMode: async (concerts) => {
      events.push(`liveMode:${concerts.length}`);
      return script.liveMode;
    },
    // Recorded under another name than showRetry below, so that the tests can tell a retry page
    // opened over the check from one shown from the main page.
    openRetry: (reason) => void events.push(`retry:${reason}`),
    showMainPage: () => void events.push("main"),
    showUpdateDone: (mac) => void events.push(`updateDone:${mac}`),
    showRetry: (reason) => void events.push(`retryFromMain:${reason}`),
  };
  // An explicit reason wins. Otherwise a firmware record handed over means the stick comes back
  // from the update-done page, and no record means a first connect.
  const state = new PageLightStickConnectModeState(deps, {
    targetMac: MAC,
    reason:
      script.reason ??
      (script.firmwareWritten === undefined
        ? PageLightStickConnectServerReason.firstConnect
        : PageLightStickConnectServerReason.otaDone),
    blinkStickImage: false,
    allowBack: false,
    firmwareWritten: script.firmwareWritten,
  });
  // Set before start(), so that the first progress report already sees the page. All this runs
  // before the first await, so a caller holding the unfinished promise can read server.lines() at
  // once.
  server.lines = () => state.descriptions;
  state.start();
  await state.done;
  // The state is disposed before it is returned. What tests do with it afterwards, such as
  // pressing the button, happens on a page that has already gone.
  state.dispose();
  return { events, server, state, written };
}

function withServer(change: (s: ScriptedServer) => void): ScriptedServer {
  const s = new ScriptedServer();
  change(s);
  return s;
}

/**
 * Both answers are needed: the list gives the mode pages their two concerts, and the status
 * "ready" makes the check count a concert as coming at all.
 */
const concertsComing = (s: ScriptedServer) => {
  s.concerts = CONCERTS;
  s.coming = { result: "2026-12-24", status: "ready", name: "BRIMORA DOME LIVE" };
};

describe("the decision table, after the firmware check passed", () => {
  // A row holds its name, the stick and the choices, a change to the server, and the full list of
  // events. Two endings look alike but differ: keeping the concert data pops back to the existing
  // main page (`popTo:/MainPage`), while live data that needs no write opens a new one (`main`).
  // After a successful write the run ends on the update-done page, because the stick restarts. A
  // seat must bring its bytes from the dialog; without them the run ends with
  // `retryFromMain:serverError`.
  it.each<[string, Script, (s: ScriptedServer) => void, string[]]>([
    ["no concerts, newest live data on the stick", { flashId: LIVE_ID }, () => {}, ["main"]],
    [
      "no concerts, older live data",
      { flashId: OLD_LIVE_ID },
      () => {},
      [`ota:${LightStickModes.liveReactData}::8192`, `updateDone:${MAC}`],
    ],
    [
      "no concerts, unreadable flash id",
      { flashId: "?" },
      () => {},
      [`ota:${LightStickModes.liveReactData}::8192`, `updateDone:${MAC}`],
    ],
    [
      "concert data, keep it",
      { flashId: SEAT_ID, concertMode: { selected: ModeChoice.concertModeCorrect } },
      concertsComing,
      [`concertMode:2:${SEAT_ID}`, "popTo:/MainPage"],
    ],
    [
      "concert data, switch to live reaction",
      { flashId: SEAT_ID, concertMode: { selected: ModeChoice.liveReactMode } },
      concertsComing,
      [`concertMode:2:${SEAT_ID}`, `ota:${LightStickModes.liveReactData}::8192`, `updateDone:${MAC}`],
    ],
    [
      "concert data, choose a united concert",
      { flashId: SEAT_ID, concertMode: { selected: ModeChoice.concertMode, concert: unitedConcert } },
      concertsComing,
      [`concertMode:2:${SEAT_ID}`, `ota:${LightStickModes.concertData}::6144`, `updateDone:${MAC}`],
    ],
    [
      "concert data, choose a seat",
      {
        flashId: SEAT_ID,
        concertMode: { selected: ModeChoice.concertMode, concert: seatConcert, bytes: bytes(2176) },
      },
      concertsComing,
      [`concertMode:2:${SEAT_ID}`, `ota:${LightStickModes.concertData}::2176`, `updateDone:${MAC}`],
    ],
    [
      "concert data the server does not know",
      { flashId: "01000099", concertMode: { selected: ModeChoice.concertModeCorrect } },
      concertsComing,
      ["concertMode:2:none", "popTo:/MainPage"],
    ],
    [
      "live data, live reaction chosen, already the newest",
      { flashId: LIVE_ID, liveMode: { selected: ModeChoice.liveReactMode } },
      concertsComing,
      ["liveMode:2", "main"],
    ],
    [
      "live data, live reaction chosen, older",
      { flashId: OLD_LIVE_ID, liveMode: { selected: ModeChoice.liveReactMode } },
      concertsComing,
      ["liveMode:2", `ota:${LightStickModes.liveReactData}::8192`, `updateDone:${MAC}`],
    ],
    [
      "live data, united concert chosen",
      { flashId: LIVE_ID, liveMode: { selected: ModeChoice.concertMode, concert: unitedConcert } },
      concertsComing,
      ["liveMode:2", `ota:${LightStickModes.concertData}::6144`, `updateDone:${MAC}`],
    ],
    [
      "live data, seat chosen",
      {
        flashId: LIVE_ID,
        liveMode: { selected: ModeChoice.concertMode, concert: seatConcert, bytes: bytes(600) },
      },
      concertsComing,
      ["liveMode:2", `ota:${LightStickModes.concertData}::600`, `updateDone:${MAC}`],
    ],
    [
      "concert data, a seat chosen without its data",
      { flashId: SEAT_ID, concertMode: { selected: ModeChoice.concertMode, concert: seatConcert } },
      concertsComing,
      [`concertMode:2:${SEAT_ID}`, "retryFromMain:serverError"],
    ],
    [
      "live data, a seat chosen without its data",
      { flashId: LIVE_ID, liveMode: { selected: ModeChoice.concertMode, concert: seatConcert } },
      concertsComing,
      ["liveMode:2", "retryFromMain:serverError"],
    ],
  ])("%s", async (_row, script, serverScript, expected) => {
    const { events } = await runCheck(script, withServer(serverScript));
    expect(events).toEqual(expected);
  });

  it("counts a concert still being prepared as no concert", async () => {
    // The list still holds two concerts, so only the status keeps the mode page closed. The stick
    // has the newest live data, so nothing is left to write.
    const server = withServer((s) => {
      s.concerts = CONCERTS;
      s.coming = { result: "2026-12-24", status: "preparing" };
    });
    const { events } = await runCheck({ flashId: LIVE_ID }, server);
    expect(events).toEqual(["main"]);
  });

  it("keeping the concert data downloads and writes nothing", async () => {
    const { server, written } = await runCheck(
      { flashId: SEAT_ID, concertMode: { selected: ModeChoice.concertModeCorrect } },
      withServer(concertsComing),
    );
    // The prefix matches both download-firmware and download-flash calls.
    expect(server.calls.filter((c) => c.startsWith("download"))).toEqual([]);
    expect(written).toEqual([]);
  });

  it("writes exactly the bytes the seat dialog downloaded", async () => {
    // The fill value 9 occurs in no other data here, so equal contents prove that the bytes came
    // from the dialog and not from a download.
    const seatBytes = bytes(2176, 9);
    const { written } = await runCheck(
      {
        flashId: LIVE_ID,
        liveMode: { selected: ModeChoice.concertMode, concert: seatConcert, bytes: seatBytes },
      },
      withServer(concertsComing),
    );
    expect(written).toEqual([seatBytes]);
  });

  it("downloads a united concert by its own id", async () => {
    // The stick holds the seat concert and the fan picks the united one, so a download by the id
    // on the stick would show up here.
    const { server } = await runCheck(
      { flashId: SEAT_ID, concertMode: { selected: ModeChoice.concertMode, concert: unitedConcert } },
      withServer(concertsComing),
    );
    expect(server.calls).toContain(`download-flash:${UNITED_ID}`);
  });

  it("a concert-mode page closed without a choice (the stick went away) stops the check", async () => {
    const { events } = await runCheck(
      { flashId: SEAT_ID, concertMode: undefined },
      withServer(concertsComing),
    );
    // Nothing follows the mode page: no write, no main page and no retry page. The
    // live-reaction-mode page differs, as the next test shows.
    expect(events).toEqual([`concertMode:2:${SEAT_ID}`]);
  });

  it("a live-reaction-mode page closed without a choice ends on a new main page", async () => {
    const { events } = await runCheck({ flashId: LIVE_ID, liveMode: undefined }, withServer(concertsComing));
    expect(events).toEqual(["liveMode:2", "main"]);
  });
});

describe("show data the stick must not get", () => {
  // These rows pin the lower limit for show data from both sides: 499 bytes are refused before a
  // transfer opens, 500 bytes are written. The limit holds both for data the check picks itself
  // and for a concert the fan picked.
  it.each([
    ["live-reaction data of 499 bytes", { flashId: OLD_LIVE_ID }, {}, 499, ["retry:serverError"]],
    [
      "live-reaction data of exactly 500 bytes",
      { flashId: OLD_LIVE_ID },
      {},
      500,
      [`ota:${LightStickModes.liveReactData}::500`, `updateDone:${MAC}`],
    ],
    [
      "united data of 499 bytes",
      { flashId: LIVE_ID, liveMode: { selected: ModeChoice.concertMode, concert: unitedConcert } },
      { concerts: true },
      499,
      ["liveMode:2", "retry:serverError"],
    ],
  ] as const)("%s", async (_what, script, opts, length, expected) => {
    const server = withServer((s) => {
      if ("concerts" in opts) concertsComing(s);
      // Both ids get the same length, so the row's script alone decides which of the two is
      // downloaded.
      s.downloads = { [LIVE_ID]: bytes(length), [UNITED_ID]: bytes(length) };
    });
    const { events } = await runCheck(script, server);
    expect(events).toEqual(expected);
  });

  it.each([
    ["live-reaction", { flashId: OLD_LIVE_ID }, [`ota:${LightStickModes.liveReactData}::8192`]],
    [
      "united concert",
      { flashId: LIVE_ID, liveMode: { selected: ModeChoice.concertMode, concert: unitedConcert } },
      ["liveMode:2", `ota:${LightStickModes.concertData}::6144`],
    ],
    [
      "seat",
      {
        flashId: LIVE_ID,
        liveMode: { selected: ModeChoice.concertMode, concert: seatConcert, bytes: bytes(700) },
      },
      ["liveMode:2", `ota:${LightStickModes.concertData}::700`],
    ],
  ] as const)(
    "a failed %s transfer leaves the retry page on top and ends the check",
    async (_what, script, before) => {
      const server = withServer((s) => {
        // The rows with the newest live data need a coming concert to reach the mode page. The row
        // with older data must have none, so that the check updates it without asking.
        if (script.flashId === LIVE_ID) concertsComing(s);
      });
      const { events } = await runCheck({ ...script, ota: [false] }, server);
      // No `updateDone` event may follow a failed transfer, since the stick has not restarted with
      // new data. The reason is bleConnectingError, whereas download failures give serverError.
      expect(events).toEqual([...before, "retry:bleConnectingError"]);
    },
  );
});

describe("the firmware check", () => {
  it("passes a stick on the server's version without a download, naming the version first", async () => {
    const { server, state, events } = await runCheck({ fwVer: SERVER_FW, flashId: LIVE_ID });
    expect(server.calls).not.toContain(`download-firmware:${SERVER_FW_NAME}`);
    expect(state.descriptions[0]).toBe(`recentFirmwareInformation : ${SERVER_FW}`);
    expect(events).toEqual(["main"]);
  });

  // Versions are compared as exact text and not by order. A newer version, a trailing space or an
  // unreadable "?" therefore leads to a rewrite just as an older version does.
  it.each([
    ["older", "FW 3.0.9"],
    ["newer", "FW 3.1.1"],
    ["differently written", "FW 3.1.0 "],
    ["unreadable", "?"],
  ])(
    "rewrites %s firmware with the server's, then waits for the stick to come back",
    async (_what, fwVer) => {
      const { server, events, state } = await runCheck({ fwVer, flashId: LIVE_ID });
      // The check ends after the firmware write: the concert queries are left to the check that
      // runs once the stick is back. The stick's live data plays no part in this run.
      expect(server.calls).toEqual(["firmware-info", `download-firmware:${SERVER_FW_NAME}`]);
      expect(events).toEqual([`ota:${LightStickModes.firmware}:${fwVer}:40000`, `updateDone:${MAC}`]);
      expect(state.updated).toBe(true);
      expect(state.descriptions.at(-1)).toBe("successFirmwareUpdate");
    },
  );

  it("does not pass a firmware text without the FW mark even when it equals the server's", async () => {
    const server = withServer((s) => {
      s.firmwareName = "brimora_FW 3.1.0.bin";
    });
    // Replaces the parser on this one object, so that stick and server both read "3.1.0". Equal
    // texts alone are not enough to pass; the stick's text must also carry the FW mark.
    server.getVersionFromFirmwareFilename = () => "3.1.0";
    const { events } = await runCheck({ fwVer: "3.1.0" }, server);
    expect(events).toEqual([`ota:${LightStickModes.firmware}:3.1.0:40000`, `updateDone:${MAC}`]);
  });

  it.each([
    [
      "a failed transfer",
      { ota: [false] },
      {},
      [`ota:${LightStickModes.firmware}:FW 3.0.9:40000`, "retry:bleConnectingError"],
    ],
    ["a failed download", {}, { firmware: new Error("server") }, ["retry:serverError"]],
    // A short text of the server must never be flashed as firmware.
    ["a download of 499 bytes", {}, { firmware: bytes(499) }, ["retry:serverError"]],
  ] as const)("%s: the retry page, and the check ends", async (_what, script, serverScript, expected) => {
    // The scripted fields overwrite those of the server, so a row names only the answer that goes
    // wrong.
    const server = withServer((s) => Object.assign(s, serverScript));
    const { events } = await runCheck({ fwVer: "FW 3.0.9", ...script }, server);
    expect(events).toEqual(expected);
    // The concert query is the first request after a passed firmware check, so its absence shows
    // that the check stopped here.
    expect(server.calls).not.toContain("concert-info");
  });

  // The counterpart of the 499-byte row above: 500 is the smallest firmware download that is
  // written.
  it("writes a firmware download of exactly 500 bytes", async () => {
    const server = withServer((s) => {
      s.firmware = bytes(500);
    });
    const { events } = await runCheck({ fwVer: "FW 3.0.9" }, server);
    expect(events).toEqual([`ota:${LightStickModes.firmware}:FW 3.0.9:500`, `updateDone:${MAC}`]);
  });
});

describe("firmware the stick does not take", () => {
  const OLD = "FW 3.0.9";
  // What one successful write must leave in the record: the stick, the version it had before and
  // the version it was given.
  const written: FirmwareWritten = { mac: MAC, fromText: OLD, toText: SERVER_FW };
  const FW_OTA = `ota:${LightStickModes.firmware}:${OLD}:40000`;

  /** The checks of one run: the first connect, then one after each update-done page's reconnect. */
  async function chain(backWith: readonly string[]) {
    // One record for the whole chain. It carries what was written, and later refused, from one
    // check to the next; a fresh one in each round would make every check look like the first.
    const attempts = new FirmwareAttempts();
    const steps: string[][] = [];
    let handedOver: FirmwareWritten | undefined;
    // For `chain([OLD, OLD])` this makes three checks. The first has nothing handed over and
    // writes. The second learns that the stick came back unchanged and writes again. The third
    // finds it unchanged once more and opens the retry page.
    for (const fwVer of [OLD, ...backWith]) {
      const { events } = await runCheck({ fwVer, flashId: LIVE_ID, attempts, firmwareWritten: handedOver });
      steps.push(events);
      // What the update-done page hands over when it reconnects the stick.
      handedOver = events.includes(`updateDone:${MAC}`) ? attempts.takeWritten(MAC) : undefined;
    }
    return { attempts, steps };
  }

  it("notes the firmware written for the update-done page to hand over, once", async () => {
    const attempts = new FirmwareAttempts();
    await runCheck({ fwVer: OLD, flashId: LIVE_ID, attempts });
    // Asking for another stick gives nothing and leaves the note in place, as the next line relies
    // on.
    expect(attempts.takeWritten("AA:00:00:00:00:09")).toBeUndefined();
    expect(attempts.takeWritten(MAC)).toEqual(written);
    expect(attempts.takeWritten(MAC)).toBeUndefined();
  });

  it("goes on to the show data when the stick comes back with the new version", async () => {
    const { steps } = await chain([SERVER_FW]);
    // In the second check the versions match and the live data is the newest, so it ends on the
    // main page.
    expect(steps).toEqual([[FW_OTA, `updateDone:${MAC}`], ["main"]]);
  });

  it("writes it once more on its own, then says on the retry page that the stick did not take it", async () => {
    const { steps } = await chain([OLD, OLD]);
    // Two update-done pages in the chain, then the retry page.
    expect(steps).toEqual([
      [FW_OTA, `updateDone:${MAC}`],
      [FW_OTA, `updateDone:${MAC}`],
      ["retry:firmwareNotTaken"],
    ]);
  });

  it("does not write the refused firmware again on its own for the rest of the run", async () => {
    const { attempts } = await chain([OLD, OLD]);
    // No written firmware is handed over here, as after an ordinary connect. The refusal must come
    // from the shared record, and the check stops before it downloads anything.
    const { events, server } = await runCheck({ fwVer: OLD, flashId: LIVE_ID, attempts });
    expect(events).toEqual(["retry:firmwareNotTaken"]);
    expect(server.calls).not.toContain(`download-firmware:${SERVER_FW_NAME}`);
  });

  it("takes a stick back from a failed transfer as before: no refusal noted", async () => {
    // Transfers that fail are not refusals. After two of them the third check still writes, and
    // its transfer succeeds because its script names no failure.
    const attempts = new FirmwareAttempts();
    const first = await runCheck({ fwVer: OLD, flashId: LIVE_ID, attempts, ota: [false] });
    const second = await runCheck({ fwVer: OLD, flashId: LIVE_ID, attempts, ota: [false] });
    const third = await runCheck({ fwVer: OLD, flashId: LIVE_ID, attempts });
    expect([first.events, second.events, third.events]).toEqual([
      [FW_OTA, "retry:bleConnectingError"],
      [FW_OTA, "retry:bleConnectingError"],
      [FW_OTA, `updateDone:${MAC}`],
    ]);
  });
});

describe("server failures before the decision", () => {
  // The last column lists the server calls up to and including the failing one. Read from top to
  // bottom, the rows give the fixed order of the requests and show that none is made after a
  // failure.
  it.each<[string, Partial<ScriptedServer>, string[]]>([
    ["the firmware query", { firmwareName: new Error("serverNoResponse") }, ["firmware-info"]],
    ["a firmware name without FW", { firmwareName: "not found" }, ["firmware-info"]],
    ["the concert query", { concerts: new Error("serverNoResponse") }, ["firmware-info", "concert-info"]],
    [
      "the live-reaction query",
      { liveId: new Error("answer") },
      ["firmware-info", "concert-info", "recently-live"],
    ],
    // Used to leave the page saying "pleaseWait" for ever.
    [
      "the coming-concert query",
      { coming: new Error("serverNoResponse") },
      ["firmware-info", "concert-info", "recently-live", "comming-concert-info"],
    ],
    [
      "the live-reaction download",
      { downloads: { [LIVE_ID]: new Error("server") } },
      ["firmware-info", "concert-info", "recently-live", "comming-concert-info", `download-flash:${LIVE_ID}`],
    ],
  ])("%s failing opens the retry page with serverError and stops", async (_what, change, calls) => {
    // The stick holds older live data so that the last row gets as far as the download; with the
    // newest data the run would end before it.
    const { events, server } = await runCheck(
      { flashId: OLD_LIVE_ID },
      withServer((s) => Object.assign(s, change)),
    );
    expect(events).toEqual(["retry:serverError"]);
    expect(server.calls).toEqual(calls);
  });

  it("a united download failing after the choice opens the retry page", async () => {
    const server = withServer((s) => {
      concertsComing(s);
      s.downloads = { [UNITED_ID]: new Error("server") };
    });
    // Newest live data on the stick plus a coming concert leads to the mode page first, so the
    // failure comes after the fan's choice and the retry page opens on top.
    const { events } = await runCheck(
      { flashId: LIVE_ID, liveMode: { selected: ModeChoice.concertMode, concert: unitedConcert } },
      server,
    );
    expect(events).toEqual(["liveMode:2", "retry:serverError"]);
  });
});

describe("the page", () => {
  it("tells what it does, line by line, and its button does nothing", async () => {
    const { state } = await runCheck({ flashId: OLD_LIVE_ID });
    expect(state.title).toBe("checkingLightStick");
    expect(state.buttonText).toBe("pleaseWait");
    expect(state.connectReady).toBe(false);
    // The third line counts the concerts, none here. The scripted server reports no progress
    // unless told to, so no line with a byte count appears between the download and the update.
    expect(state.descriptions).toEqual([
      `recentFirmwareInformation : ${SERVER_FW}`,
      "checkConcertInformation",
      "recentConcertInformation : 0",
      "downloadingLiveReactData",
      "updateLiveReactData",
    ]);
    expect(state.dbgMsg).toBe(`Target mac : ${MAC}\nby OtaDone : firstConnect`);
  });

  it("keeps the system back from leaving the check half-way, and says why", async () => {
    const { state, events } = await runCheck({ flashId: LIVE_ID });
    // False keeps the page open. The toast is the last event, so the refusal is also explained to
    // the fan.
    expect(state.onWillPop()).toBe(false);
    expect(events.at(-1)).toBe("toast:checkRunningPleaseWait");
  });
});

describe("the check after the stick restarted with the data the fan chose", () => {
  const chooseLive = { flashId: LIVE_ID, liveMode: { selected: ModeChoice.liveReactMode } } as const;
  // The summary appears only when both conditions hold: the page opened after the update-done
  // page, and a show-data write was noted for this stick. If either is missing, the fan is asked
  // on the mode page as usual.
  it.each([
    [
      "after the update-done page, the data just written",
      PageLightStickConnectServerReason.otaDone,
      true,
      [],
    ],
    [
      "after the update-done page, nothing written before",
      PageLightStickConnectServerReason.otaDone,
      false,
      ["liveMode:2", "main"],
    ],
    [
      "a fresh connect, whatever was written",
      PageLightStickConnectServerReason.firstConnect,
      true,
      ["liveMode:2", "main"],
    ],
  ] as const)("%s", async (_what, reason, noted, expected) => {
    const attempts = new FirmwareAttempts();
    if (noted) attempts.noteDataWritten(MAC);
    const { events, state } = await runCheck({ ...chooseLive, reason, attempts }, withServer(concertsComing));
    expect(events).toEqual(expected);
    // An empty event list means the run stayed on this page and turned it into the summary, so the
    // title follows from the list's length.
    expect(state.title).toBe(expected.length === 0 ? DONE_TITLE_KEY : "checkingLightStick");
    // The note is taken once: a later check asks again.
    expect(attempts.takeDataWritten(MAC)).toBe(false);
  });

  it("ends on the summary, whose button and system back lead home", async () => {
    const attempts = new FirmwareAttempts();
    attempts.noteDataWritten(MAC);
    const { events, state } = await runCheck(
      { ...chooseLive, reason: PageLightStickConnectServerReason.otaDone, attempts },
      withServer(concertsComing),
    );
    expect([state.buttonText, state.descriptions.at(-1)]).toEqual([DONE_BUTTON_KEY, DONE_LINE_KEY]);
    await state.pressButton();
    // False again, but for another reason than during a running check: the state itself goes to
    // the main page, which gives the second popTo event below, and so the system must not close
    // the page as well.
    expect(state.onWillPop()).toBe(false);
    expect(events).toEqual(["popTo:/MainPage", "popTo:/MainPage"]);
  });

  it.each([
    ["the fan chose it on a mode page", { liveMode: { selected: ModeChoice.liveReactMode } }, true],
    ["the check chose it, with no concert coming", {}, false],
  ] as const)(
    "notes a show-data write for the check after the restart when %s",
    async (_what, choice, noted) => {
      const attempts = new FirmwareAttempts();
      // Both rows start with older live data, so a write takes place in each. Only the server
      // differs: with a concert coming the fan is asked and the write is noted; without one the
      // check decides alone and leaves no note.
      await runCheck(
        { flashId: OLD_LIVE_ID, attempts, ...choice },
        noted ? withServer(concertsComing) : new ScriptedServer(),
      );
      expect(attempts.takeDataWritten(MAC)).toBe(noted);
    },
  );
});

describe("a slow server", () => {
  // Done in a hook, so that a failed expectation cannot leave fake timers behind for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says after 5 s that the server is slow and the app still tries, and takes it back with the answer", async () => {
    // Must come before runCheck, so that the timers of the page and of the slow answer below are
    // both fake.
    vi.useFakeTimers();
    const server = new ScriptedServer();
    server.getRecentFirmwareInfo = () =>
      new Promise<string>((resolve) => setTimeout(() => resolve(SERVER_FW_NAME), 8000));
    const run = runCheck({ flashId: LIVE_ID }, server);
    // The steps add up to the answer's 8000 ms: 4999 with no notice yet, 1 more to reach the
    // limit, then 3000. The async form also lets pending promises settle, which the page needs to
    // move on.
    await vi.advanceTimersByTimeAsync(SERVER_SLOW_MS - 1);
    expect(server.lines()[0]).toBe("checkFirmwareInformation");
    await vi.advanceTimersByTimeAsync(1);
    // The notice joins the waiting step's own line after a line break instead of becoming a new
    // entry, so the answer can replace both at once.
    expect(server.lines()[0]).toBe(`checkFirmwareInformation\n${SERVER_SLOW_KEY}`);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(server.lines()[0]).toBe(`recentFirmwareInformation : ${SERVER_FW}`);
    expect(server.lines().some((l) => l.includes(SERVER_SLOW_KEY))).toBe(false);
  });
});

describe("download progress", () => {
  // The translator is shared by all runs of these tests. Without this reset, later tests would get
  // English texts where they expect keys.
  afterEach(() => {
    translator.setLocale(undefined);
  });

  // Sizes are divided by 1024, so 8192 bytes read 8.0 KB, and 4096 of them are 4.0 KB or 50%.
  // Values below 1024 stay in bytes.
  const steps: [DownloadProgress, string][] = [
    [{ received: 0, total: 8192 }, "0 B of 8.0 KB (0%)"],
    [{ received: 4096, total: 8192 }, "4.0 KB of 8.0 KB (50%)"],
    [{ received: 8192, total: 8192 }, "8.0 KB of 8.0 KB (100%)"],
  ];

  it.each<[string, Script, (s: ScriptedServer) => void, string[]]>([
    [
      "the firmware",
      { fwVer: "FW 3.0.9" },
      () => {},
      [`recentFirmwareInformation : ${SERVER_FW}`, "downloadingFirmwareInformation"],
    ],
    [
      "live-reaction data",
      { flashId: OLD_LIVE_ID },
      () => {},
      [
        `recentFirmwareInformation : ${SERVER_FW}`,
        "checkConcertInformation",
        "recentConcertInformation : 0",
        "downloadingLiveReactData",
      ],
    ],
    [
      "a united concert's data",
      { flashId: LIVE_ID, liveMode: { selected: ModeChoice.concertMode, concert: unitedConcert } },
      concertsComing,
      [
        `recentFirmwareInformation : ${SERVER_FW}`,
        "checkConcertInformation",
        "recentConcertInformation : 2",
        "downloadingConcertData",
      ],
    ],
  ])(
    "shows %s arriving on one line below the download's, rewritten in place",
    async (_, script, change, before) => {
      // Only the two progress texts are translated. The other lines still come out as their keys,
      // which is why the expected lists mix keys with English.
      translator.addTranslations(
        new Map([
          [
            "en_US",
            { downloadReceivedOf: "{received} of {total} ({percent}%)", downloadReceived: "{received}" },
          ],
        ]),
      );
      translator.setLocale(parseLocaleTag("en-US"));
      const server = withServer((s) => {
        change(s);
        s.progress = steps.map(([p]) => p);
      });
      const { state } = await runCheck(script, server);
      // Three reports give three snapshots, each with the earlier lines plus exactly one count
      // line. Had the page added a line per report, the second snapshot would hold both 0% and
      // 50%.
      expect(server.linesAtReport).toEqual(steps.map(([, text]) => [...before, text]));
      // The last count stays where it was; the lines of later steps follow it.
      expect(state.descriptions.slice(0, before.length + 1)).toEqual([...before, steps.at(-1)![1]]);
    },
  );

  it("adds no line to a page that has gone", async () => {
    const server = withServer((s) => {
      // An undefined total stands for a download whose full size is not known.
      s.progress = [{ received: 1, total: undefined }];
    });
    const { state } = await runCheck({ flashId: OLD_LIVE_ID }, server);
    const count = state.descriptions.length;
    // runCheck has already disposed the state, so this acts as a report that arrives late. It must
    // leave the lines as they were.
    state.progressLine()({ received: 2, total: undefined });
    expect(state.descriptions).toHaveLength(count);
  });
});
