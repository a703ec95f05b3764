/**
 * The connect page over a scripted scan: every test sends scanner reports and moves fake time
 * tick by tick, then reads the status line, the button and what was connected.
 */
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { VantorBleResetNeededError } from "vantor_ble3/errors";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageLightStickConnectBle } from "../src/pages/connect/page_connect_ble";
import {
  CONNECT_BOUND_MS,
  CONNECT_PAGE_ROUTE,
  SCAN_TICK_MS,
} from "../src/pages/connect/page_connect_ble_state";
import {
  device,
  holdServerRequests,
  ScriptedLink,
  stackOf,
  type TestWiring,
  testWiring,
} from "./connect_rig";

// Without a loaded table every translation key reads as itself.
const CHECKING = "checkLightStick";
const CONFIRMING = "confirmingPlzWait";
const READY = "lightStickReadyPressConnect";
const NOT_FOUND = "lightStickNotFoundCheckLightStick";
const CONNECTING = "lightStickBRMConnecting";
const FAILED = "connectFailedTryAgain";

/**
 * Set anew by `openPage`, or by hand in tests that need other wiring. The clean-up after each test
 * disposes `page`, so a test must always have assigned it.
 */
let link: ScriptedLink;
let wiring: TestWiring;
let page: PageLightStickConnectBle;

/**
 * The push is not awaited, so a test can look at the page straight after it opens, before any fake
 * time has passed.
 */
function openPage(os: "android" | "ios" = "android"): PageLightStickConnectBle {
  link = new ScriptedLink();
  wiring = testWiring(link, os);
  page = new PageLightStickConnectBle(wiring);
  void wiring.navigator.push(page);
  return page;
}

/** One report, then one evaluation tick. */
async function tick(...sticks: [string, number][]): Promise<void> {
  // The report goes in before the clock moves, because the evaluation at the end of the tick
  // judges what was heard up to then.
  link.report(...sticks);
  await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
}

async function ticks(count: number, ...sticks: [string, number][]): Promise<void> {
  // Each tick gets its own report. One report followed by a long advance would be a stick heard
  // once and then lost.
  for (let i = 0; i < count; i++) await tick(...sticks);
}

/** The stick heard long enough for the button. */
async function ready(mac = "AA"): Promise<void> {
  // Eleven ticks and not ten: the first sighting only starts the wait, and ten more ticks of 100
  // ms complete the second.
  await ticks(11, [mac, -45]);
  expect(page.state.statusLine).toBe(READY);
}

/**
 * Gathers what the fan sees and what the page has chosen, so that one comparison also catches a
 * change in a part the test is not about.
 */
const view = () => ({
  status: page.state.statusLine,
  button: !page.state.buttonHidden,
  ready: page.state.connectReady,
  nearest: page.state.nearestMac,
});

beforeEach(() => {
  // The fake clock has to be in place before a page is created, otherwise its timers would run in
  // real time and advancing would not move them.
  vi.useFakeTimers();
  holdServerRequests();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that the page's timers are cleared on the
  // clock that made them. It also runs for pages a test has already popped, so disposing twice
  // must do no harm.
  page.state.dispose();
  vi.useRealTimers();
});

describe("opening", () => {
  it("drops any earlier link, shows the opening texts, and no button until a stick is ready", async () => {
    openPage();
    expect(link.disconnects).toBe(1);
    expect(page.state.title).toBe("getReadyConnectLightStick");
    expect(page.state.descriptions).toEqual(["detectscreen_sub_text1", "detectscreen_sub_text2", CHECKING]);
    expect(view()).toEqual({ status: CHECKING, button: false, ready: false, nearest: "" });
    // The text is set although the button is still hidden, so the button is right from the moment
    // it appears.
    expect(page.state.buttonText).toBe("connectToLightStickBRM");
    // A tick on which nothing was heard leaves the opening state as it is.
    await tick();
    expect(view()).toEqual({ status: CHECKING, button: false, ready: false, nearest: "" });
  });

  it.each([
    ["android", 0],
    ["ios", 1],
  ] as const)("on %s restarts the iOS scan %i time(s)", (os, scans) => {
    openPage(os);
    expect(link.iosScans).toBe(scans);
  });

  it("answers a press in the first 100 ms with the not-found toast and connects nothing", async () => {
    openPage();
    // One millisecond short of the first evaluation. The stick is close enough, but none has been
    // chosen yet, so the press finds no target.
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS - 1);
    link.report(["AA", -40]);
    await page.state.pressButton();
    expect(wiring.toasts).toEqual([{ message: "lightStickNotFound", length: "short" }]);
    expect(link.connects).toEqual([]);
  });
});

