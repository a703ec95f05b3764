/*
 * Tests the pages around a stick update: the transfer page, the page that waits for the restarted
 * stick, and the retry page. Transfers and reconnects run through the real facade against a
 * simulated stick, once per platform path, while labels, timing and odd reports use scripted
 * transfers and scanners that give exact input. In the simulated runs the stick, facade and page
 * share one manual clock, so time passes only when a test advances it. The page states take their
 * surroundings as plain dependencies, and the helpers turn toasts and page changes into lists that
 * can be compared.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  Air,
  createNativeChannelWorld,
  createReactiveBleWorld,
  ManualClock,
  type SimStick,
  ZERO_LATENCY,
} from "stick-sim";
import { crc32 } from "stick-sim/crc32";
import { encodeFirmwareImage, encodeShowImage, idToText, ShowKind } from "stick-sim/image_format";
import { LightStickModes, VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { VantorBleDeviceInfo } from "vantor_ble3/vantor_ble_device_info";
import { VantorBleOtaFw } from "vantor_ble3/vantor_ble_ota_fw";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { BroadcastStream, configureLoggerPlatform, MemoryPreferenceStore, VantorLogger } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FirmwareAttempts } from "../src/pages/check/firmware_attempts";
import { LightStickFailReason } from "../src/pages/check/page_connect_mode_state";
import {
  formatTimeLeft,
  OTA_BACK_REFUSED,
  type OtaPageDeps,
  type OtaTransfers,
  PageLightStickOtaState,
  RATE_LINE_KEY,
  RATE_WITH_TYPE_KEY,
  RETRY_LINE_KEY,
  WAITING_LINE_KEY,
  WRITE_TYPE_KEYS,
} from "../src/pages/check/page_light_stick_ota_state";
import {
  NOT_FINISHED_KEY,
  type OtaDoneDeps,
  type OtaDoneLink,
  PageLightStickConnectOtaDoneState,
  RESTART_BOUND_MS,
  STICK_HINT_AFTER_MS,
  STICK_HINT_KEY,
} from "../src/pages/check/page_ota_done_state";
import { PageLightStickRetryFirstState } from "../src/pages/check/page_retry_first_state";
import { UPDATE_MARK_KEY, UpdateMarker } from "../src/pages/shared/update_marker";
import { APP_LOCALES, parseLocaleTag, Translator } from "../src/translation/app_translation";

/** The language codes of the app's list. */
const APP_LANGUAGES = APP_LOCALES.map((l) => l.languageCode);

// The iOS link's logger prints everything; the test output stays readable without it.
configureLoggerPlatform({ print: () => {} });

/**
 * A logger with an empty list of outputs, handed to the page states so that their messages go
 * nowhere.
 */
const quiet = new VantorLogger([], "test");
/** The pages' texts: only the keys the tests read as texts are loaded (see beforeEach). */
const translator = new Translator();
const STICK_ID = "D4:CA:6E:00:00:01";
const STICK_NAME = "BRIMORA_LIGHTSTICK";
/**
 * The flash id written into the image header; the stick should later show it as the text 02000003.
 */
const LIVE_ID = 0x02000003;

const table = (lang: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "assets", "locale", `${lang}.json`), "utf8"));

function liveImage(bodyLength = 8 * 1024): Uint8Array {
  // Multiplying by 31 and keeping the low byte gives a pattern that runs through all 256 values
  // before it repeats: index 9 gives 279, stored as 23. Swapped or missing stretches then show up
  // in the comparison, which a body of equal bytes would hide.
  const body = new Uint8Array(bodyLength).map((_, i) => (i * 31) & 0xff);
  return encodeShowImage({ flashId: LIVE_ID, seatInfo: 0, kind: ShowKind.liveReaction }, body);
}

function firmwareImage(version: readonly [number, number, number], bodyLength = 4096): Uint8Array {
  // Same idea with another factor, so the body is not uniform: index 40 gives 280, stored as 24.
  const body = new Uint8Array(bodyLength).map((_, i) => (i * 7) & 0xff);
  return encodeFirmwareImage(version, body, crc32);
}

/** A facade on a simulated stick, all on one manual clock. */
interface Rig {
  /**
   * The one source of time for the air and the facade; tests hand the same clock to the page, so
   * durations agree everywhere.
   */
  clock: ManualClock;
  air: Air;
  facade: VantorBle;
  stick: SimStick;
  /**
   * Releases the facade first and then the world it talks to, so it has to be called after each
   * test.
   */
  dispose(): Promise<void>;
}

async function rig(platform: "android" | "ios", connect = true): Promise<Rig> {
  const clock = new ManualClock();
  // Without simulated latency, the time that passes comes from the waits and delays that tests and
  // code set themselves.
  const air = new Air({ clock, timing: ZERO_LATENCY });
  const preferences = new MemoryPreferenceStore();
  let facade: VantorBle;
  // The two worlds have different types; only their dispose() is needed after the branches, so the
  // variable is typed by that alone.
  let world: { dispose(): Promise<void> };
  if (platform === "android") {
    const w = createNativeChannelWorld({ air });
    facade = VantorBle.create({ platform, channel: w.channel, preferences, clock });
    world = w;
  } else {
    const w = createReactiveBleWorld({ air });
    facade = VantorBle.create({ platform, reactiveBle: w.ble, preferences, clock });
    world = w;
  }
  // The delay of 1500 ms is why tests that restart the stick have to advance the clock by more
  // than that before they look for it.
  const stick = air.addStick({ id: STICK_ID, name: STICK_NAME, rssi: -45, restartDelayMs: 1500 });
  // A plain await would never end if the promise depends on a timer, since nobody else moves this
  // clock. runUntil advances it until the promise settles, with 60 s of simulated time as the
  // limit.
  await clock.runUntil(facade.initialize(STICK_NAME), 60_000);
  // Throwing here names the real cause; otherwise a missing link would only show up later as a
  // puzzling assertion in some test.
  if (connect && !(await clock.runUntil(facade.connectToDevice(STICK_ID), 60_000))) {
    throw new Error(`no ${platform} link to the simulated stick`);
  }
  return {
    clock,
    air,
    facade,
    stick,
    dispose: async () => {
      facade.dispose();
      await world.dispose();
    },
  };
}

