import { TextPreferences } from "./preferences";
import type { OsKind, PlatformFacilities } from "./types";
import { isOpenableAddress } from "./url_check";

const PREFIX = "brimora.";

/** localStorage under one prefix, so `clear` leaves other pages' entries alone. */
export class LocalStoragePreferences extends TextPreferences {
  constructor(private readonly storage: Storage) {
    super();
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) ours.push(k);
    }
    for (const k of ours) this.storage.removeItem(k);
  }
}

/** What the browser stand-ins were asked to do, for tests and the demo to read. */
export interface BrowserRecord {
  exitRequests: number;
  openedUrls: string[];
}

export interface BrowserPlatformOptions {
  /** The OS the app should behave as (the demo picks the iOS path with ?platform=ios). */
  os?: OsKind;
  window?: Window;
}

/** The browser stand-ins of the phone facilities: what the demo and the browser tests run on. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): PlatformFacilities & {
  record: BrowserRecord;
} {
  const win = options.window ?? window;
  const record: BrowserRecord = { exitRequests: 0, openedUrls: [] };
  return {
    kind: "browser",
    os: options.os ?? "web",
    record,
    preferences: new LocalStoragePreferences(win.localStorage),
    urls: {
      canOpen: async (url) => isOpenableAddress(url),
      open: async (url) => {
        record.openedUrls.push(url);
        win.open(url, "_blank", "noopener,noreferrer");
      },
    },
    wakeLock: {
      keepAwake: async () => {
        // Refused without a user gesture or on desktop; the demo runs on without it.
        await win.navigator.wakeLock?.request("screen").catch(() => undefined);
      },
    },
    orientation: {
      lockPortrait: async () => {
        // Desktop browsers reject orientation locks outside full screen; nothing to do then.
        const orientation = win.screen.orientation as ScreenOrientation & {
          lock?: (o: string) => Promise<void>;
        };
        await orientation?.lock?.("portrait-primary").catch(() => undefined);
      },
    },
    systemBars: { setLightStyle: async () => {} },
    device: {
      languageTag: async () => win.navigator.language ?? "",
      facts: async () => ({
        os: options.os === "ios" ? "ios" : "android",
        device: "browser",
        locales: [...(win.navigator.languages ?? [win.navigator.language])],
      }),
    },
    exit: {
      exitApp: async () => {
        record.exitRequests++;
      },
    },
    back: {
      onBack: (handler) => {
        // The browser's own back button stands in for the phone's: one history entry is kept
        // armed above the page, and each pop of it is one back action.
        const arm = () => win.history.pushState({ brimoraBack: true }, "");
        const onPop = () => {
          arm();
          handler();
        };
        // Escape stands in as well, except while a text field is being typed in.
        const onKey = (e: KeyboardEvent) => {
          const typing = e.target instanceof HTMLElement && e.target.closest("input, textarea") !== null;
          if (e.key === "Escape" && !e.defaultPrevented && !typing) handler();
        };
        arm();
        win.addEventListener("popstate", onPop);
        win.addEventListener("keydown", onKey);
        return () => {
          win.removeEventListener("popstate", onPop);
          win.removeEventListener("keydown", onKey);
        };
      },
    },
  };
}
