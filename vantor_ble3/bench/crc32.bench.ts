/*
 * Compares the throughput of VantorCrc32 with the crc-32 package on the same generated blocks.
 * Results are checked for equality first, then both are timed side by side, and the median ratio
 * is reported against a goal of at least 1.
 */
import CRC32 from "crc-32";
import { median, timeSideBySide } from "../../bench/side_by_side";
import type { BenchResult } from "../../bench/types";
import { VantorCrc32 } from "../src/vantor_crc32";

/** One show-data block: what the transfer checks at a time. */
const BLOCK = 28672;
const BLOCKS = 64;
const ROUNDS = 15;
const PASSES_PER_ROUND = 8;
const WARMUP_PASSES = 20;

function blocks(): Uint8Array[] {
  // A fixed seed gives the same bytes on every run.
  let s = 0x1234567;
  return Array.from({ length: BLOCKS }, () => {
    const b = new Uint8Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The top byte is used because the low bits of such a generator repeat quickly.
      b[i] = s >>> 24;
    }
    return b;
  });
}

export default async (): Promise<BenchResult[]> => {
  const data = blocks();
  const ours = (b: Uint8Array) => VantorCrc32.crc32(b);
  const peer = (b: Uint8Array) => CRC32.buf(b, 0) >>> 0;
  for (const b of data) if (ours(b) !== peer(b)) throw new Error("CRC differs from the crc-32 package");
  const { ratios, oursMs, peerMs } = timeSideBySide(ours, peer, data, {
    rounds: ROUNDS,
    passesPerRound: PASSES_PER_ROUND,
    warmupPasses: WARMUP_PASSES,
  });
  // 15 × 8 × 64 × 28672 bytes is about 220 MB for each side.
  const megabytes = (ROUNDS * PASSES_PER_ROUND * BLOCKS * BLOCK) / 1e6;
  return [
    {
      name: "CRC-32 throughput ÷ crc-32 package (28672-byte blocks)",
      value: median(ratios),
      unit: "×",
      goal: 1.0,
      direction: "min",
      detail: `ours ${(megabytes / (oursMs / 1000)).toFixed(0)} MB/s, crc-32 ${(megabytes / (peerMs / 1000)).toFixed(0)} MB/s`,
    },
  ];
};
