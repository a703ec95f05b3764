import {
  ANDROID_PHONE_TIMING,
  ANDROID_WRITE_FLOW,
  FLASH_CAPACITY,
  IOS_PHONE_TIMING,
  type LinkTiming,
  ManualClock,
} from "stick-sim";
import type { BenchResult } from "../../bench/types";
import type { LinkPlatform } from "../src/ota_owner";
import { OTA_PACKET_DELAY, OTA_RETRY } from "../src/vantor_ble_ota_flash";
import { type BenchLink, benchImage, benchRig, median, sameBytes } from "./ota_bench_rig";

/**
 * The largest show image under light, independent packet loss, on the phones' link models and
 * simulated time: the transfer's time at 0.1 % loss ÷ its time without loss, side by side in one
 * run. Loss that a slower stream does not cure must cost the resent blocks and little more: the
 * pause grows after a failed block and eases back after good ones.
 */
const LOSS_RATE = 0.001;
const SEEDS = [11, 12, 13];
const GOAL = 1.5;
const MODELS: readonly [string, LinkPlatform, LinkTiming, BenchLink][] = [
  ["Android with response", "android", ANDROID_PHONE_TIMING, { dataWriteType: "withResponse" }],
  [
    "Android by default (without response, its flow)",
    "android",
    ANDROID_PHONE_TIMING,
    { writeFlow: ANDROID_WRITE_FLOW },
  ],
  ["iOS", "ios", IOS_PHONE_TIMING, {}],
];

interface Run {
  elapsedMs: number;
  resent: number;
  topPause: number;
}

async function transfer(
  platform: LinkPlatform,
  timing: LinkTiming,
  lossRate: number,
  seed: number,
  link: BenchLink,
): Promise<Run> {
  const clock = new ManualClock();
  const run = <T>(p: Promise<T>) => clock.runUntil(p);
  const rig = await benchRig(platform, timing, clock, run, 0, link, seed);
  rig.stick.setFaults({ packetLossRate: lossRate });
  const image = benchImage(FLASH_CAPACITY);
  let resent = 0;
  let topPause = 0;
  const start = clock.now();
  const ok = await run(
    rig.facade.otaFlash(image, (m) => {
      if (!m.has(OTA_RETRY)) return;
      resent++;
      topPause = Math.max(topPause, Number(m.get(OTA_PACKET_DELAY)));
    }),
  );
  const elapsedMs = clock.now() - start;
  if (!ok || !sameBytes(rig.stick.flashImage, image))
    throw new Error(`${platform} transfer at ${lossRate} failed`);
  await rig.dispose();
  return { elapsedMs, resent, topPause };
}

const minutes = (ms: number): string => `${(ms / 60_000).toFixed(1)} min`;

export default async function bench(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const [name, platform, timing, link] of MODELS) {
    const clean = await transfer(platform, timing, 0, SEEDS[0]!, link);
    const lossy: Run[] = [];
    for (const seed of SEEDS) lossy.push(await transfer(platform, timing, LOSS_RATE, seed, link));
    const worst = lossy.reduce((a, b) => (b.elapsedMs > a.elapsedMs ? b : a));
    out.push({
      name: `largest image at ${LOSS_RATE * 100} % loss ÷ without, ${name} (worst of ${SEEDS.length} seeds)`,
      value: worst.elapsedMs / clean.elapsedMs,
      unit: "×",
      goal: GOAL,
      direction: "max",
      detail:
        `${minutes(clean.elapsedMs)} without loss; with: median ${minutes(median(lossy.map((r) => r.elapsedMs)))}, ` +
        `worst ${minutes(worst.elapsedMs)}, ${worst.resent} blocks resent, pause at most ${worst.topPause} ms; ` +
        "fails if the pause compounds over independent losses instead of easing back",
    });
  }
  return out;
}
