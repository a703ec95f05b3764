import { configureDeviceInfo, configureLoggerPlatform } from "vantorlogger";
import type { PlatformFacilities } from "./platform/types";

/*
 * Imported first by the entry point, before any module that makes a logger: every logger's
 * device-information block waits for the platform chosen by `main`, instead of failing for good
 * because it was asked too early.
 */

let settle!: (p: PlatformFacilities) => void;
const chosen = new Promise<PlatformFacilities>((resolve) => {
  settle = resolve;
});

configureDeviceInfo({
  preferences: async () => (await chosen).preferences,
  facts: async () => (await chosen).device.facts(),
});

/** Hands the chosen platform to the loggers. */
export function bootPlatform(platform: PlatformFacilities): void {
  configureLoggerPlatform({ os: platform.os });
  settle(platform);
}
