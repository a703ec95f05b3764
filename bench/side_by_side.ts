/** The middle value of a sample; of an even count, the upper of the two middle ones. */
export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface SideBySideRounds {
  rounds: number;
  passesPerRound: number;
  /** Passes of each before timing, so that both run compiled. */
  warmupPasses: number;
}

export interface SideBySide {
  /** Per round: the peer's time ÷ ours, so above 1 ours is faster. */
  ratios: number[];
  oursMs: number;
  peerMs: number;
}

/** Milliseconds for `passes` runs over every item; the sink keeps the work from being dropped. */
function time<T>(fn: (x: T) => number, data: readonly T[], passes: number): [number, number] {
  let sink = 0;
  const start = performance.now();
  for (let p = 0; p < passes; p++) for (const x of data) sink ^= fn(x);
  return [performance.now() - start, sink];
}

/** Times two implementations of one computation over the same data, round by round. */
export function timeSideBySide<T>(
  ours: (x: T) => number,
  peer: (x: T) => number,
  data: readonly T[],
  { rounds, passesPerRound, warmupPasses }: SideBySideRounds,
): SideBySide {
  time(ours, data, warmupPasses);
  time(peer, data, warmupPasses);
  // Alternate the two so that drift in machine speed hits both alike.
  const ratios: number[] = [];
  let oursMs = 0;
  let peerMs = 0;
  for (let r = 0; r < rounds; r++) {
    const [p] = time(peer, data, passesPerRound);
    const [o] = time(ours, data, passesPerRound);
    ratios.push(p / o);
    oursMs += o;
    peerMs += p;
  }
  return { ratios, oursMs, peerMs };
}
