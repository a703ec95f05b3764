import type { FetchFunction } from "vantor_ble3/lightstick_server";
import type { DeviceFacts, PreferenceStore } from "vantorlogger";
import type { AppForeground } from "./foreground";

/** The operating system the app runs on; "web" for a desktop or test browser. */
export type OsKind = "android" | "ios" | "web";

/**
 * Where the app runs, decided once when the root is built: inside a phone's web view (native,
 * Android or iOS) or in a browser. Everything that differs by platform is handed this.
 */
export interface Host {
  readonly native: boolean;
  /** The phone's system; "web" in a browser. */
  readonly os: OsKind;
}

/** The key-value store that survives restarts; truth values are kept as the texts "true" and "false". */
export interface AppPreferences extends PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes every entry the app stored. */
  clear(): Promise<void>;
}

export interface UrlOpener {
  /** Whether the phone has something that opens this address; false for text that is no address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address with the phone's default handler (usually the browser). */
  open(url: string): Promise<void>;
}

export interface WakeLock {
  keepAwake(): Promise<void>;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export interface SystemBars {
  /** Light-coloured status-bar icons, for the app's dark-on-light pictures. */
  setLightStyle(): Promise<void>;
}

export interface DeviceInfoSource {
  /** The phone's locale as a BCP 47 tag, e.g. "ja-JP"; "" when the platform tells none. */
  languageTag(): Promise<string>;
  /** What the logger's device-information block needs. */
  facts(): Promise<DeviceFacts>;
}

export interface AppExit {
  /** The platform's standard request to leave the app. */
  exitApp(): Promise<void>;
}

export interface BackAction {
  /** Routes the system back action to `handler`; returns the function that stops it. */
  onBack(handler: () => void): () => void;
}

/** The phone's settings pages the app can take the fan to. */
export interface SystemSettings {
  /** The system's Bluetooth page; absent where apps cannot open it (iOS). */
  readonly openBluetooth?: () => Promise<void>;
  /** The app's own settings page, where its permissions are changed. */
  openApp(): Promise<void>;
}

/** Every phone facility the app reaches, chosen once at start-up. */
export interface PlatformFacilities {
  readonly kind: "capacitor" | "browser";
  readonly os: OsKind;
  readonly preferences: AppPreferences;
  readonly urls: UrlOpener;
  readonly wakeLock: WakeLock;
  readonly orientation: OrientationLock;
  readonly systemBars: SystemBars;
  readonly device: DeviceInfoSource;
  readonly exit: AppExit;
  readonly back: BackAction;
  /** The app leaving and re-entering the foreground, where the platform tells it. */
  readonly foreground?: AppForeground;
  /** The phone's settings pages; a browser has none to open. */
  readonly settings?: SystemSettings;
  /** The server client's transport where the global `fetch` cannot carry bytes (phones). */
  readonly fetch?: FetchFunction;
}
