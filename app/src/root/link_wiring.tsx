import type { ReactNode } from "react";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import type { DataWriteTarget } from "../ble/data_write_setting";
import type { PermissionQueue } from "../ble/permission_queue";
import { type PhoneLinkHooks, wirePhoneLink } from "../ble/phone_wiring";
import { buildSettings } from "../config";
import { logger } from "../globals";
import type { PlatformFacilities } from "../platform/types";
import type { Translate, Translator } from "../translation/app_translation";

/**
 * Demo build: the simulated stick instead of the phone's BLE (VITE_DEMO=1). Read as a literal so
 * the phone build drops the demo branch, and with it every line of simulator code.
 */
const DEMO = import.meta.env.VITE_DEMO === "1";

/** What the demo adds to the screen. */
export interface LinkWiring {
  readonly overlay?: ReactNode;
  readonly hooks?: PhoneLinkHooks;
  /** The native side whose data packets' write type debug mode switches (Android's). */
  readonly dataWriteTarget?: DataWriteTarget | undefined;
}

/** The facade, once `wireLink` configured it: the library's own door, read here only. */
export const configuredLink = (): VantorBle => VantorBle.instance;

/** The simulated stick in demo builds, the phone's BLE otherwise; each loaded only where it is used. */
export async function wireLink(
  platform: PlatformFacilities,
  demoOs: "android" | "ios",
  permissionQueue: PermissionQueue,
  tr: Translate,
): Promise<LinkWiring> {
  if (DEMO) {
    const { wireDemoLink } = await import("../demo/demo_wiring");
    return wireDemoLink({ platform: demoOs, preferences: platform.preferences, facade: configuredLink });
  }
  const hooks = wirePhoneLink(platform.preferences, platform.os, {
    logger,
    // The system's own dialog (the web view's confirm), with the text in the phone's language.
    confirmLocationSettings: async () => globalThis.confirm(tr("locationServicesOff")),
    confirmAppSettings: async () => globalThis.confirm(tr("bluetoothPermissionInSettings")),
    permissionQueue,
    startScan: () => configuredLink().scanner.startScan(),
  });
  return { hooks, dataWriteTarget: hooks.dataWriteTarget };
}

/** The server client's settings for this build: the phone's server, or the demo's behind the page. */
export function configureServer(
  platform: PlatformFacilities,
  linkOs: "android" | "ios",
  translator: Translator,
): typeof LightStickServer {
  const storeUrl = linkOs === "ios" ? buildSettings.appStoreUrl : buildSettings.playStoreUrl;
  const openStore = () => {
    void platform.urls.canOpen(storeUrl).then((ok) => (ok ? platform.urls.open(storeUrl) : undefined));
  };
  const common = {
    platform: linkOs,
    languageCode: () => translator.locale?.languageCode ?? "en",
    translate: translator.tr,
    openStore,
    appLogger: logger,
    keptStore: platform.preferences,
  };
  if (DEMO) {
    // The demo's server sits behind the page's own origin, so the browser needs no CORS.
    LightStickServer.configure({ ...common, host: location.hostname, port: Number(location.port) || 80 });
  } else {
    LightStickServer.configure({
      ...common,
      host: buildSettings.serverHost,
      ...(platform.fetch !== undefined && { fetch: platform.fetch }),
    });
  }
  return LightStickServer;
}
