import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { ShowKind } from "show-format/image_format";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { digestOf } from "../src/catalogue";
import { runCli } from "../src/cli";
import {
  DEMO_FIRMWARE_NAME,
  DEMO_LIVE_ID,
  DEMO_SEAT_CONCERT_ID,
  DEMO_SEATS,
  DEMO_UNITED_CONCERT_ID,
  demoShowImage,
} from "../src/demo_seed";
import { ImageCache } from "../src/image_cache";
import { SQLITE_MIGRATIONS } from "../src/schema";
import { startShowServer } from "../src/server";
import { openStore } from "../src/store";
import { describeBackends } from "./support/backends";
import { post, seatDownloadBody, wholeDownloadBody } from "./support/post";

const SEEDED = new Date(2026, 4, 1, 12, 0, 0);

/** Every request kind the app sends, over the demo catalogue. */
const REQUESTS: [string, unknown][] = [
  ["/concert-info", { artist: "brimora", date_after: "2026-01-01" }],
  ["/concert-select", { artist: "brimora", concert_id: DEMO_SEAT_CONCERT_ID }],
  ["/comming-concert-info", { artist: "brimora" }],
  ["/recently-live", { artist: "brimora" }],
  [
    "/uuid-info",
    { artist: "brimora", concert_id: DEMO_SEAT_CONCERT_ID, light_uuid: String(DEMO_SEATS[1]!.lightUuid) },
  ],
  ["/firmware-info", { artist: "brimora", fw_name: "FW" }],
  ["/download-firmware", { fw_version: DEMO_FIRMWARE_NAME }],
  ["/recent-app-ver", { artist: "brimora", app: "i" }],
  ["/notice_bm", { artist: "brimora" }],
  ["/download-flash", wholeDownloadBody(DEMO_LIVE_ID)],
  ["/download-flash", wholeDownloadBody(DEMO_UNITED_CONCERT_ID)],
  ...DEMO_SEATS.map((s): [string, unknown] => ["/download-flash", seatDownloadBody(DEMO_SEAT_CONCERT_ID, s)]),
];

describeBackends("storage", (backend) => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "show-storage-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("an SQLite export loads into this backend and every answer is the same byte for byte", async () => {
    const source = join(dir, "source.db");
    const target = backend.kind === "sqlite" ? join(dir, "target.db") : await backend.fresh();
    const io = { out: () => undefined, err: (l: string) => errors.push(l), cwd: dir };
    const errors: string[] = [];
    const first = await startShowServer({ port: 0, database: source, seed: "demo", now: () => SEEDED });
    await post(first.url, "/app-usage-asmr", { artist: "brimora", num: "2" });
    await first.close();

    expect(await runCli(["export", "catalogue.json", "--db", source], io)).toBe(0);
    expect(await runCli(["import", "catalogue.json", "--database", target], io)).toBe(0);
    expect(errors).toEqual([]);
    // A second import would count the usage twice: refused.
    expect(await runCli(["import", "catalogue.json", "--database", target], io)).toBe(1);
    expect(errors[0]).toContain("already holds a catalogue");

    const from = await startShowServer({ port: 0, database: source, now: () => SEEDED });
    const to = await startShowServer({ port: 0, database: target, now: () => SEEDED });
    try {
      for (const [path, body] of REQUESTS) {
        const [a, b] = await Promise.all([post(from.url, path, body), post(to.url, path, body)]);
        expect([path, b.status, b.contentType]).toEqual([path, a.status, a.contentType]);
        expect(b.bytes.equals(a.bytes)).toBe(true);
      }
      expect(await to.store.usage()).toEqual(await from.store.usage());
    } finally {
      await Promise.all([from.close(), to.close()]);
    }
  });

  it("concurrent downloads of one image read it once; a replaced image is served at once", async () => {
    const server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
    try {
      const body = wholeDownloadBody(DEMO_LIVE_ID);
      const stored = (await server.store.liveData("brimora", DEMO_LIVE_ID))!;
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => post(server.url, "/download-flash", body)),
      );
      expect(answers.every((a) => a.bytes.equals(stored))).toBe(true);
      expect(server.images.reads).toBe(1);

      const replaced = demoShowImage(DEMO_LIVE_ID, 0, ShowKind.liveReaction, 4321);
      await server.store.addLiveData({ id: DEMO_LIVE_ID, data: replaced });
      expect((await post(server.url, "/download-flash", body)).bytes.equals(Buffer.from(replaced))).toBe(
        true,
      );
      expect(server.images.reads).toBe(2);
    } finally {
      await server.close();
    }
  });

  it("seat images are read with each request and never kept; a replaced one is served at once", async () => {
    const server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
    try {
      for (const seat of DEMO_SEATS) {
        const body = seatDownloadBody(DEMO_SEAT_CONCERT_ID, seat);
        const stored = (await server.store.seatData("brimora", DEMO_SEAT_CONCERT_ID, seat))!;
        const answers = await Promise.all([1, 2, 3].map(() => post(server.url, "/download-flash", body)));
        expect(answers.map((a) => [a.status, a.bytes.equals(stored)])).toEqual(Array(3).fill([200, true]));
      }
      expect([server.images.size, server.images.reads]).toEqual([0, 0]);

      const seat = DEMO_SEATS[0]!;
      const replaced = demoShowImage(DEMO_SEAT_CONCERT_ID, seat.lightUuid, ShowKind.seatConcert, 777);
      await server.store.addSeat({ concertId: DEMO_SEAT_CONCERT_ID, ...seat, data: replaced });
      const again = await post(server.url, "/download-flash", seatDownloadBody(DEMO_SEAT_CONCERT_ID, seat));
      expect(again.bytes.equals(Buffer.from(replaced))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe("an SQLite file beside other processes", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "show-beside-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("a write while a loader holds the lock is 503 with Retry-After at once; reads go on; nothing is half-written", async () => {
    const path = join(dir, "show.db");
    const server = await startShowServer({ port: 0, database: path, seed: "demo" });
    const loader = new Database(path);
    try {
      loader.exec("BEGIN IMMEDIATE");
      // The loader holds its lock until after the answer: an answer at all shows the server did not wait it out.
      const res = await fetch(`${server.url}/app-usage-once`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ artist: "brimora" }),
      });
      expect([res.status, res.headers.get("retry-after"), await res.json()]).toEqual([
        503,
        "5",
        { error: "the show-data catalogue is not reachable right now; try again shortly" },
      ]);
      const read = await post(server.url, "/recently-live", { artist: "brimora" });
      expect(read.json()).toMatchObject({ livereact_id: DEMO_LIVE_ID });
      loader.exec("ROLLBACK");
      expect((await post(server.url, "/app-usage-once", { artist: "brimora" })).status).toBe(200);
      expect((await server.store.usage()).appStarts).toBe(1);
    } finally {
      loader.close();
      await server.close();
    }
  });

  it("processes opening one fresh file together all succeed, and the schema is made once", {
    timeout: 60_000,
  }, async () => {
    const PROCESSES = 4;
    const ROUNDS = 5;
    const script = fileURLToPath(new URL("./support/open_file.ts", import.meta.url));
    for (let round = 0; round < ROUNDS; round++) {
      const path = join(dir, `race-${round}.db`);
      const results = await Promise.all(
        Array.from(
          { length: PROCESSES },
          () =>
            new Promise<string>((resolve) => {
              const proc = spawn(process.execPath, ["--import", "tsx", script, path], {
                stdio: ["ignore", "ignore", "pipe"],
              });
              let errors = "";
              proc.stderr.on("data", (d: Buffer) => {
                errors += d.toString();
              });
              proc.once("exit", (code) => resolve(`${code} ${errors}`.trim()));
            }),
        ),
      );
      expect(results).toEqual(Array(PROCESSES).fill("0"));
      const db = new Database(path, { readonly: true });
      try {
        expect(db.prepare("SELECT version FROM schema_version").pluck().all()).toEqual([
          SQLITE_MIGRATIONS.at(-1)!.version,
        ]);
        expect(db.prepare("SELECT count(*) FROM artists").pluck().get()).toBe(PROCESSES + 1);
      } finally {
        db.close();
      }
    }
  });
});

