import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { BenchResult } from "../../bench/types";
import { median } from "./ota_bench_rig";

const WARMUP = 3;
const RUNS = 21;
const MEGABYTE = 1 << 20;
/** Two image sizes: the per-MiB cost is the slope between them, the rest is per transfer. */
const SMALL = MEGABYTE;
const LARGE = 4 * MEGABYTE;

type Work = typeof import("./ota_cpu_work");

const lowerQuartile = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 4)]!;
};

/**
 * The workload as the app ships it: bundled by esbuild without the loader's name-keeping, which
 * wraps every closure (several per packet) in a property write the phone never runs.
 */
async function shippedWork(): Promise<{ work: Work; cleanUp: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), "ota-cpu-"));
  const outfile = join(dir, "work.mjs");
  await build({
    entryPoints: [new URL("./ota_cpu_work.ts", import.meta.url).pathname],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    outfile,
    logLevel: "warning",
  });
  const work = (await import(pathToFileURL(outfile).href)) as Work;
  return { work, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

export default async (): Promise<BenchResult[]> => {
  const { work, cleanUp } = await shippedWork();
  try {
    // Alternated, so that load from elsewhere on the machine falls on both sizes alike.
    const smalls: number[] = [];
    const larges: number[] = [];
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const s = await work.appSide(SMALL);
      const l = await work.appSide(LARGE);
      if (r < WARMUP) continue;
      smalls.push(s);
      larges.push(l);
    }
    // The lower quartile: CPU time only grows when other processes share the caches and cores.
    const small = lowerQuartile(smalls);
    const large = lowerQuartile(larges);
    const mebibytes = (LARGE - SMALL) / MEGABYTE;
    const perMiB = (large - small) / mebibytes;
    const perMiBMedian = (median(larges) - median(smalls)) / mebibytes;
    const perTransfer = small - perMiB * (SMALL / MEGABYTE);
    const full = median(await work.withSimulatedStick(SMALL, WARMUP, RUNS));
    return [
      {
        name: "show-data transfer CPU per MiB through the facade, zero-latency link (android)",
        value: perMiB,
        unit: "ms",
        goal: 10,
        direction: "max",
        detail:
          `slope between ${SMALL / MEGABYTE} and ${LARGE / MEGABYTE} MiB images (lower quartiles of ${RUNS}: ` +
          `${small.toFixed(1)} and ${large.toFixed(1)} ms; from the medians ${perMiBMedian.toFixed(1)} ms), ` +
          "bundled as shipped; per transfer " +
          `${perTransfer.toFixed(1)} ms beside it (header, the end's settle reads); with the simulated ` +
          `stick in the same process ${full.toFixed(1)} ms per MiB transfer; the plugin's hex text and ` +
          "bridge message are in app/bench/ota_channel_cpu.bench.ts; fails if the transfer copies, " +
          "logs or times each packet more than once",
      },
    ];
  } finally {
    cleanUp();
  }
};
