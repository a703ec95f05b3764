/*
 * Exercises the logging package through its public entry point, from time formatting and level
 * limits to the queue, the device block and the event stream. Most logger tests build a logger
 * over one output, log, and then read what reached the shared line array or the output's own
 * lists. Platform settings, device sources and the cached device block are module-wide state, so
 * they are set again before each test. Constructing a logger also starts the device-info run in
 * the background, which is why several tests must let pending work finish before they assert.
 */
import {
  BroadcastStream,
  configureDeviceInfo,
  configureLoggerPlatform,
  countryOf,
  formatInstallStamp,
  formatLineTime,
  MemoryPreferenceStore,
  PREF_FIRST_INSTALLED,
  PREF_UUID,
  VantorLogger,
  VantorLoggerDeviceInfo,
  VantorLoggerItem,
  VantorLoggerLevel,
  VantorLoggerOutput,
  VantorLoggerOutputConsole,
} from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const lines: string[] = [];
/**
 * A zero timer fires after the promise callbacks already queued, so a drain or device-info run
 * started without a handle has settled by then. It needs real timers.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

// The store throws so that device info fails and its info line cannot mix with the lines a test
// counts. The reset matters too: without it, a block cached by an earlier test would be printed by
// each new logger.
beforeEach(() => {
  lines.length = 0;
  configureLoggerPlatform({ os: "ios", print: (l) => lines.push(l) });
  VantorLoggerDeviceInfo.resetForNextRun();
  configureDeviceInfo({
    preferences: async () => {
      throw new Error("no store in this test");
    },
    facts: async () => ({ os: "ios", locales: [] }),
  });
});

// Runs after a failed test as well, so a frozen clock cannot leak into tests that wait with flush.
afterEach(() => {
  vi.useRealTimers();
});

describe("time formats", () => {
  // Months count from zero, so month 2 prints as 03. Hour 14 gives 14 % 12 = 2, printed 02, while
  // midnight and noon both give 0 and fall back to 12. Dates are built and read in local time, so
  // the zone of the machine does not matter.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 45), "240305:020709.045", "240305-020709"],
    [new Date(2024, 11, 31, 0, 0, 0, 0), "241231:120000.000", "241231-120000"],
    [new Date(2030, 0, 1, 12, 59, 59, 999), "300101:125959.999", "300101-125959"],
    [new Date(2030, 0, 1, 23, 1, 2, 3), "300101:110102.003", "300101-110102"],
  ])("%s prints %s and %s on a 12-hour clock", (date, line, stamp) => {
    expect(formatLineTime(date)).toBe(line);
    expect(formatInstallStamp(date)).toBe(stamp);
  });
});

describe("VantorLoggerItem", () => {
  it("formats time, tag, marker and message", () => {
    const item = new VantorLoggerItem("BrimoraApp", VantorLoggerLevel.info, "hello");
    expect(item.toString(new Date(2024, 0, 2, 13, 4, 5, 6))).toBe("240102:010405.006 [BrimoraApp] [I] hello");
  });

  it("appends a stack trace with its rule", () => {
    // This trace already ends in a newline, so none is added before the rule.
    const item = new VantorLoggerItem("T", VantorLoggerLevel.error, "boom", "at x\n");
    expect(item.toString(new Date(2024, 0, 2, 1, 0, 0, 0))).toBe(
      `240102:010000.000 [T] [E] boom\n at x\n${"-".repeat(56)}\n`,
    );
  });

  it("puts the rule on its own line after a real Error's stack, which has no trailing newline", () => {
    const stack = new Error("boom").stack!;
    expect(stack.endsWith("\n")).toBe(false);
    const text = new VantorLoggerItem("T", VantorLoggerLevel.error, "boom", stack).toString();
    const lines = text.split("\n");
    // The text ends in a newline, so splitting leaves an empty last element: the rule is second
    // from the end and the last stack frame third.
    expect(lines.at(-2)).toBe("-".repeat(56));
    expect(lines.at(-3)).toBe(stack.split("\n").at(-1));
    expect(text.endsWith(`${"-".repeat(56)}\n`)).toBe(true);
  });

  it("has one marker per printable level", () => {
    expect(VantorLoggerItem.levelString).toEqual(["[V]", "[D]", "[I]", "[W]", "[E]"]);
  });
});

describe("level limits", () => {
  it.each([
    [VantorLoggerLevel.verbose, ["[V]", "[D]", "[I]", "[W]", "[E]"]],
    [VantorLoggerLevel.warning, ["[W]", "[E]"]],
    [VantorLoggerLevel.error, ["[E]"]],
    [VantorLoggerLevel.mute, []],
  ])("limit %s lets through %j", async (limit, markers) => {
    const log = new VantorLogger([new VantorLoggerOutputConsole(limit)], "L");
    await log.v("a");
    await log.d("b");
    await log.i("c");
    await log.w("d");
    await log.e("e");
    // A line splits on blanks into time, tag, marker and message, so index 2 is the marker as long
    // as the tag holds no blank.
    expect(lines.map((l) => l.split(" ")[2])).toEqual(markers);
  });

  it("a logger with no outputs ignores every call and never builds a lazy message", async () => {
    const build = vi.fn(() => "costly");
    const log = new VantorLogger([], "none");
    await log.e(build);
    expect(build).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it("a muted logger never builds a lazy message", async () => {
    const build = vi.fn(() => "costly");
    const log = new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "m");
    await log.d(build);
    expect(build).not.toHaveBeenCalled();
    expect(log.enabled(VantorLoggerLevel.error)).toBe(false);
  });
});

describe("console colours", () => {
  it("wraps lines in a colour and the reset sequence on Android only", async () => {
    // Settings are merged, so changing only the system keeps the collecting print function from
    // the setup.
    configureLoggerPlatform({ os: "android" });
    const log = new VantorLogger([new VantorLoggerOutputConsole()], "C");
    await log.w("warn");
    await log.e("err");
    // The console output reads the platform at each print, so the same logger turns plain from
    // here on.
    configureLoggerPlatform({ os: "ios" });
    await log.w("plain");
    const ESC = String.fromCharCode(27);
    const coloured = (fg: string, tail: string) => new RegExp(`^${ESC}\\[${fg}m.*${tail}${ESC}\\[0m$`);
    expect(lines[0]).toMatch(coloured("38;5;\\d+", "\\[W\\] warn"));
    expect(lines[1]).toMatch(coloured("38;5;\\d+;48;5;\\d+", "\\[E\\] err"));
    // Twelve characters reach past the foreground number, so this compares the colours themselves:
    // 208 for a warning, 231 for an error.
    expect(lines[0]!.slice(0, 12)).not.toBe(lines[1]!.slice(0, 12));
    expect(lines[2]).not.toContain(ESC);
  });
});

/**
 * An output whose readiness and failures the test controls. It starts not ready, and becoming
 * ready drains nothing until a signal is sent. Each print refused while failNext is above zero
 * returns false, which makes the base class keep the item.
 */
