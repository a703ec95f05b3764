import {
  ANDROID_PHONE_TIMING,
  DEFAULT_FLASH_WRITE_DELAY_MS,
  FLASH_CAPACITY,
  IOS_PHONE_TIMING,
  type LinkTiming,
  ManualClock,
} from "stick-sim";
import type { BenchResult } from "../../bench/types";
import type { LinkPlatform } from "../src/ota_owner";
import { benchImage, benchRig, linkFloor, sameBytes, transferCounts } from "./ota_bench_rig";

/**
 * Show data on the phones' own link model, on simulated time: Android at a 15 ms connection
 * interval, iOS at 30 ms, a write with response taking two intervals. The ratio is the
 * transfer's simulated time ÷ the least time that model allows for the same operations, on a
 * stick that writes its flash at once; the predicted times are for a stick that takes its
 * usual time to write its flash, the time a fan waits.
 */
const KIB = 1024;
const SIZES: readonly [string, number][] = [
  ["64 KiB", 64 * KIB],
  ["256 KiB", 256 * KIB],
  ["1 MiB", 1024 * KIB],
  ["largest (256 blocks)", FLASH_CAPACITY],
];
const RATIO_SIZE = 1024 * KIB;
const MODELS: readonly [LinkPlatform, LinkTiming][] = [
  ["android", ANDROID_PHONE_TIMING],
  ["ios", IOS_PHONE_TIMING],
];

/** One transfer on a manual clock: its simulated time and the stick's counts. */
async function simulate(
  platform: LinkPlatform,
  timing: LinkTiming,
  length: number,
  flashWriteDelayMs: number,
) {
  const clock = new ManualClock();
  const run = <T>(p: Promise<T>) => clock.runUntil(p);
  const rig = await benchRig(platform, timing, clock, run, flashWriteDelayMs);
  const image = benchImage(length);
  rig.stick.resetLinkOps();
  rig.stick.clearWrites();
  const start = clock.now();
  const ok = await run(rig.facade.otaFlash(image));
  const elapsedMs = clock.now() - start;
  if (!ok || !sameBytes(rig.stick.flashImage, image)) throw new Error(`${platform} transfer failed`);
  const counts = transferCounts(rig.stick);
  await rig.dispose();
  return { elapsedMs, counts };
}

const minutes = (ms: number): string => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

export default async (): Promise<BenchResult[]> => {
  const results: BenchResult[] = [];
  for (const [platform, timing] of MODELS) {
    const m = await simulate(platform, timing, RATIO_SIZE, 0);
    const { floorMs } = linkFloor(platform, m.counts, timing);
    const predicted: string[] = [];
    for (const [name, length] of SIZES) {
      const p = await simulate(platform, timing, length, DEFAULT_FLASH_WRITE_DELAY_MS);
      predicted.push(`${name} ${minutes(p.elapsedMs)}`);
    }
    results.push({
      name: `1 MiB show-data simulated time ÷ link-model minimum, phone link model (${platform})`,
      value: m.elapsedMs / floorMs,
      unit: "×",
      goal: 1.02,
      direction: "max",
      detail:
        `${(m.elapsedMs / 1000).toFixed(2)} s vs ${(floorMs / 1000).toFixed(2)} s; ` +
        `predicted (m:ss, flash write included): ${predicted.join(", ")}`,
    });
  }
  return results;
};
