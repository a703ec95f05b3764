/*
 * Drives the splash page's start-up against fakes and a fake clock, from the first phone calls to
 * the moment the main page is shown. The splash helper builds the state with recording
 * dependencies, and a case starts it and then advances the clock to see what happened and when.
 * Start-up sets up the phone and the server, loads the texts into the translator, restores the
 * debug settings and ends no earlier than a minimum display time. The cases also cover slow or
 * refusing phone facilities, unreadable preferences and the message for an automatic disconnect.
 * The translator is shared by all cases, so its locale is set before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebugModeStore } from "../src/globals";
import { PageSplashState, SPLASH_MINIMUM_MS, type SplashDeps } from "../src/pages/main/page_splash_state";
import { MemoryAppPreferences } from "../src/platform/preferences";
import type { ToastLength } from "../src/platform/toast";
import { Languages, parseLocaleTag, Translator } from "../src/translation/app_translation";
import { FakeLink, FakeServer, fakePlatform, quietLogger, readAppAsset } from "./support/fakes";

/** The translator the splash page fills, as the root's would be. */
const translator = new Translator();
const { tr } = translator;

function splash(overrides: { prefs?: Record<string, string>; deps?: Partial<SplashDeps> } = {}) {
  // A case that passes its own platform in deps replaces this one. The returned preferences then
  // belong to a platform the page does not use, and calls records just the loads.
  const { platform, preferences, calls } = fakePlatform(overrides.prefs);
  const server = new FakeServer();
  const link = new FakeLink();
  const shown: number[] = [];
  const debug = new DebugModeStore();
  const toasts: [string, ToastLength | undefined][] = [];
  const languages = new Languages(async (path) => {
    // Loads go into the same list as the phone calls, so one comparison covers the order across
    // both.
    calls.push(`load ${path}`);
    return readAppAsset(path);
  });
  const deps: SplashDeps = {
    platform,
    server,
    link,
    languages,
    translator,
    logger: quietLogger,
    debug,
    toast: (message, length) => toasts.push([message, length]),
    // The arrow looks up the global setTimeout when it is called, so the fake timers apply.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // The list's length tells how often the main page was opened, and each entry when, in fake
    // clock time.
    showMainPage: () => shown.push(Date.now()),
    ...overrides.deps,
  };
  return { state: new PageSplashState(deps), server, link, calls, shown, preferences, debug, toasts };
}