/**
 * The clock is a parameter because the facade tests need the rig's clock, while the label tests
 * pass a simple function whose value they set themselves.
 */
function otaDeps(transfers: OtaTransfers, clock: { now(): number }, debug = false) {
  const toasts: string[] = [];
  const deps: OtaPageDeps = {
    transfers,
    clock,
    toast: (m) => void toasts.push(m),
    debugMode: () => debug,
    logger: quiet,
    tr: translator.tr,
  };
  return { deps, toasts };
}

/** The facade's own transfers, as the page runs them. */
const facadeTransfers = (facade: VantorBle): OtaTransfers => ({
  // The facade is passed explicitly as the last argument, so the firmware goes to this rig's
  // stick.
  firmware: (data, version, listener) => VantorBleOtaFw.otaFw(data, version, listener, facade),
  flash: (data, listener) => facade.otaFlash(data, listener),
});

beforeEach(() => {
  // The translator is shared by all tests here, and some of them load further texts. Setting the
  // locale and the small table again before each test keeps one test's texts from changing
  // another's labels.
  translator.setLocale(parseLocaleTag("en-US"));
  translator.addTranslations(
    // Only these two: every other key shows itself, so the assertions name the keys.
    new Map([
      ["en_US", { [RATE_LINE_KEY]: table("en")[RATE_LINE_KEY], concertupdate_sub_percenttetxt: "Progress" }],
    ]),
  );
});

describe.each(["android", "ios"] as const)("the update page on the %s path", (platform) => {
  let r: Rig;
  beforeEach(async () => {
    // A new stick for each test, so injected faults, flash contents and a changed firmware version
    // do not carry over.
    r = await rig(platform);
  });
  afterEach(async () => {
    await r.dispose();
  });

  it("writes live-reaction data into the stick and ends on 100 percent", async () => {
    const image = liveImage();
    const { deps, toasts } = otaDeps(facadeTransfers(r.facade), r.clock);
    const state = new PageLightStickOtaState(deps, LightStickModes.liveReactData, "", image);
    const result = await r.clock.runUntil(state.initialize(), 600_000);
    expect(result).toBe(true);
    // Compares the whole image including its header, so a transfer that ends well but loses or
    // shifts bytes still fails.
    expect(r.stick.flashImage).toEqual(image);
    expect(idToText(r.stick.flashId)).toBe("02000003");
    expect(state.subLabel).toBe("liveReactDataUpdating");
    expect(state.percentLabel).toBe("Progress 100.0%");
    expect(toasts).toEqual([]);
  });

  it("speaks the progress in whole tens, with the step it is on", () => {
    const { deps } = otaDeps(facadeTransfers(r.facade), r.clock);
    const state = new PageLightStickOtaState(deps, LightStickModes.liveReactData, "", liveImage());
    // No transfer runs in this test; the step's text is set by hand, and spokenProgress puts it in
    // front of the percentage.
    state.setLabels("Updating", "", "");
    // Tens are cut down, not rounded: 9.9 stays at 0 and 47.5 becomes 40. The spoken text thus
    // changes at most ten times on the way to 100 and never promises more than was reached.
    const spoken = [3.2, 9.9, 10, 47.5, 100].map((p) => {
      state.showProgress(p, "");
      return state.spokenProgress;
    });
    expect(spoken).toEqual([
      "Updating Progress 0%",
      "Updating Progress 0%",
      "Updating Progress 10%",
      "Updating Progress 40%",
      "Updating Progress 100%",
    ]);
  });

  it("writes firmware, whose last percentage stays below 100, and the stick restarts into it", async () => {
    const image = firmwareImage([3, 1, 0]);
    const { deps } = otaDeps(facadeTransfers(r.facade), r.clock);
    const state = new PageLightStickOtaState(deps, LightStickModes.firmware, "FW 3.0.9", image);
    expect(await r.clock.runUntil(state.initialize(), 600_000)).toBe(true);
    // The transfer is over before the stick has restarted. Waiting 3000 ms covers the restart
    // delay of 1500 ms, after which the new version can be read.
    await r.clock.advance(3000);
    expect(r.stick.firmwareText).toBe("FW 3.1.0");
    expect(state.subLabel).toBe("concertupdate_sub_text1");
    // If the label does not match, the result is NaN, and both comparisons below fail instead of
    // passing by accident.
    const shown = Number(/Progress (\d+\.\d)%/.exec(state.percentLabel)?.[1]);
    expect(shown).toBeGreaterThan(90);
    expect(shown).toBeLessThan(100);
  });

  it("reports a transfer the stick does not finish as failed, with the retry toast", async () => {
    r.stick.setFaults({ neverFlashDone: true });
    // Debug mode is on, yet the list checked below holds only the retry toast: the elapsed time is
    // told for successful transfers alone.
    const { deps, toasts } = otaDeps(facadeTransfers(r.facade), r.clock, true);
    const state = new PageLightStickOtaState(deps, LightStickModes.concertData, "", liveImage());
    expect(await r.clock.runUntil(state.initialize(), 600_000)).toBe(false);
    expect(state.subLabel).toBe("concertDataUpdating");
    expect(toasts).toEqual(["errorWhileUpdatingRetry"]);
  });

  it.each([
    ["a transfer that ends well", false, true],
    ["a transfer the stick does not finish", true, false],
  ])("marks the update as running while it runs, and unmarks it when %s", async (_what, fault, result) => {
    if (fault) r.stick.setFaults({ neverFlashDone: true });
    const preferences = new MemoryPreferenceStore();
    const marks: (string | null)[] = [];
    const { deps } = otaDeps(
      {
        // Only there to complete the type: the mode of this test is live-reaction data, which goes
        // through flash.
        firmware: async () => false,
        flash: async (data, listener) => {
          // Read from the store inside the transfer, the only moment at which the mark should be
          // there. Reading it afterwards could not tell a removed mark from one that was never
          // set.
          marks.push(await preferences.getString(UPDATE_MARK_KEY));
          return facadeTransfers(r.facade).flash(data, listener);
        },
      },
      r.clock,
      true,
    );
    const state = new PageLightStickOtaState(
      { ...deps, marker: new UpdateMarker(preferences) },
      LightStickModes.liveReactData,
      "",
      liveImage(),
    );
    expect(await r.clock.runUntil(state.initialize(), 600_000)).toBe(result);
    // The stored value is the mode itself, so whoever finds the mark later knows which kind of
    // update was running.
    expect(marks).toEqual([LightStickModes.liveReactData]);
    // Checked for both outcomes: a failed transfer has ended as well, and a mark left behind would
    // claim that it is still running.
    expect(await preferences.getString(UPDATE_MARK_KEY)).toBeNull();
  });

  it("under packet loss keeps the percentage from going back, says it is retrying, and ends on 100", async () => {
    // A body of 86016 bytes is long enough for both lost packets, numbers 150 and 300, to fall
    // inside the transfer.
    const image = liveImage(28672 * 3);
    r.stick.setFaults({ lostPackets: [150, 300] });
    const percents: number[] = [];
    const retryLines: string[] = [];
    // Declared ahead of its value because the flash wrapper below reads it. It is assigned before
    // initialize() starts the transfer, so it is set by the first report.
    let state: PageLightStickOtaState | undefined;
    const transfers = facadeTransfers(r.facade);
    const { deps } = otaDeps(
      {
        ...transfers,
        flash: (data, listener) =>
          transfers.flash(data, (m) => {
            // The page's own listener has to run first; the lines after it read the labels that
            // this report has just produced.
            listener(m);
            percents.push(Number(/Progress (\d+\.\d)%/.exec(state!.percentLabel)?.[1] ?? 0));
            if (state!.retryLabel !== "") retryLines.push(state!.retryLabel);
          }),
      },
      r.clock,
    );
    state = new PageLightStickOtaState(deps, LightStickModes.liveReactData, "", image);
    expect(await r.clock.runUntil(state.initialize(), 600_000)).toBe(true);
    // Equal neighbours are allowed, as the percentage stands still while lost data is sent again.
    // Only a step down fails.
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // Comparing sets ignores how often the line was seen, but it must have appeared at least once
    // and with no other text. The key itself is expected because no text is loaded for it.
    expect(new Set(retryLines)).toEqual(new Set([RETRY_LINE_KEY]));
    expect(state.retryLabel).toBe("");
    expect(state.waiting).toBe(false);
  });

  it("in debug mode tells how long a successful transfer took", async () => {
    const { deps, toasts } = otaDeps(facadeTransfers(r.facade), r.clock, true);
    const state = new PageLightStickOtaState(deps, LightStickModes.liveReactData, "", liveImage());
    // Start and end are both read from the manual clock, so the toast can be compared to the exact
    // millisecond.
    const started = r.clock.now();
    await r.clock.runUntil(state.initialize(), 600_000);
    expect(toasts).toEqual([`Elapsed : ${Math.round(r.clock.now() - started)} msec`]);
  });
});

