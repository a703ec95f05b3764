import {
  DEMO_LIVE_ID,
  DEMO_SEAT_CONCERT_ID,
  DEMO_UNITED_CONCERT_ID,
  type ShowServer,
  startShowServer,
} from "show-server";
import {
  Air,
  createNativeChannelWorld,
  createReactiveBleWorld,
  REALISTIC_TIMING,
  type SimStick,
} from "stick-sim";
import { systemClock } from "vantor_ble3/clock";
import { VantorBleLightStickGatt } from "vantor_ble3/gatt";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import type { LinkPlatform } from "vantor_ble3/ota_owner";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { configureLoggerPlatform, MemoryPreferenceStore, VantorLogger } from "vantorlogger";
import type { BenchResult } from "../../bench/types";
import { FirmwareAttempts } from "../src/pages/check/firmware_attempts";
import {
  type ConnectModeDeps,
  PageLightStickConnectModeState,
  PageLightStickConnectServerReason,
} from "../src/pages/check/page_connect_mode_state";

/**
 * Connect → main page for a stick that needs nothing (newest firmware, newest live-reaction data,
 * no coming concert), through the facade's connect and the check page's logic, ÷ the sum of the
 * same server round trips and BLE operations timed one by one in the same run: what the app adds
 * on top of the link and the server.
 */

const ROUNDS = 7;
const STICK_ID = "D4:CA:6E:00:00:01";
const STICK_NAME = "BRIMORA_LIGHTSTICK";
const IDENTIFIER_TAGS = ["fwVer", "flashId", "concertId", "seatInfo"] as const;
/** The link settles between rounds: the stick advertises again after a disconnect. */
const SETTLE_MS = 300;

configureLoggerPlatform({ print: () => {} });
const quiet = new VantorLogger([], "bench");

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed<T>(run: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

interface Rig {
  facade: VantorBle;
  stick: SimStick;
  dispose(): Promise<void>;
}

async function rig(platform: LinkPlatform, show: ShowServer): Promise<Rig> {
  const air = new Air({ clock: systemClock, timing: REALISTIC_TIMING });
  const preferences = new MemoryPreferenceStore();
  let facade: VantorBle;
  let world: { dispose(): Promise<void> };
  if (platform === "android") {
    const w = createNativeChannelWorld({ air });
    facade = VantorBle.create({ platform, channel: w.channel, preferences });
    world = w;
  } else {
    const w = createReactiveBleWorld({ air });
    facade = VantorBle.create({ platform, reactiveBle: w.ble, preferences });
    world = w;
  }
  const stick = air.addStick({ id: STICK_ID, name: STICK_NAME, rssi: -45, firmwareText: "FW 3.1.0" });
  stick.loadShowImage(show.db.liveData("brimora", DEMO_LIVE_ID)!);
  await facade.initialize(STICK_NAME);
  return {
    facade,
    stick,
    dispose: async () => {
      facade.dispose();
      await world.dispose();
    },
  };
}

/** The whole road: connect with its identifier reads, then the check until it opens the main page. */
async function connectToMain(facade: VantorBle): Promise<void> {
  let reachedMain: () => void = () => {};
  const main = new Promise<void>((resolve) => {
    reachedMain = resolve;
  });
  const unexpected = (what: string) => () => {
    throw new Error(`a stick that needs nothing must not lead to ${what}`);
  };
  if (!(await facade.connectToDevice(STICK_ID))) throw new Error("no link to the stick");
  const deps: ConnectModeDeps = {
    link: facade,
    attempts: new FirmwareAttempts(),
    lightStickServer: LightStickServer,
    navigator: { popTo: unexpected("the back action") },
    clock: systemClock,
    toast: () => {},
    server: () => undefined,
    logger: quiet,
    // The texts are not measured: the keys stand for them.
    tr: (key) => key,
    openOta: unexpected("an update"),
    openConcertMode: unexpected("the concert-mode page"),
    openLiveReactMode: unexpected("the live-reaction-mode page"),
    openRetry: unexpected("the retry page"),
    showMainPage: () => reachedMain(),
    showUpdateDone: unexpected("the update-done page"),
    showRetry: unexpected("the retry page"),
  };
  const state = new PageLightStickConnectModeState(deps, {
    targetMac: STICK_ID,
    reason: PageLightStickConnectServerReason.firstConnect,
    blinkStickImage: false,
    allowBack: false,
  });
  state.start();
  await Promise.race([main, state.done.then(() => main)]);
  state.dispose();
}

/** The same operations one at a time, each timed alone. */
async function partsOneByOne(facade: VantorBle): Promise<number> {
  let total = await timed(async () => {
    if (!(await facade.platformInterface.nativeConnectToDevice(STICK_ID, VantorBleLightStickGatt.toJson()))) {
      throw new Error("no link to the stick");
    }
  });
  for (const tag of IDENTIFIER_TAGS) total += await timed(() => facade.nativeRead(tag));
  total += await timed(() => LightStickServer.getRecentFirmwareInfo());
  total += await timed(() => LightStickServer.getConcertsInfo());
  total += await timed(() => LightStickServer.getRecentLiveReactDataInfo());
  total += await timed(() => LightStickServer.getComingConcertStatus());
  return total;
}

async function measure(platform: LinkPlatform, show: ShowServer): Promise<BenchResult> {
  const r = await rig(platform, show);
  const flows: number[] = [];
  const parts: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Side by side, alternating, so that both see the same machine.
      flows.push(await timed(() => connectToMain(r.facade)));
      await r.facade.disconnect();
      await pause(SETTLE_MS);
      parts.push(await partsOneByOne(r.facade));
      await r.facade.disconnect();
      await pause(SETTLE_MS);
    }
  } finally {
    await r.dispose();
  }
  const flow = median(flows);
  const sum = median(parts);
  return {
    name: `connect → main page, stick needing nothing ÷ its round trips and BLE operations (${platform})`,
    value: flow / sum,
    unit: "×",
    goal: 1.05,
    direction: "max",
    detail: `${flow.toFixed(1)} ms vs ${sum.toFixed(1)} ms, medians of ${ROUNDS}`,
  };
}

export default async (): Promise<BenchResult[]> => {
  const show = await startShowServer({ port: 0, seed: "demo" });
  // No coming concert: nothing for the user to choose, so the check ends on the main page.
  show.db.deleteConcert(DEMO_SEAT_CONCERT_ID);
  show.db.deleteConcert(DEMO_UNITED_CONCERT_ID);
  LightStickServer.configure({ host: "127.0.0.1", port: show.port, platform: "android" });
  LightStickServer.initServer();
  try {
    return [await measure("android", show), await measure("ios", show)];
  } finally {
    await show.close();
  }
};
