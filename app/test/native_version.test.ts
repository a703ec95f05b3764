/*
 * Holds the native projects to the app's own version. The version the sync script reads must equal
 * APP_VERSION, fixed cases pin how the script turns a version into a number, and the Gradle and
 * Xcode files on disk are then searched for both values. The project files are only read here, so
 * after a version change these tests fail until the native files carry it too.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the build, without type declarations
import { appVersion, versionCode } from "../scripts/sync-native-version.mjs";
import { APP_VERSION } from "../src/config";

const app = join(import.meta.dirname, "..");
const read = (...p: string[]) => readFileSync(join(app, ...p), "utf8");

describe("one version for the app and its native projects", () => {
  it("reads the version the licence page shows", () => {
    expect(appVersion()).toBe(APP_VERSION);
  });

  // The cases fit major * 10000 + minor * 100 + patch: 3.2.4 gives 30000 + 200 + 4 = 30204.
  it.each([
    ["3.2.4", 30204],
    ["10.0.0", 100000],
    ["0.0.1", 1],
  ])("gives %s the version code %i", (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // Two digits are kept for the minor number, so 3.100.0 would come to 40000, the same code as
  // 4.0.0.
  it.each(["3.2", "3.2.4.1", "3.100.0", "3.x.1"])("refuses %s", (version) => {
    expect(() => versionCode(version)).toThrow(RangeError);
  });

  it("Android: versionName and versionCode follow it (run npm run sync-version -w app)", () => {
    const gradle = read("android", "app", "build.gradle");
    // With no match exec gives null, so the value compared is undefined and the test fails as a
    // plain mismatch.
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(APP_VERSION);
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(versionCode(APP_VERSION));
  });

  it("iOS: every MARKETING_VERSION and CURRENT_PROJECT_VERSION follows it", () => {
    const project = read("ios", "App", "App.xcodeproj", "project.pbxproj");
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const build = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1]));
    expect(marketing.length).toBeGreaterThan(0);
    // The sets fold repeated entries into one, so a single entry left at another version adds a
    // second member and fails.
    expect(new Set(marketing)).toEqual(new Set([APP_VERSION]));
    expect(new Set(build)).toEqual(new Set([versionCode(APP_VERSION)]));
  });

  it("iOS release files: entitlements with aps-environment, the privacy manifest in the target", () => {
    const project = read("ios", "App", "App.xcodeproj", "project.pbxproj");
    expect(read("ios", "App", "App", "App.entitlements")).toContain("<key>aps-environment</key>");
    expect(project).toContain("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;");
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
    const privacy = read("ios", "App", "App", "PrivacyInfo.xcprivacy");
    expect(privacy).toContain("NSPrivacyAccessedAPICategoryUserDefaults");
    expect(privacy).toContain("CA92.1");
    // Copied whenever it is present; a missing file with the Firebase pods installed stops the build.
    expect(project).toContain("Copy GoogleService-Info.plist");
  });
});
