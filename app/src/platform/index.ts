import { Capacitor } from "@capacitor/core";
import { createBrowserPlatform } from "./browser";
import type { OsKind, PlatformFacilities } from "./types";

/**
 * Chooses the facility set once: the Capacitor plug-ins inside the phone's web view, the browser
 * stand-ins everywhere else. The plug-in set is loaded only on a phone.
 */
export async function choosePlatform(browserOs: OsKind): Promise<PlatformFacilities> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import("./capacitor");
    return createCapacitorPlatform(Capacitor.getPlatform() === "ios" ? "ios" : "android");
  }
  const platform = createBrowserPlatform({ os: browserOs });
  // Tests and the demo read what the stand-ins were asked to do.
  (window as Window & { brimoraShell?: unknown }).brimoraShell = platform.record;
  return platform;
}
