/**
 * A loader beside a running server on one SQLite file: while `load-notice` writes a file of
 * 1.5 million notices (expired ones, so every list stays within the app's limit), phones keep
 * reading. The p99 of the reads must stay under 100 ms; reports written meanwhile are counted
 * (200, or 503 with Retry-After while the loader holds the lock) beside it. The load is stopped
 * after `LOAD_WINDOW_MS` if it has not finished, so the run stays bounded.
 */
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Bench, BenchResult } from "../../bench/types";
import { Catalogue } from "../src/catalogue";
import { startInstance } from "./instance_process";

/**
 * Written in pieces of 10,000, this makes 150 writes between the opening and closing brackets.
 */
const NOTICES = 1_500_000;
const P99_GOAL_MS = 100;
const LOAD_WINDOW_MS = 60_000;
/** Reads in flight at once, and the pause between one client's requests. */
const READERS = 4;
/**
 * Each reader waits this long after an answer before its next request, so the read rate also falls
 * when answers slow down.
 */
const READ_PAUSE_MS = 5;
const WRITE_PAUSE_MS = 50;
const IDLE_READS = 400;

const CLI = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's samples keep their order. For 400 samples the index is 396, the
 * 397th smallest; an empty list gives 0.
 */
const p99 = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

/** The notice file, written in pieces so the bench never holds it as one string. */
function writeNoticeFile(path: string): void {
  const fd = openSync(path, "w");
  try {
    writeSync(fd, "[");
    const PIECE = 10_000;
    for (let start = 0; start < NOTICES; start += PIECE) {
      const parts: string[] = [];
      for (let i = start; i < Math.min(NOTICES, start + PIECE); i++)
        parts.push(
          `{"uuid":"bulk-${i}","valid_date":"2020-01-01","contents":[{"language":"en","title":"t","body":"b"}]}`,
        );
      // Every piece but the first starts with a comma, which joins it to the piece before and
      // keeps the file one valid JSON array.
      writeSync(fd, (start === 0 ? "" : ",") + parts.join(","));
    }
    writeSync(fd, "]");
  } finally {
    closeSync(fd);
  }
}

const READS: [string, string][] = [
  ["/recently-live", '{"artist":"brimora"}'],
  ["/notice_bm", '{"artist":"brimora"}'],
  ["/comming-concert-info", '{"artist":"brimora"}'],
];

const bench: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), "show-beside-"));
  const db = join(dir, "show.db");
  const file = join(dir, "notices.json");
  try {
    // Opened and closed before the server starts, so this process holds no handle on the database
    // while the reads are measured.
    Catalogue.open(db).close();
    writeNoticeFile(file);
    const server = await startInstance(db);
    const post = async (path: string, body: string) => {
      const started = performance.now();
      const res = await fetch(`${server.url.href}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      // Reading the body to its end makes the time cover the full answer.
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - started };
    };
    try {
      const idle: number[] = [];
      // The baseline is taken before the loader exists, one request at a time, going round the
      // three read paths.
      for (let i = 0; i < IDLE_READS; i++) {
        const [path, body] = READS[i % READS.length]!;
        idle.push((await post(path, body)).ms);
      }

      const loader = spawn(process.execPath, ["--import", "tsx", CLI, "load-notice", file, "--db", db], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      let loaderErrors = "";
      loader.stderr!.on("data", (d: Buffer) => {
        loaderErrors += d.toString();
      });
      let loading = true;
      // The exit also clears `loading`, the flag that the reader and writer loops test before each
      // request; that is what ends them.
      const finished = new Promise<number | null>((resolve) =>
        loader.once("exit", (code) => {
          loading = false;
          resolve(code);
        }),
      );
      // The window counts from the spawn, so the loader's own start-up is part of it.
      const window = setTimeout(() => loader.kill("SIGTERM"), LOAD_WINDOW_MS);
      const started = performance.now();
      const during: number[] = [];
      const writes = new Map<number, number>();
      // Reader r takes requests r, r + 4, r + 8 and so on. Because 4 and 3 share no factor, each
      // reader goes round all three paths: reader 0 takes paths 0, 1, 2, then 0 again. An answer
      // other than 200 fails the run instead of counting as a fast read.
      const readers = Array.from({ length: READERS }, async (_, r) => {
        for (let i = r; loading; i += READERS) {
          const [path, body] = READS[i % READS.length]!;
          const a = await post(path, body);
          if (a.status !== 200) throw new Error(`read ${path} answered ${a.status}`);
          during.push(a.ms);
          await pause(READ_PAUSE_MS);
        }
      });
      // Writes are tallied by status and kept out of the read times, so a refused report does not
      // fail the run.
      const writer = (async () => {
        while (loading) {
          const a = await post("/app-usage-once", '{"artist":"brimora"}');
          writes.set(a.status, (writes.get(a.status) ?? 0) + 1);
          await pause(WRITE_PAUSE_MS);
        }
      })();
      const code = await finished;
      clearTimeout(window);
      // Taken before waiting for the last requests, so it measures the loader alone.
      const loadMs = performance.now() - started;
      // Requests still in flight when the loader exits are finished first, so `during` and
      // `writes` are complete before they are summarised.
      await Promise.all([...readers, writer]);
      // A process ended by a signal has a null exit code, so a load cut off by the timer is still
      // reported.
      if (code !== 0 && code !== null && loaderErrors !== "")
        throw new Error(`loader failed: ${loaderErrors}`);
      // Counted from the database itself, which shows how much was committed even when the load
      // was cut short.
      const loaded = (() => {
        const c = Catalogue.open(db);
        try {
          return c.allNotices().length;
        } finally {
          c.close();
        }
      })();
      const results: BenchResult[] = [
        {
          name: `p99 of reads on SQLite while a loader writes a ${NOTICES.toLocaleString("en")}-notice file beside the server`,
          value: p99(during),
          unit: "ms",
          goal: P99_GOAL_MS,
          direction: "max",
          detail: `${during.length} reads over ${(loadMs / 1000).toFixed(1)} s (${loaded.toLocaleString("en")} notices committed${code === 0 ? ", load finished" : ", load stopped at the window"}); p99 idle ${p99(idle).toFixed(1)} ms; reports meanwhile ${[...writes].map(([s, n]) => `${n} x ${s}`).join(", ")}`,
        },
      ];
      return results;
    } finally {
      // The server is stopped before the outer block deletes the directory that holds its
      // database.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
