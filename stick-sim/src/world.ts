/*
 * Builds a simulated phone over an air in one call, either as the native plug-in side or as the
 * reactive BLE facility. The options are first settled into one air, the phone's side is built on
 * it, and sticks added through the world join that same air. Disposing a world also disposes its
 * air, even one passed in to be shared, so other users of that air lose it too.
 */
import type { Clock } from "vantor_ble3/clock";
import type {
  ContractStickOptions,
  NativeChannelWorld,
  ReactiveBleWorld,
} from "vantor_ble3/contract/harness";
import { Air } from "./air";
import { SimNativeChannel, type SimNativeChannelOptions } from "./sim_native_channel";
import { SimReactiveBle, type SimReactiveBleOptions } from "./sim_reactive_ble";
import type { SimStick } from "./sim_stick";
import { type LinkTiming, type WriteFlow, ZERO_LATENCY } from "./timing";

export interface SimWorldOptions {
  /** An air to share; a new one on `clock` with `timing` otherwise. */
  air?: Air;
  clock?: Clock;
  /** Zero latency unless given. */
  timing?: LinkTiming;
  /** How writes without response flow; each costs its latency unless given. */
  writeFlow?: WriteFlow;
}

export interface SimNativeChannelWorld extends NativeChannelWorld {
  readonly air: Air;
  readonly channel: SimNativeChannel;
  addStick(options: ContractStickOptions): SimStick;
}

export interface SimReactiveBleWorld extends ReactiveBleWorld {
  readonly air: Air;
  readonly ble: SimReactiveBle;
  addStick(options: ContractStickOptions): SimStick;
}

/**
 * A given `air` wins outright: `clock`, `timing` and `writeFlow` are then ignored, as they only
 * feed a new one.
 */
function airOf(options: SimWorldOptions): Air {
  if (options.air) return options.air;
  return new Air({
    timing: options.timing ?? ZERO_LATENCY,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.writeFlow ? { writeFlow: options.writeFlow } : {}),
  });
}

/**
 * Leaves undefined options out as keys instead of passing them on as undefined. An empty
 * `firmwareText` is still passed, because the test is against undefined and not for truth.
 */
function stickOptions(o: ContractStickOptions) {
  return {
    id: o.id,
    name: o.name,
    rssi: o.rssi,
    ...(o.firmwareText !== undefined ? { firmwareText: o.firmwareText } : {}),
    ...(o.values !== undefined ? { values: o.values } : {}),
  };
}

/** One phone's native plug-in side over one air. */
export function createNativeChannelWorld(
  options: SimWorldOptions & { channel?: SimNativeChannelOptions } = {},
): SimNativeChannelWorld {
  const air = airOf(options);
  const channel = new SimNativeChannel(air, options.channel);
  return {
    air,
    channel,
    addStick: (o) => air.addStick(stickOptions(o)),
    // The channel goes first, while the air it was built on still exists.
    dispose: async () => {
      channel.dispose();
      air.dispose();
    },
  };
}

/** One phone's reactive BLE facility over one air. */
export function createReactiveBleWorld(
  options: SimWorldOptions & { ble?: SimReactiveBleOptions } = {},
): SimReactiveBleWorld {
  const air = airOf(options);
  const ble = new SimReactiveBle(air, options.ble);
  return {
    air,
    ble,
    addStick: (o) => air.addStick(stickOptions(o)),
    setPoweredOn: (on) => ble.setPoweredOn(on),
    dispose: async () => {
      ble.dispose();
      air.dispose();
    },
  };
}
