/** The Bluetooth reset guidance and its caution, driven through their buttons on a real navigator. */
import { beforeEach, describe, expect, it } from "vitest";
import { PageLightStickConnectResetBle, type PageResetBleCaution } from "../src/pages/connect/page_reset_ble";
import { ScriptedLink, stackOf, type TestWiring, testWiring } from "./connect_rig";

/**
 * Both are replaced before each case by setUp. The helpers read them when called, so a case may
 * call setUp again for another system.
 */
let link: ScriptedLink;
let wiring: TestWiring;

function setUp(os: "android" | "ios" = "android"): void {
  link = new ScriptedLink();
  wiring = testWiring(link, os);
}

/** Opens the reset page over a connect page, as a failed connect does, and presses its OK. */
function resetAndOk(): void {
  // Only the name matters here, as the stack is compared by route names. The result of push is not
  // awaited because the cases look at the stack straight away.
  void wiring.navigator.push({ name: "PageLightStickConnectBle", render: () => null });
  const page = new PageLightStickConnectResetBle(wiring);
  void wiring.navigator.push(page);
  page.state.bleResetButton();
}

/**
 * The type is the caller's claim and is not checked. Call it again after a page change, since it
 * reads the stack at that moment.
 */
const top = <T>() => wiring.navigator.routes.at(-1)!.content as T;

beforeEach(() => {
  setUp();
});

describe("the reset page", () => {
  it("leads the first and second time straight back to a stack holding only the main page", () => {
    // Both rounds share one wiring, so the count runs on from 1 to 2 although the stack is back at
    // the main page.
    for (let i = 1; i <= 2; i++) {
      resetAndOk();
      expect(stackOf(wiring.navigator)).toEqual(["/MainPage"]);
      expect(wiring.resetCounter.count).toBe(i);
    }
  });

  it("opens the caution on top the third time in a run", () => {
    resetAndOk();
    resetAndOk();
    resetAndOk();
    expect(stackOf(wiring.navigator)).toEqual([
      "/MainPage",
      "/PageLightStickConnectBle",
      "/PageLightStickConnectResetBle",
      "/PageResetBleCaution",
    ]);
  });

  it.each([
    ["android", []],
    ["ios", ["BRIMORA_LIGHTSTICK"]],
  ] as const)("on %s restarts the scan %j with each OK of either page", (os, scans) => {
    // Replaces the Android wiring from beforeEach, and with it the link, so the list of scans
    // starts empty.
    setUp(os);
    resetAndOk();
    expect(link.scansStarted).toEqual(scans);
    // The next OK counts as the third, so it opens the caution, whose own OK then makes the third
    // scan start. On iOS that adds up to three entries, on Android to none.
    wiring.resetCounter.count = 2;
    resetAndOk();
    top<PageResetBleCaution>().state.okButton();
    expect(link.scansStarted).toEqual([...scans, ...scans, ...scans]);
  });
});

describe("the caution page", () => {
  beforeEach(() => {
    // The outer beforeEach has already made a fresh wiring. From 2, the OK raises the count to 3
    // and leaves the caution on top.
    wiring.resetCounter.count = 2;
    resetAndOk();
  });

  it("stays without the check mark and asks for it, though the count is set back", () => {
    const caution = top<PageResetBleCaution>();
    expect(caution.state.confirmed).toBe(false);
    expect(caution.state.tickAsked).toBe(false);
    caution.state.okButton();
    expect(wiring.navigator.currentRoute).toBe("/PageResetBleCaution");
    expect(wiring.resetCounter.count).toBe(0);
    expect(caution.state.tickAsked).toBe(true);
    // The mark given, the request goes.
    caution.state.setConfirmed(true);
    expect(caution.state.tickAsked).toBe(false);
  });

  it("with the check mark returns to the main page, and the next reset goes straight home again", () => {
    const caution = top<PageResetBleCaution>();
    caution.state.setConfirmed(true);
    caution.state.okButton();
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage"]);
    // The caution's OK set the count back to 0, so this reset counts as the first of a new run.
    resetAndOk();
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage"]);
  });

  it("its left button returns to the reset page, whose OK opens the caution again with the box clear", () => {
    // Ticked before leaving, so the clear box further down shows that the mark does not survive
    // going back.
    top<PageResetBleCaution>().state.setConfirmed(true);
    top<PageResetBleCaution>().state.backButton();
    expect(wiring.navigator.currentRoute).toBe("/PageLightStickConnectResetBle");
    top<PageLightStickConnectResetBle>().state.bleResetButton();
    expect(wiring.navigator.currentRoute).toBe("/PageResetBleCaution");
    expect(top<PageResetBleCaution>().state.confirmed).toBe(false);
    // Going back keeps the count at 3 and the next OK makes it 4. The caution therefore opens for
    // a count past three as well, not just at exactly three.
    expect(wiring.resetCounter.count).toBe(4);
  });
});