describe("choosing the nearest stick", () => {
  // The limit itself is excluded: -60 dBm is still too weak and -59 is the first strength
  // accepted.
  it.each([
    [-61, false],
    [-60, false],
    [-59, true],
    [-20, true],
  ])("a stick at %i dBm is a candidate: %s", async (rssi, taken) => {
    openPage();
    await tick(["AA", rssi]);
    expect(view()).toEqual({
      status: taken ? CONFIRMING : CHECKING,
      button: false,
      ready: false,
      nearest: taken ? "AA" : "",
    });
  });

  it("takes the strongest stick and follows a swap on the next tick, without restarting the wait", async () => {
    openPage();
    await tick(["AA", -50], ["BB", -55]);
    expect(page.state.nearestMac).toBe("AA");
    expect(page.state.nearestRssi).toBe(-50);
    await tick(["BB", -50], ["AA", -55]);
    expect(page.state.nearestMac).toBe("BB");
    // A near stick was heard on every tick, so the second counts on.
    await ticks(9, ["BB", -50], ["AA", -55]);
    expect(view()).toEqual({ status: READY, button: true, ready: true, nearest: "BB" });
    await page.state.pressButton();
    expect(link.connects).toEqual(["BB"]);
  });

  it("never shows the button for a stick alternating between −55 and −65 dBm", async () => {
    openPage();
    const seen = new Set<string>();
    // A stick at -65 is no candidate, so each second tick breaks the sighting and the wait never
    // adds up to a second. The 40 ticks last 4 s, well inside the 10 s before the page says it
    // found nothing.
    for (let i = 0; i < 40; i++) {
      await tick(["AA", i % 2 === 0 ? -55 : -65]);
      seen.add(page.state.statusLine);
      expect(page.state.buttonHidden).toBe(true);
      expect(page.state.connectReady).toBe(false);
    }
    // The line settles on the confirming text and does not flicker back on the ticks without a
    // candidate.
    expect([...seen]).toEqual([CONFIRMING]);
  });

  it("is ready after exactly one second of unbroken sighting", async () => {
    openPage();
    await tick(["AA", -45]); // the wait starts on this tick
    await ticks(9, ["AA", -45]); // 900 ms
    expect(view()).toEqual({ status: CONFIRMING, button: false, ready: false, nearest: "AA" });
    await tick(["AA", -45]); // 1000 ms
    expect(view()).toEqual({ status: READY, button: true, ready: true, nearest: "AA" });
  });

  it("says it found nothing only once more than 10 s have passed", async () => {
    openPage();
    // Exactly 10 000 ms, which is not yet more than 10 s. The next tick crosses the limit.
    await ticks(100);
    expect(view()).toEqual({ status: CHECKING, button: false, ready: false, nearest: "" });
    await tick();
    expect(view()).toEqual({ status: NOT_FOUND, button: false, ready: false, nearest: "" });
    expect(page.state.dbgMsg2).toBe("detected nothing");
  });

  it("keeps the ready text but hides the button when the stick is lost within the first 10 s", async () => {
    openPage();
    await ready();
    // One empty tick is enough to take the button away, because a press would otherwise go to a
    // stick that is no longer heard. The status line is not turned back.
    await tick();
    expect(view()).toEqual({ status: READY, button: false, ready: false, nearest: "" });
    // Back again: a fresh one-second wait.
    await tick(["AA", -45]);
    expect(view()).toEqual({ status: CONFIRMING, button: false, ready: false, nearest: "AA" });
  });

  it("drops malformed report entries and reports that are no list", async () => {
    openPage();
    // The casts get these values past the type checker, standing in for whatever a native scanner
    // might send at run time.
    link.scan.add("not a list" as never);
    // A number as mac, a NaN strength and a null entry are each dropped by themselves. The valid
    // device in the same report still has to be chosen.
    link.scan.add([{ mac: 7, rssi: -40 }, { mac: "CC", rssi: Number.NaN }, null, device("DD", -40)] as never);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
    expect(view()).toEqual({ status: CONFIRMING, button: false, ready: false, nearest: "DD" });
    wiring.debug = true;
    link.scan.add([{ mac: 7, rssi: -40 }, device("DD", -40)] as never);
    // No time has passed since the report, so the text is built when the report arrives, not on
    // the tick. The count covers the one valid entry, not both.
    expect(page.state.dbgMsg).toMatch(/^scanned 1 devices!!!\nDD \/ -40 /);
  });
});

