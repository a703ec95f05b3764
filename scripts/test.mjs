// The one test command: installs what the machine lacks, then type-check, lint, unit and
// component tests, then the browser tests. Ends with the line "N passed, N failed"; a part that
// cannot run on this machine is named and counted as failed, never passed over.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { installPackages } from "./progress.mjs";

// A fresh clone has no packages yet: install them first, as `npm start` does, so the steps below
// run the pinned tools instead of npx offering to fetch look-alikes.
const installed = await installPackages();
if (installed !== 0) process.exit(installed);

const out = ".test-results";
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const machineState = `${out}/machine.json`;
spawnSync(resolve("node_modules/.bin/tsx"), ["scripts/machine.ts", "--state", machineState], {
  stdio: "inherit",
});
// No state file means the check itself broke: treat everything it guards as missing.
const missing = existsSync(machineState)
  ? new Set(JSON.parse(readFileSync(machineState, "utf8")).missing)
  : new Set(["chromium", "cjk-fonts", "postgres"]);
const notRun = [];

let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else failed++;
}

step("type-check", "node", ["scripts/typecheck.mjs"]);
step("lint", "npx", ["biome", "check", "--error-on-warnings", "."]);
step("import cycles", "node", [
  "scripts/import_cycles.mjs",
  "app/src",
  "vantor_ble3/src",
  "vantorlogger/src",
  "show-format/src",
  "stick-sim/src",
  "show-server/src",
]);

const vitestJson = `${out}/vitest.json`;
const unitOk = run("unit tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (!unitOk && r.numFailedTests === 0) failed++; // a suite that failed to load
} else {
  failed++;
}
if (missing.has("postgres"))
  notRun.push("the PostgreSQL half of the show-server tests (no PostgreSQL server)");

if (missing.has("chromium")) {
  notRun.push("the browser tests (no Chromium)");
} else if (existsSync("app/playwright.config.ts")) {
  if (missing.has("cjk-fonts"))
    notRun.push(
      "the screen checks' Korean and Japanese line breaks (no CJK fonts: they ran, but say nothing)",
    );
  // Absolute: Playwright resolves a relative report path against the config's folder.
  const pwJson = resolve(out, "playwright.json");
  const e2eOk = run("browser tests", "npx", ["playwright", "test", "-c", "app/playwright.config.ts"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  if (existsSync(pwJson)) {
    const s = JSON.parse(readFileSync(pwJson, "utf8")).stats ?? {};
    passed += s.expected ?? 0;
    failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
    if (!e2eOk && (s.unexpected ?? 0) === 0) failed++;
  } else {
    failed++;
  }
}

if (notRun.length > 0) {
  console.log("\nnot run on this machine, each counted as one failure (see the machine: lines above):");
  for (const part of notRun) console.log(`  ${part}`);
  failed += notRun.length;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
