import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { median } from "../../bench/side_by_side";
import type { BenchResult } from "../../bench/types";
import { LARGEST_SHOW_IMAGE_BYTES, LightStickServer } from "../src/lightstick_server";

/** The largest show data the stick takes, the largest download the client accepts. */
const IMAGE_SIZE = LARGEST_SHOW_IMAGE_BYTES;
const LIVE_ID = "02BE0008";
const WARMUP_ROUNDS = 8;
const TIME_ROUNDS = 21;
const MEMORY_ROUNDS = 9;
/** How often the memory sampler looks while a download runs. */
const SAMPLE_MS = 10;
/** Set in the child process that runs the reference server. */
const CHILD_FLAG = "SERVER_DOWNLOAD_BENCH_CHILD";

// The body the client sends for this id, so that curl fetches the very same answer.
const DOWNLOAD_BODY = JSON.stringify({
  concert_id: LIVE_ID,
  unique_row_id: "00",
  floor: "00",
  area: "00",
  seat_row: "00",
  seat: "00",
  mode: "livereactmode",
  artist: "brimora",
});

function image(): Uint8Array {
  const bytes = new Uint8Array(IMAGE_SIZE);
  let s = 0x2468ace;
  for (let i = 0; i < IMAGE_SIZE; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    bytes[i] = s >>> 24;
  }
  return bytes;
}

/**
 * The reference server runs in a child process, so that its own buffers stay out of the
 * client's memory figures.
 */
async function serveChild(): Promise<void> {
  const { startShowServer } = await import("show-server/server");
  const show = await startShowServer({ port: 0, seed: "demo" });
  show.db.addLiveData({ id: LIVE_ID, data: image() });
  process.stdout.write(`${JSON.stringify({ port: show.port, url: show.url })}\n`);
  process.on("SIGTERM", () => {
    void show.close().then(() => process.exit(0));
  });
}

if (process.env[CHILD_FLAG] === "1") await serveChild();

