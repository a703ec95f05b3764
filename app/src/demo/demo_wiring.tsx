import { Air, ANDROID_WRITE_FLOW, SimNativeChannel, SimReactiveBle, type SimStick } from "stick-sim";
import type { PermissionFacility } from "vantor_ble3/permission";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import type { PreferenceStore } from "vantorlogger";
import { SimPanel } from "./sim_panel";
import { FAR_RSSI, SimPanelState } from "./sim_panel_state";

/** Height of the strip below the frame holding the demo's own controls. */
export const DEMO_STRIP_PX = 36;

/** Android's permission dialogs, answered yes at once: the demo runs in a browser. */
const grantingPermissions: PermissionFacility = {
  status: async () => "granted",
  request: async () => "granted",
};

/** What demo builds put on `window.brimoraDemo`, for the browser tests and the curious. */
export interface DemoHandle {
  readonly air: Air;
  readonly stick: SimStick;
  readonly platform: "android" | "ios";
  readonly facade: () => VantorBle;
}

/**
 * The demo's link: one simulated stick, far away at first, heard through the simulated native
 * side (Android path) or the simulated reactive BLE (?platform=ios).
 */
export function wireDemoLink(options: {
  platform: "android" | "ios";
  preferences: PreferenceStore;
  /** The facade as the root holds it, once configured here. */
  facade: () => VantorBle;
}) {
  // The simulator's button and the sound-cast badge get a strip of their own below the app's
  // frame, as a phone's home indicator does, so they never cover what the app draws.
  document.documentElement.style.setProperty("--demo-strip", `${DEMO_STRIP_PX}px`);
  // Android's controller paces writes without response, so debug mode's write type switch shows its effect.
  const air = new Air({
    seed: 7,
    ...(options.platform === "android" ? { writeFlow: ANDROID_WRITE_FLOW } : {}),
  });
  const stick = air.addStick({ rssi: FAR_RSSI });
  let channel: SimNativeChannel | undefined;
  if (options.platform === "ios") {
    VantorBle.configure({
      platform: "ios",
      reactiveBle: new SimReactiveBle(air),
      preferences: options.preferences,
    });
  } else {
    channel = new SimNativeChannel(air, nativeConnectTimeout());
    VantorBle.configure({
      platform: "android",
      channel,
      permissions: grantingPermissions,
      preferences: options.preferences,
    });
  }
  const handle: DemoHandle = { air, stick, platform: options.platform, facade: options.facade };
  (window as Window & { brimoraDemo?: DemoHandle }).brimoraDemo = handle;
  const panel = new SimPanelState(air);
  return { overlay: <SimPanel state={panel} platform={options.platform} />, dataWriteTarget: channel };
}

/**
 * "?nativeConnectMs=30000" lets the simulated Android side wait that long for a stick to take a
 * connection (some phones wait 30 s and more), so a connect can outlast the app's own bound.
 * Anything but a whole number of milliseconds up to two minutes keeps the default.
 */
function nativeConnectTimeout(): { connectTimeoutMs?: number } {
  const text = new URLSearchParams(location.search).get("nativeConnectMs");
  if (text === null || !/^\d{1,6}$/.test(text)) return {};
  const ms = Number(text);
  return ms > 0 && ms <= 120_000 ? { connectTimeoutMs: ms } : {};
}
