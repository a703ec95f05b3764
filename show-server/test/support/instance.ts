/** A server instance in a process of its own, started through the command line. */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const CLI = fileURLToPath(new URL("../../src/cli.ts", import.meta.url));
const START_LIMIT_MS = 30_000;

export interface Instance {
  url: string;
  port: number;
  process: ChildProcess;
  /** Resolves with the exit code or signal once the process is gone. */
  exited: Promise<number | string | null>;
  kill(signal?: NodeJS.Signals): Promise<number | string | null>;
}

export function startInstance(database: string, extra: string[] = []): Promise<Instance> {
  // Node itself with tsx's loader: one process, so a signal reaches the server and nothing else.
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", CLI, "serve", "--port", "0", "--quiet", "--database", database, ...extra],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<number | string | null>((resolve) =>
    proc.once("exit", (code, signal) => resolve(signal ?? code)),
  );
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`instance did not start within ${START_LIMIT_MS} ms: ${output}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:(\d+)\S*)/.exec(output);
      if (m === null) return;
      clearTimeout(timer);
      resolve({
        url: m[1]!,
        port: Number(m[2]),
        process: proc,
        exited,
        kill: (signal = "SIGTERM") => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
          return exited;
        },
      });
    };
    proc.stdout!.on("data", onData);
    proc.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited (${code}) before listening: ${output}`));
    });
  });
}
