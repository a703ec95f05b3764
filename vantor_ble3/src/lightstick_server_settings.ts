import {
  type PreferenceStore,
  VantorLogger,
  VantorLoggerLevel,
  VantorLoggerOutputConsole,
} from "vantorlogger";
import { type Clock, systemClock } from "./clock";
import type { LinkPlatform } from "./ota_owner";

/** A request as the client hands it to its transport. */
export interface TransportInit extends RequestInit {
  /**
   * Longest silence the transport should allow, from sending until the first byte of the answer
   * and then between bytes; a transport that can end its own request (a native read time-out)
   * ends it there, so that nothing keeps running once the client has given up.
   */
  idleTimeoutMs?: number;
}

/** The part of `fetch` the client uses. */
export type FetchFunction = ((url: string, init: TransportInit) => Promise<Response>) & {
  /**
   * True where an answer is handed over only once its whole body has arrived (CapacitorHttp reads
   * the body natively before it answers): no byte of a download can be counted before its end,
   * and silences are bounded by the transport's own read time-out.
   */
  readonly wholeBodies?: boolean;
};

/** Everything the server client needs from outside, handed in once at start-up. */
export interface LightStickServerSettings {
  /** Host of the built-in server; its address is "http://" + host + ":" + port + "/LightStickWeb". */
  host?: string;
  /** Port of the built-in server, 8080 unless a deployment says otherwise. */
  port?: number;
  fetch?: FetchFunction;
  platform: LinkPlatform;
  /** The phone's current language, e.g. "ko", "en" or "ja". */
  languageCode?: () => string;
  /** Looks up a translation key at the moment a text is built. */
  translate?: (key: string) => string;
  /** Opens the app's page in the platform's store. */
  openStore?: () => void;
  /**
   * A download's silence limit: the longest wait for its answer and then for each next chunk;
   * over a transport that hands over whole bodies, the native read time-out it is given.
   */
  downloadTimeoutMs?: number;
  clock?: Clock;
  /** The app's "BrimoraApp" logger, used by the notice cards. */
  appLogger?: VantorLogger;
  /** The phone's storage, where downloaded images wait for the stick across app restarts. */
  keptStore?: PreferenceStore;
}

export interface ResolvedServerSettings {
  readonly host: string;
  readonly port: number;
  readonly fetch: FetchFunction;
  readonly platform: LinkPlatform;
  readonly languageCode: () => string;
  readonly translate: (key: string) => string;
  readonly openStore: () => void;
  readonly downloadTimeoutMs: number;
  readonly clock: Clock;
  readonly appLogger: VantorLogger | undefined;
}

export const DEFAULT_SERVER_HOST = "localhost";
export const DEFAULT_SERVER_PORT = 8080;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;

/** Looked up at each call, so a fetch patched after start-up (CapacitorHttp) is the one used. */
const globalFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

function systemLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

let mutedAppLogger: VantorLogger | undefined;
const defaultAppLogger = (): VantorLogger => {
  mutedAppLogger ??= new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "BrimoraApp");
  return mutedAppLogger;
};

function resolve(s: LightStickServerSettings): ResolvedServerSettings {
  const timeout = s.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  if (!(timeout > 0) || !Number.isFinite(timeout)) {
    throw new RangeError(
      `expected downloadTimeoutMs to be a positive number of milliseconds, got ${timeout}`,
    );
  }
  const port = s.port ?? DEFAULT_SERVER_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`expected port to be an integer from 1 to 65535, got ${port}`);
  }
  return {
    host: s.host ?? DEFAULT_SERVER_HOST,
    port,
    fetch: s.fetch ?? globalFetch,
    platform: s.platform,
    languageCode: s.languageCode ?? systemLanguage,
    translate: s.translate ?? ((key) => key),
    openStore: s.openStore ?? (() => {}),
    downloadTimeoutMs: timeout,
    clock: s.clock ?? systemClock,
    appLogger: s.appLogger,
  };
}

let resolved: ResolvedServerSettings = resolve({ platform: "android" });

/** Replaces every setting; what is not given takes its default. */
export function applyServerSettings(settings: LightStickServerSettings): void {
  resolved = resolve(settings);
}

export function serverSettings(): ResolvedServerSettings {
  return resolved;
}

/** The logger of the notice cards; the muted default is made on first use, not at import. */
export function noticeLogger(): VantorLogger {
  return resolved.appLogger ?? defaultAppLogger();
}