async function startChild(): Promise<{ child: ChildProcess; port: number; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_FLAG]: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the server process ended (${code}) before it listened`)));
  });
  lines.close();
  const { port, url } = JSON.parse(first) as { port: number; url: string };
  return { child, port, url };
}

function curlMs(url: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const curl = spawn(
      "curl",
      [
        "-s",
        "-o",
        "/dev/null",
        "-X",
        "POST",
        "-H",
        "content-type: application/json",
        "-d",
        DOWNLOAD_BODY,
        url,
      ],
      { stdio: "ignore" },
    );
    curl.once("error", reject);
    curl.once("exit", (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`curl ended with ${code}`)),
    );
  });
}

type Contender = "curl" | "fetch" | "client";

/** The same request with nothing but fetch and a read loop: what the platform's fetch costs by itself. */
async function plainFetchMs(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: DOWNLOAD_BODY,
  });
  const reader = response.body!.getReader();
  let length = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    length += next.value.length;
  }
  const ms = performance.now() - start;
  if (length !== IMAGE_SIZE) throw new Error(`fetched ${length} bytes, expected ${IMAGE_SIZE}`);
  return ms;
}

/**
 * One download by the client. The image counts as written to the stick, so the next round
 * downloads again rather than taking the copy kept for a retry.
 */
async function clientDownload(): Promise<Uint8Array> {
  const data = await LightStickServer.getLiveReactData(LIVE_ID);
  LightStickServer.imageWritten(data);
  return data;
}

async function clientMs(): Promise<number> {
  const start = performance.now();
  const data = await clientDownload();
  const ms = performance.now() - start;
  if (data.length !== IMAGE_SIZE) throw new Error(`downloaded ${data.length} bytes, expected ${IMAGE_SIZE}`);
  return ms;
}

type Collect = () => void;

/** The engine's collector, from --expose-gc when given, else switched on for this process. */
function collector(): Collect {
  const exposed = (globalThis as { gc?: Collect }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as Collect;
}

interface Peak {
  /** Reachable ArrayBuffer memory at its highest while the client's download ran. */
  live: number;
  /** The same for the plain fetch loop, which keeps nothing: the transport's own read-ahead. */
  transport: number;
  /** The client's download without collecting while sampling: garbage included. */
  uncollected: number;
}

/**
 * Highest growth of ArrayBuffer memory while `download` runs, in bytes. With `collect`, the
 * sampler first collects garbage, so the figure is what is reachable at that moment (socket
 * chunks already copied are not); without, it also counts garbage the engine has not collected.
 */
async function peakOf(gc: Collect, collect: boolean, download: () => Promise<unknown>): Promise<number> {
  gc();
  const base = process.memoryUsage().arrayBuffers;
  let peak = 0;
  const sample = () => {
    if (collect) gc();
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  const kept = await download();
  sample();
  clearInterval(sampler);
  // Keeps the result reachable up to the last sample.
  if (kept === undefined) throw new Error("the download delivered nothing");
  return peak;
}

async function peakExtra(gc: Collect, url: string): Promise<Peak> {
  const client = clientDownload;
  const live = await peakOf(gc, true, client);
  await settle();
  const transport = await peakOf(gc, true, () => plainFetchMs(url));
  await settle();
  const uncollected = await peakOf(gc, false, client);
  return { live, transport, uncollected };
}

/**
 * The same idle time before every measured download: the length report that follows a live
 * download, and the server's own clean-up after an answer, finish before the next one starts.
 */
const SETTLE_MS = 50;
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, SETTLE_MS));

export default async (): Promise<BenchResult[]> => {
  const { child, port, url } = await startChild();
  try {
    LightStickServer.configure({ host: "127.0.0.1", port, platform: "android" });
    LightStickServer.initServer();
    const downloadUrl = LightStickServer.flashDownloadAddress;
    if (!downloadUrl.startsWith(url)) throw new Error(`client addresses ${downloadUrl}, server is ${url}`);

    const contenders: Record<Contender, () => Promise<number>> = {
      curl: () => curlMs(downloadUrl),
      fetch: () => plainFetchMs(downloadUrl),
      client: clientMs,
    };
    const order: Contender[] = ["curl", "fetch", "client"];
    for (let i = 0; i < WARMUP_ROUNDS; i++) {
      for (const c of order) {
        await contenders[c]();
        await settle();
      }
    }
    // Rotate which goes first, so that drift in machine load hits all alike.
    const times: Record<Contender, number[]> = { curl: [], fetch: [], client: [] };
    const ratios: number[] = [];
    const overheads: number[] = [];
    for (let r = 0; r < TIME_ROUNDS; r++) {
      const round = {} as Record<Contender, number>;
      for (let k = 0; k < order.length; k++) {
        const c = order[(r + k) % order.length]!;
        round[c] = await contenders[c]();
        await settle();
      }
      for (const c of order) times[c].push(round[c]);
      ratios.push(round.client / round.curl);
      overheads.push(round.client / round.fetch);
    }

    const gc = collector();
    const peaks: Peak[] = [];
    for (let r = 0; r < MEMORY_ROUNDS; r++) {
      peaks.push(await peakExtra(gc, downloadUrl));
      await settle();
    }
    const ofImage = (pick: (p: Peak) => number) => median(peaks.map((p) => pick(p) / IMAGE_SIZE));
    const ms = (c: Contender) => median(times[c]).toFixed(1);

    return [
      {
        name: "7.3 MB show-data download: client time ÷ curl (reference server, loopback)",
        value: median(ratios),
        unit: "×",
        goal: 1.15,
        direction: "max",
        detail:
          `median client ${ms("client")} ms, plain fetch ${ms("fetch")} ms, curl ${ms("curl")} ms ` +
          `(curl's figure includes its process start); client ÷ plain fetch ${median(overheads).toFixed(2)}`,
      },
      {
        name: "7.3 MB show-data download: peak extra live ArrayBuffer memory ÷ image size",
        value: ofImage((p) => p.live),
        unit: "×",
        goal: 1.2,
        direction: "max",
        detail:
          `plain fetch alone under the same sampling ${ofImage((p) => p.transport).toFixed(2)}; ` +
          `client without collecting while sampling ${ofImage((p) => p.uncollected).toFixed(2)}`,
      },
    ];
  } finally {
    child.kill("SIGTERM");
  }
};
