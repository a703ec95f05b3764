// Type-checks every package with its own tsconfig (strict), then the root's scripts and benchmarks.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const projects = [
  "vantorlogger",
  "show-format",
  "vantor_ble3",
  "stick-sim",
  "show-server",
  "app",
  ".",
].filter((p) => existsSync(`${p}/tsconfig.json`));
let ok = true;
for (const p of projects) {
  const r = spawnSync("npx", ["tsc", "-p", p], { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`type errors in ${p}`);
    ok = false;
  }
}
process.exit(ok ? 0 : 1);
