/**
 * A reference server in a process of its own, for benchmarks that measure its memory or its
 * pauses: the compiled server under plain Node, as it runs in production.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const BUILD = fileURLToPath(new URL("../scripts/build.mjs", import.meta.url));
const CLI = fileURLToPath(new URL("../dist/cli.js", import.meta.url));
let built = false;

/** Compiles the server once per benchmark run, from the sources as they are now. */
function build(): void {
  if (built) return;
  execFileSync(process.execPath, [BUILD], { stdio: "inherit" });
  built = true;
}

export interface Instance {
  url: URL;
  pid: number;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** A server on `database` in a process of its own, so its memory is its own. */
export function startInstance(
  database: string,
  extra: readonly string[] = [],
  nodeFlags: readonly string[] = [],
): Promise<Instance> {
  build();
  const proc = spawn(
    process.execPath,
    [...nodeFlags, CLI, "serve", "--port", "0", "--quiet", "--database", database, ...extra],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    proc.stderr!.on("data", (c: Buffer) => {
      output += c.toString();
    });
    proc.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
    proc.stdout!.on("data", (c: Buffer) => {
      output += c.toString();
      const m = /listening on (\S+)/.exec(output);
      if (m === null) return;
      clearTimeout(timer);
      resolve({
        url: new URL(m[1]!),
        pid: proc.pid!,
        proc,
        stop: () =>
          new Promise((done) => {
            proc.removeAllListeners("exit");
            proc.once("exit", () => done());
            proc.kill("SIGTERM");
          }),
      });
    });
  });
}

/** Resident and peak resident memory of a process, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}
