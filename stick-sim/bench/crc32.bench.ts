/*
 * Times the stick's `crc32` against the crc-32 package on the same pseudo-random blocks and
 * reports the median ratio. Both must agree on every block before timing starts; a mismatch
 * throws, so no result is returned.
 */
import CRC32 from "crc-32";
import { median, timeSideBySide } from "../../bench/side_by_side";
import type { BenchResult } from "../../bench/types";
import { crc32 } from "../src/crc32";
import { SeededRandom } from "../src/prng";

/** The stick checks one show-data block at a time. */
const BLOCK = 28672;
const BLOCKS = 64;
const ROUNDS = 15;
const PASSES_PER_ROUND = 8;
const WARMUP_PASSES = 20;

function blocks(): Uint8Array[] {
  // The fixed seed gives every run the same bytes.
  const random = new SeededRandom(0x5eed);
  return Array.from({ length: BLOCKS }, () => Uint8Array.from({ length: BLOCK }, () => random.int(0, 255)));
}

/** The stick's CRC beside the crc-32 package, so that a simulated transfer is not slowed by its own check. */
export default async (): Promise<BenchResult[]> => {
  const data = blocks();
  const ours = (b: Uint8Array) => crc32(b);
  // The package returns a signed 32-bit number; without `>>> 0`, sums with the top bit set would
  // never equal ours.
  const peer = (b: Uint8Array) => CRC32.buf(b, 0) >>> 0;
  for (const b of data)
    if (ours(b) !== peer(b)) throw new Error("the stick's CRC differs from the crc-32 package");
  const { ratios, oursMs, peerMs } = timeSideBySide(ours, peer, data, {
    rounds: ROUNDS,
    passesPerRound: PASSES_PER_ROUND,
    warmupPasses: WARMUP_PASSES,
  });
  // 15 × 8 × 64 × 28672 bytes is about 220.2 MB; warm-up passes are not counted.
  const megabytes = (ROUNDS * PASSES_PER_ROUND * BLOCKS * BLOCK) / 1e6;
  return [
    {
      name: "stick CRC-32 throughput ÷ crc-32 package (28672-byte blocks)",
      value: median(ratios),
      unit: "×",
      goal: 0.5,
      direction: "min",
      detail: `stick ${(megabytes / (oursMs / 1000)).toFixed(0)} MB/s, crc-32 ${(megabytes / (peerMs / 1000)).toFixed(0)} MB/s`,
    },
  ];
};
