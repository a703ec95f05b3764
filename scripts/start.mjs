// Demo mode: installs what is missing, starts the reference server with its demo catalogue and the
// app against the simulated stick, and prints the address to open, last.
//   SHOW_PORT (default 8080): the show-data server;  APP_PORT (default 4173): the app;
//   SHOW_LOG=1: the server's request log in this terminal too.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { installPackages, runWithProgress } from "./progress.mjs";

// The tools themselves, not npx: npx does not pass SIGTERM on, which would leave servers running.
const bin = (name) => resolve("node_modules/.bin", name);
// The app's own Vite, as its tests use, where npm keeps it apart from the one the test runner brings.
const vite = existsSync("app/node_modules/.bin/vite") ? resolve("app/node_modules/.bin/vite") : bin("vite");

const showPort = process.env.SHOW_PORT ?? "8080";
const appPort = process.env.APP_PORT ?? "4173";
const showLog = process.env.SHOW_LOG === "1";
const appUrl = `http://127.0.0.1:${appPort}/`;

/** One line, and the demo does not start. */
const refuse = (line) => {
  console.error(line);
  process.exit(1);
};

const needed = JSON.parse(readFileSync("package.json", "utf8")).engines.node;
const [, wantMajor, wantMinor = "0"] = /^>=(\d+)(?:\.(\d+))?/.exec(needed) ?? [];
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < Number(wantMajor) || (major === Number(wantMajor) && minor < Number(wantMinor)))
  refuse(
    `The demo needs Node.js ${needed}; this is ${process.version}. Run it with npm start, which brings Node.js 24 where the machine's is older.`,
  );

// A second demo of this clone would rebuild the files the first one serves: refuse it up front.
const lock = "node_modules/.brimora-demo.json";
const readLock = () => {
  try {
    return JSON.parse(readFileSync(lock, "utf8"));
  } catch {
    return undefined; // none, or half written: no demo to respect
  }
};
const portFree = (port) =>
  new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(Number(port), "127.0.0.1", () => probe.close(() => done(true)));
  });
const other = readLock();
if (other) {
  let alive = true;
  try {
    process.kill(other.pid, 0);
  } catch (e) {
    alive = e.code === "EPERM";
  }
  // A demo that died without tidying up leaves its file; its process number may be reused since.
  if (alive && !(await portFree(other.port)))
    refuse(
      `A demo of this folder is already running at ${other.url} (PID ${other.pid}): open that one, or stop it with Ctrl+C in its terminal first.`,
    );
}

for (const [name, port] of [
  ["SHOW_PORT", showPort],
  ["APP_PORT", appPort],
]) {
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535)
    refuse(`${name} must be a port number from 1 to 65535, not "${port}".`);
  if (!(await portFree(port)))
    refuse(
      `Port ${port} (${name}) is already in use, perhaps by another demo: stop that, or choose another port, e.g. ${name}=${Number(port) + 1} npm start`,
    );
}

console.log(`Brimora demo (Node.js ${process.version}, needs ${needed})`);
const installed = await installPackages();
if (installed !== 0) process.exit(installed);

// NO_COLOR: the output read here (harmless notes, readiness lines) stays plain text, also where CI
// turns colours on for pipes.
const demoEnv = {
  ...process.env,
  VITE_DEMO: "1",
  SHOW_SERVER_URL: `http://127.0.0.1:${showPort}`,
  NO_COLOR: "1",
};
const built = await runWithProgress("building the app in demo mode", vite, ["build", "--logLevel", "warn"], {
  cwd: "app",
  env: demoEnv,
});
if (built !== 0) process.exit(built);

writeFileSync(lock, JSON.stringify({ pid: process.pid, port: appPort, url: appUrl }));
process.on("exit", () => {
  if (readLock()?.pid === process.pid) rmSync(lock, { force: true });
});

console.log("starting the show-data server and the app…");
const serverArgs = ["show-server/src/cli.ts", "serve", "--demo", "--port", showPort];
if (!showLog) serverArgs.push("--quiet");
const children = [
  {
    name: "show-data server",
    port: showPort,
    portName: "SHOW_PORT",
    cmd: bin("tsx"),
    args: serverArgs,
    upLine: /show-server listening on /,
  },
  // Vite's preview serves the demo build and passes "/LightStickWeb" on to the show-data server.
  {
    name: "app preview",
    port: appPort,
    portName: "APP_PORT",
    cmd: vite,
    // The demo lock above keeps to one demo per folder; Vite's own would also refuse the previews
    // of a test run in the same folder.
    args: ["preview", "--port", appPort, "--strictPort", "--host", "127.0.0.1", "--bypass-lock"],
    cwd: "app",
    upLine: new RegExp(`Local: +${appUrl.replaceAll(".", "\\.")}`),
  },
].map((c) => {
  const child = spawn(c.cmd, c.args, { cwd: c.cwd, env: demoEnv, stdio: ["ignore", "pipe", "pipe"] });
  return { ...c, child, held: [] };
});

let ready = false;
let upWithin;
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  clearTimeout(upWithin);
  for (const c of children) c.child.kill("SIGTERM");
  process.exitCode = code;
};
process.on("SIGINT", () => stop());
process.on("SIGTERM", () => stop());

/** What a child said before it failed, as one line where the cause is a known one. */
function whyItFailed(c) {
  const text = Buffer.concat(c.held).toString();
  if (/EADDRINUSE|already in use/i.test(text))
    return `Port ${c.port} (${c.portName}) is already in use: stop what uses it, or choose another port, e.g. ${c.portName}=${Number(c.port) + 1} npm start`;
  return `The ${c.name} stopped:\n${text.trimEnd()}`;
}

for (const c of children) {
  // Until the demo is ready, the children's output is held: shown only if one fails, so the address
  // is the last line. Afterwards errors pass straight through; the server's log only if asked for.
  c.child.stdout.on("data", (d) => {
    if (!ready) {
      c.held.push(d);
      announceWhenUp();
    } else if (showLog && c.portName === "SHOW_PORT") process.stdout.write(d);
  });
  c.child.stderr.on("data", (d) => (ready ? process.stderr.write(d) : c.held.push(d)));
  c.child.on("error", (e) => c.held.push(Buffer.from(`${c.cmd}: ${e.message}\n`)));
  // "close", not "exit": by then all it wrote has been read.
  c.child.on("close", (code, signal) => {
    if (!stopping && !ready) console.error(whyItFailed(c));
    else if (!stopping)
      console.error(`The ${c.name} stopped (${signal ?? `exit code ${code}`}); the demo ends.`);
    stop(stopping ? 0 : code || 1);
  });
}

// Each says itself when it listens: a port that merely answers could be someone else's.
// The server starts in a few seconds and the preview in one; a minute means something hangs.
upWithin = setTimeout(() => {
  if (ready || stopping) return;
  console.error("The demo did not come up within a minute:");
  for (const c of children) process.stderr.write(Buffer.concat(c.held));
  stop(1);
}, 60_000);
function announceWhenUp() {
  if (ready || stopping || !children.every((c) => c.upLine.test(Buffer.concat(c.held).toString()))) return;
  ready = true;
  clearTimeout(upWithin);
  console.log(`\nBrimora demo is ready: open ${appUrl}`);
  console.log(`  iOS link path: ${appUrl}?platform=ios   (the "sim" button drives the stick)`);
  console.log("  stop with Ctrl+C\n");
}
