/*
 * Drives the state behind the licence page with a clock moved by hand, in-memory preferences and a
 * fake server. section() builds a fresh set of these, so no test sees another's taps or saved
 * values. A test acts through title taps, typed text, server toggles or the cache button, then
 * compares the state, the debug store, the toasts and the preferences. Toggling a server and
 * deleting caches return before their writes are done, so those tests poll the preferences.
 */
import { describe, expect, it, vi } from "vitest";
import { DebugModeStore } from "../src/globals";
import { UilicenseState } from "../src/pages/about/ui_license_state";
import { MemoryAppPreferences } from "../src/platform/preferences";
import { FakeServer } from "./support/fakes";

const CODE = "58290316642";

function section(seed: Record<string, string> = {}) {
  // The state reads this variable through the closure given as now, so tap can move time without
  // fake timers.
  let now = 100_000;
  const server = new FakeServer();
  server.initServer();
  const preferences = new MemoryAppPreferences(seed);
  const toasts: string[] = [];
  const debug = new DebugModeStore();
  const state = new UilicenseState({
    debug,
    server,
    preferences,
    now: () => now,
    debugCode: CODE,
    toast: (m) => toasts.push(m),
  });
  /** Taps the title once per gap, each `gap` ms after the one before. */
  const tap = async (...gaps: number[]) => {
    for (const gap of gaps) {
      // The gap is added before the tap, so a gap describes the wait in front of its own tap. In
      // quick(3), 1999, quick(3) the fourth tap comes 1999 ms after the third.
      now += gap;
      // Waiting here lets a tap that also saves a preference finish before the next one is
      // counted.
      await state.onTitleTap();
    }
  };
  const quick = (n: number) => Array.from({ length: n }, () => 300);
  return { state, server, preferences, toasts, tap, quick, debug };
}

describe("hidden gesture on the title", () => {
  it("shows nothing after six quick taps and the code field on the seventh", async () => {
    const s = section();
    await s.tap(...s.quick(6));
    expect(s.state.codeFieldVisible).toBe(false);
    await s.tap(300);
    expect(s.state.codeFieldVisible).toBe(true);
  });

  it("hides the code field again with seven more quick taps", async () => {
    const s = section();
    await s.tap(...s.quick(7));
    // The count starts over once the seventh tap has acted: taps eight to thirteen change nothing
    // and the fourteenth hides the field.
    await s.tap(...s.quick(6));
    expect(s.state.codeFieldVisible).toBe(true);
    await s.tap(300);
    expect(s.state.codeFieldVisible).toBe(false);
  });

  it.each([
    ["exactly 2 s", 2000],
    ["more than 2 s", 5000],
  ])("starts the count again after a pause of %s", async (_what, pause) => {
    const s = section();
    // Four quick taps, then a fifth after the pause, which becomes number one of a new run. Five
    // more make six, so the field stays hidden until one further tap.
    await s.tap(...s.quick(4), pause);
    await s.tap(...s.quick(5));
    expect(s.state.codeFieldVisible).toBe(false); // the tap after the pause counted as the first
    await s.tap(300);
    expect(s.state.codeFieldVisible).toBe(true);
  });

  it("counts a pause just under 2 s as quick", async () => {
    const s = section();
    // 3 + 1 + 3 gives seven taps in one run, since 1999 ms is still below the limit that 2000 ms
    // reaches.
    await s.tap(...s.quick(3), 1999, ...s.quick(3));
    expect(s.state.codeFieldVisible).toBe(true);
  });

  it("switches debug mode off at once when it is on, with its toast and no code", async () => {
    const s = section({ debugMode: "true" });
    // The seed fills just the preferences. The store is a separate object, so it is switched on by
    // hand to make both agree at the start.
    s.debug.setDebugMode(true);
    await s.tap(...s.quick(7));
    expect(s.debug.debugMode).toBe(false);
    expect(await s.preferences.getBool("debugMode")).toBe(false);
    expect(s.toasts).toEqual(["DEBUG DISABLED"]);
    expect(s.state.codeFieldVisible).toBe(false);
  });
});