describe("the update page's labels", () => {
  /** A transfer that reports what the test gives it, then ends with `result`. */
  function scripted(
    reports: (listener: (m: Map<string, unknown>) => void, fw: (p: number) => void) => void,
    result = true,
  ) {
    // The two transfers report differently: firmware gives plain percentages, flash gives maps.
    // Each passes an empty function for the other kind, so one script can serve either mode.
    const transfers: OtaTransfers = {
      firmware: async (_d, _v, listener) => {
        // The script runs synchronously inside the transfer, so a test can read the page's labels
        // right after each report.
        reports(() => {}, listener);
        return result;
      },
      flash: async (_d, listener) => {
        reports(listener, () => {});
        return result;
      },
    };
    return transfers;
  }

  it("shows the percentage with one decimal", async () => {
    const { deps } = otaDeps(
      scripted((flash) => flash(new Map([["progress", 45.67]]))),
      { now: () => 0 },
    );
    const state = new PageLightStickOtaState(deps, LightStickModes.concertData, "", liveImage());
    await state.initialize();
    expect(state.mainLabel).toBe("concertupdate_main_text");
    expect(state.percentLabel).toBe("Progress 45.7%");
  });

  it("leaves the percentage as it is for maps without progress, and for progress that is no number", async () => {
    const { deps } = otaDeps(
      scripted((flash) => {
        // The only valid report comes first. All that follow must leave its 12.3 standing, so one
        // that reset or replaced the label would show.
        flash(new Map([["progress", 12.34]]));
        flash(new Map([["status", "dataBytesSending"]]));
        flash(new Map([["debug", "STATUS:0 / started)"]]));
        flash(
          new Map([
            ["retry", 1],
            ["packetDelayMillis", 10],
          ]),
        );
        // A number written as text is not converted, or the label would jump to 50.
        flash(new Map([["progress", "50"]]));
        // NaN is of type number, so a check of the type alone would let it through and put it in
        // the label.
        flash(new Map([["progress", Number.NaN]]));
        flash(new Map());
      }),
      { now: () => 0 },
    );
    const state = new PageLightStickOtaState(deps, LightStickModes.liveReactData, "", liveImage());
    await state.initialize();
    expect(state.percentLabel).toBe("Progress 12.3%");
  });

  it("shows the transfer speed and the time left once a few seconds have passed", async () => {
    let now = 0;
    const total = 102_400;
    // Pairs of time in ms and percent. The count starts at the first report: at 2900 ms only 1.9 s
    // have passed and the line stays empty. At 4000 ms, 3 s have passed and 30 of 100 KiB are
    // sent, so 10 KiB a second and 7 s for the remaining 70 KiB.
    const percentAt: [number, number][] = [
      [1000, 0],
      [2000, 10],
      [2900, 19],
      [4000, 30],
      [6000, 50],
    ];
    const seen: string[] = [];
    let state: PageLightStickOtaState;
    const { deps } = otaDeps(
      scripted((_flash, fw) => {
        for (const [at, p] of percentAt) {
          // The time has to be set before the report, because the page reads the clock while it
          // handles the percentage.
          now = at;
          fw(p);
          seen.push(state.rateLabel);
        }
      }),
      { now: () => now },
    );
    // Only the length of the data matters for the speed, as the scripted transfer never looks at
    // the bytes.
    state = new PageLightStickOtaState(deps, LightStickModes.firmware, "FW 3.0.9", new Uint8Array(total));
    await state.initialize();
    // 10 KiB a second from the first report on: after 5 s, 50 KiB of 100 KiB sent, 5 s left.
    expect(seen).toEqual(["", "", "", "10.0 KB/s · about 0:07 left", "10.0 KB/s · about 0:05 left"]);
  });

  it.each([
    [LightStickModes.concertData, "withResponse", "10.0 KB/s · about 0:05 left · writes with response"],
    [LightStickModes.concertData, "withoutResponse", "10.0 KB/s · about 0:05 left · writes without response"],
    [LightStickModes.firmware, "withResponse", "10.0 KB/s · about 0:05 left · writes with response"],
    // The firmware keeps its response whatever the show-data setting.
    [LightStickModes.firmware, "withoutResponse", "10.0 KB/s · about 0:05 left · writes with response"],
    [LightStickModes.firmware, undefined, "10.0 KB/s · about 0:05 left"],
  ] as const)("mode %s, set %s: the speed line names the write type in use", async (mode, type, line) => {
    // The assertions compare whole sentences, so the speed line, its form with the write type and
    // the names of the types are loaded from the real English table.
    translator.addTranslations(
      new Map([
        [
          "en_US",
          {
            [RATE_LINE_KEY]: table("en")[RATE_LINE_KEY],
            [RATE_WITH_TYPE_KEY]: table("en")[RATE_WITH_TYPE_KEY],
            ...Object.fromEntries(Object.values(WRITE_TYPE_KEYS).map((k) => [k, table("en")[k]])),
          },
        ],
      ]),
    );
    let now = 0;
    let state: PageLightStickOtaState;
    const seen: string[] = [];
    const { deps } = otaDeps(
      scripted((flash, fw) => {
        // Two reports are enough: the first starts the measurement and shows nothing, the second
        // comes 5 s later with half of the 100 KiB sent.
        for (const [at, p] of [
          [1000, 0],
          [6000, 50],
        ] as const) {
          now = at;
          // Reports in the form that belongs to the mode, since the page listens to only one of
          // the two transfers.
          if (mode === LightStickModes.firmware) fw(p);
          else flash(new Map([["progress", p]]));
          seen.push(state.rateLabel);
        }
      }),
      { now: () => now },
    );
    // The write type is handed over as a function, and it may return undefined. The line then
    // names no type at all, not even for firmware.
    state = new PageLightStickOtaState(
      { ...deps, dataWriteType: () => type },
      mode,
      "FW 3.0.9",
      new Uint8Array(102_400),
    );
    await state.initialize();
    expect(seen).toEqual(["", line]);
  });

  it("holds the percentage while a block is resent, shows the retry line until the resend passes it", async () => {
    const seen: [string, string][] = [];
    let state: PageLightStickOtaState;
    const { deps } = otaDeps(
      scripted((flash) => {
        // Records both labels after each report, so every pair below belongs to exactly one step
        // of the script.
        const show = (m: Map<string, unknown>) => {
          flash(m);
          seen.push([state.percentLabel, state.retryLabel]);
        };
        show(new Map([["progress", 40]]));
        show(new Map([["progress", 60]]));
        show(
          new Map<string, unknown>([
            ["retry", 2],
            ["packetDelayMillis", 20],
          ]),
        );
        // The resend starts again at 35, below the 60 already shown. The label holds 60, and
        // reaching 60 again is not enough to end the retry line; 61 is the first value beyond it.
        show(new Map([["progress", 35]]));
        show(new Map([["progress", 60]]));
        show(new Map([["progress", 61]]));
      }),
      { now: () => 0 },
    );
    // The whole English table is loaded so that the retry line appears as a sentence with its
    // count filled in. The percentage text is replaced by a short word to keep the expected labels
    // simple.
    translator.addTranslations(
      new Map([["en_US", { ...table("en"), concertupdate_sub_percenttetxt: "Progress" }]]),
    );
    state = new PageLightStickOtaState(deps, LightStickModes.concertData, "", liveImage());
    await state.initialize();
    const retrying = "Part of the data did not arrive intact: sending it again (retry 2).";
    expect(seen).toEqual([
      ["Progress 40.0%", ""],
      ["Progress 60.0%", ""],
      ["Progress 60.0%", retrying],
      ["Progress 60.0%", retrying],
      ["Progress 60.0%", retrying],
      ["Progress 61.0%", ""],
    ]);
  });

  it("shows activity while the stick is asked for its status, until the next step or progress", async () => {
    const waiting: boolean[] = [];
    let state: PageLightStickOtaState;
    const { deps } = otaDeps(
      scripted((flash) => {
        // Waiting begins with awaitingStatus and survives the debug text and a repeated
        // awaitingStatus. The next sending step ends it the first time, and a progress report ends
        // it the second time.
        for (const m of [
          new Map([["status", "dataBytesSending"]]),
          new Map([["progress", 20]]),
          new Map([["status", "awaitingStatus"]]),
          new Map([["debug", "waiting for the status of block 0"]]),
          new Map([["status", "awaitingStatus"]]),
          new Map([["status", "dataBytesSending"]]),
          new Map([["status", "awaitingStatus"]]),
          new Map([["progress", 30]]),
        ]) {
          flash(m);
          waiting.push(state.waiting);
        }
      }),
      { now: () => 0 },
    );
    state = new PageLightStickOtaState(deps, LightStickModes.concertData, "", liveImage());
    await state.initialize();
    expect(waiting).toEqual([false, false, true, true, true, false, true, false]);
  });

  it("has the retry and waiting lines in all three languages", () => {
    for (const lang of APP_LANGUAGES) {
      // The placeholder has to survive translation; without it the page could not say which retry
      // is running.
      expect(table(lang)[RETRY_LINE_KEY]).toContain("{count}");
      expect(String(table(lang)[WAITING_LINE_KEY]).length).toBeGreaterThan(0);
      expect(String(table(lang)[STICK_HINT_KEY]).length).toBeGreaterThan(0);
      expect(String(table(lang)[NOT_FINISHED_KEY]).length).toBeGreaterThan(0);
    }
  });

  it("has the speed line in all three languages, each with both figures", () => {
    for (const lang of APP_LANGUAGES) {
      const text = table(lang)[RATE_LINE_KEY] as string;
      // A translation that loses a placeholder would still show a line, only without that figure,
      // so each one is checked by name.
      expect(text).toContain("{speed}");
      expect(text).toContain("{time}");
      const withType = table(lang)[RATE_WITH_TYPE_KEY] as string;
      expect(withType).toContain("{rate}");
      expect(withType).toContain("{type}");
      for (const key of Object.values(WRITE_TYPE_KEYS))
        expect(String(table(lang)[key]).length).toBeGreaterThan(0);
    }
  });

  // Part seconds are rounded up, so 0.2 s still reads 0:01 and 0:00 is not shown too early. A
  // negative estimate is held at zero, and minutes are not padded: 65 gives 1:05.
  it.each([
    [0, "0:00"],
    [0.2, "0:01"],
    [59, "0:59"],
    [65, "1:05"],
    [600, "10:00"],
    [-3, "0:00"],
  ])("%d s left read %s", (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it("refuses the system back action with a short message", () => {
    const { deps, toasts } = otaDeps(
      scripted(() => {}),
      { now: () => 0 },
    );
    const state = new PageLightStickOtaState(deps, LightStickModes.firmware, "", liveImage());
    // The result false is the answer that the page may not be left. No transfer was started in
    // this test, so the refusal does not depend on one.
    expect(state.refuseBack()).toBe(false);
    expect(toasts).toEqual([OTA_BACK_REFUSED]);
  });

  it("words the refusal in all three languages, each in the speech level and words of the rest", () => {
    // The full sentences are pinned, so changing the wording in a locale file means changing it
    // here too.
    expect(table("ko")[OTA_BACK_REFUSED]).toBe("업데이트 중에는 취소할 수 없어요.");
    expect([table("en")[OTA_BACK_REFUSED], table("ja")[OTA_BACK_REFUSED]]).toEqual([
      "The update can't be cancelled while it is running.",
      "更新中はキャンセルできません。",
    ]);
  });

  // Each step: the time in ms, then the app leaving or returning (its state false or true) or a
  // progress report (a percentage).
  it.each([
    {
      name: "a real return, no progress away",
      steps: [
        [0, false],
        [5000, true],
      ],
      resumed: "otaResumedAfterReturn",
    },
    {
      name: "a real return, what the stopped page was owed reported as it comes back (iOS)",
      steps: [
        [0, 10],
        [100, false],
        [400, 11],
        [9800, 12],
        [9900, 13],
        [10_000, true],
      ],
      resumed: "otaResumedAfterReturn",
    },
    {
      name: "a real return, progress reported on while away (Android)",
      steps: [
        [0, 10],
        [100, false],
        [1500, 20],
        [5000, 50],
        [10_000, true],
      ],
      resumed: "otaWentOnWhileAway",
    },
    {
      name: "a second return, the page stopped that time",
      steps: [
        [0, false],
        [2000, 20],
        [4000, true],
        [5000, false],
        [9900, 30],
        [10_000, true],
      ],
      resumed: "otaResumedAfterReturn",
    },
    {
      name: "a dialog closing (active only)",
      steps: [
        [0, 5],
        [100, true],
      ],
      resumed: "",
    },
    {
      name: "still away",
      steps: [
        [0, false],
        [3000, 20],
      ],
      resumed: "",
    },
  ] as const)(
    "during the transfer, $name: says on return what happened: $resumed",
    async ({ steps, resumed }) => {
      // Stands in until the page subscribes; onChange below then stores the page's own handler
      // here, and the test calls it to play the app leaving and returning.
      let emit: (active: boolean) => void = () => {};
      let stopped = 0;
      let finish: (ok: boolean) => void = () => {};
      let now = 0;
      // The firmware transfer stays open until the test calls finish, so all steps take place
      // while the update is running.
      const { deps } = otaDeps(
        { firmware: () => new Promise<boolean>((r) => (finish = r)), flash: () => Promise.resolve(false) },
        { now: () => now },
      );
      const state = new PageLightStickOtaState(
        {
          ...deps,
          foreground: {
            onChange: (h) => {
              emit = h;
              return () => void stopped++;
            },
          },
        },
        LightStickModes.firmware,
        "",
        liveImage(),
      );
      // Not awaited yet, since it cannot settle before finish is called. The labels set at the
      // start of the transfer can be read at once.
      const done = state.initialize();
      expect(state.keepOpenLabel).toBe("otaKeepAppOpen");
      // What counts is when progress came during the absence. Reports at 1500 and 5000 ms in an
      // absence from 100 to 10000 mean the transfer went on. Reports 300 ms after leaving, or
      // within the last 200 ms before the return, do not, as they may be left over or caught up.
      // Each absence is judged anew, so the second return replaces the verdict of the first.
      for (const [at, event] of steps) {
        now = at;
        if (typeof event === "number") state.showProgress(event, "");
        else emit(event);
      }
      // Read before the transfer ends, because the message belongs to the time in which it is
      // still running.
      expect(state.resumedLabel).toBe(resumed);
      finish(true);
      expect(await done).toBe(true);
      // The subscription is given up exactly once when the transfer ends, so the page no longer
      // reacts to the app coming and going.
      expect(stopped).toBe(1);
    },
  );

  it("counts a transfer that throws as failed", async () => {
    const { deps, toasts } = otaDeps(
      {
        firmware: () => Promise.reject(new Error("link gone")),
        flash: () => Promise.reject(new Error("link gone")),
      },
      { now: () => 0 },
    );
    const state = new PageLightStickOtaState(deps, LightStickModes.firmware, "", liveImage());
    // The rejection is turned into false inside the page, so callers need not catch anything.
    // Debug mode is off here, and the retry toast appears all the same.
    expect(await state.initialize()).toBe(false);
    expect(toasts).toEqual(["errorWhileUpdatingRetry"]);
  });
});

/** The update-done page over a real facade; page movements become events. */
function otaDonePage(link: OtaDoneLink, clock: ManualClock | undefined, attempts = new FirmwareAttempts()) {
  // Toasts and page changes share one list, so a test can check their order as well as that
  // nothing else happened.
  const events: string[] = [];
  const deps: OtaDoneDeps = {
    link,
    attempts,
    navigator: { popTo: (r) => events.push(`popTo:${r}`) > 0 },
    clock: clock ?? new ManualClock(),
    toast: (m) => void events.push(`toast:${m}`),
    server: () => undefined,
    logger: quiet,
    tr: translator.tr,
    // The written firmware becomes part of the event only when there is one, which lets tests tell
    // an ordinary check from one that follows an update.
    openCheckPage: (mac, written) =>
      void events.push(written === undefined ? `check:${mac}` : `check:${mac}:after ${written.toText}`),
    showResetPage: () => void events.push("reset"),
    closePage: () => void events.push("close"),
  };
  const state = new PageLightStickConnectOtaDoneState(deps, STICK_ID);
  // The page is already started when it is handed back, so faults and restarts of the stick must
  // be set up before this helper is called.
  state.start();
  return { state, events };
}

describe.each(["android", "ios"] as const)("the update-done page on the %s path", (platform) => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig(platform);
  });
  afterEach(async () => {
    await r.dispose();
  });

  it("reconnects the restarted stick and opens the check page for it", async () => {
    const image = firmwareImage([3, 1, 0]);
    // The update is written before the page exists, in the order of real use: the page begins with
    // a stick that is about to restart.
    await r.clock.runUntil(
      VantorBleOtaFw.otaFw(image, "FW 3.0.9", () => {}, r.facade),
      600_000,
    );
    const { state, events } = otaDonePage(r.facade, r.clock);
    // The 20 s leave room for the restart, the scan and the connect together.
    await r.clock.advance(20_000);
    expect(events).toEqual([`check:${STICK_ID}`]);
    expect(r.facade.currentStatus).toBe(VantorBleConnectionStatus.connected);
    expect(r.facade.fwVer.value).toBe("FW 3.1.0");
    // Once the check page is open, this page must have stopped listening, or a later scan report
    // could start another connect.
    expect(state.subscriptions).toHaveLength(0);
    state.dispose();
  });

  it("gives up on a failed attempt, lets the user cancel, and tries again with the next report", async () => {
    // The fault is set before the restart, so the first attempt of the page is already refused.
    r.stick.setFaults({ connect: "fail" });
    r.stick.restart();
    const { state, events } = otaDonePage(r.facade, r.clock);
    await r.clock.advance(5000);
    expect(events).toEqual([]);
    // The failed attempt has to clear its status line and set connectReady again; otherwise the
    // page would ignore the next report and stay stuck.
    expect(state.descriptions[2]).toBe("");
    expect(state.buttonText).toBe("cancel");
    expect(state.connectReady).toBe(true);
    r.stick.clearFaults();
    await r.clock.advance(5000);
    expect(events).toEqual([`check:${STICK_ID}`]);
    state.dispose();
  });

  it("hands the check page the firmware written before the restart", async () => {
    const attempts = new FirmwareAttempts();
    // Plays the part of the transfer page, which leaves a note for this address. The page takes it
    // out when it opens the check page.
    attempts.noteWritten({ mac: STICK_ID, fromText: "FW 3.0.9", toText: "FW 3.1.0" });
    r.stick.restart();
    const { state, events } = otaDonePage(r.facade, r.clock, attempts);
    await r.clock.advance(10_000);
    expect(events).toEqual([`check:${STICK_ID}:after FW 3.1.0`]);
    // Handed over once: a later reconnect is no firmware update.
    expect(attempts.takeWritten(STICK_ID)).toBeUndefined();
    state.dispose();
  });

  it(`drops the link of a stick that never restarted after ${RESTART_BOUND_MS / 1000} s, then finds and checks it`, async () => {
    // With this fault the transfer counts as successful, yet the stick keeps its link and its old
    // version. No disconnect comes that could start the search.
    r.stick.setFaults({ refuseFirmware: "restartLost" });
    const image = firmwareImage([3, 1, 0]);
    expect(
      await r.clock.runUntil(
        VantorBleOtaFw.otaFw(image, "FW 3.1.0", () => {}, r.facade),
        600_000,
      ),
    ).toBe(true);
    const { state, events } = otaDonePage(r.facade, r.clock);
    // Stops 100 ms short of the limit to show that the link is not cut early, as a slow stick may
    // still be about to restart.
    await r.clock.advance(RESTART_BOUND_MS - 100);
    expect(r.facade.currentStatus).toBe(VantorBleConnectionStatus.connected);
    expect(events).toEqual([]);
    await r.clock.advance(10_000);
    expect(events).toEqual([`check:${STICK_ID}`]);
    // Still the old version, read after the new connection. Judging this is left to the check
    // page, which was opened like any other.
    expect(r.facade.fwVer.value).toBe("FW 3.0.9");
    state.dispose();
  });

  it("left while its reconnect runs: no check page opens, and the stick is not left linked unchecked", async () => {
    // A slow link, so the page can be left while the connect runs.
    r.stick.setTiming({ connect: 3000 });
    r.stick.restart();
    const { state, events } = otaDonePage(r.facade, r.clock);
    // Moves in steps of 100 ms until the page has begun to connect, because the exact moment
    // depends on restart and scan. The limit of 10 s makes a page that never tries fail at the
    // next line instead of looping forever.
    for (let waited = 0; state.connectReady && waited < 10_000; waited += 100) await r.clock.advance(100);
    expect(state.connectReady).toBe(false);
    state.dispose();
    // Longer than the 3000 ms the connect takes, so the late result has arrived before the checks.
    await r.clock.advance(10_000);
    expect(events).toEqual([]);
    expect(r.facade.currentStatus).toBe(VantorBleConnectionStatus.disconnected);
    // Asked of the stick itself as well, since the facade could report disconnected while the
    // other end still holds the link.
    expect(r.stick.isConnected).toBe(false);
  });

  it("sends a stick with an unreadable firmware text to the Bluetooth reset page", async () => {
    // The text differs from the usual form in its second letter, so no version can be read from it
    // although a connection is made.
    r.stick.setFaults({ firmwareText: "FX 3.1.0" });
    r.stick.restart();
    const { state, events } = otaDonePage(r.facade, r.clock);
    await r.clock.advance(10_000);
    expect(events).toEqual(["reset"]);
    state.dispose();
  });
});