describe("Bluetooth off or refused", () => {
  it.each([
    ["off", "android", "bluetoothOffTurnOnAndroid"],
    ["off", "ios", "bluetoothOffTurnOnIos"],
    ["refused", "android", "bluetoothRefusedAllowAndroid"],
    ["refused", "ios", "bluetoothRefusedAllowIos"],
  ] as const)(
    "%s on %s: says so and where to change it, with no button even for a stick in hand, and searches again once it is back",
    async (what, os, text) => {
      openPage(os);
      // Asked again on every opening: the fan may come back from the settings.
      expect(link.refreshes).toBe(1);
      // The button is on offer before the flag changes, so the test also shows that a block takes
      // it away again.
      await ready();
      const flag = what === "off" ? link.bluetoothOff : link.bluetoothRefused;
      flag.value = true;
      await ticks(2, ["AA", -45]);
      expect(view()).toMatchObject({ status: text, button: false, ready: false });
      // Past the not-found time the line still names the cause.
      await ticks(110);
      expect(page.state.statusLine).toBe(text);
      // A refusal is read again each second, so a permission given meanwhile is noticed.
      expect(link.refreshes).toBe(what === "refused" ? 12 : 1);
      flag.value = false;
      await tick(["AA", -45]);
      // Confirming and not ready, although the stick was ready before the block: the one-second
      // wait starts over.
      expect(page.state.statusLine).toBe(CONFIRMING);
    },
  );

  // What each phone lets an app open: Android both pages, iOS only the app's own.
  it.each([
    ["off", "android", "openBluetoothSettings", "bluetooth"],
    ["refused", "android", "openAppSettings", "app"],
    ["off", "ios", undefined, undefined],
    ["refused", "ios", "openAppSettings", "app"],
  ] as const)(
    "%s on %s with the phone's settings: the button reads %s and opens that page; the search goes on",
    async (what, os, label, opened) => {
      const pages: string[] = [];
      link = new ScriptedLink();
      wiring = testWiring(link, os);
      const settings = {
        openApp: async () => void pages.push("app"),
        ...(os === "android" && { openBluetooth: async () => void pages.push("bluetooth") }),
      };
      page = new PageLightStickConnectBle({ ...wiring, settings });
      void wiring.navigator.push(page);
      (what === "off" ? link.bluetoothOff : link.bluetoothRefused).value = true;
      await ticks(2, ["AA", -45]);
      expect(view().button).toBe(label !== undefined);
      if (label !== undefined) expect(page.state.buttonText).toBe(label);
      // Pressed even in the row without a button, where it must neither open a page nor try to
      // connect.
      await page.state.pressButton();
      expect(pages).toEqual(opened === undefined ? [] : [opened]);
      // Nothing was connected meanwhile, and with the block lifted the stick is found as ever.
      expect(link.connects).toEqual([]);
      (what === "off" ? link.bluetoothOff : link.bluetoothRefused).value = false;
      // A full eleven ticks again, since sightings during the block do not count towards the wait.
      await ticks(11, ["AA", -45]);
      expect(view()).toMatchObject({ status: READY, button: true });
      expect(page.state.buttonText).toBe("connectToLightStickBRM");
    },
  );

  it("a settings page that fails to open is logged and the page stays as it was", async () => {
    link = new ScriptedLink();
    wiring = testWiring(link, "android");
    const settings = {
      openApp: async () => {
        throw new Error("Cannot open app settings.");
      },
    };
    page = new PageLightStickConnectBle({ ...wiring, settings });
    void wiring.navigator.push(page);
    link.bluetoothRefused.value = true;
    await ticks(2);
    // The rejection has to end inside the page: if it came through, this await would throw and
    // fail the test. The button stays, so the fan can try again.
    await page.state.pressButton();
    expect(wiring.logLines).toContain("W: opening the settings failed : Error: Cannot open app settings.");
    expect(view()).toMatchObject({ status: "bluetoothRefusedAllowAndroid", button: true });
  });
});

