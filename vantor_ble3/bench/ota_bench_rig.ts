import {
  Air,
  createNativeChannelWorld,
  createReactiveBleWorld,
  type LinkTiming,
  type SimStick,
} from "stick-sim";
import { encodeShowImage, ShowKind } from "stick-sim/image_format";
import { configureLoggerPlatform, MemoryPreferenceStore } from "vantorlogger";
import type { Clock } from "../src/clock";
import type { LinkPlatform } from "../src/ota_owner";
import { VantorBle } from "../src/vantor_ble3";

export const STICK_NAME = "BRIMORA_LIGHTSTICK";
/** 1 MiB of show data, header included. */
export const IMAGE_LENGTH = 1 << 20;
const HEADER = 20;

// The iOS link's logger prints everything; measured runs print nothing.
configureLoggerPlatform({ print: () => {} });

export interface BenchRig {
  facade: VantorBle;
  stick: SimStick;
  dispose(): Promise<void>;
}

/** A facade connected to one simulated stick with the given timing, on the given clock. */
export async function benchRig(
  platform: LinkPlatform,
  timing: LinkTiming,
  clock: Clock,
  run: <T>(p: Promise<T>) => Promise<T> = (p) => p,
): Promise<BenchRig> {
  const air = new Air({ clock, timing });
  const preferences = new MemoryPreferenceStore();
  let facade: VantorBle;
  let disposeWorld: () => Promise<void>;
  if (platform === "android") {
    const world = createNativeChannelWorld({ air });
    facade = VantorBle.create({ platform, channel: world.channel, preferences, clock });
    disposeWorld = world.dispose;
  } else {
    const world = createReactiveBleWorld({ air });
    facade = VantorBle.create({ platform, reactiveBle: world.ble, preferences, clock });
    disposeWorld = world.dispose;
  }
  const stick = air.addStick({ id: "D4:CA:6E:00:00:01", name: STICK_NAME, rssi: -40 });
  await run(facade.initialize(STICK_NAME));
  if (!(await run(facade.connectToDevice(stick.id)))) throw new Error(`no ${platform} link to the stick`);
  // Let the iOS link's MTU exchange finish before anything is counted.
  await run(new Promise<void>((resolve) => clock.setTimeout(() => resolve(), 100)));
  return {
    facade,
    stick,
    dispose: async () => {
      facade.dispose();
      await disposeWorld();
    },
  };
}

/** A valid show image of `length` bytes with a varied body. */
export function benchImage(length = IMAGE_LENGTH, seed = 1): Uint8Array {
  const body = new Uint8Array(length - HEADER);
  let s = seed >>> 0;
  for (let i = 0; i < body.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    body[i] = s >>> 24;
  }
  return encodeShowImage({ flashId: 0x01345678, seatInfo: 0x00a1b2c3, kind: ShowKind.seatConcert }, body);
}

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
