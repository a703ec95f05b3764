/** One measured ratio or figure of a benchmark, with its goal. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The goal, and whether the value must stay at or below it ("max") or reach it ("min"). */
  goal: number;
  direction: "max" | "min";
  /** Extra figures worth printing beside the value. */
  detail?: string;
}

export type Bench = () => Promise<BenchResult[]>;
