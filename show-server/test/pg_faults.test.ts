import pg from "pg";
import { afterEach, expect, it } from "vitest";
import { type ShowServer, startShowServer } from "../src/server";
import { openStore } from "../src/store";
import { PostgresStore } from "../src/store_postgres";
import { describePostgres } from "./support/backends";
import { type Instance, startInstance } from "./support/instance";
import { post } from "./support/post";

const UNAVAILABLE = { error: "the show-data catalogue is not reachable right now; try again shortly" };
const WORKERS = 16;
const TERMINATE_ROUNDS = 5;
/** Acknowledged writes between two faults: the load is running again before the next one. */
const PROGRESS = 40;
/** Pause before a client sends a write again that was answered 503. */
const RETRY_PAUSE_MS = 50;
const WAIT_LIMIT_MS = 30_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Clients sending length reports (a transaction each) and app-start reports, each with a
 * value of its own, sending a write answered 503 again until it is acknowledged, as a client
 * honouring Retry-After does.
 */
function reportLoad(url: string) {
  let next = 0;
  let stopping = false;
  const acknowledgedLengths: number[] = [];
  let acknowledgedStarts = 0;
  let unavailable = 0;
  const unexpected: string[] = [];
  const progress = new Set<() => void>();

  const send = async (i: number) => {
    const [path, body] =
      i % 2 === 0 ? ["/s3-test", { result: String(i) }] : ["/app-usage-once", { artist: "brimora" }];
    for (;;) {
      let answer: Awaited<ReturnType<typeof post>>;
      try {
        answer = await post(url, path, body);
      } catch (e) {
        // The instance is gone or closed the connection: the end of this load.
        unexpected.push(`${path}: ${(e as Error).cause ?? e}`);
        stopping = true;
        for (const p of progress) p();
        return;
      }
      if (answer.status === 200) {
        if (path === "/s3-test") acknowledgedLengths.push(i);
        else acknowledgedStarts++;
        for (const p of progress) p();
        return;
      }
      if (answer.status !== 503 || JSON.stringify(answer.json()) !== JSON.stringify(UNAVAILABLE)) {
        unexpected.push(`${answer.status} ${answer.text}`);
        return;
      }
      unavailable++;
      await pause(RETRY_PAUSE_MS);
    }
  };
  const workers = Array.from({ length: WORKERS }, async () => {
    while (!stopping) await send(next++);
  });
  const acknowledged = () => acknowledgedLengths.length + acknowledgedStarts;
  return {
    acknowledgedLengths,
    get acknowledgedStarts() {
      return acknowledgedStarts;
    },
    get unavailable() {
      return unavailable;
    },
    unexpected,
    /** Resolves once `count` more writes have been acknowledged. */
    more(count: number): Promise<void> {
      const target = acknowledged() + count;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the load stalled at ${acknowledged()}`)),
          WAIT_LIMIT_MS,
        );
        const check = () => {
          if (unexpected.length > 0) {
            clearTimeout(timer);
            reject(new Error(`the load ended: ${unexpected[0]}`));
            return;
          }
          if (acknowledged() < target) return;
          clearTimeout(timer);
          progress.delete(check);
          resolve();
        };
        progress.add(check);
        check();
      });
    },
    /** Every client finishes the write it is on, then stops. */
    async stop() {
      stopping = true;
      await Promise.all(workers);
    },
  };
}

describePostgres("PostgreSQL faults under report load", (cluster) => {
  const instances: Instance[] = [];
  const servers: ShowServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    await Promise.all(instances.splice(0).map((i) => i.kill("SIGKILL")));
  });

  it("connections terminated, the database stopped fast and immediately: the instance stays up, recovers, and counts every acknowledged write once", {
    timeout: 120_000,
  }, async () => {
    const database = await cluster().createDatabase();
    const instance = await startInstance(database);
    instances.push(instance);
    const admin = new pg.Client({ connectionString: cluster().url("postgres") });
    await admin.connect();
    const load = reportLoad(instance.url);
    try {
      await load.more(PROGRESS);
      const name = new URL(database).pathname.slice(1);
      for (let round = 0; round < TERMINATE_ROUNDS; round++) {
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
          [name],
        );
        await load.more(PROGRESS);
      }
      await admin.end();
      for (const mode of ["fast", "immediate"] as const) {
        const before = load.unavailable;
        cluster().stop(mode);
        try {
          while (load.unavailable === before) await pause(RETRY_PAUSE_MS);
        } finally {
          cluster().start();
        }
        await load.more(PROGRESS);
      }
    } finally {
      await load.stop();
      await admin.end().catch(() => undefined);
    }

    expect([instance.process.exitCode, instance.process.signalCode]).toEqual([null, null]);
    expect(load.unexpected).toEqual([]);
    expect(load.unavailable).toBeGreaterThan(0);
    const store = await openStore(database);
    try {
      const stored = await store.lengthReports();
      expect([...stored].sort((a, b) => a - b)).toEqual([...load.acknowledgedLengths].sort((a, b) => a - b));
      expect((await store.usage()).appStarts).toBe(load.acknowledgedStarts);
    } finally {
      await store.close();
    }
  });

  it("a write that waits past the statement time-out is answered 503 and never applied", async () => {
    const database = await cluster().createDatabase();
    const store = await PostgresStore.open(database, { statementTimeoutMs: 300 });
    const server = await startShowServer({ port: 0, store });
    servers.push(server);
    expect((await post(server.url, "/app-usage-once", { artist: "brimora" })).status).toBe(200);
    const holder = new pg.Client({ connectionString: database });
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("LOCK TABLE usage_counts IN EXCLUSIVE MODE");
      const res = await fetch(`${server.url}/app-usage-once`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ artist: "brimora" }),
      });
      expect([res.status, res.headers.get("retry-after"), await res.json()]).toEqual([503, "5", UNAVAILABLE]);
      await holder.query("COMMIT");
    } finally {
      await holder.end();
    }
    expect((await server.store.usage()).appStarts).toBe(1);
    expect((await post(server.url, "/app-usage-once", { artist: "brimora" })).status).toBe(200);
    expect((await server.store.usage()).appStarts).toBe(2);
  });
});
