import { type LinkTiming, REALISTIC_TIMING } from "stick-sim";
import type { BenchResult } from "../../bench/types";
import { systemClock } from "../src/clock";
import type { LinkPlatform } from "../src/ota_owner";
import { benchImage, benchRig, linkFloor, sameBytes, transferCounts } from "./ota_bench_rig";

/**
 * Wall time of 1 MiB of show data on real timers ÷ the least time the link model allows for the
 * same packets, pauses and status reads. Android writes with response, one 7.5 ms connection
 * interval each, and sends packets back to back; iOS writes without response and pauses 30 ms
 * after each packet, so its writes run under the pauses and only the pauses, the reads and the
 * write just before each read are on the critical path.
 */
const ANDROID_TIMING: LinkTiming = { ...REALISTIC_TIMING, writeWithResponse: 7.5 };
const IOS_TIMING: LinkTiming = REALISTIC_TIMING;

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
  const rig = await benchRig(platform, timing, systemClock);
  const image = benchImage();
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
  const results: BenchResult[] = [];
  for (const [platform, timing] of [
    ["android", ANDROID_TIMING],
    ["ios", IOS_TIMING],
  ] as const) {
    const m = await measure(platform, timing);
    results.push({
      name: `1 MiB show-data wall time ÷ link-model minimum (${platform})`,
      value: m.wallMs / m.floorMs,
      unit: "×",
      goal: 1.02,
      direction: "max",
      detail:
        `${(m.wallMs / 1000).toFixed(2)} s vs ${(m.floorMs / 1000).toFixed(2)} s; ` +
        `÷ the same floor on this process's timers ${(m.wallMs / m.realizedMs).toFixed(4)}; ` +
        `${m.packets} packets, ${m.blocks} blocks, ${m.reads} status reads`,
    });
  }
  return results;
};
