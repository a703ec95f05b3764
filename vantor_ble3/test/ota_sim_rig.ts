import {
  type Air,
  createNativeChannelWorld,
  createReactiveBleWorld,
  type SimStick,
  type SimStickOptions,
} from "stick-sim";
import { encodeShowImage, ShowKind } from "stick-sim/image_format";
import { configureLoggerPlatform, MemoryPreferenceStore } from "vantorlogger";
import { afterEach, beforeEach, vi } from "vitest";
import type { LinkPlatform } from "../src/ota_owner";
import { VantorBle } from "../src/vantor_ble3";

export const STICK_NAME = "BRIMORA_LIGHTSTICK";
const STICK_ID = "D4:CA:6E:00:00:01";

// The iOS link's logger prints everything; test output stays readable without it.
configureLoggerPlatform({ print: () => {} });

/** A facade connected to one simulated stick on a zero-latency link. */
export interface Rig {
  readonly platform: LinkPlatform;
  readonly facade: VantorBle;
  readonly stick: SimStick;
  readonly preferences: MemoryPreferenceStore;
  dispose(): Promise<void>;
}

/** Builds the world for a path, connects the facade to its stick; runs under fake timers. */
export async function connectedRig(
  platform: LinkPlatform,
  stickOptions: Omit<SimStickOptions, "clock" | "id" | "name"> = {},
): Promise<Rig> {
  const preferences = new MemoryPreferenceStore();
  let world: { air: Air; dispose(): Promise<void> };
  let facade: VantorBle;
  if (platform === "android") {
    const android = createNativeChannelWorld();
    world = android;
    facade = VantorBle.create({ platform, channel: android.channel, preferences });
  } else {
    const ios = createReactiveBleWorld();
    world = ios;
    facade = VantorBle.create({ platform, reactiveBle: ios.ble, preferences });
  }
  const stick = world.air.addStick({ rssi: -40, ...stickOptions, id: STICK_ID, name: STICK_NAME });
  await drive(facade.initialize(STICK_NAME));
  const connected = await drive(facade.connectToDevice(stick.id));
  if (!connected) throw new Error(`the ${platform} facade did not connect to the simulated stick`);
  return {
    platform,
    facade,
    stick,
    preferences,
    dispose: async () => {
      facade.dispose();
      await world.dispose();
    },
  };
}

/**
 * The file's tests under fake timers, each rig it connects disposed after its test: a test calls
 * `connect` in place of `connectedRig`.
 */
export function rigPerTest(): { connect: typeof connectedRig } {
  const made: Rig[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    for (const rig of made.splice(0)) await rig.dispose();
    vi.useRealTimers();
  });
  return {
    connect: async (platform, stickOptions) => {
      const rig = await connectedRig(platform, stickOptions);
      made.push(rig);
      return rig;
    },
  };
}

/** Fake time moves in steps until `promise` settles; a run past the limit is a hung test. */
export async function drive<T>(promise: Promise<T>, stepMs = 100, limitMs = 4 * 3_600_000): Promise<T> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  for (let t = 0; !settled; t += stepMs) {
    if (t > limitMs) throw new Error(`still pending after ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** A valid show image with a body of `bodyLength` bytes drawn from `fill`. */
export function showImage(
  bodyLength: number,
  fill: (i: number) => number = (i) => (i * 31 + (i >>> 8)) & 0xff,
) {
  const body = new Uint8Array(bodyLength);
  for (let i = 0; i < bodyLength; i++) body[i] = fill(i);
  return encodeShowImage({ flashId: 0x01345678, seatInfo: 0x00a1b2c3, kind: ShowKind.seatConcert }, body);
}

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);
