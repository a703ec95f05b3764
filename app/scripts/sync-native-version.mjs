// Writes the app's version (APP_VERSION in src/config.ts, the one source) into the native
// projects: Android versionName/versionCode, iOS MARKETING_VERSION/CURRENT_PROJECT_VERSION.
// Runs after every `cap sync` (package.json "capacitor:sync:after") and on its own.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");

/** "3.2.4" → 30204: each part up to 99, so later versions always have larger codes. */
export function versionCode(version) {
  const parts = version.split(".").map(Number);
  if (parts.length !== 3 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 99)) {
    throw new RangeError(`expected a version of three numbers up to 99, got "${version}"`);
  }
  return parts[0] * 10_000 + parts[1] * 100 + parts[2];
}

export function appVersion() {
  const config = readFileSync(join(app, "src", "config.ts"), "utf8");
  const match = /export const APP_VERSION = "([^"]+)"/.exec(config);
  if (match === null) throw new Error("src/config.ts declares no APP_VERSION");
  return match[1];
}

function rewrite(path, edits) {
  const before = readFileSync(path, "utf8");
  let after = before;
  for (const [pattern, value] of edits) {
    if (!pattern.test(after)) throw new Error(`${path}: nothing matches ${pattern}`);
    after = after.replace(pattern, value);
  }
  if (after !== before) writeFileSync(path, after);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const version = appVersion();
  const code = versionCode(version);
  rewrite(join(app, "android", "app", "build.gradle"), [
    [/versionCode \d+/, `versionCode ${code}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
  rewrite(join(app, "ios", "App", "App.xcodeproj", "project.pbxproj"), [
    [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`],
    [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`],
  ]);
  console.log(`native projects at ${version} (${code})`);
}
