import {
  ANDROID_PHONE_TIMING,
  ANDROID_WRITE_FLOW,
  DEFAULT_FLASH_WRITE_DELAY_MS,
  FLASH_CAPACITY,
  IOS_PHONE_TIMING,
  type LinkTiming,
  ManualClock,
} from "stick-sim";
import type { BenchResult } from "../../bench/types";
import type { DataWriteType } from "../src/data_write_type";
import type { LinkPlatform } from "../src/ota_owner";
import { OTA_DEBUG, OTA_PACKET_DELAY, OTA_RETRY } from "../src/vantor_ble_ota_flash";
import {
  type BenchLink,
  benchImage,
  benchRig,
  linkFloor,
  sameBytes,
  type TransferCounts,
  transferCounts,
} from "./ota_bench_rig";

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

/** The Android link with its controller's flow, its data packets written one way or the other. */
const androidLink = (dataWriteType: DataWriteType, maxPacketRate?: number): BenchLink => ({
  writeFlow: ANDROID_WRITE_FLOW,
  dataWriteType,
  ...(maxPacketRate !== undefined ? { maxPacketRate } : {}),
});
/**
 * A stick whose receive path takes 150 packets a second: above what a write with response
 * can send (one packet per two 15 ms intervals), below what the controller sends unpaused.
 */
const SLOW_STICK_PACKETS_PER_S = 150;
/** The transfer's pause before it reads a status again. */
const REREAD_PAUSE_MS = 20;

interface Simulated {
  elapsedMs: number;
  counts: TransferCounts;
  /** Blocks sent again after a failed CRC, and the pause after each packet at the end. */
  resentBlocks: number;
  finalPauseMs: number;
  /** The pause each block went out with, in order. */
  paces: number[];
}

/** One transfer on a manual clock: its simulated time, the stick's counts and the resends. */
async function simulate(
  platform: LinkPlatform,
  timing: LinkTiming,
  length: number,
  flashWriteDelayMs: number,
  link: BenchLink = {},
): Promise<Simulated> {
  const clock = new ManualClock();
  const run = <T>(p: Promise<T>) => clock.runUntil(p);
  const rig = await benchRig(platform, timing, clock, run, flashWriteDelayMs, link);
  const image = benchImage(length);
  rig.stick.resetLinkOps();
  rig.stick.clearWrites();
  let resentBlocks = 0;
  let finalPauseMs = 0;
  const paces: number[] = [];
  const start = clock.now();
  const ok = await run(
    rig.facade.otaFlash(image, (m) => {
      const debug = String(m.get(OTA_DEBUG) ?? "");
      const pace = /^send offset.*delay:(\d+)/.exec(debug);
      if (pace) paces.push(Number(pace[1]));
      if (!m.has(OTA_RETRY)) return;
      resentBlocks++;
      finalPauseMs = Number(m.get(OTA_PACKET_DELAY));
    }),
  );
  const elapsedMs = clock.now() - start;
  if (!ok || !sameBytes(rig.stick.flashImage, image)) throw new Error(`${platform} transfer failed`);
  const counts = transferCounts(rig.stick);
  await rig.dispose();
  return { elapsedMs, counts, resentBlocks, finalPauseMs, paces };
}

/** The predicted times of every size, flash write included, as one detail text. */
async function predictedTimes(platform: LinkPlatform, timing: LinkTiming, link: BenchLink = {}) {
  const out: string[] = [];
  const runs: Simulated[] = [];
  for (const [name, length] of SIZES) {
    const p = await simulate(platform, timing, length, DEFAULT_FLASH_WRITE_DELAY_MS, link);
    runs.push(p);
    out.push(`${name} ${minutes(p.elapsedMs)}`);
  }
  return { text: out.join(", "), runs };
}

const minutes = (ms: number): string => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/**
 * The least time the Android flow allows: the data packets leave the controller a connection
 * event's worth at a time, a block's first event at the earliest right away; the header, the
 * CRC records and the status reads each wait for their answer after the buffer has emptied.
 * The phase of the event grid may cost up to one interval per block more than this.
 */
function flowFloorMs(counts: TransferCounts, timing: LinkTiming): number {
  const { connectionIntervalMs, packetsPerEvent } = ANDROID_WRITE_FLOW;
  return (
    (Math.ceil(counts.packets / packetsPerEvent) - counts.blocks) * connectionIntervalMs +
    counts.ops.writeWithResponse * timing.writeWithResponse +
    counts.ops.read * timing.read +
    // The transfer's 20 ms pause before each reread (the end status held for its settle time).
    Math.max(0, counts.ops.read - counts.blocks - 1) * REREAD_PAUSE_MS
  );
}

