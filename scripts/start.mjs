// Demo mode: installs what is missing, starts the reference server with its demo catalogue and the
// app against the simulated stick, and prints the address to open.
//   SHOW_PORT (default 8080): the show-data server;  APP_PORT (default 4173): the app.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { resolve } from "node:path";

// The tools themselves, not npx: npx does not pass SIGTERM on, which would leave servers running.
const bin = (name) => resolve("node_modules/.bin", name);

const showPort = process.env.SHOW_PORT ?? "8080";
const appPort = process.env.APP_PORT ?? "4173";

if (!existsSync("node_modules/.package-lock.json")) {
  console.log("installing packages…");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

console.log("building the app in demo mode…");
const demoEnv = { ...process.env, VITE_DEMO: "1", SHOW_SERVER_URL: `http://127.0.0.1:${showPort}` };
const built = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], {
  cwd: "app",
  env: demoEnv,
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

const children = [
  spawn(bin("tsx"), ["show-server/src/cli.ts", "serve", "--demo", "--port", showPort], {
    stdio: "inherit",
  }),
  // Vite's preview serves the demo build and passes "/LightStickWeb" on to the show-data server.
  spawn(bin("vite"), ["preview", "--port", appPort, "--strictPort", "--host", "127.0.0.1"], {
    cwd: "app",
    env: demoEnv,
    stdio: ["ignore", "ignore", "inherit"],
  }),
];

let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  process.exitCode = code;
};
process.on("SIGINT", () => stop());
process.on("SIGTERM", () => stop());
for (const c of children) c.on("exit", (code) => stop(code ?? 0));

const listening = (port) =>
  new Promise((resolve) => {
    const socket = connect(Number(port), "127.0.0.1", () => {
      socket.end();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });

for (let i = 0; i < 600 && !stopping; i++) {
  if ((await listening(showPort)) && (await listening(appPort))) {
    const url = `http://127.0.0.1:${appPort}/`;
    console.log(`\nBrimora demo is ready: open ${url}`);
    console.log(`  iOS link path: ${url}?platform=ios   (the "sim" button, bottom right, drives the stick)`);
    console.log("  stop with Ctrl+C\n");
    break;
  }
  await new Promise((r) => setTimeout(r, 100));
}
