import { readFileSync } from "node:fs";
import { join } from "node:path";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { BroadcastStream, VantorLogger } from "vantorlogger";
import type { ShellLink, ShellServer } from "../../src/link";
import { MemoryAppPreferences } from "../../src/platform/preferences";
import type { PlatformFacilities } from "../../src/platform/types";

const appDir = join(import.meta.dirname, "..", "..");

/** Reads the app's real asset files from disk. */
export const readAppAsset = async (path: string): Promise<string> => readFileSync(join(appDir, path), "utf8");

/** A logger that prints nothing. */
/** Lets every callback already queued run: promise chains and zero-delay timers settle. */
export const flush = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const quietLogger = new VantorLogger([], "test");

/** A server registry with three servers; `initServer` rebuilds it from the defaults. */
export class FakeServer implements ShellServer {
  static readonly defaults = [
    { name: "alpha", enabled: true },
    { name: "beta", enabled: false },
    { name: "gamma", enabled: true },
  ];
  readonly serversAllocated: { name: string; enabled: boolean }[] = [];
  readonly calls: string[] = [];
  /** What `pushUsage` waits for; never settles unless a test settles it. */
  usage = new Promise<boolean>(() => {});

  initServer(): void {
    this.calls.push("initServer");
    this.serversAllocated.length = 0;
    for (const s of FakeServer.defaults) this.serversAllocated.push({ ...s });
  }

  pushUsage(): Promise<boolean> {
    this.calls.push("pushUsage");
    return this.usage;
  }

  enabledNames(): string[] {
    return this.serversAllocated.filter((s) => s.enabled).map((s) => s.name);
  }
}

/** A facade stand-in whose streams the test drives. */
export class FakeLink implements ShellLink {
  readonly version = "2.0.7";
  currentStatus = VantorBleConnectionStatus.disconnected;
  readonly status = new BroadcastStream<VantorBleConnectionStatus>();
  readonly disconnectAuto = new BroadcastStream<boolean>();
  readonly connectionStatusStream = this.status.stream;
  readonly disconnectAutoStream = this.disconnectAuto.stream;

  announce(status: VantorBleConnectionStatus): void {
    this.currentStatus = status;
    this.status.add(status);
  }
}

/** Phone facilities that record what they were asked, in order. */
export function fakePlatform(seed: Record<string, string> = {}) {
  const calls: string[] = [];
  const opened: string[] = [];
  const preferences = new MemoryAppPreferences(seed);
  const platform: PlatformFacilities = {
    kind: "browser",
    os: "android",
    preferences,
    urls: {
      canOpen: async (url) => /^https?:\/\/[^/]/.test(url),
      open: async (url) => {
        opened.push(url);
      },
    },
    wakeLock: { keepAwake: async () => void calls.push("wakeLock") },
    orientation: { lockPortrait: async () => void calls.push("portrait") },
    systemBars: { setLightStyle: async () => void calls.push("lightStatusBar") },
    device: { languageTag: async () => "en-US", facts: async () => ({ os: "android", locales: ["en-US"] }) },
    exit: { exitApp: async () => void calls.push("exit") },
    back: { onBack: () => () => {} },
  };
  return { platform, preferences, calls, opened };
}
