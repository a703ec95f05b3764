import { createBrowserPlatform } from "./browser";
import type { Host, OsKind, PlatformFacilities } from "./types";

/**
 * Chooses the facility set once: the Capacitor plug-ins inside the phone's web view, the browser
 * stand-ins everywhere else. The plug-in set is loaded only on a phone.
 */
export async function choosePlatform(host: Host, browserOs: OsKind): Promise<PlatformFacilities> {
  if (host.native) {
    const { createCapacitorPlatform } = await import("./capacitor");
    return createCapacitorPlatform(host.os === "ios" ? "ios" : "android");
  }
  const platform = createBrowserPlatform({ os: browserOs });
  // Tests and the demo read what the stand-ins were asked to do.
  (window as Window & { brimoraShell?: unknown }).brimoraShell = platform.record;
  return platform;
}
