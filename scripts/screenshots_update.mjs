// Redraws the tracked screenshots in app/e2e/screenshots/: runs the browser tests (all, or the
// files and options given) and, only when they pass, copies the pictures they took over the
// tracked ones. A plain test run leaves the tracked ones alone.
//   npm run screenshots:update [-- app/e2e/connect.e2e.ts ...]
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const taken = "app/e2e/.results/screenshots"; // where the tests' screenshotPath() writes
const tracked = "app/e2e/screenshots";

rmSync(taken, { recursive: true, force: true });
const run = spawnSync(
  "node_modules/.bin/playwright",
  ["test", "-c", "app/playwright.config.ts", ...process.argv.slice(2)],
  { stdio: "inherit" },
);
if (run.status !== 0) {
  console.error("\nthe browser tests failed: the tracked screenshots are left as they were");
  process.exit(run.status ?? 1);
}
const files = existsSync(taken) ? readdirSync(taken).filter((f) => f.endsWith(".png")) : [];
let changed = 0;
for (const f of files.sort()) {
  const to = join(tracked, f);
  if (existsSync(to) && readFileSync(to).equals(readFileSync(join(taken, f)))) continue;
  copyFileSync(join(taken, f), to);
  console.log(`updated ${to}`);
  changed++;
}
console.log(`\n${files.length} screenshots taken, ${changed} changed in ${tracked}/`);
