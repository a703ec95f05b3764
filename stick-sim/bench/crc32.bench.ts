import CRC32 from "crc-32";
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
  const random = new SeededRandom(0x5eed);
  return Array.from({ length: BLOCKS }, () => Uint8Array.from({ length: BLOCK }, () => random.int(0, 255)));
}

/** Milliseconds for `passes` runs over every block; the sink keeps the work from being dropped. */
function time(fn: (b: Uint8Array) => number, data: Uint8Array[], passes: number): [number, number] {
  let sink = 0;
  const start = performance.now();
  for (let p = 0; p < passes; p++) for (const b of data) sink ^= fn(b);
  return [performance.now() - start, sink];
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The stick's CRC beside the crc-32 package, so that a simulated transfer is not slowed by its own check. */
export default async (): Promise<BenchResult[]> => {
  const data = blocks();
  const ours = (b: Uint8Array) => crc32(b);
  const peer = (b: Uint8Array) => CRC32.buf(b, 0) >>> 0;
  for (const b of data)
    if (ours(b) !== peer(b)) throw new Error("the stick's CRC differs from the crc-32 package");
  time(ours, data, WARMUP_PASSES);
  time(peer, data, WARMUP_PASSES);
  // Alternate the two so that drift in machine speed hits both alike.
  const ratios: number[] = [];
  let oursMs = 0;
  let peerMs = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const [p] = time(peer, data, PASSES_PER_ROUND);
    const [o] = time(ours, data, PASSES_PER_ROUND);
    ratios.push(p / o);
    oursMs += o;
    peerMs += p;
  }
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