beforeEach(() => {
  // This replaces Date along with the timers, so Date.now moves only as far as a case advances it.
  vi.useFakeTimers();
  translator.setLocale(parseLocaleTag("en-US"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("splash start-up", () => {
  it("runs the steps in order, without waiting for the usage report", async () => {
    const s = splash();
    s.state.start();
    // The async form lets pending promises run between timers. The plain one would not let the
    // awaited steps go on.
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(s.server.calls).toEqual(["initServer", "pushUsage", "initServer"]);
    expect(s.calls).toEqual([
      "wakeLock",
      "portrait",
      "lightStatusBar",
      "load assets/locale/ko.json",
      "load assets/locale/en.json",
      "load assets/locale/ja.json",
    ]);
    expect(s.shown).toHaveLength(1);
  });

  it.each([
    ["on screen 300 ms before the script started", 300, 700],
    ["on screen longer than the minimum already", 1500, 0],
    ["not reported", Number.NaN, SPLASH_MINIMUM_MS],
    ["reported in the future", -50, SPLASH_MINIMUM_MS],
  ])("counts the minimum from the picture's first paint: %s", async (_what, shownFor, remaining) => {
    // Time already on screen is taken off the minimum: 1000 − 300 leaves 700 ms, and 1500 leaves
    // nothing. A value that is not a number or is negative counts as no time shown.
    const s = splash({ deps: { shownForMs: () => shownFor } });
    s.state.start();
    // With nothing remaining there is no earlier moment to look at, and the step would be −1.
    if (remaining > 0) {
      await vi.advanceTimersByTimeAsync(remaining - 1);
      expect(s.shown).toHaveLength(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown).toHaveLength(1);
  });

  it("prepares the main page once the texts are loaded, without waiting for its pictures", async () => {
    const order: string[] = [];
    const s = splash({
      deps: {
        prepareMainPage: () => {
          order.push(tr("disconnectAfter3Min") === "disconnectAfter3Min" ? "no texts" : "texts");
          // Never settles, so the main page would not appear at all if start-up waited for it.
          return new Promise<void>(() => {});
        },
      },
    });
    s.state.start();
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(order).toEqual(["texts"]);
    expect(s.shown).toHaveLength(1);
  });

  it("stays at least one second when its steps are quicker", async () => {
    const s = splash();
    s.state.start();
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS - 1);
    expect(s.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown).toHaveLength(1);
  });

  it("goes on as soon as slower steps end", async () => {
    // A second fake platform is spread into the override so that the wake lock alone differs from
    // the usual one.
    const slow = fakePlatform().platform;
    const s = splash({
      deps: {
        platform: {
          ...slow,
          wakeLock: { keepAwake: () => new Promise((r) => setTimeout(r, 1500)) },
        },
      },
    });
    const started = Date.now();
    s.state.start();
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.shown).toHaveLength(0);
    // The minimum runs alongside the steps and is not added after them: steps of 1500 ms end at
    // 1500, not at 2500.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown).toEqual([started + 1500]);
  });

  it("loads the texts without waiting for the wake lock and the portrait lock, and ends once both answered", async () => {
    const base = fakePlatform().platform;
    // Returns a function, so the delay starts when the page calls the facility and not when the
    // case builds it.
    const answered = (ms: number) => () => new Promise<void>((r) => setTimeout(r, ms));
    const textsAt: number[] = [];
    const started = Date.now();
    const s = splash({
      deps: {
        platform: {
          ...base,
          wakeLock: { keepAwake: answered(1500) },
          orientation: { lockPortrait: answered(1800) },
        },
        prepareMainPage: async () => void textsAt.push(Date.now() - started),
      },
    });
    s.state.start();
    await vi.advanceTimersByTimeAsync(1);
    // The mark is 0 although both locks are still pending, which shows that the texts did not wait
    // for either.
    expect(textsAt).toEqual([0]);
    // The clock is now at 1799. The wake lock answered at 1500, but the portrait lock needs until
    // 1800, so the splash page still stays.
    await vi.advanceTimersByTimeAsync(1798);
    expect(s.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown).toEqual([started + 1800]);
  });

  it("does not stay on the splash page when a phone facility refuses", async () => {
    const base = fakePlatform().platform;
    // Being async, it gives a rejected promise instead of throwing at the call. All three
    // facilities fail in the same run, so one handled failure must not leave the next one
    // unhandled.
    const refuse = async () => {
      throw new Error("not allowed");
    };
    const s = splash({
      deps: {
        platform: {
          ...base,
          wakeLock: { keepAwake: refuse },
          orientation: { lockPortrait: refuse },
          systemBars: { setLightStyle: refuse },
        },
      },
    });
    s.state.start();
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(s.shown).toHaveLength(1);
  });

  it("hands the loaded tables to the translation facility", async () => {
    const s = splash();
    translator.setLocale(parseLocaleTag("ja-JP"));
    // Both run together because a wait inside initialize ends only when the fake clock moves.
    // Awaiting initialize first would hang.
    await Promise.all([s.state.initialize(), vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS)]);
    expect(translator.lookup("ok_button_text")).toBe("OK");
    expect(translator.lookup("cancel")).toBe("キャンセル");
  });
});

describe("debug flag and server choice", () => {
  it.each([
    ["no debugMode preference", {}, false, ["alpha", "gamma"]],
    [
      "debug off: the saved choice is not read",
      { debugMode: "false", prevServerSettings: "beta" },
      false,
      ["alpha", "gamma"],
    ],
    ["debug on, no saved choice: the defaults", { debugMode: "true" }, true, ["alpha", "gamma"]],
    [
      "debug on: the saved names, in any order",
      { debugMode: "true", prevServerSettings: "gamma,beta" },
      true,
      ["beta", "gamma"],
    ],
    [
      "debug on: an unknown first name leaves all off",
      { debugMode: "true", prevServerSettings: "nope,alpha" },
      true,
      [],
    ],
    [
      "debug on: an unknown name ends the step",
      { debugMode: "true", prevServerSettings: "beta,nope,gamma" },
      true,
      ["beta"],
    ],
    ["debug on: an empty choice leaves all off", { debugMode: "true", prevServerSettings: "" }, true, []],
  ])("%s", async (_case, prefs: Record<string, string>, debug, enabled) => {
    const s = splash({ prefs });
    // Placed before initialize so that every read is seen. The spy still calls the real method, so
    // the stored values keep their effect.
    const reads = vi.spyOn(s.preferences, "getString");
    await Promise.all([s.state.initialize(), vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS)]);
    expect(s.debug.debugMode).toBe(debug);
    // Saved names are applied from left to right after the defaults are dropped. "beta,nope,gamma"
    // turns beta on, stops at nope and never reaches gamma, while "nope,alpha" stops at once and
    // leaves none. Names come back in the server's own order, so "gamma,beta" reads as beta,
    // gamma.
    expect(s.server.enabledNames()).toEqual(enabled);
    if (!debug) expect(reads).not.toHaveBeenCalledWith("prevServerSettings");
  });

  it.each([
    ["the saved choice", "prevServerSettings", true],
    ["the debug flag", "debugMode", false],
  ])("goes on when the store cannot read %s", async (_what, failingKey, debug) => {
    const prefs = new MemoryAppPreferences({ debugMode: "true", prevServerSettings: "beta" });
    // Taken before the method is replaced, or the new one would call itself without end. bind
    // keeps the store as its this.
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      // Just one key fails, so the case shows what a single unreadable entry does while the other
      // can still be read.
      if (key === failingKey) throw new Error("store gone");
      return read(key);
    };
    const base = fakePlatform().platform;
    const s = splash({ deps: { platform: { ...base, preferences: prefs } } });
    s.state.start();
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(s.shown).toHaveLength(1);
    // When the saved choice fails, the flag already read stays on. When the flag itself fails,
    // debug mode stays off although "true" is stored.
    expect(s.debug.debugMode).toBe(debug);
    // Either failure leaves the defaults, so the stored "beta" has no effect.
    expect(s.server.enabledNames()).toEqual(["alpha", "gamma"]);
  });
});

describe("idle auto-disconnect", () => {
  it("shows the translated message once per event, on any later page", async () => {
    const s = splash();
    s.state.start();
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(s.toasts).toEqual([]);
    // The splash page is already over here, so the listener set up at the start has to outlive it.
    // The same value is sent twice, and each event must give its own message.
    s.link.disconnectAuto.add(true);
    s.link.disconnectAuto.add(true);
    const message = "Your light stick was disconnected after a few minutes without use.";
    expect(s.toasts).toEqual([
      [message, "long"],
      [message, "long"],
    ]);
  });
});