/** The two write types side by side on Android, and without response on a slow stick. */
async function writeTypeResults(): Promise<BenchResult[]> {
  const timing = ANDROID_PHONE_TIMING;
  const withResponse = await predictedTimes("android", timing, androidLink("withResponse"));
  const without = await predictedTimes("android", timing, androidLink("withoutResponse"));
  const slow = await predictedTimes(
    "android",
    timing,
    androidLink("withoutResponse", SLOW_STICK_PACKETS_PER_S),
  );
  const slowWith = await simulate(
    "android",
    timing,
    RATIO_SIZE,
    DEFAULT_FLASH_WRITE_DELAY_MS,
    androidLink("withResponse", SLOW_STICK_PACKETS_PER_S),
  );
  const mib = SIZES.findIndex(([, length]) => length === RATIO_SIZE);
  const m = await simulate("android", timing, RATIO_SIZE, 0, androidLink("withoutResponse"));
  const floorMs = flowFloorMs(m.counts, timing);
  const slowMib = slow.runs[mib]!;
  const resends = slow.runs.map((r, i) => `${SIZES[i]![0]} ${r.resentBlocks}`).join(", ");
  return [
    {
      name: "1 MiB show-data simulated time ÷ flow minimum, Android writing its data packets without response",
      value: m.elapsedMs / floorMs,
      unit: "×",
      goal: 1.05,
      direction: "max",
      detail:
        `${(m.elapsedMs / 1000).toFixed(2)} s vs ${(floorMs / 1000).toFixed(2)} s (the event grid's phase may ` +
        "cost up to an interval a block); fails if packets wait for more than the controller's room",
    },
    {
      name: "1 MiB show-data time with response ÷ without response, Android link model",
      value: withResponse.runs[mib]!.elapsedMs / without.runs[mib]!.elapsedMs,
      unit: "×",
      goal: 2,
      direction: "min",
      detail:
        `predicted (m:ss, flash write included) with response: ${withResponse.text}; ` +
        `without response: ${without.text}; fails if without response no longer shares connection events`,
    },
    {
      name:
        `1 MiB show-data time with response ÷ without response, Android, a stick taking ` +
        `${SLOW_STICK_PACKETS_PER_S} packets/s (the pause settling)`,
      value: slowWith.elapsedMs / slowMib.elapsedMs,
      unit: "×",
      goal: 2,
      direction: "min",
      detail:
        `without response (m:ss): ${slow.text}; blocks resent: ${resends}; final pause ` +
        `${slowMib.finalPauseMs} ms per packet; with response 1 MiB ${minutes(slowWith.elapsedMs)}, ` +
        `${slowWith.resentBlocks} resent; fails if the pause does not settle at the stick's pace`,
    },
  ];
}

/** The largest image on each phone's link model by default, against the times a fan should wait at most. */
async function largestImageResults(): Promise<BenchResult[]> {
  const largest = SIZES.length - 1;
  const androidDefault = await predictedTimes("android", ANDROID_PHONE_TIMING, {
    writeFlow: ANDROID_WRITE_FLOW,
  });
  const slow = await simulate("android", ANDROID_PHONE_TIMING, FLASH_CAPACITY, DEFAULT_FLASH_WRITE_DELAY_MS, {
    writeFlow: ANDROID_WRITE_FLOW,
    maxPacketRate: SLOW_STICK_PACKETS_PER_S,
  });
  const ios = await predictedTimes("ios", IOS_PHONE_TIMING);
  const iosLargest = ios.runs[largest]!;
  const atFloor = iosLargest.paces.filter((p) => p === Math.min(...iosLargest.paces)).length;
  return [
    {
      name: "largest show image (256 blocks), Android by default (without response where declared), link model with its flow",
      value: androidDefault.runs[largest]!.elapsedMs / 1000,
      unit: "s",
      goal: 300,
      direction: "max",
      detail:
        `${minutes(androidDefault.runs[largest]!.elapsedMs)}; all sizes: ${androidDefault.text}; fails if the ` +
        "default went back to writes with response (14:37) or the pause grew on a loss-free link",
    },
    {
      name: `largest show image, Android by default, a stick taking ${SLOW_STICK_PACKETS_PER_S} packets/s`,
      value: slow.elapsedMs / 1000,
      unit: "s",
      goal: 360,
      direction: "max",
      detail:
        `${minutes(slow.elapsedMs)}, ${slow.resentBlocks} blocks resent, final pause ${slow.finalPauseMs} ms; ` +
        "fails if the pause eased back to the failing pace after every good block (13:32, 256 resent) " +
        "or the transfer fell back to writes with response",
    },
    {
      name: "largest show image, iOS on the phone model with its dropping write queue",
      value: iosLargest.elapsedMs / 1000,
      unit: "s",
      goal: 900,
      direction: "max",
      detail:
        `${minutes(iosLargest.elapsedMs)}, ${iosLargest.resentBlocks} resent, ${atFloor} of ` +
        `${iosLargest.paces.length} blocks at the ${Math.min(...iosLargest.paces)} ms floor; all sizes: ${ios.text}; ` +
        "fails if the pause stayed at its 30 ms start (28:59) or the floor outran the queue (blocks resent)",
    },
  ];
}

export default async (): Promise<BenchResult[]> => {
  const results: BenchResult[] = [];
  for (const [platform, timing] of MODELS) {
    // Android with response: every write awaited in turn, the floor is the sum of the operations.
    const link: BenchLink = platform === "android" ? { dataWriteType: "withResponse" } : {};
    const m = await simulate(platform, timing, RATIO_SIZE, 0, link);
    const { floorMs } = linkFloor(platform, m.counts, timing, m.paces);
    results.push({
      name: `1 MiB show-data simulated time ÷ link-model minimum, phone link model (${platform}${platform === "android" ? ", with response" : ""})`,
      value: m.elapsedMs / floorMs,
      unit: "×",
      goal: 1.02,
      direction: "max",
      detail:
        `${(m.elapsedMs / 1000).toFixed(2)} s vs ${(floorMs / 1000).toFixed(2)} s; fails if the transfer waits ` +
        "beyond its operations and the pauses it chose (an extra read or timer per block)",
    });
  }
  results.push(...(await largestImageResults()));
  results.push(...(await writeTypeResults()));
  return results;
};
