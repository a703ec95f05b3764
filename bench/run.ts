/*
 * Runs the benchmarks of the listed packages one after another, prints each result against its
 * goal and reports a miss through the exit code. An optional command-line argument narrows the run
 * to files whose path contains it.
 */
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchResult } from "./types";

// Every `*.bench.ts` under a package's bench/ folder default-exports a Bench.
const root = fileURLToPath(new URL("..", import.meta.url));
const packages = ["vantorlogger", "vantor_ble3", "stick-sim", "show-server", "app"];
const only = process.argv[2];

const files: string[] = [];
for (const p of packages) {
  const dir = join(root, p, "bench");
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    continue; // this package has no benchmarks
  }
  for (const n of names) if (n.endsWith(".bench.ts")) files.push(join(dir, n));
}

let failed = 0;
for (const file of files.filter((f) => only === undefined || f.includes(only))) {
  const bench = (await import(pathToFileURL(file).href)).default as Bench;
  process.stdout.write(`\n== ${relative(root, file)}\n`);
  const results: BenchResult[] = await bench();
  for (const r of results) {
    // Meeting the goal exactly counts: with "max" and a goal of 5, 5 passes and 5.1 misses.
    const ok = r.direction === "max" ? r.value <= r.goal : r.value >= r.goal;
    if (!ok) failed++;
    const goal = `${r.direction === "max" ? "<=" : ">="} ${r.goal}`;
    console.log(
      `${ok ? "ok  " : "MISS"} ${r.name}: ${r.value.toFixed(4)} ${r.unit} (goal ${goal})${r.detail ? ` — ${r.detail}` : ""}`,
    );
  }
}
console.log(`\n${failed === 0 ? "all goals met" : `${failed} goal(s) missed`}`);
// Sets the code without forcing an exit, so pending output can still be written. A filter that
// matches no file also ends with 0.
process.exitCode = failed === 0 ? 0 : 1;
