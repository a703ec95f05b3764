import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const START = resolve(import.meta.dirname, "../start.mjs");
const ROOT_PACKAGE = readFileSync(resolve(import.meta.dirname, "../../package.json"), "utf8");
/** The refusals come before any install or build: a start that takes longer has gone past them. */
const REFUSAL_BOUND_MS = 15_000;

const opened: Server[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A port something listens on, as a running demo's would be. */
async function takenPort(): Promise<number> {
  const server = createServer();
  opened.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A clone's folder with its package.json, and the lock file a running demo leaves, if given. */
function clone(lock?: object): string {
  const dir = mkdtempSync(join(tmpdir(), "brimora-start-"));
  folders.push(dir);
  writeFileSync(join(dir, "package.json"), ROOT_PACKAGE);
  mkdirSync(join(dir, "node_modules"));
  if (lock !== undefined) writeFileSync(join(dir, "node_modules/.brimora-demo.json"), JSON.stringify(lock));
  return dir;
}

/** `npm start` in `cwd`, ended if it runs past the refusals' bound. */
function start(
  cwd: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [START], { cwd, env: { ...process.env, ...env, NO_COLOR: "1" } });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    const bound = setTimeout(() => {
      child.kill("SIGTERM");
      fail(new Error(`npm start ran past ${REFUSAL_BOUND_MS} ms without refusing; it said:\n${out}${err}`));
    }, REFUSAL_BOUND_MS);
    child.on("close", (code) => {
      clearTimeout(bound);
      done({ code, out, err });
    });
  });
}

describe("npm start refuses in one line", () => {
  it("a second demo of the same clone, while the first serves its page", async () => {
    const port = await takenPort();
    const url = `http://127.0.0.1:${port}/`;
    const dir = clone({ pid: process.pid, port: String(port), url });
    const shown = await start(dir, { SHOW_PORT: String(await takenPort()), APP_PORT: String(port) });
    expect(shown.code).toBe(1);
    expect(shown.out).toBe("");
    expect(shown.err.trimEnd().split("\n")).toEqual([
      `A demo of this folder is already running at ${url} (PID ${process.pid}): open that one, or stop it with Ctrl+C in its terminal first.`,
    ]);
  });

  it.each(["SHOW_PORT", "APP_PORT"])("a %s something else already listens on", async (name) => {
    const taken = await takenPort();
    // The other port is free: closed again at once, so only the one named is in use.
    const free = await takenPort();
    opened.pop()?.close();
    const env =
      name === "SHOW_PORT"
        ? { SHOW_PORT: String(taken), APP_PORT: String(free) }
        : { SHOW_PORT: String(free), APP_PORT: String(taken) };
    const shown = await start(clone(), env);
    expect(shown.code).toBe(1);
    expect(shown.out).toBe("");
    expect(shown.err.trimEnd().split("\n")).toEqual([
      `Port ${taken} (${name}) is already in use, perhaps by another demo: stop that, or choose another port, e.g. ${name}=${taken + 1} npm start`,
    ]);
  });
});
