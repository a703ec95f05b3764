/**
 * A throw-away PostgreSQL cluster for tests: initdb and pg_ctl in a temporary folder, on a
 * free loopback port, never a system-wide service. initdb refuses to run as root, so as root
 * the cluster runs as the "postgres" user (or "nobody") through runuser.
 */
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PgCluster {
  /** The address of a database of this cluster. */
  url(database: string): string;
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  /**
   * Stops the server, keeping the data; `start()` brings it back on the same port. "fast" ends
   * every session with an error first, "immediate" kills them mid-way (crash recovery on start).
   */
  stop(mode?: "fast" | "immediate"): void;
  start(): void;
  /** Stops it for good and removes the folder. */
  destroy(): void;
}

/** The folder holding initdb and pg_ctl, or why there is none. */
export function findPgBin(): { bin: string } | { missing: string } {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim());
  } catch {
    // pg_config is absent when only the server package is installed; look in Debian's folders.
  }
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian))
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(debian, v, "bin"));
  for (const dir of candidates)
    if (existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return { bin: dir };
  return {
    missing:
      "no PostgreSQL server found (initdb and pg_ctl in pg_config --bindir or /usr/lib/postgresql/*/bin)",
  };
}

function runAsUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ["postgres", "nobody"]) {
    try {
      execFileSync("id", ["-u", user], { stdio: "ignore" });
      return user;
    } catch {
      // try the next one
    }
  }
  throw new Error("running as root and neither a postgres nor a nobody user exists to run the cluster");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

let databases = 0;

export async function startPgCluster(bin: string): Promise<PgCluster> {
  const user = runAsUser();
  const dir = mkdtempSync(join(tmpdir(), "show-pg-"));
  const data = join(dir, "data");
  if (user !== undefined) {
    const uid = Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", user], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] =
      user === undefined
        ? [join(bin, tool), args]
        : ["runuser", ["-u", user, "--", join(bin, tool), ...args]];
    execFileSync(cmd, argv, { stdio: ["ignore", "ignore", "pipe"], cwd: dir, timeout: 60_000 });
  };
  const port = await freePort();
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C", "-N"]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const start = () =>
    run("pg_ctl", ["start", "-w", "-t", "30", "-D", data, "-l", join(dir, "log"), "-o", options]);
  const stop = (mode: "fast" | "immediate" = "fast") =>
    run("pg_ctl", ["stop", "-w", "-t", "30", "-m", mode, "-D", data]);
  start();
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let destroyed = false;
  return {
    url,
    async createDatabase() {
      const name = `show_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      try {
        // The name is made here from numbers, never from input.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    start,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      try {
        run("pg_ctl", ["stop", "-w", "-t", "30", "-m", "immediate", "-D", data]);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
