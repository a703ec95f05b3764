/**
 * The connect page over the real facade and scanner, with simulated sticks in the air, on both
 * link paths: what the page picks and what the sticks end up connected to.
 */
import type { SimStick } from "stick-sim";
import { createNativeChannelWorld, createReactiveBleWorld } from "stick-sim/world";
import { settle } from "vantor_ble3/contract/native_channel_contract";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { configureLoggerPlatform, MemoryPreferenceStore } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageLightStickConnectBle } from "../src/pages/connect/page_connect_ble";
import { holdServerRequests, stackOf, type TestWiring, testWiring } from "./connect_rig";

const PREFIX = "BRIMORA_LIGHTSTICK";
const OWN = "D4:CA:0A:0A:0A:01";

interface Rig {
  ble: VantorBle;
  addStick(id: string, rssi: number): SimStick;
  addCrowd(count: number, weakest: number, strongest: number): SimStick[];
  dispose(): Promise<void>;
}

function androidRig(): Rig {
  const world = createNativeChannelWorld();
  const ble = VantorBle.create({
    platform: "android",
    channel: world.channel,
    preferences: new MemoryPreferenceStore(),
  });
  return rig(ble, world);
}

function iosRig(): Rig {
  const world = createReactiveBleWorld();
  const ble = VantorBle.create({
    platform: "ios",
    reactiveBle: world.ble,
    preferences: new MemoryPreferenceStore(),
  });
  return rig(ble, world);
}

/**
 * Both worlds offer the same `air`, so one helper serves both link paths. A stick's advertised
 * name is the prefix plus the last two characters of its id: `OWN` becomes
 * "BRIMORA_LIGHTSTICK_01".
 */
function rig(
  ble: VantorBle,
  world: ReturnType<typeof createNativeChannelWorld | typeof createReactiveBleWorld>,
): Rig {
  return {
    ble,
    addStick: (id, rssi) => world.air.addStick({ id, rssi, name: `${PREFIX}_${id.slice(-2)}` }),
    addCrowd: (count, weakest, strongest) => world.air.addCrowd(count, { rssiRange: [weakest, strongest] }),
    // The facade goes first, while the world it talks to still exists.
    dispose: async () => {
      ble.dispose();
      await world.dispose();
    },
  };
}

// Each case below runs once per link path, so an expectation has to hold on both.
describe.each([
  ["android", androidRig],
  ["ios", iosRig],
] as const)("connecting on %s with simulated sticks", (os, makeRig) => {
  let r: Rig;
  let wiring: TestWiring;
  let page: PageLightStickConnectBle;

  beforeEach(async () => {
    // The fake clock is installed before the facade and the page exist, so timers they set later
    // run on it and move only when a case advances it.
    vi.useFakeTimers();
    // The iOS link logs in every build; these tests read the sticks, not its lines.
    configureLoggerPlatform({ os, print: () => {} });
    holdServerRequests();
    r = makeRig();
    await settle(r.ble.initialize(PREFIX));
    wiring = testWiring(r.ble, os);
  });

  afterEach(async () => {
    page?.state.dispose();
    await r.dispose();
    vi.useRealTimers();
  });

  // Opens the page and gives it 1.5 s of fake time to find a stick. The status is compared with a
  // translation key because the wiring's translator has no locale set. Sticks have to be in the
  // air beforehand.
  async function openUntilReady(): Promise<void> {
    page = new PageLightStickConnectBle(wiring);
    void wiring.navigator.push(page);
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.state.statusLine).toBe("lightStickReadyPressConnect");
  }

  it("picks the user's stick out of a venue crowd and connects to it alone", async () => {
    const crowd = r.addCrowd(300, -95, -70);
    const own = r.addStick(OWN, -45);
    await openUntilReady();
    expect(page.state.nearestMac).toBe(OWN);
    // The crowd's strongest possible reading is -70, 25 dB below the user's stick. Its sticks must
    // be absent from the map altogether, not just ranked behind.
    expect([...page.state.nearDevices.keys()]).toEqual([OWN]);
    await settle(page.state.pressButton());
    expect(own.isConnected).toBe(true);
    expect(crowd.filter((s) => s.isConnected)).toEqual([]);
    // On success the mode page takes the connect page's place, so two routes remain, not three.
    expect(stackOf(wiring.navigator)).toEqual(["/MainPage", "/PageLightStickConnectMode"]);
  });

  it("a stick just under the limit in the crowd never takes part", async () => {
    r.addCrowd(50, -90, -60);
    page = new PageLightStickConnectBle(wiring);
    void wiring.navigator.push(page);
    // `openUntilReady` can't be used here, as the ready status is not expected to come. Eleven
    // seconds of fake time carry the page past its search to the not-found text.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(page.state.statusLine).toBe("lightStickNotFoundCheckLightStick");
    expect(page.state.buttonHidden).toBe(true);
  });

  it("after a refused connect, the retry button connects the same stick", async () => {
    const own = r.addStick(OWN, -45);
    await openUntilReady();
    // Set only once the page is ready, so the search runs undisturbed and just the connect fails.
    own.setFaults({ connect: "fail" });
    await settle(page.state.pressButton());
    expect(own.isConnected).toBe(false);
    expect(page.state.buttonHidden).toBe(false);
    expect(wiring.navigator.currentRoute).toBe("/PageLightStickConnectBle");
    own.setFaults({ connect: undefined });
    // Another stick coming closer meanwhile does not change the target.
    r.addStick("D4:CA:0A:0A:0A:02", -30);
    // Gives the scanner a second to report the newcomer, which at -30 is 15 dB stronger than the
    // first stick. A page that chose its target again would leave `own` unconnected below.
    await vi.advanceTimersByTimeAsync(1000);
    await settle(page.state.pressButton());
    expect(own.isConnected).toBe(true);
    expect(wiring.navigator.currentRoute).toBe("/PageLightStickConnectMode");
  });

  it("a stick with an unreadable firmware text is dropped and the reset guidance opens", async () => {
    const own = r.addStick(OWN, -45);
    own.setFaults({ firmwareText: "FX 3.0.9" });
    await openUntilReady();
    await settle(page.state.pressButton());
    await vi.advanceTimersByTimeAsync(100);
    expect(own.isConnected).toBe(false);
    // Unlike after a success, the connect page stays on the stack beneath the guidance, and it has
    // to be ready for another attempt.
    expect(stackOf(wiring.navigator)).toEqual([
      "/MainPage",
      "/PageLightStickConnectBle",
      "/PageLightStickConnectResetBle",
    ]);
    expect(page.state.connectReady).toBe(true);
  });
});
