/**
 * Build settings of the shell. Each can be overridden at build time with the Vite variable named
 * beside it (e.g. `VITE_SERVER_HOST=shows.example.net npm run build`). The music videos and the
 * album address live beside them in config_media.ts.
 */

const env: Readonly<Record<string, string | undefined>> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export const buildSettings = {
  /** Host of the show-data server (HTTP on port 8080 under /LightStickWeb). VITE_SERVER_HOST. */
  serverHost: setting("VITE_SERVER_HOST", "lightstick.brimora.example"),
  /** The 11-digit code that switches debug mode. VITE_DEBUG_CODE. */
  debugCode: setting("VITE_DEBUG_CODE", "58290316642"),
  /** The fan-shop platform's page of the artist. VITE_FAN_SHOP_URL. */
  fanShopUrl: setting("VITE_FAN_SHOP_URL", "https://shop.fanvas.example/brimora"),
  /** The agency's goods shop. VITE_AGENCY_SHOP_URL. */
  agencyShopUrl: setting("VITE_AGENCY_SHOP_URL", "https://store.halcyra-ent.example/brimora"),
  /** The app's page in the stores. VITE_PLAY_STORE_URL, VITE_APP_STORE_URL. */
  playStoreUrl: setting("VITE_PLAY_STORE_URL", "market://details?id=com.brimora.lightstick"),
  appStoreUrl: setting("VITE_APP_STORE_URL", "itms-apps://apps.apple.com/app/id6450000000"),
  /** The maker named in the licence page's legal notice. VITE_MAKER_NAME, VITE_MAKER_URL. */
  makerName: setting("VITE_MAKER_NAME", "Corvane Co., Ltd."),
  makerUrl: setting("VITE_MAKER_URL", "https://www.corvane.example"),
} as const;

/** The app's name and version as the licence page shows them. */
export const APP_NAME = "BRIMORA";
export const APP_VERSION = "3.2.4";
