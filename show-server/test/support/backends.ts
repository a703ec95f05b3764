/**
 * Runs a test suite on each storage backend: SQLite always, PostgreSQL on a cluster of the
 * suite's own when the server binaries are installed. Without them only the PostgreSQL half
 * is skipped, with the reason printed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import { findPgBin, type PgCluster, startPgCluster } from "./pg_cluster";

export interface TestBackend {
  kind: "sqlite" | "postgres";
  /** A new empty database: ":memory:" on SQLite unless `file` asks for a file, a new database on PostgreSQL. */
  fresh(options?: { file?: boolean }): Promise<string>;
  /** The cluster, on PostgreSQL: tests of faults stop and start it. */
  cluster(): PgCluster | undefined;
}

const pgBin = findPgBin();
let skipReported = false;

export function describeBackends(name: string, suite: (backend: TestBackend) => void): void {
  describe(`${name} [sqlite]`, () => {
    let dir: string | undefined;
    let files = 0;
    afterAll(() => {
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });
    suite({
      kind: "sqlite",
      fresh: async (options) => {
        if (options?.file !== true) return ":memory:";
        dir ??= mkdtempSync(join(tmpdir(), "show-sqlite-"));
        return join(dir, `show-${++files}.db`);
      },
      cluster: () => undefined,
    });
  });

  if ("missing" in pgBin) {
    if (!skipReported) {
      skipReported = true;
      console.warn(`skipping the PostgreSQL half of the show-server tests: ${pgBin.missing}`);
    }
    describe.skip(`${name} [postgres]`, () => suite(unavailableBackend));
    return;
  }
  const bin = pgBin.bin;
  describe(`${name} [postgres]`, () => {
    let cluster: PgCluster | undefined;
    beforeAll(async () => {
      cluster = await startPgCluster(bin);
    }, 60_000);
    afterAll(() => cluster?.destroy());
    suite({
      kind: "postgres",
      fresh: () => cluster!.createDatabase(),
      cluster: () => cluster,
    });
  });
}

const unavailableBackend: TestBackend = {
  kind: "postgres",
  fresh: () => Promise.reject(new Error("PostgreSQL is not installed")),
  cluster: () => undefined,
};

/** A suite that needs PostgreSQL itself (several instances, a stopped database); skipped with the reason without it. */
export function describePostgres(name: string, suite: (cluster: () => PgCluster) => void): void {
  if ("missing" in pgBin) {
    console.warn(`skipping "${name}": ${pgBin.missing}`);
    describe.skip(name, () => suite(() => undefined as never));
    return;
  }
  const bin = pgBin.bin;
  describe(name, () => {
    let cluster: PgCluster | undefined;
    beforeAll(async () => {
      cluster = await startPgCluster(bin);
    }, 60_000);
    afterAll(() => cluster?.destroy());
    suite(() => cluster!);
  });
}