describe("code field", () => {
  it("switches debug mode on with the code, saves it and gives up the focus", async () => {
    const s = section();
    await s.state.onCodeChanged(CODE);
    expect(s.debug.debugMode).toBe(true);
    expect(s.toasts).toEqual(["DEBUG MODE enabled"]);
    expect(await s.preferences.getBool("debugMode")).toBe(true);
    expect(s.state.blurRequests).toBe(1);
  });

  it("switches it off again when one more digit is typed and deleted", async () => {
    const s = section();
    await s.state.onCodeChanged(CODE);
    // The longer text is not the code, so this change has no effect. Deleting the digit brings the
    // code back as a new change, and a match flips debug mode instead of setting it to on.
    await s.state.onCodeChanged(`${CODE}1`);
    expect(s.debug.debugMode).toBe(true);
    await s.state.onCodeChanged(CODE);
    expect(s.debug.debugMode).toBe(false);
    expect(s.toasts).toEqual(["DEBUG MODE enabled", "DEBUG MODE disabled"]);
    expect(await s.preferences.getBool("debugMode")).toBe(false);
  });

  it.each([
    ["a wrong code", "12345678901"],
    ["the code short of a digit", CODE.slice(0, -1)],
    ["letters only", "debugmode"],
  ])("does nothing with %s", async (_what, text) => {
    const s = section();
    await s.state.onCodeChanged(text);
    expect(s.debug.debugMode).toBe(false);
    expect(s.toasts).toEqual([]);
    // Asking for the key itself shows that nothing was written, which reading the value as a
    // boolean would not tell apart from a saved false.
    expect(s.preferences.values.has("debugMode")).toBe(false);
  });

  it("keeps only the digits of what is typed", async () => {
    const s = section();
    await s.state.onCodeChanged("58 290-316.642");
    expect(s.state.codeText).toBe(CODE);
    expect(s.debug.debugMode).toBe(true);
  });
});

describe("server choice", () => {
  it("shows the registry's own flag for the tapped toggle and saves the enabled names", async () => {
    const s = section();
    expect(s.state.serverSelection).toEqual([true, false, true]);
    expect(s.state.serverLabels).toEqual(["alpha", "beta", "gamma"]);
    s.server.serversAllocated[0]!.enabled = false; // changed behind the section's back
    // The toggle copies the registry's current flag into the selection and does not invert it: the
    // flag was set to false above, so entry 0 becomes false. Inverting is left to whoever owns the
    // registry.
    s.state.onServerToggle(0);
    expect(s.state.serverSelection).toEqual([false, false, true]);
    await vi.waitFor(async () => expect(await s.preferences.getString("prevServerSettings")).toBe("gamma"));
    expect(s.server.enabledNames()).toEqual(["gamma"]); // the toggle changes no flag itself
  });

  it("shows the registry's flags when the toggles are drawn, also a choice restored after the section was made", () => {
    const s = section();
    s.server.serversAllocated[0]!.enabled = false;
    s.server.serversAllocated[1]!.enabled = true;
    // The selection is a copy taken when the state was made, so changes in the registry stay
    // unseen until readServerChoice copies the flags again.
    expect(s.state.serverSelection).toEqual([true, false, true]);
    s.state.readServerChoice();
    expect(s.state.serverSelection).toEqual([false, true, true]);
  });

  it("saves an empty text when no server is enabled", async () => {
    const s = section();
    for (const srv of s.server.serversAllocated) srv.enabled = false;
    // The index decides which toggle is redrawn, while the saved text is built from the flags of
    // the whole registry.
    s.state.onServerToggle(2);
    await vi.waitFor(async () => expect(await s.preferences.getString("prevServerSettings")).toBe(""));
  });

  it("ignores a toggle index outside the registry", () => {
    const s = section();
    s.state.onServerToggle(7);
    expect(s.state.serverSelection).toEqual([true, false, true]);
    expect(s.preferences.values.has("prevServerSettings")).toBe(false);
  });
});

describe("Delete caches", () => {
  it("empties the store but keeps debug mode", async () => {
    const s = section({
      debugMode: "true",
      prevServerSettings: "alpha",
      __uuid__: "u-1",
      lastFirmwareVersion: "FW 3.0.9",
    });
    s.debug.setDebugMode(true);
    s.state.deleteCaches();
    // Comparing the whole map proves both halves at once: the other three keys are gone, and
    // debugMode still holds its text "true".
    await vi.waitFor(() => expect([...s.preferences.values]).toEqual([["debugMode", "true"]]));
  });
});