describe("the update-done page with a scripted scanner", () => {
  // Replaces the facade by an object that records connects and disconnects. The caller decides how
  // a connect ends, and scan reports come only when the test adds them.
  function scriptedLink(connect: (mac: string) => Promise<boolean>) {
    const scans = new BroadcastStream<readonly VantorBleDeviceInfo[]>();
    const link: OtaDoneLink & {
      connects: string[];
      disconnects: number;
      currentStatus: VantorBleConnectionStatus;
    } = {
      idleTicks: 3,
      currentStatus: VantorBleConnectionStatus.disconnected,
      connects: [],
      disconnects: 0,
      connectToDevice: (mac) => {
        // Recorded before the outcome is known, so an attempt that hangs or fails counts too.
        link.connects.push(mac);
        return connect(mac);
      },
      disconnect: async () => {
        link.disconnects++;
        return true;
      },
      scanner: { startScan: async () => true, scanStream: scans.stream },
    };
    return { link, scans };
  }
  const device = (mac: string, rssi: number) => new VantorBleDeviceInfo(STICK_NAME, rssi, mac);

  it("ignores other sticks and names them in the debug text", async () => {
    const { link, scans } = scriptedLink(async () => true);
    // Without a clock the helper makes its own, which nobody advances. The page's time limits
    // therefore cannot interfere with this test.
    const { state, events } = otaDonePage(link, undefined);
    // The start of the scan is asynchronous; a report sent before the page is ready might find
    // nobody listening.
    await state.ready;
    scans.add([device("AA:00:00:00:00:01", -40), device("AA:00:00:00:00:02", -70)]);
    await state.handling;
    expect(link.connects).toEqual([]);
    expect(events).toEqual([]);
    expect(state.dbgMsg).toBe(`Target:${STICK_ID}`);
    // Each stick stands on its own line with address and signal strength, in the order of the
    // report.
    expect(state.dbgMsg2).toBe("scanned 2 devices\nAA:00:00:00:00:01 / -40\nAA:00:00:00:00:02 / -70");
    state.dispose();
  });

  it.each([
    VantorBleConnectionStatus.connecting,
    VantorBleConnectionStatus.connected,
    VantorBleConnectionStatus.disconnecting,
  ])("does not try while the status is %s", async (status) => {
    const { link, scans } = scriptedLink(async () => true);
    // Set before the page starts. In each of these states a new connect would collide with a link
    // that exists or is just changing.
    link.currentStatus = status;
    const { state } = otaDonePage(link, undefined);
    await state.ready;
    scans.add([device(STICK_ID, -40)]);
    await state.handling;
    expect(link.connects).toEqual([]);
    state.dispose();
  });

  it("skips reports while an attempt runs; its button still cancels, and the late link is dropped", async () => {
    // Keeps the resolve function of the pending connect, so the test decides when the attempt
    // ends.
    let finish: (ok: boolean) => void = () => {};
    const { link, scans } = scriptedLink(() => new Promise((resolve) => (finish = resolve)));
    const { state, events } = otaDonePage(link, undefined);
    await state.ready;
    scans.add([device(STICK_ID, -40)]);
    // The status line says what is going on; the button keeps saying what it does.
    expect(state.descriptions[2]).toBe("lightStickBRMConnecting");
    expect(state.buttonText).toBe("cancel");
    scans.add([device(STICK_ID, -40)]);
    // The second report found the attempt still open, so there is one connect and not two.
    expect(link.connects).toEqual([STICK_ID]);
    await state.pressButton();
    // The link began with 3 idle ticks; pressing the button counts as activity by the user and
    // sets them back to 0.
    expect(link.idleTicks).toBe(0);
    expect(events).toEqual([`toast:${NOT_FINISHED_KEY}`, "close"]);
    // What the navigator does with a closed page.
    state.dispose();
    // The connect succeeds only after the page is gone. Nobody would use or check that link any
    // more, so the page has to give it up itself.
    finish(true);
    await state.handling;
    expect(events).not.toContain(expect.stringMatching(/^check/));
    expect(link.disconnects).toBeGreaterThan(0);
  });

  it("closes on cancel, saying the update is not finished, and stops listening", async () => {
    const { link, scans } = scriptedLink(async () => true);
    const { state, events } = otaDonePage(link, undefined);
    await state.ready;
    await state.pressButton();
    // Sent before dispose(), so it is the cancel itself that must have ended the listening.
    scans.add([device(STICK_ID, -40)]);
    expect(events).toEqual([`toast:${NOT_FINISHED_KEY}`, "close"]);
    expect(link.connects).toEqual([]);
    state.dispose();
  });

  it(`says what to do after ${STICK_HINT_AFTER_MS / 1000} s without the stick, and again after a failed attempt`, async () => {
    const clock = new ManualClock();
    const { link, scans } = scriptedLink(async () => false);
    const { state } = otaDonePage(link, clock);
    await state.ready;
    // One millisecond short of the limit, and then the last one: together they fix the exact
    // moment of the hint.
    await clock.advance(STICK_HINT_AFTER_MS - 1);
    expect(state.descriptions[2]).toBe("");
    await clock.advance(1);
    expect(state.descriptions[2]).toBe(STICK_HINT_KEY);
    scans.add([device(STICK_ID, -40)]);
    // Handling runs on the manual clock here, so it is driven by the clock and not simply awaited,
    // in case it waits for a timer.
    await clock.runUntil(state.handling, 10_000);
    expect(link.connects).toEqual([STICK_ID]);
    // The attempt put its own text in this line while it ran. After the failure the hint has to
    // come back, as the user still has to act.
    expect(state.descriptions[2]).toBe(STICK_HINT_KEY);
    state.dispose();
  });

  it("shows no hint once the stick is back", async () => {
    const clock = new ManualClock();
    const { link, scans } = scriptedLink(async () => true);
    const { state, events } = otaDonePage(link, clock);
    await state.ready;
    scans.add([device(STICK_ID, -40)]);
    await state.handling;
    // Twice the waiting time, so a timer that was not stopped by the successful connect would have
    // fired by now.
    await clock.advance(STICK_HINT_AFTER_MS * 2);
    expect(events).toEqual([`check:${STICK_ID}`]);
    expect(state.descriptions[2]).not.toBe(STICK_HINT_KEY);
    state.dispose();
  });

  // Each inner array is a list of arguments. The last case is a proper list whose single entry has
  // a signal strength but no address, so checking for a list alone is not enough.
  it.each([[undefined], [null], ["not a list"], [[{ rssi: -40 }]]])(
    "drops a malformed report %j",
    async (report) => {
      const { link, scans } = scriptedLink(async () => true);
      const { state } = otaDonePage(link, undefined);
      await state.ready;
      scans.add(report as unknown as readonly VantorBleDeviceInfo[]);
      // If the malformed report made the handling fail, the rejection would surface here and end
      // the test.
      await state.handling;
      expect(link.connects).toEqual([]);
      state.dispose();
    },
  );
});

