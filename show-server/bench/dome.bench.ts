/**
 * The reference server under a sold-out dome, beside nginx serving the same bytes, each server
 * in processes of its own and driven by wrk (or, for the large downloads, Node's client):
 * - memory: 500, then 2,000 concurrent downloads of the largest image a stick takes; KiB per
 *   further connection (peak above idle, less the one shared copy of the image) beside nginx's;
 * - seat requests per second at 500 connections on one instance ÷ nginx with one worker;
 * - four instances on one SQLite file ÷ one instance;
 * - one instance on PostgreSQL, when its binaries are installed.
 * The client's and the server's CPU are printed with each rate: a client near its thread count
 * of cores would be measuring itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { ShowKind } from "show-format/image_format";
import { median } from "../../bench/side_by_side";
import type { BenchResult } from "../../bench/types";
import { demoShowImage } from "../src/demo_seed";
import { openStore } from "../src/store";
import { findPgBin, startPgCluster } from "../test/support/pg_cluster";
import { checkSeats, DOME_CONCERT, DOME_SEATS, download, FIRST_SEAT, loadDome } from "./dome_seats";
import { type Instance, memoryOf, startInstance } from "./instance_process";
import {
  cpuSeconds,
  missingLoadTools,
  type Nginx,
  runWrk,
  type SeatLoad,
  startNginx,
  type WrkRun,
  writeSeatScript,
} from "./load_tools";

/** Blocks of one flash transfer, and the most a show image holds. */
const BLOCK = 28_672;
const BLOCKS = 256;
const LARGEST_BODY = BLOCK * BLOCKS;
const LIVE_ID = "02000042";
const MEMORY_LEVELS = [500, 2000];
/** Node's socket, parser and request objects come to 15–25 KiB; a copy of the image per request is 7,168. */
const KIB_PER_CONNECTION_GOAL = 32;

const SEAT_CONNECTIONS = 500;
const WRK_THREADS = 4;
const ROUND_SECONDS = 5;
const ROUNDS = 3;
const SEAT_GOAL = 0.4;
const INSTANCES = 4;
const INSTANCES_GOAL = 3.5;
/** Below this share of a core under full load an instance was waiting for the machine. */
const STARVED_CORES = 0.9;
/** Every this many seats one is downloaded whole and its CRC checked, on each server. */
const CHECK_STEP = 50;

const SEAT_PATH = "/LightStickWeb/download-flash";
const NGINX_SEATS = "/seats/";

const liveBody = JSON.stringify({
  concert_id: LIVE_ID,
  unique_row_id: "00",
  floor: "00",
  area: "00",
  seat_row: "00",
  seat: "00",
  mode: "livereactmode",
  artist: "brimora",
});

interface Memory {
  kibPerConnection: number;
  idleMiB: number;
  peakMiB: number;
  errors: number;
}

/** n concurrent downloads of the image; (peak − idle − the image's one copy) ÷ n. */
async function memoryUnder(
  pids: () => number[],
  url: URL,
  path: string,
  image: { length: number; crc: number },
  n: number,
  sharedCopy: number,
): Promise<Memory> {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  try {
    const idle = pids().reduce((sum, pid) => sum + memoryOf(pid).rss, 0);
    await download(agent, url, path, liveBody, image);
    const results = await Promise.allSettled(
      Array.from({ length: n }, () => download(agent, url, path, liveBody, image)),
    );
    const peak = pids().reduce((sum, pid) => sum + memoryOf(pid).peak, 0);
    const mib = (b: number) => b / 2 ** 20;
    return {
      kibPerConnection: (peak - idle - sharedCopy) / n / 1024,
      idleMiB: mib(idle),
      peakMiB: mib(peak),
      errors: results.filter((r) => r.status === "rejected").length,
    };
  } finally {
    agent.destroy();
  }
}