describe("connecting", () => {
  it("closes the page and opens the check page for the stick after a connect that succeeds", async () => {
    openPage();
    await ready("AA");
    link.idleTicks = 6;
    await page.state.pressButton();
    expect(link.idleTicks).toBe(0);
    expect(link.connects).toEqual(["AA"]);
    // The connect page is gone from the stack, so going back from the check cannot lead to a
    // search for a stick that is already connected.
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage", "/PageLightStickConnectMode"]);
    // The route's content is not typed as the check page, hence the cast to reach the arguments it
    // was opened with.
    const check = wiring.navigator.routes.at(-1)!.content as unknown as {
      state: { args: { targetMac: string; reason: string; allowBack: boolean; blinkStickImage: boolean } };
    };
    expect(check.state.args).toEqual({
      targetMac: "AA",
      reason: "firstConnect",
      blinkStickImage: false,
      allowBack: false,
    });
  });

  it("stops scanning while connecting, and after a false connect retries the same stick", async () => {
    openPage();
    await ready("AA");
    // Queued answers are used up one per connect. The second press finds none left and gets the
    // default success.
    link.answers.push(false);
    // Not awaited yet: the lines below look at the page while the connect is still open.
    const pressed = page.state.pressButton();
    expect(view()).toEqual({ status: CONNECTING, button: false, ready: false, nearest: "AA" });
    expect(page.state.working).toBe(true);
    await pressed;
    // The line says the connect failed and what to try; nothing turns any more.
    expect(view()).toEqual({ status: FAILED, button: true, ready: true, nearest: "AA" });
    expect(page.state.working).toBe(false);
    expect(page.state.buttonText).toBe("connectToLightStickBRM");
    // No more evaluation: a stronger stick or none at all changes nothing.
    await ticks(5, ["BB", -30]);
    await ticks(120);
    expect(view()).toEqual({ status: FAILED, button: true, ready: true, nearest: "AA" });
    await page.state.pressButton();
    expect(link.connects).toEqual(["AA", "AA"]);
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage", "/PageLightStickConnectMode"]);
  });

  it("gives up on a connect that never answers, says so and offers the button again", async () => {
    openPage();
    await ready("AA");
    link.answers.push("never");
    void page.state.pressButton();
    // Stops one millisecond short of the bound to show that the attempt is still running. The next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(CONNECT_BOUND_MS - 1);
    expect([view().status, page.state.working]).toEqual([CONNECTING, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view()).toEqual({ status: FAILED, button: true, ready: true, nearest: "AA" });
    expect(page.state.working).toBe(false);
  });

  it.each([
    ["a late success is closed again", true, 2],
    ["a late refusal needs nothing more", false, 1],
    ["a late failure opens no reset page", new VantorBleResetNeededError(), 1],
  ])("the bound ends the attempt; %s", async (_what, answer, disconnects) => {
    openPage();
    await ready("AA");
    // Lets work left over from opening finish before the disconnects are counted, so the
    // differences below belong to this attempt alone.
    await vi.advanceTimersByTimeAsync(0);
    const before = link.disconnects;
    link.answers.push({ afterMs: 21_000, answer });
    void page.state.pressButton();
    await vi.advanceTimersByTimeAsync(CONNECT_BOUND_MS);
    expect(view()).toEqual({ status: FAILED, button: true, ready: true, nearest: "AA" });
    // Giving up closes the link at once, without knowing how the attempt will end.
    expect(link.disconnects - before).toBe(1);
    await vi.advanceTimersByTimeAsync(21_000 - CONNECT_BOUND_MS);
    // A connect that succeeds after the bound has opened a link nobody wants, so it takes a second
    // disconnect. A refusal or an error leaves nothing open and the count stays at 1.
    expect(link.disconnects - before).toBe(disconnects);
    // The page stays on the retry state; no check runs against a stick it gave up on.
    expect(view()).toEqual({ status: FAILED, button: true, ready: true, nearest: "AA" });
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage", CONNECT_PAGE_ROUTE]);
  });

  it("opens the reset guidance on top when the connect fails, and leaves the retry state below", async () => {
    openPage();
    await ready("AA");
    link.answers.push(new VantorBleResetNeededError());
    // The error must not come out of the press: it is turned into a page and a log line. The
    // connect page stays beneath, ready for another try once the guidance is closed.
    await page.state.pressButton();
    expect(stackOf(wiring.navigator)).toEqual([
      "/MainPage",
      CONNECT_PAGE_ROUTE,
      "/PageLightStickConnectResetBle",
    ]);
    expect(view()).toEqual({ status: FAILED, button: true, ready: true, nearest: "AA" });
    expect(wiring.logLines.some((l) => l.startsWith("I: ") && l.includes("needBleReset"))).toBe(true);
  });

  it("tells the user to power the stick on when it disconnects, but only while the page is on top", async () => {
    openPage();
    link.announce(VantorBleConnectionStatus.connected);
    link.announce(VantorBleConnectionStatus.disconnected);
    expect(wiring.toasts).toEqual([{ message: "powerOnThenPressTwice", length: "long" }]);
    // Puts another page on top. The connect page still hears the status but must keep its toast to
    // itself, so the count stays at 1.
    void wiring.navigator.push({ name: "Other", render: () => null });
    link.announce(VantorBleConnectionStatus.disconnected);
    expect(wiring.toasts).toHaveLength(1);
  });
});

describe("the fan's own stick", () => {
  const LIT = "255,255,255";
  const DARK = "0,0,0";
  // Reads the target from the top route, so it is only valid once the check page has been opened.
  const checkedMac = () =>
    (wiring.navigator.routes.at(-1)!.content as unknown as { state: { args: { targetMac: string } } }).state
      .args.targetMac;

  /** Both sticks heard long enough for the button, at the given strengths. */
  async function bothReady(a: number, b: number): Promise<void> {
    await ticks(11, ["AA", a], ["BB", b]);
    expect(page.state.statusLine).toBe(READY);
  }

  // The gap is measured from the louder stick at -44 dBm: a second one at -50 is 6 dB behind and
  // still counts, while -51 is 7 dB behind and the louder one is taken without asking.
  it.each([
    ["2 dB apart", -46, true],
    ["6 dB apart", -50, true],
    ["7 dB apart", -51, false],
  ] as const)("two sticks %s: a choice is %s", async (_what, second, choice) => {
    openPage();
    await bothReady(-44, second);
    await page.state.pressButton();
    if (choice) {
      // The louder one is linked and lit, and nothing else is written before the fan answers.
      expect([page.state.asking, page.state.statusLine, link.colors]).toEqual([
        true,
        "chooseStickAsk",
        [`AA:${LIT}`],
      ]);
      expect([page.state.buttonText, page.state.secondButtonText]).toEqual([
        "chooseStickConfirm",
        "chooseStickNext",
      ]);
      expect(stackOf(wiring.navigator)).toEqual(["/MainPage", CONNECT_PAGE_ROUTE]);
    } else {
      // No colour is written in this case: lighting a stick serves only to ask which one is meant.
      expect([page.state.asking, link.colors, checkedMac()]).toEqual([false, [], "AA"]);
    }
  });

  it("lights the next candidate when the lit one is not the fan's, and checks and remembers the confirmed one", async () => {
    openPage();
    await bothReady(-44, -46);
    await page.state.pressButton();
    // The second button means "not mine" and moves on, while the first one now confirms instead of
    // connecting.
    await page.state.pressSecondButton();
    // The neighbour's stick goes dark and is let go before the next one lights.
    expect(link.colors).toEqual([`AA:${LIT}`, `AA:${DARK}`, `BB:${LIT}`]);
    expect(link.connects).toEqual(["AA", "BB"]);
    await page.state.pressButton();
    expect(checkedMac()).toBe("BB");
    // The id is stored only by the confirmation, and it is the confirmed stick's, not that of the
    // first one lit.
    expect(await wiring.preferences.getString("myLightStickId")).toBe("BB");
  });

  it("passes over a candidate that cannot be linked, and goes back to the search when none can", async () => {
    openPage();
    await bothReady(-44, -46);
    // This single refusal is used up by AA, the louder stick, so the same press goes on to BB
    // without asking the fan again.
    link.answers.push(false);
    await page.state.pressButton();
    expect([page.state.asking, link.colors]).toEqual([true, [`BB:${LIT}`]]);
    await page.state.pressSecondButton();
    // One refusal for each of the two sticks, so this press runs out of candidates instead of
    // stopping at the next one.
    link.answers.push(false, false);
    await page.state.pressSecondButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.asking).toBe(false);
    // Neither could be lit: the search runs again.
    expect(page.state.isScanTimerActive).toBe(true);
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage", CONNECT_PAGE_ROUTE]);
  });

  it("lets go of an unconfirmed candidate when the fan leaves the page", async () => {
    openPage();
    await bothReady(-44, -46);
    await page.state.pressButton();
    // Counted after the candidate was linked, so the difference is only what leaving the page
    // causes.
    const before = link.disconnects;
    page.state.backToMain();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.disconnects - before).toBe(1);
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage"]);
    // Being lit is not enough to be remembered. A neighbour's stick stored here would be connected
    // without a question the next time.
    expect(await wiring.preferences.getString("myLightStickId")).toBeNull();
  });

  it("connects a remembered stick as soon as it is heard, with no press and no choice, however loud the others", async () => {
    link = new ScriptedLink();
    wiring = testWiring(link);
    // Stored before the page exists, and the zero advance below lets the page finish reading it
    // before the first report arrives.
    await wiring.preferences.setString("myLightStickId", "BB");
    page = new PageLightStickConnectBle(wiring);
    void wiring.navigator.push(page);
    await vi.advanceTimersByTimeAsync(0);
    // AA is 5 dB louder, which would normally lead to a choice, and one tick is far short of the
    // usual second. The stored id overrides both.
    await tick(["AA", -40], ["BB", -45]);
    expect([link.connects, link.colors, checkedMac()]).toEqual([["BB"], [], "BB"]);
  });

  it("remembers the stick of a plain connect", async () => {
    openPage();
    await ready("AA");
    await page.state.pressButton();
    expect(await wiring.preferences.getString("myLightStickId")).toBe("AA");
  });

  it("after its own connect failed, does not add the power-on toast to the failure line", async () => {
    openPage();
    await ready("AA");
    link.answers.push(false);
    const pressed = page.state.pressButton();
    // Announced while the connect is still open. The same status on an idle page brings the
    // power-on toast, but here the failure line already tells the fan what happened.
    link.announce(VantorBleConnectionStatus.disconnected);
    await pressed;
    expect([page.state.statusLine, wiring.toasts]).toEqual([FAILED, []]);
  });
});