describe("the retry page", () => {
  function retryPage(reason: LightStickFailReason) {
    const events: string[] = [];
    // Has to come before the page starts, or its blink timer would be a real one that the test
    // cannot advance.
    vi.useFakeTimers();
    const state = new PageLightStickRetryFirstState(
      {
        link: { idleTicks: 5 },
        navigator: { popTo: (route) => events.push(`popTo:${route}`) > 0 },
        clock: {
          // The clock calls the global functions afresh each time, so it follows the fake timers
          // installed above.
          now: () => Date.now(),
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
          setInterval: (fn, ms) => setInterval(fn, ms),
          clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
        },
        toast: () => {},
        server: () => undefined,
        logger: quiet,
        tr: translator.tr,
        openConnectPage: () => void events.push("connect"),
      },
      reason,
    );
    state.start();
    return { state, events };
  }
  afterEach(() => {
    // Gives the real timers back even after a failed test, since fake ones would stall any later
    // code that waits.
    vi.useRealTimers();
  });

  it.each([
    // The server's failure is not the fan's network, nor the stick's link.
    [LightStickFailReason.serverError, false, ["serverUnreachable", "serverUnreachableHint", ""]],
    [LightStickFailReason.bleConnectingError, false, ["detectscreen_sub_failtext1", "connFailed", ""]],
    [
      LightStickFailReason.firmwareNotTaken,
      false,
      ["lightStickFirmwareNotTaken", "lightStickFirmwareNotTakenHint", ""],
    ],
  ])("for %s: signal picture %s and the reason's lines", async (reason, signal, lines) => {
    // All three descriptions are compared, the empty third one included, so a leftover text in
    // that line would be noticed.
    const { state } = retryPage(reason);
    expect(state.title).toBe("detectscreen_main_failtext");
    expect(state.buttonText).toBe("detectscreen_mainbtn_failtext");
    expect(state.showSignalImage).toBe(signal);
    expect(state.descriptions).toEqual(lines);
    state.dispose();
  });

  it("blinks the stick and leads back to the connect page", async () => {
    const { state, events } = retryPage(LightStickFailReason.bleConnectingError);
    // The async form also lets promises settle between timers. Each 500 ms switches the picture,
    // from 0 to 1 and back to 0.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.blinkIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.blinkIndex).toBe(0);
    await state.pressButton();
    expect(events).toEqual(["connect"]);
    state.dispose();
  });

  it("answers the system back by going home itself, so the check page below never shows again", () => {
    const { state, events } = retryPage(LightStickFailReason.serverError);
    // False keeps the navigator from closing just this page, which would uncover the check page.
    // The way home has already been taken by the page's own popTo.
    expect(state.onWillPop()).toBe(false);
    expect(events).toEqual(["popTo:/MainPage"]);
    state.dispose();
  });
});