async function memoryLines(dir: string, root: string, nginx: Nginx): Promise<BenchResult[]> {
  const image = demoShowImage(LIVE_ID, 0, ShowKind.liveReaction, LARGEST_BODY);
  writeFileSync(join(root, "live.bin"), image);
  const database = join(dir, "largest.db");
  const store = await openStore(database);
  await store.addLiveData({ id: LIVE_ID, data: image });
  await store.close();
  const expected = { length: image.length, crc: crc32(image) };
  const levels: { n: number; ours: Memory; peer: Memory }[] = [];
  for (const n of MEMORY_LEVELS) {
    // A fresh server for each level, idle before the image is first read: the copy is in the peak.
    const server = await startInstance(database);
    let ours: Memory;
    try {
      ours = await memoryUnder(() => [server.pid], server.url, SEAT_PATH, expected, n, image.length);
    } finally {
      await server.stop();
    }
    // nginx sends the file from the page cache: no copy of it in its memory.
    const peer = await memoryUnder(nginx.pids, new URL(nginx.url), "/live.bin", expected, n, 0);
    levels.push({ n, ours, peer });
  }
  // What one more connection costs, from the lowest level to the highest: the fixed growth of
  // the heap cancels out, so the figure does not fall with the number of connections.
  const low = levels[0]!;
  const high = levels[levels.length - 1]!;
  const marginal = (pick: (l: (typeof levels)[number]) => Memory) =>
    (pick(high).kibPerConnection * high.n - pick(low).kibPerConnection * low.n) / (high.n - low.n);
  const ours = marginal((l) => l.ours);
  const peer = marginal((l) => l.peer);
  const errors = levels.reduce((sum, l) => sum + l.ours.errors + l.peer.errors, 0);
  const level = (l: (typeof levels)[number]) =>
    `${l.n}: ours ${l.ours.kibPerConnection.toFixed(1)} KiB (idle ${l.ours.idleMiB.toFixed(0)} MiB, peak ${l.ours.peakMiB.toFixed(0)} MiB), nginx ${l.peer.kibPerConnection.toFixed(1)} KiB`;
  return [
    {
      name: `concurrent downloads of the largest image (${image.length} B), ${low.n} then ${high.n}: server memory per further connection, KiB (fails above ${KIB_PER_CONNECTION_GOAL}; a copy of the image per request would be ${Math.round(image.length / 1024)})`,
      value: errors === 0 ? ours : Number.POSITIVE_INFINITY,
      unit: "KiB",
      goal: KIB_PER_CONNECTION_GOAL,
      direction: "max",
      detail: `nginx ${peer.toFixed(1)} KiB, ours ÷ nginx ${(ours / Math.max(peer, 0.1)).toFixed(1)}×; per level, less the one copy: ${levels.map(level).join("; ")}; ${errors} failed downloads`,
    },
  ];
}

interface Rate {
  run: WrkRun;
  serverCores: number;
}

/** One wrk run, with the CPU the server's processes used meanwhile. */
async function rate(pids: () => number[], start: () => Promise<WrkRun>): Promise<Rate> {
  const list = pids();
  const cpu = () => list.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const before = cpu();
  const run = await start();
  return { run, serverCores: (cpu() - before) / run.seconds };
}

/**
 * The machine's load beside a rate: other work on the machine takes cores from the server and
 * from wrk alike, and a server short of a core shows it as less than 1.00 core used.
 */
const machineLoad = () => `machine load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`;

const describe = (r: Rate) =>
  `${r.run.perSecond.toFixed(0)}/s, p99 ${r.run.p99Ms.toFixed(1)} ms, server ${r.serverCores.toFixed(2)} cores, wrk ${r.run.clientCores.toFixed(2)} of ${WRK_THREADS}`;

/** Failed answers of a set of runs, each counted once: wrong bodies, socket errors, failed whole checks. */
function failures(runs: Rate[]): number {
  return runs.reduce((sum, r) => sum + r.run.bad + r.run.socketErrors, 0);
}