describe("the frame", () => {
  it("blinks the stick every 500 ms and stops with the page", async () => {
    openPage();
    const frames: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Each advance covers one blink, so the index read after it alternates between the two
      // frames, starting from 0.
      await vi.advanceTimersByTimeAsync(500);
      frames.push(page.state.blinkIndex);
    }
    expect(frames).toEqual([1, 0, 1, 0]);
    expect(page.state.stickImage).toBe("assets/images/lightstick.png");
    wiring.navigator.pop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.blinkIndex).toBe(0);
  });

  it("ends every timer and subscription when the page leaves the stack", async () => {
    openPage();
    await tick(["AA", -45]);
    wiring.navigator.pop();
    // Checked for the whole fake clock, so it covers the scan ticks and the blinking together.
    expect(vi.getTimerCount()).toBe(0);
    link.report(["BB", -30]);
    link.announce(VantorBleConnectionStatus.disconnected);
    // Still the one device heard before the pop. A subscription left behind would have added BB
    // and raised the power-on toast.
    expect(page.state.nearDevices.size).toBe(1);
    expect(wiring.toasts).toEqual([]);
  });

  it("names the target server on the title pill, goes home with the back arrow, closes on system back", async () => {
    openPage();
    page.state.showServerToast();
    expect(wiring.toasts).toEqual([{ message: "Target server : test2", length: "short" }]);
    // With a second connect page on the stack, going home can be told apart from closing one page:
    // the back arrow has to remove both.
    void wiring.navigator.push(new PageLightStickConnectBle(wiring));
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage", CONNECT_PAGE_ROUTE, CONNECT_PAGE_ROUTE]);
    (wiring.navigator.routes.at(-1)!.content as PageLightStickConnectBle).state.backToMain();
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage"]);
    openPage();
    await wiring.navigator.back();
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage"]);
  });

  it("builds the scan report only in debug mode", async () => {
    openPage();
    // The default wiring has debug off, so neither the chosen stick nor the weak one leaves any
    // text.
    await ticks(3, ["AA", -45], ["BB", -80]);
    expect(page.state.dbgMsg).toBe("");
  });

  it("writes the scan report and the choice into the debug lines", async () => {
    openPage();
    wiring.debug = true;
    await tick(["AA", -45], ["BB", -80]);
    // The report lists what was heard, including BB at -80, which is too weak to be chosen; the
    // choice line below names AA alone. The last number of a device line varies, so only its
    // digits are checked.
    expect(page.state.dbgMsg).toMatch(
      /^scanned 2 devices!!!\nAA \/ -45 \/ BRIMORA_LIGHTSTICK \/ \d+\nBB \/ -80 \/ BRIMORA_LIGHTSTICK \/ \d+\n-{31}\n\nserver : test2\nhttp:\/\/127\.0\.0\.1:8080\/LightStickWeb\n\n$/,
    );
    expect(page.state.dbgMsg2).toBe("detected:AA / -45\nconnection retry : 0");
  });
});