describe("SQLite files made before schema versions", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "show-upgrade-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("are upgraded on open: digests filled in, the data served as before", async () => {
    const path = join(dir, "old.db");
    const image = demoShowImage("02000001", 0, ShowKind.liveReaction, 1500);
    const old = new Database(path);
    old.exec(SQLITE_MIGRATIONS[0]!.sql);
    old.prepare("INSERT INTO artists (key, name) VALUES ('brimora', 'Brimora')").run();
    old
      .prepare("INSERT INTO live_data (id, artist, seq, data) VALUES ('02000001', 'brimora', 1, ?)")
      .run(image);
    old.close();

    const server = await startShowServer({ port: 0, database: path });
    try {
      const answer = await post(server.url, "/download-flash", wholeDownloadBody("02000001"));
      expect(answer.bytes.equals(Buffer.from(image))).toBe(true);
    } finally {
      await server.close();
    }
    const db = new Database(path, { readonly: true });
    try {
      expect(db.prepare("SELECT version FROM schema_version").pluck().get()).toBe(2);
      expect(db.prepare("SELECT digest FROM live_data").pluck().get()).toBe(digestOf(image));
    } finally {
      db.close();
    }
    // Opening again runs nothing twice.
    const store = await openStore(path);
    expect(await store.liveData("brimora", "02000001")).toEqual(Buffer.from(image));
    await store.close();
  });
});

describe("the shared image copies", () => {
  const stored = (bytes: number[], reads: { n: number }) => {
    const data = Buffer.from(bytes);
    return {
      digest: digestOf(data),
      length: data.length,
      read: async () => {
        reads.n++;
        return data;
      },
    };
  };

  it("keep at most their byte budget, dropping the least recently used; a larger image is not kept", async () => {
    const cache = new ImageCache(10);
    const reads = { n: 0 };
    const a = stored([1, 1, 1, 1], reads);
    const b = stored([2, 2, 2, 2], reads);
    const c = stored([3, 3, 3, 3], reads);
    await cache.get(a);
    await cache.get(b);
    await cache.get(a); // a is now the most recent
    await cache.get(c); // 12 bytes: b goes
    expect([cache.size, reads.n]).toEqual([8, 3]);
    await cache.get(a);
    expect(reads.n).toBe(3);
    await cache.get(b);
    expect(reads.n).toBe(4);
    const big = stored(Array(11).fill(9), reads);
    const [x, y] = await Promise.all([cache.get(big), cache.get(big)]);
    expect([x === y, reads.n, cache.size <= 10]).toEqual([true, 5, true]);
    await cache.get(big);
    expect(reads.n).toBe(6);
  });

  it("bytes that changed since their digest was read are served, under their own digest", async () => {
    const cache = new ImageCache(100);
    const now = Buffer.from([7, 7]);
    const served = await cache.get({ digest: digestOf(Buffer.from([6])), length: 1, read: async () => now });
    expect(served).toEqual(now);
    let again = 0;
    await cache.get({
      digest: digestOf(now),
      length: 2,
      read: async () => {
        again++;
        return now;
      },
    });
    expect(again).toBe(0);
  });
});
