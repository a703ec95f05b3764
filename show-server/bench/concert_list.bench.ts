/**
 * /concert-info over a catalogue of 50,000 concerts, asked from a date before all of them (a
 * phone with a wrong clock): the answer's time, its size and the server's memory (a process of
 * its own), beside the same request over 7,000 concerts (about one answer's worth).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median } from "../../bench/side_by_side";
import type { Bench, BenchResult } from "../../bench/types";
import { MAX_JSON_ANSWER_BYTES } from "../src/answer_size";
import { Catalogue } from "../src/catalogue";
import { memoryOf, startInstance } from "./instance_process";

const LARGE = 50_000;
/** About as many as fit in one answer whole: the same answer size, with nothing to cut. */
const SMALL = 7_000;
const ROUNDS = 15;
/** Time of one answer over 50,000 concerts against one over 7,000: bounded, not growing with the catalogue. */
const TIME_RATIO_GOAL = 2;
/** Memory the large catalogue's answers may take above the server's idle size. */
const MEMORY_GOAL_MB = 64;

function fill(path: string, count: number): void {
  const c = Catalogue.open(path);
  try {
    c.transaction(() => {
      for (let i = 0; i < count; i++) {
        const day = new Date(Date.UTC(2027, 0, 1) + i * 3_600_000).toISOString();
        c.addConcert({
          id: `01${i.toString(16).toUpperCase().padStart(6, "0")}`,
          location: `VENUE ${i} ARENA HALL`,
          dateStart: `${day.slice(0, 10)} ${day.slice(11, 19)}`,
          mode: i % 2 === 0 ? "seat" : "united",
        });
      }
    });
  } finally {
    c.close();
  }
}

async function measure(path: string): Promise<{ ms: number; bytes: number; aboveIdleMb: number }> {
  const server = await startInstance(path);
  try {
    const ask = async () => {
      const started = performance.now();
      const res = await fetch(`${server.url.href}/concert-info`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ artist: "brimora", date_after: "2000-01-01" }),
      });
      const bytes = (await res.arrayBuffer()).byteLength;
      if (res.status !== 200) throw new Error(`concert list answered ${res.status}`);
      return { ms: performance.now() - started, bytes };
    };
    await ask();
    const idle = memoryOf(server.pid).rss;
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const a = await ask();
      times.push(a.ms);
      bytes = a.bytes;
    }
    return { ms: median(times), bytes, aboveIdleMb: (memoryOf(server.pid).peak - idle) / 1e6 };
  } finally {
    await server.stop();
  }
}

const bench: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), "show-concerts-"));
  try {
    const large = join(dir, "large.db");
    const small = join(dir, "small.db");
    fill(large, LARGE);
    fill(small, SMALL);
    const big = await measure(large);
    const few = await measure(small);
    const results: BenchResult[] = [
      {
        name: `/concert-info over ${LARGE} concerts from a date before all, median time / over ${SMALL}`,
        value: big.ms / few.ms,
        unit: "x",
        goal: TIME_RATIO_GOAL,
        direction: "max",
        detail: `${big.ms.toFixed(1)} ms against ${few.ms.toFixed(1)} ms; answers of ${big.bytes} and ${few.bytes} bytes (limit ${MAX_JSON_ANSWER_BYTES})`,
      },
      {
        name: `/concert-info over ${LARGE} concerts, the server's peak memory above idle`,
        value: big.aboveIdleMb,
        unit: "MB",
        goal: MEMORY_GOAL_MB,
        direction: "max",
        detail: `over ${SMALL}: ${few.aboveIdleMb.toFixed(1)} MB`,
      },
    ];
    if (big.bytes > MAX_JSON_ANSWER_BYTES)
      throw new Error(`answer of ${big.bytes} bytes passes the app's limit`);
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