class FlakyOutput extends VantorLoggerOutput {
  printed: string[] = [];
  failNext = 0;
  setReady(r: boolean): void {
    this.ready = r;
  }
  override async prn(item: VantorLoggerItem): Promise<boolean> {
    if (this.failNext > 0) {
      this.failNext--;
      return false;
    }
    this.printed.push(item.msg);
    return true;
  }
}

describe("pending queue", () => {
  it("queues while not ready and drains in order on a signal", async () => {
    const out = new FlakyOutput();
    const log = new VantorLogger([out], "Q");
    await log.i("one");
    await log.i("two");
    expect(out.printed).toEqual([]);
    out.signal.add(true); // not ready: the signal does nothing
    await flush();
    expect(out.pending.map((i) => i.msg)).toEqual(["one", "two"]);
    out.setReady(true);
    out.signal.add(true);
    await flush();
    expect(out.printed).toEqual(["one", "two"]);
    expect(out.pending).toEqual([]);
  });

  it("a failed print goes back to the end of the queue and stops the drain", async () => {
    const out = new FlakyOutput();
    const log = new VantorLogger([out], "Q");
    await log.i("a");
    await log.i("b");
    out.setReady(true);
    // The drain takes "a" from the front, is refused, appends it behind "b" and stops. The second
    // signal therefore prints "b" before "a": a retry does not keep the logging order.
    out.failNext = 1;
    out.signal.add(true);
    await flush();
    expect(out.printed).toEqual([]);
    expect(out.pending.map((i) => i.msg)).toEqual(["b", "a"]);
    out.signal.add(true);
    await flush();
    expect(out.printed).toEqual(["b", "a"]);
  });

  it("a failed direct print is queued, not lost", async () => {
    const out = new FlakyOutput();
    out.setReady(true);
    out.failNext = 1;
    const log = new VantorLogger([out], "Q");
    await log.w("kept");
    expect(out.pending.map((i) => i.msg)).toEqual(["kept"]);
  });
});

