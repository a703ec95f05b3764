/**
 * The reference server under a sold-out dome, each server in a process of its own so its
 * memory is its own:
 * - N concurrent downloads of the largest image a stick takes (256 blocks of show data),
 *   for N = 500, 1,000 and 2,000: the server's peak memory above its idle size, divided by
 *   one image plus a fixed allowance per connection. One shared copy keeps it near or below 1
 *   at every N; a copy per request would make it grow to hundreds.
 * - 55,000 seat downloads from 2,000 concurrent clients, every body checked: on one SQLite
 *   instance, and spread over two instances on one PostgreSQL when it is installed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { encodeShowImage, ShowKind } from "show-format/image_format";
import type { Bench, BenchResult } from "../../bench/types";
import { demoShowImage } from "../src/demo_seed";
import { openStore } from "../src/store";
import { findPgBin, startPgCluster } from "../test/support/pg_cluster";
import { type Instance, memoryOf, startInstance } from "./instance_process";

/** Blocks of one flash transfer, and the most a show image holds. */
const BLOCK = 28_672;
const BLOCKS = 256;
const LARGEST_BODY = BLOCK * BLOCKS;
const LIVE_ID = "02000042";
/** What one connection may cost the server besides the image: sockets, parser, request objects. */
const PER_CONNECTION = 64 * 1024;
const LEVELS = [500, 1000, 2000];
const MEMORY_GOAL = 1.5;

const DOME_SEATS = 55_000;
const DOME_CLIENTS = 2_000;
const DOME_CONCERT = "01000055";
const SEAT_BODY = 2_048;
/** The whole run must end within this, or it counts as failed. */
const RUN_LIMIT_MS = 120_000;

