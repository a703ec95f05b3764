// Writes the show-data server's host into the native projects, where plain HTTP is allowed for it
// alone: Android's network security config and iOS's App Transport Security exception. Run after
// changing the build setting VITE_SERVER_HOST:
//   VITE_SERVER_HOST=shows.example.net node app/scripts/native-server-host.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_HOST = readFileSync(join(app, "src", "config.ts"), "utf8").match(
  /setting\("VITE_SERVER_HOST", "([^"]+)"\)/,
)?.[1];
const host = (process.env.VITE_SERVER_HOST ?? "").trim() || DEFAULT_HOST;
if (!host || !/^[A-Za-z0-9.-]+$/.test(host)) {
  console.error(`expected a host name (letters, digits, dots, dashes), got "${host}"`);
  process.exit(1);
}

const edits = [
  [
    join(app, "android", "app", "src", "main", "res", "xml", "network_security_config.xml"),
    /(<domain includeSubdomains="false">)[^<]*(<\/domain>)/,
    `$1${host}$2`,
  ],
  [
    join(app, "ios", "App", "App", "Info.plist"),
    /(<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>)[^<]*(<\/key>)/,
    `$1${host}$2`,
  ],
];
for (const [file, pattern, replacement] of edits) {
  const text = readFileSync(file, "utf8");
  if (!pattern.test(text)) {
    console.error(`${file}: no server host entry to set`);
    process.exit(1);
  }
  writeFileSync(file, text.replace(pattern, replacement));
  console.log(`${file}: ${host}`);
}
