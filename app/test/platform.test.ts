/*
 * Checks four pieces that need no real page: stored preferences, the test for addresses the app
 * may open, toasts, and the scaling from a design size. Preferences run over a Map-backed Storage,
 * and toasts over a hand-driven clock, so a case moves time with advance instead of waiting.
 * Addresses and scale factors are plain calls from input to result. Every case builds its own
 * storage or toast center, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { LocalStoragePreferences } from "../src/platform/browser";
import { ToastCenter } from "../src/platform/toast";
import type { OsKind } from "../src/platform/types";
import { isOpenableAddress } from "../src/platform/url_check";
import { scaleFactors } from "../src/scale";

/** A Storage over a Map, as the browser gives it. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // Storage answers null for a missing key. With ?? a stored empty text still comes back as
    // itself, which || would turn into null.
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

describe("browser preferences", () => {
  it("clears only the app's own entries", async () => {
    const storage = new MapStorage();
    // Written straight to the storage, so it never passes through the preferences and clear has to
    // leave it alone.
    storage.setItem("someone-else", "keep");
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setBool("debugMode", true);
    await prefs.setString("prevServerSettings", "test2");
    await prefs.clear();
    expect(await prefs.getBool("debugMode")).toBeNull();
    expect(storage.getItem("someone-else")).toBe("keep");
  });

  it.each([
    ["true", true],
    ["false", false],
    ["TRUE", null],
    ["1", null],
    ["", null],
  ])("reads the stored text %j as the truth value %j", async (text, value) => {
    const prefs = new LocalStoragePreferences(new MapStorage());
    await prefs.setString("debugMode", text);
    // Only the exact lowercase words count; other text gives null rather than false.
    expect(await prefs.getBool("debugMode")).toBe(value);
  });
});

describe("addresses the app opens", () => {
  it.each([
    ["https://lightstick.brimora.example/faq/ja", true],
    ["http://shop.example/brimora", true],
    ["market://details?id=com.brimora.lightstick", true],
    ["new_link_faq", false], // a key left untranslated
    ["https://", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
  ])("%j can be opened: %s", (url, ok) => {
    expect(isOpenableAddress(url)).toBe(ok);
  });
});

describe("toasts", () => {
  function center(os: OsKind) {
    const timers: { fn: () => void; at: number }[] = [];
    let now = 0;
    const c = new ToastCenter(() => os, {
      // push returns the new length, so the handle is the timer's index plus one: the first timer
      // sits at index 0 and gets handle 1.
      setTimeout: (fn, ms) => timers.push({ fn, at: now + ms }),
      clearTimeout: (h) => {
        const i = (h as number) - 1;
        // The entry is emptied but stays in the array, because removing it would shift the indexes
        // that later handles stand for.
        if (timers[i]) timers[i]!.fn = () => {};
      },
    });
    const advance = (ms: number) => {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) {
        // Marked as done before the call, so a later advance cannot run it again.
        t.at = Number.POSITIVE_INFINITY;
        t.fn();
      }
    };
    return { c, advance };
  }

  it.each([
    ["android", "long", 3500],
    ["android", "short", 2000],
    ["ios", "long", 3000],
    ["ios", "short", 3000],
    ["web", "short", 3000],
  ] as const)("on %s a %s toast shows for %d ms", (os, length, ms) => {
    const { c, advance } = center(os);
    c.show("hello", { length });
    advance(ms - 1);
    expect(c.items.map((t) => t.message)).toEqual(["hello"]);
    advance(1);
    expect(c.items).toEqual([]);
  });

  it("keeps one toast per position; a new one replaces the old and its timer", () => {
    const { c, advance } = center("android");
    c.show("first", { length: "short" });
    advance(1500);
    c.show("second", { length: "short" });
    c.show("bottom", { position: "bottom", fontSize: 10 });
    // The first was due at 2000 ms and the clock now reads 2100. The second, shown at 1500, is due
    // at 3500.
    advance(600); // the first one's timer must not take the second away
    expect(c.items.map((t) => `${t.position}:${t.message}`)).toEqual(["top:second", "bottom:bottom"]);
  });
});

describe("design-size scaling", () => {
  it.each([
    [360, 960, { width: 360, height: 960, sw: 1, sh: 1 }],
    [720, 1600, { width: 720, height: 1600, sw: 2, sh: 1600 / 960 }],
    // A desktop window gets a phone-shaped column 0.6 of its height wide.
    [1280, 800, { width: 480, height: 800, sw: 480 / 360, sh: 800 / 960 }],
  ])("a %d × %d window scales as %j", (w, h, expected) => {
    // For 1280 × 800 the width is 0.6 × 800 = 480, which gives sw = 480 / 360 ≈ 1.33 and sh = 800
    // / 960 ≈ 0.83.
    const f = scaleFactors(w, h);
    expect(f.width).toBe(expected.width);
    expect(f.height).toBe(expected.height);
    expect(f.sw).toBeCloseTo(expected.sw);
    expect(f.sh).toBeCloseTo(expected.sh);
  });

  it("never divides down to nothing", () => {
    const f = scaleFactors(0, 0);
    expect(f.sw).toBeGreaterThan(0);
    expect(f.sh).toBeGreaterThan(0);
  });
});