/** POSTs `body` and checks the answer's length and CRC as it streams, keeping none of it. */
function download(
  agent: Agent,
  url: URL,
  path: string,
  body: string,
  length: number,
  crc: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${path}`,
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        let got = 0;
        let sum = 0;
        res.on("data", (chunk: Buffer) => {
          got += chunk.length;
          sum = crc32(chunk, sum);
        });
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else if (got !== length || sum !== crc) reject(new Error(`body of ${got} bytes does not match`));
          else resolve();
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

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

async function memoryLevel(database: string, image: Uint8Array, n: number): Promise<BenchResult> {
  const server = await startInstance(database);
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const crc = crc32(image);
  try {
    // Idle before the image is first read, so the shared copy counts in the peak.
    const idle = memoryOf(server.pid).rss;
    await download(agent, server.url, "/download-flash", liveBody, image.length, crc);
    const start = performance.now();
    const results = await Promise.allSettled(
      Array.from({ length: n }, () =>
        download(agent, server.url, "/download-flash", liveBody, image.length, crc),
      ),
    );
    const ms = performance.now() - start;
    const errors = results.filter((r) => r.status === "rejected").length;
    const { peak } = memoryOf(server.pid);
    const ratio = (peak - idle) / (image.length + PER_CONNECTION * n);
    const mib = (b: number) => (b / 2 ** 20).toFixed(0);
    return {
      name: `${n} concurrent downloads of the largest image (${image.length} B): peak server memory above idle ÷ (image + 64 KiB × ${n})`,
      value: errors === 0 ? ratio : Number.POSITIVE_INFINITY,
      unit: "×",
      goal: MEMORY_GOAL,
      direction: "max",
      detail: `idle ${mib(idle)} MiB, peak ${mib(peak)} MiB, ${errors} errors, ${((n * image.length) / 2 ** 30 / (ms / 1000)).toFixed(2)} GiB/s`,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** A seat's image, made again from its index: the expected body of its download. */
const seatImage = (i: number) => {
  const body = new Uint8Array(SEAT_BODY);
  let x = (i + 1) * 2654435761;
  for (let k = 0; k < SEAT_BODY; k++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    body[k] = x >>> 24;
  }
  return encodeShowImage(
    { flashId: Number.parseInt(DOME_CONCERT, 16), seatInfo: 100_000 + i, kind: ShowKind.seatConcert },
    body,
  );
};
/** Seat i sits in area i / 5000, row (i / 50) % 100, seat i % 50. */
const seatOf = (i: number) => ({
  floor: 0,
  area: Math.floor(i / 5000),
  seatRow: Math.floor(i / 50) % 100,
  seat: i % 50,
});
const seatBody = (i: number) => {
  const s = seatOf(i);
  const pad = (n: number) => String(n).padStart(4, "0");
  return JSON.stringify({
    concert_id: DOME_CONCERT,
    unique_row_id: "01",
    floor: pad(s.floor),
    area: pad(s.area),
    seat_row: pad(s.seatRow),
    seat: pad(s.seat),
    mode: "concertmode",
    artist: "brimora",
  });
};

async function loadDome(database: string): Promise<{ length: number; crc: number }[]> {
  const store = await openStore(database);
  const expected: { length: number; crc: number }[] = [];
  try {
    await store.transaction(async (s) => {
      await s.addConcert({
        id: DOME_CONCERT,
        location: "BENCH DOME",
        dateStart: "2026-12-24 18:00:00",
        mode: "seat",
      });
      for (let i = 0; i < DOME_SEATS; i++) {
        const data = seatImage(i);
        expected.push({ length: data.length, crc: crc32(data) });
        await s.addSeat({ concertId: DOME_CONCERT, ...seatOf(i), lightUuid: 100_000 + i, data });
      }
    });
  } finally {
    await store.close();
  }
  return expected;
}

/** 55,000 seat downloads, each client taking the next seat, spread over the instances in turn. */
async function dome(servers: Instance[], expected: { length: number; crc: number }[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: DOME_CLIENTS });
  let next = 0;
  let errors = 0;
  let firstError = "";
  const deadline = performance.now() + RUN_LIMIT_MS;
  const client = async () => {
    while (next < DOME_SEATS && performance.now() < deadline) {
      const i = next++;
      const server = servers[i % servers.length]!;
      try {
        await download(
          agent,
          server.url,
          "/download-flash",
          seatBody(i),
          expected[i]!.length,
          expected[i]!.crc,
        );
      } catch (e) {
        errors++;
        firstError ||= (e as Error).message;
      }
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: DOME_CLIENTS }, client));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  errors += DOME_SEATS - Math.min(next, DOME_SEATS);
  return { seconds, errors, firstError, perSecond: DOME_SEATS / seconds };
}

function domeResults(label: string, run: Awaited<ReturnType<typeof dome>>, extra = ""): BenchResult[] {
  const detail = `${run.seconds.toFixed(1)} s, ${run.perSecond.toFixed(0)} seats/s${run.firstError ? `, first error: ${run.firstError}` : ""}${extra}`;
  return [
    {
      name: `dome on ${label}: failed of ${DOME_SEATS} seat downloads from ${DOME_CLIENTS} clients, every body checked`,
      value: run.errors,
      unit: "errors",
      goal: 0,
      direction: "max",
      detail,
    },
    {
      name: `dome on ${label}: seat downloads per second`,
      value: run.perSecond,
      unit: "seats/s",
      // The hour before the show is 55,000 downloads in 3,600 s; this leaves two orders of room.
      goal: 1_000,
      direction: "min",
      detail,
    },
  ];
}

const bench: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), "show-dome-"));
  const results: BenchResult[] = [];
  try {
    const image = demoShowImage(LIVE_ID, 0, ShowKind.liveReaction, LARGEST_BODY);
    const memoryDb = join(dir, "largest.db");
    const store = await openStore(memoryDb);
    await store.addLiveData({ id: LIVE_ID, data: image });
    await store.close();
    for (const n of LEVELS) results.push(await memoryLevel(memoryDb, image, n));

    const sqliteDb = join(dir, "dome.db");
    const expected = await loadDome(sqliteDb);
    const one = await startInstance(sqliteDb);
    let single: Awaited<ReturnType<typeof dome>>;
    try {
      single = await dome([one], expected);
    } finally {
      await one.stop();
    }
    results.push(...domeResults("one SQLite instance", single));

    const pgBin = findPgBin();
    if ("missing" in pgBin) {
      console.log(`skipping the two-instance dome on PostgreSQL: ${pgBin.missing}`);
      return results;
    }
    const cluster = await startPgCluster(pgBin.bin);
    try {
      const url = await cluster.createDatabase();
      await loadDome(url);
      const two = await Promise.all([startInstance(url), startInstance(url)]);
      try {
        const run = await dome(two, expected);
        results.push(
          ...domeResults(
            "two instances over one PostgreSQL",
            run,
            `; ${(run.perSecond / single.perSecond).toFixed(2)}× the single SQLite instance`,
          ),
        );
      } finally {
        await Promise.all(two.map((s) => s.stop()));
      }
    } finally {
      cluster.destroy();
    }
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
