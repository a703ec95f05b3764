import {
  type Clock,
  type VantorBle3Platform,
  VantorBle3Scanner,
  VantorBleDeviceInfo,
  type VantorBleScannerOwner,
} from "vantor_ble3";
import { BroadcastStream } from "vantorlogger";
import type { BenchResult } from "../../bench/types";

// A venue crowd: 2,000 sticks advertising 10 times a second, fed to the scanner for 10 s of
// simulated time. The figure is the scanner's real busy time over the simulated wall time.

const STICKS = 2_000;
const ADVERTS_PER_SECOND = 10;
const SIMULATED_MS = 10_000;
const WARM_UP_MS = 1_000;
/** Time moves in steps of this many milliseconds; each step carries its share of adverts. */
const STEP_MS = 1;
const GOAL = 0.05;
const PREFIX = "BRIMORA_LIGHTSTICK";
/** Each stick's rssi wanders over this many values, so that nearly every emission must re-rank. */
const RSSI_VARIANTS = 16;

/** Simulated time: timers fire only when `advance` moves the clock past them. */
class VirtualClock implements Clock {
  private current = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; every: number | undefined; fn: () => void }>();

  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, undefined);
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let next: [number, { due: number; every: number | undefined; fn: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
      if (next === undefined) break;
      const [id, timer] = next;
      this.current = timer.due;
      if (timer.every === undefined) this.timers.delete(id);
      else timer.due += timer.every;
      timer.fn();
    }
    this.current = target;
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { due: this.current + Math.max(0, ms), every, fn });
    return id;
  }
}

/** Park–Miller: a fixed seed, so every run feeds the same crowd. */
function prng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 48_271) % 0x7fffffff;
    return s / 0x7fffffff;
  };
}

interface Feed {
  /** Scan-event texts, one list per step. */
  steps: string[][];
}

function crowdFeed(durationMs: number, seed: number): Feed {
  const random = prng(seed);
  const texts: string[][] = [];
  for (let i = 0; i < STICKS; i++) {
    const mac = `C0:${[(i >> 8) & 0xff, i & 0xff, 0x10, 0x20, 0x30].map((b) => b.toString(16).padStart(2, "0")).join(":")}`;
    const base = -90 + Math.floor(random() * 50);
    const variants: string[] = [];
    for (let v = 0; v < RSSI_VARIANTS; v++) {
      variants.push(
        JSON.stringify({ name: `${PREFIX}_${i}`, mac, rssi: base + Math.floor(random() * 7) - 3 }),
      );
    }
    texts.push(variants);
  }
  // Each stick advertises every 100 ms at its own phase.
  const period = 1000 / ADVERTS_PER_SECOND;
  const steps: string[][] = Array.from({ length: durationMs / STEP_MS }, () => []);
  for (let i = 0; i < STICKS; i++) {
    const phase = (i * period) / STICKS;
    for (let t = phase; t < durationMs; t += period) {
      steps[Math.floor(t / STEP_MS)]!.push(texts[i]![Math.floor(random() * RSSI_VARIANTS)]!);
    }
  }
  return { steps };
}

interface Subject {
  feed(text: string): void;
  clock: VirtualClock;
  listed(): number;
  dispose(): void;
}

function scannerSubject(): Subject {
  const clock = new VirtualClock();
  const scanEvents = new BroadcastStream<string>();
  const platformInterface = {
    eventScanStream: scanEvents.stream,
    nativeStartScan: async () => true,
    nativeStopScan: async () => true,
  } as unknown as VantorBle3Platform;
  const owner: VantorBleScannerOwner = {
    platform: "android",
    clock,
    platformInterface,
    get reactiveBle(): never {
      throw new Error("no iOS scans on this bench");
    },
    waitInitialized: async () => true,
  };
  const scanner = new VantorBle3Scanner(owner, PREFIX);
  let listed = 0;
  scanner.scanStream.listen((list) => {
    listed = list.length;
  });
  return {
    feed: (text) => scanEvents.add(text),
    clock,
    listed: () => listed,
    dispose: () => scanner.dispose(),
  };
}

/** The list kept as first written: find by mac, then a full sort on every sighting. */
function naiveSubject(): Subject {
  const clock = new VirtualClock();
  const list: VantorBleDeviceInfo[] = [];
  let listed = 0;
  const timer = clock.setInterval(() => {
    for (let i = list.length - 1; i >= 0; i--)
      if (list[i]!.lastSeen.elapsedMilliseconds > 3000) list.splice(i, 1);
    listed = list.length;
  }, 100);
  return {
    feed: (text) => {
      const record = VantorBleDeviceInfo.fromAndroidJsonString(text, clock);
      if (record === null) return;
      const found = list.find((d) => d.mac === record.mac);
      if (found === undefined) {
        if (record.name.startsWith(PREFIX)) list.push(record);
      } else {
        found.rssi = record.rssi;
        found.lastSeen.reset();
      }
      list.sort((a, b) => b.rssi - a.rssi);
    },
    clock,
    listed: () => listed,
    dispose: () => clock.clearInterval(timer),
  };
}

/** Busy milliseconds spent by the subject on a feed: adverts handed over and timers fired. */
function run(subject: Subject, feed: Feed): number {
  let busy = 0;
  for (const step of feed.steps) {
    const start = performance.now();
    for (const text of step) subject.feed(text);
    subject.clock.advance(STEP_MS);
    busy += performance.now() - start;
  }
  return busy;
}

export default async (): Promise<BenchResult[]> => {
  const warmUp = crowdFeed(WARM_UP_MS, 7);
  const feed = crowdFeed(SIMULATED_MS, 42);
  const measure = (make: () => Subject, ms: number, f: Feed) => {
    const warm = make();
    run(warm, warmUp);
    warm.dispose();
    const subject = make();
    const busy = run(subject, f);
    const listed = subject.listed();
    subject.dispose();
    return { ratio: busy / ms, listed };
  };
  const ours = measure(scannerSubject, SIMULATED_MS, feed);
  // The naive list is costly; a shorter window after the same warm-up gives its ratio.
  const naiveMs = 2_000;
  const naive = measure(naiveSubject, naiveMs, crowdFeed(naiveMs, 42));
  return [
    {
      name: "scanner, 2,000 sticks × 10 adverts/s: busy time ÷ simulated time",
      value: ours.ratio,
      unit: "ratio",
      goal: GOAL,
      direction: "max",
      detail: `naive re-sort per advert ${naive.ratio.toFixed(4)} (${(naive.ratio / ours.ratio).toFixed(0)}× ours); listed ${ours.listed} sticks`,
    },
  ];
};
