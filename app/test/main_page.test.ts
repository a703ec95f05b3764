/*
 * Checks the main page's logic without drawing a page: the double back press that leaves the app,
 * the store that mirrors the link's status into MobX, the sharing of one controller through a
 * registry, and the animated scroll to the top. Time comes from variables the tests move by hand,
 * through the clock of BackToExit and the frame scheduler of the controller, so the two-second
 * limits are met exactly. The groups are independent of each other; the back-press tests share
 * their mocks, clock and translator, which beforeEach prepares again.
 */
import { reaction } from "mobx";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MainPageController, SCROLL_DOWN_MS } from "../src/controller/main_page_controller";
import { type FrameScheduler, fastOutSlowIn } from "../src/controller/scroll_controller";
import { DebugModeStore } from "../src/globals";
import { BackToExit, MainPageState } from "../src/pages/main/page_main_state";
import { InstanceRegistry } from "../src/registry";
import { ConnectionStore } from "../src/stores/connection_store";
import { parseLocaleTag, Translator } from "../src/translation/app_translation";
import { FakeLink } from "./support/fakes";

describe("back twice to leave", () => {
  const translator = new Translator();
  let now = 0;
  const show = vi.fn();
  const exitApp = vi.fn(async () => {});
  let rule: BackToExit;

  beforeEach(() => {
    now = 10_000;
    show.mockClear();
    exitApp.mockClear();
    translator.setLocale(parseLocaleTag("en-US"));
    translator.addTranslations(
      new Map([["en_US", { homescreen_toast_message: "Press back again to exit." }]]),
    );
    // A new rule per test forgets the previous press. translator.tr is handed over detached from
    // its object, so it must work without being called as a method.
    rule = new BackToExit(() => now, { show }, { exitApp }, translator.tr);
  });

  // In the last row the press at 2500 ms comes too late to leave, but it counts as a new first
  // press, so the one 1000 ms after it leaves the app.
  it.each([
    [[0], [false], 0],
    [[0, 1999], [false, true], 1],
    [[0, 2000], [false, true], 1], // exactly 2 s is not "more than 2 seconds"
    [[0, 2500], [false, false], 0],
    [[0, 2500, 1000], [false, false, true], 1],
  ])("presses %j ms apart answer %j and leave the app %d time(s)", (gaps, answers, exits) => {
    const got = gaps.map((gap) => {
      now += gap;
      return rule.page_main_onWillPopBtn();
    });
    expect(got).toEqual(answers);
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });

  it("shows the translated hint at the bottom, small and short, on each first press", () => {
    rule.page_main_onWillPopBtn();
    now += 2500;
    rule.page_main_onWillPopBtn();
    expect(show).toHaveBeenCalledTimes(2);
    expect(show).toHaveBeenCalledWith("Press back again to exit.", {
      position: "bottom",
      fontSize: 10,
      length: "short",
    });
  });
});

describe("the connection store", () => {
  it("signals every status event, also one that repeats the status, until it is disposed", () => {
    const link = new FakeLink();
    const store = new ConnectionStore(link);
    const seen: string[] = [];
    // A MobX reaction skips its effect on the first run and afterwards fires only when the tracked
    // value differs. Hearing "connected" twice therefore needs a new event object for each
    // announcement, not a bare status.
    const stop = reaction(
      () => store.event,
      (e) => seen.push(e.status.name),
    );
    link.announce(VantorBleConnectionStatus.connected);
    link.announce(VantorBleConnectionStatus.connected);
    expect(store.isConnected).toBe(true);
    link.announce(VantorBleConnectionStatus.disconnected);
    expect(seen).toEqual(["connected", "connected", "disconnected"]);
    store.dispose();
    link.announce(VantorBleConnectionStatus.connecting);
    expect(seen).toHaveLength(3);
    expect(store.status).toBe(VantorBleConnectionStatus.disconnected);
    stop();
  });

  it("starts from the facade's status of the moment", () => {
    const link = new FakeLink();
    // The announcement comes before the store exists, so the store cannot have heard it and must
    // read the link's current status when it is made.
    link.announce(VantorBleConnectionStatus.connected);
    const store = new ConnectionStore(link);
    expect(store.isConnected).toBe(true);
  });
});

describe("MainPageState", () => {
  it("registers its controller once; a second page finds the same one", () => {
    const registry = new InstanceRegistry();
    // Each call makes a new link, connection and debug store but passes the same registry, so the
    // registry is what makes the two pages share a controller.
    const deps = () => ({
      link: new FakeLink(),
      registry,
      connection: new ConnectionStore(new FakeLink()),
      debug: new DebugModeStore(),
    });
    const a = new MainPageState(deps());
    const b = new MainPageState(deps());
    expect(b.controller).toBe(a.controller);
    expect(registry.find(MainPageController)).toBe(a.controller);
    expect(a.controller.scrollController).toBeDefined();
  });
});

describe("scrollDown", () => {
  it("animates the list to its start over two seconds, easing fast out and slow in", async () => {
    let clock = 0;
    // Frame callbacks wait here until the loop below runs them, which makes the animation advance
    // one chosen step at a time.
    const queue: (() => void)[] = [];
    const frames: FrameScheduler = {
      now: () => clock,
      requestFrame: (fn) => queue.push(fn),
      cancelFrame: () => {},
    };
    const controller = new MainPageController(frames);
    controller.onInit();
    const list = { scrollTop: 1000 };
    controller.scrollController.attach(list);
    const done = controller.scrollDown();
    const seen: number[] = [];
    // A running animation asks for its next frame from inside the current one, so the queue runs
    // empty once it has finished. The clock then shows how long it took.
    while (queue.length > 0) {
      clock += 250;
      queue.shift()!();
      // The fourth sample, seen[3], is taken at 1000 ms, half of the two seconds. With about 0.78
      // of the way covered, roughly 220 of the 1000 pixels remain, which is under the limit of
      // 250.
      seen.push(Math.round(list.scrollTop));
    }
    await done;
    expect(list.scrollTop).toBe(0);
    expect(clock).toBe(SCROLL_DOWN_MS);
    // Half the time covers far more than half the way: the fast start of the curve.
    expect(seen[3]).toBeLessThan(250);
    expect(seen.every((v, i) => i === 0 || v <= seen[i - 1]!)).toBe(true);
  });

  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.78],
  ])("the curve maps %d to about %d", (t, y) => {
    // One decimal digit allows a difference below 0.05, so the middle row accepts results between
    // about 0.73 and 0.83.
    expect(fastOutSlowIn(t)).toBeCloseTo(y, 1);
  });

  it("does nothing without a list attached", async () => {
    const controller = new MainPageController();
    controller.onInit();
    await expect(controller.scrollDown()).resolves.toBeUndefined();
  });
});
