import { formatInstallStamp } from "./format";
import type { PreferenceStore } from "./preferences";

export const PREF_UUID = "__uuid__";
export const PREF_FIRST_INSTALLED = "__first_installed__";

/** What the platform tells of the phone; every field may be missing. */
export interface DeviceFacts {
  os: "android" | "ios";
  manufacturer?: string;
  /** Device name on Android, model name on iOS. */
  device?: string;
  /** API level on Android. */
  apiLevel?: number;
  /** System version on iOS. */
  systemVersion?: string;
  /** Preferred locales, first is the user's choice, e.g. "ko-KR" or "ja_JP". */
  locales: readonly string[];
}

export interface DeviceInfoSources {
  preferences: () => Promise<PreferenceStore>;
  facts: () => Promise<DeviceFacts>;
  randomUuid?: () => string;
}

let sources: DeviceInfoSources | undefined;

/** Hands the platform's sources to the device-info block; until then no block is logged. */
export function configureDeviceInfo(s: DeviceInfoSources): void {
  sources = s;
}

/** The country part of a locale tag such as "ko-KR", "ja_JP" or "en-Latn-US". */
export function countryOf(locale: string): string {
  const parts = locale.split(/[-_]/);
  for (let i = parts.length - 1; i > 0; i--) {
    const p = parts[i]!;
    if (/^[A-Za-z]{2}$|^\d{3}$/.test(p)) return p.toUpperCase();
  }
  return "";
}

export class VantorLoggerDeviceInfo {
  private static instance: VantorLoggerDeviceInfo | undefined;
  private static pendingInit: Promise<VantorLoggerDeviceInfo> | undefined;

  os = "";
  manufacturer = "";
  device = "";
  sdk = "";
  uuid = "";
  newly = false;
  installed = "";
  locale = "";

  static get shared(): VantorLoggerDeviceInfo {
    VantorLoggerDeviceInfo.instance ??= new VantorLoggerDeviceInfo();
    return VantorLoggerDeviceInfo.instance;
  }

  /** One run per process; every caller, also later ones, shares its result. */
  static init(): Promise<VantorLoggerDeviceInfo> {
    VantorLoggerDeviceInfo.pendingInit ??= VantorLoggerDeviceInfo.shared.fill();
    return VantorLoggerDeviceInfo.pendingInit;
  }

  /** Forgets the process's block: for tests that model a second run of the app. */
  static resetForNextRun(): void {
    VantorLoggerDeviceInfo.instance = undefined;
    VantorLoggerDeviceInfo.pendingInit = undefined;
  }

  private async fill(): Promise<VantorLoggerDeviceInfo> {
    if (sources === undefined) throw new Error("device info sources are not configured");
    const prefs = await sources.preferences();
    const storedUuid = await prefs.getString(PREF_UUID);
    if (storedUuid === null) {
      const fresh = (sources.randomUuid ?? (() => crypto.randomUUID()))();
      await prefs.setString(PREF_UUID, fresh);
      this.uuid = fresh;
      this.newly = true;
    } else {
      this.uuid = storedUuid;
    }
    const stamp = await prefs.getString(PREF_FIRST_INSTALLED);
    if (stamp === null) {
      const now = formatInstallStamp(new Date());
      await prefs.setString(PREF_FIRST_INSTALLED, now);
      this.installed = now;
    } else {
      this.installed = stamp;
    }
    const facts = await sources.facts();
    this.locale = countryOf(facts.locales[0] ?? "");
    if (facts.os === "android") {
      this.os = "android";
      if (facts.manufacturer !== undefined) this.manufacturer = facts.manufacturer;
      if (facts.device !== undefined) this.device = facts.device;
      if (facts.apiLevel !== undefined) this.sdk = `sdk ${facts.apiLevel}`;
    } else {
      this.os = "ios";
      this.manufacturer = "apple";
      if (facts.device !== undefined) this.device = facts.device;
      if (facts.systemVersion !== undefined) this.sdk = `sdk${facts.systemVersion}`;
    }
    return this;
  }

  toString(): string {
    return (
      `[${this.os}/${this.manufacturer}/${this.device}/${this.sdk}/${this.uuid}` +
      `/newly:${this.newly}/installed:${this.installed}/locale:${this.locale}]`
    );
  }
}