export default async (): Promise<BenchResult[]> => {
  const missing = missingLoadTools();
  if (missing !== undefined) {
    // Without the load generator and the peer nothing here measures the server: every line fails.
    return ["seat requests ÷ nginx", "four instances ÷ one", "memory per connection"].map((name) => ({
      name: `dome: ${name}`,
      value: Number.NaN,
      unit: "",
      goal: 0,
      direction: "min" as const,
      detail: `not measured: ${missing}`,
    }));
  }
  const dir = mkdtempSync(join(tmpdir(), "show-dome-"));
  const root = join(dir, "www");
  const results: BenchResult[] = [];
  let nginx: Nginx | undefined;
  const instances: Instance[] = [];
  try {
    const sqliteDb = join(dir, "dome.db");
    const expected = await loadDome(sqliteDb, join(root, "seats"));
    nginx = await startNginx(dir, root);
    results.push(...(await memoryLines(dir, root, nginx)));

    const script = writeSeatScript(dir);
    const load: SeatLoad = {
      seats: DOME_SEATS,
      length: expected[0]!.length,
      firstSeat: FIRST_SEAT,
      concert: DOME_CONCERT,
    };
    const wrk = (url: string, path: string, connections = SEAT_CONNECTIONS, threads = WRK_THREADS) =>
      runWrk(script, url, path, load, { connections, threads, seconds: ROUND_SECONDS });
    const peer = nginx;
    const peerUrl = new URL(peer.url);

    const one = await startInstance(sqliteDb);
    instances.push(one);
    const origin = one.url.origin;
    const checked = [
      await checkSeats(one.url, () => SEAT_PATH, expected, CHECK_STEP),
      await checkSeats(peerUrl, (i) => `${NGINX_SEATS}${i}.bin`, expected, CHECK_STEP),
    ];
    // Four instances on the one file, each with a wrk of its own taking a quarter of the
    // connections; the first is the one measured alone, the others idle meanwhile.
    for (let k = 1; k < INSTANCES; k++) instances.push(await startInstance(sqliteDb));
    const quarter = SEAT_CONNECTIONS / INSTANCES;
    const threads = Math.max(1, Math.floor(WRK_THREADS / 2));
    const spread = async (): Promise<Rate[]> =>
      Promise.all(
        instances.map((s) =>
          rate(
            () => [s.pid],
            () => wrk(s.url.origin, SEAT_PATH, quarter, threads),
          ),
        ),
      );
    // Warm every server (compiled code, page cache), then take nginx, one instance and four in
    // turn in each round: drift in the machine's load hits all three alike, and each ratio is
    // of one round.
    await wrk(origin, SEAT_PATH);
    await wrk(peer.url, NGINX_SEATS);
    await spread();
    const ours: Rate[] = [];
    const theirs: Rate[] = [];
    const four: number[] = [];
    const fourRuns: Rate[] = [];
    let lastFour: Rate[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      theirs.push(await rate(peer.pids, () => wrk(peer.url, NGINX_SEATS)));
      ours.push(
        await rate(
          () => [one.pid],
          () => wrk(origin, SEAT_PATH),
        ),
      );
      lastFour = await spread();
      fourRuns.push(...lastFour);
      four.push(lastFour.reduce((sum, x) => sum + x.run.perSecond, 0));
    }
    const ratios = ours.map((o, k) => o.run.perSecond / theirs[k]!.run.perSecond);
    const scaling = ours.map((o, k) => four[k]! / o.run.perSecond);
    const mid = (rs: Rate[]) => [...rs].sort((a, b) => a.run.perSecond - b.run.perSecond)[rs.length >> 1]!;
    const badWhole = checked.reduce((sum, c) => sum + c.failed, 0);
    results.push({
      name: `dome: seat requests per second at ${SEAT_CONNECTIONS} connections, one SQLite instance ÷ nginx (one worker) serving the same bytes (fails below ${SEAT_GOAL})`,
      value: median(ratios),
      unit: "×",
      goal: SEAT_GOAL,
      direction: "min",
      detail: `ours ${describe(mid(ours))}; nginx ${describe(mid(theirs))}; ratios ${ratios.map((x) => x.toFixed(3)).join(", ")}; ${machineLoad()}`,
    });
    const single = mid(ours).run.perSecond;
    // An instance that got less than most of a core while it had 125 connections waiting was
    // held back by the machine, not by the file it shares: the figure then measures the machine.
    const starved = Math.min(...fourRuns.map((x) => x.serverCores));
    const starvedNote =
      starved < STARVED_CORES
        ? `; an instance got only ${starved.toFixed(2)} of a core: the machine, not the shared file, limited this`
        : "";
    results.push({
      name: `dome: seat requests per second, ${INSTANCES} SQLite instances on one file ÷ one (fails below ${INSTANCES_GOAL}; needs about ${INSTANCES * 2 + INSTANCES} free cores for servers and clients)`,
      value: median(scaling),
      unit: "×",
      goal: INSTANCES_GOAL,
      direction: "min",
      detail: `${median(four).toFixed(0)}/s against ${single.toFixed(0)}/s; ratios ${scaling.map((x) => x.toFixed(2)).join(", ")}; last round per instance: ${lastFour.map((x) => `${x.run.perSecond.toFixed(0)}/s at ${x.serverCores.toFixed(2)} cores (wrk ${x.run.clientCores.toFixed(2)} of ${threads})`).join("; ")}; ${machineLoad()}${starvedNote}`,
    });
    for (const s of instances.splice(0)) await s.stop();

    const pgRuns: Rate[] = [];
    const pgBin = findPgBin();
    if ("missing" in pgBin) console.log(`skipping the dome on PostgreSQL: ${pgBin.missing}`);
    else {
      const cluster = await startPgCluster(pgBin.bin);
      try {
        const url = await cluster.createDatabase();
        await loadDome(url);
        const pgOne = await startInstance(url);
        instances.push(pgOne);
        checked.push(await checkSeats(pgOne.url, () => SEAT_PATH, expected, CHECK_STEP));
        await wrk(pgOne.url.origin, SEAT_PATH);
        for (let r = 0; r < ROUNDS; r++)
          pgRuns.push(
            await rate(
              () => [pgOne.pid],
              () => wrk(pgOne.url.origin, SEAT_PATH),
            ),
          );
        const pg = mid(pgRuns);
        results.push({
          name: `dome: seat requests per second at ${SEAT_CONNECTIONS} connections, one PostgreSQL instance ÷ nginx (fails below ${SEAT_GOAL})`,
          value: pg.run.perSecond / mid(theirs).run.perSecond,
          unit: "×",
          goal: SEAT_GOAL,
          direction: "min",
          detail: `ours ${describe(pg)}, ${(pg.run.perSecond / single).toFixed(2)}× the SQLite instance`,
        });
      } finally {
        for (const s of instances.splice(0)) await s.stop();
        cluster.destroy();
      }
    }

    const failed = failures([...ours, ...theirs, ...fourRuns, ...pgRuns]) + badWhole;
    results.push({
      name: "dome: failed seat answers of every run above (fails at 1: a wrong status, length or seat number, a socket error, or a whole body that does not match)",
      value: failed,
      unit: "answers",
      goal: 0,
      direction: "max",
      detail: `${checked.reduce((s, c) => s + Math.ceil(DOME_SEATS / CHECK_STEP) - c.failed, 0)} bodies checked whole${checked.find((c) => c.first)?.first ? `, first failure: ${checked.find((c) => c.first)!.first}` : ""}`,
    });
    return results;
  } finally {
    for (const s of instances) await s.stop();
    await nginx?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
};