describe("device-info block", () => {
  const facts = {
    os: "android" as const,
    manufacturer: "Acme",
    device: "phone1",
    apiLevel: 34,
    locales: ["ko-KR", "en-US"],
  };

  it("first run makes and stores a UUID and stamp; the next run reads them back", async () => {
    // Freezes the clock so that stamp and line time are exact: 15:30:12 on 4 July becomes
    // 250704-033012. Timers are faked too, so the test waits with runAllTimersAsync instead of
    // flush.
    vi.useFakeTimers({ now: new Date(2025, 6, 4, 15, 30, 12) });
    const store = new MemoryPreferenceStore();
    configureDeviceInfo({ preferences: async () => store, facts: async () => facts });
    new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.info)], "BrimoraApp");
    await vi.runAllTimersAsync();
    const uuid = store.values.get(PREF_UUID)!;
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.values.get(PREF_FIRST_INSTALLED)).toBe("250704-033012");
    expect(lines).toEqual([
      `250704:033012.000 [BrimoraApp] [I] [android/Acme/phone1/sdk 34/${uuid}/newly:true/installed:250704-033012/locale:KR]`,
    ]);

    lines.length = 0;
    // Dropping the cached block while keeping the store models a restart. Without it the second
    // logger would reuse the first result and still say newly:true.
    VantorLoggerDeviceInfo.resetForNextRun();
    // A stamp made now would read 250801-090000, so finding the July one proves it came from the
    // store.
    vi.setSystemTime(new Date(2025, 7, 1, 9, 0, 0));
    new VantorLogger([new VantorLoggerOutputConsole()], "X");
    await vi.runAllTimersAsync();
    expect(lines[0]).toContain(`/${uuid}/newly:false/installed:250704-033012/locale:KR]`);
  });

  it("iOS block uses apple and the system version without a blank", async () => {
    configureDeviceInfo({
      preferences: async () => new MemoryPreferenceStore(),
      facts: async () => ({ os: "ios", device: "iPhone15,2", systemVersion: "17.4", locales: ["ja_JP"] }),
      randomUuid: () => "00000000-0000-4000-8000-000000000000",
    });
    const info = await VantorLoggerDeviceInfo.init();
    // The stamp comes from the real clock, so only its shape is checked; the injected generator
    // makes the UUID exact.
    expect(info.toString()).toMatch(
      /^\[ios\/apple\/iPhone15,2\/sdk17\.4\/00000000-0000-4000-8000-000000000000\/newly:true\/installed:\d{6}-\d{6}\/locale:JP\]$/,
    );
  });

  it("concurrent callers share one run", async () => {
    const facts2 = vi.fn(async () => facts);
    configureDeviceInfo({ preferences: async () => new MemoryPreferenceStore(), facts: facts2 });
    const [a, b] = await Promise.all([VantorLoggerDeviceInfo.init(), VantorLoggerDeviceInfo.init()]);
    expect(a).toBe(b);
    // Both calls fill the same shared instance, so equal results alone would not prove a single
    // run; the call count does.
    expect(facts2).toHaveBeenCalledTimes(1);
  });

  it("a muted logger prints no block; a failing store means no block but logging goes on", async () => {
    configureDeviceInfo({ preferences: async () => new MemoryPreferenceStore(), facts: async () => facts });
    new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "M");
    await flush();
    expect(lines).toEqual([]);

    // The first half left a successful run cached, which the next logger would print despite the
    // broken store.
    VantorLoggerDeviceInfo.resetForNextRun();
    configureDeviceInfo({
      preferences: async () => {
        throw new Error("store broken");
      },
      facts: async () => facts,
    });
    const log = new VantorLogger([new VantorLoggerOutputConsole()], "F");
    await log.i("still here");
    await flush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[F\] \[I\] still here$/);
  });

  // Parts are searched from the end and the first is never considered, so "zh-Hant-TW" gives TW,
  // and "en" gives an empty string rather than EN.
  it.each([
    ["ko-KR", "KR"],
    ["ja_JP", "JP"],
    ["zh-Hant-TW", "TW"],
    ["es-419", "419"],
    ["en", ""],
    ["", ""],
  ])("country of %j is %j", (locale, country) => {
    expect(countryOf(locale)).toBe(country);
  });
});

describe("BroadcastStream", () => {
  it("delivers to every listener in order; cancel stops delivery, also mid-delivery", () => {
    const s = new BroadcastStream<number>();
    const got: string[] = [];
    // The first listener has to cancel a subscription that does not exist until after it is
    // registered, hence the holder.
    const b = { sub: undefined as { cancel(): void } | undefined };
    s.listen((v) => {
      got.push(`a${v}`);
      b.sub?.cancel();
    });
    b.sub = s.listen((v) => got.push(`b${v}`));
    s.add(1);
    s.add(2);
    // The second listener is still in the list being walked when it is cancelled, but its inactive
    // entry is skipped, so not even "b1" arrives.
    expect(got).toEqual(["a1", "a2"]);
  });

  it("a throwing listener does not starve the others", () => {
    const s = new BroadcastStream<number>();
    const got: number[] = [];
    // The default error reporter writes to console.error; the spy counts that call and keeps it
    // out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    s.listen(() => {
      throw new Error("bad listener");
    });
    s.listen((v) => got.push(v));
    s.add(7);
    expect(got).toEqual([7]);
    expect(spy).toHaveBeenCalledOnce();
    spy.mockRestore();
  });

  it("close ends listeners once and later listeners get done at once", () => {
    const s = new BroadcastStream<number>();
    const done = vi.fn();
    s.listen(() => {}, { onDone: done });
    s.close();
    s.close();
    s.add(1);
    const late = vi.fn();
    // Listening on a closed stream calls onDone inside listen and stores no entry, so hasListener
    // stays false.
    s.listen(() => {}, { onDone: late });
    expect(done).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledOnce();
    expect(s.hasListener).toBe(false);
  });
});
