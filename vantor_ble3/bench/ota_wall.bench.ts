import { ANDROID_PHONE_TIMING, type LinkTiming } from "stick-sim";
import type { BenchResult } from "../../bench/types";
import { systemClock } from "../src/clock";
import type { LinkPlatform } from "../src/ota_owner";
import { benchImage, benchRig, linkFloor, sameBytes, transferCounts } from "./ota_bench_rig";

/**
 * Wall time of show data on the process's real timers ÷ the least time the link model allows
 * for the same operations, as those timers realise it (each latency's timers measured on their
 * own): what the transfer itself adds to the link. Android writes with response, each write
 * taking the phone model's 30 ms (two 15 ms connection intervals), packets back to back. The
 * iOS path's pauses make the same comparison a four-minute wait on real timers; it is measured
 * on simulated time in ota_model.bench.ts.
 */
const ANDROID_TIMING: LinkTiming = ANDROID_PHONE_TIMING;
/** 256 KiB: 1,024 packets at 30 ms, half a minute of real time. */
const WALL_IMAGE_LENGTH = 256 * 1024;

/** Timers per latency when measuring how the process's timers realize one. */
const TIMER_SAMPLES = 150;

/**
 * How long a chain of timers of `ms` really takes, per `ms` asked: Node truncates fractional
 * delays and fires a little late, so the model's floor on these timers is not exactly its sum.
 */
async function timerFactor(ms: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < TIMER_SAMPLES; i++) await new Promise<void>((resolve) => setTimeout(resolve, ms));
  return (performance.now() - start) / (TIMER_SAMPLES * ms);
}

/** The floor as the process's timers realize it: each latency's share scaled by its factor. */
async function realizedFloor(entries: readonly { ms: number; count: number }[]): Promise<number> {
  let total = 0;
  const factors = new Map<number, number>();
  for (const { ms, count } of entries) {
    if (ms <= 0 || count <= 0) continue;
    let factor = factors.get(ms);
    if (factor === undefined) {
      factor = await timerFactor(ms);
      factors.set(ms, factor);
    }
    total += ms * count * factor;
  }
  return total;
}

interface Measured {
  wallMs: number;
  floorMs: number;
  /** The same floor on this process's timers. */
  realizedMs: number;
  packets: number;
  blocks: number;
  reads: number;
}

async function measure(platform: LinkPlatform, timing: LinkTiming): Promise<Measured> {
  const rig = await benchRig(platform, timing, systemClock, undefined, 0, { dataWriteType: "withResponse" });
  const image = benchImage(WALL_IMAGE_LENGTH);
  let retries = 0;
  rig.stick.resetLinkOps();
  rig.stick.clearWrites();

  const start = performance.now();
  const ok = await rig.facade.otaFlash(image, (m) => {
    if (m.has("retry")) retries++;
  });
  const wallMs = performance.now() - start;

  if (!ok || !sameBytes(rig.stick.flashImage, image)) throw new Error(`${platform} transfer failed`);
  if (retries > 0) throw new Error(`${platform} transfer resent blocks on a fault-free link`);
  const counts = transferCounts(rig.stick);
  await rig.dispose();
  const { floorMs, entries } = linkFloor(platform, counts, timing);
  const realizedMs = await realizedFloor(entries);
  const { packets, blocks } = counts;
  return { wallMs, floorMs, realizedMs, packets, blocks, reads: counts.ops.read };
}

export default async (): Promise<BenchResult[]> => {
  const m = await measure("android", ANDROID_TIMING);
  return [
    {
      name: "256 KiB show-data wall time ÷ link-model minimum as this process's timers realise it (android, 30 ms writes)",
      value: m.wallMs / m.realizedMs,
      unit: "×",
      goal: 1.02,
      direction: "max",
      detail:
        `${(m.wallMs / 1000).toFixed(2)} s vs ${(m.realizedMs / 1000).toFixed(2)} s realised ` +
        `(${(m.floorMs / 1000).toFixed(2)} s nominal, ÷ nominal ${(m.wallMs / m.floorMs).toFixed(4)}); ` +
        `${m.packets} packets, ${m.blocks} blocks, ${m.reads} status reads; fails if the transfer ` +
        "adds its own waits (a timer or a macrotask of a millisecond per packet is 3 %)",
    },
  ];
};
