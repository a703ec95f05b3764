/**
 * The pipelining attack: many connections, each sending a long run of download requests in one
 * write and never reading an answer. The server (a process of its own, demo catalogue) must
 * keep its memory within twice its idle size, and a normal request made meanwhile is answered.
 */
import { spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import type { Bench, BenchResult } from "../../bench/types";
import { DEMO_FIRMWARE_NAME } from "../src/demo_seed";
import { memoryOf, startInstance } from "./instance_process";

const CONNECTIONS = 600;
const PIPELINED = 490;
const MEMORY_GOAL = 2;
/** How long the attack is held before the peak is read: long enough for the server to take in every request. */
const HOLD_MS = 5_000;
const SAMPLE_MS = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The peer: a bare node:http server that answers nothing and drops a connection at its ninth
 * request, as ours does. Its memory under the same attack is what Node's parser alone costs:
 * it builds a request for every request in each chunk it reads before any listener can stop it.
 */
const BARE_SERVER = `
const http = require("node:http");
const s = http.createServer((req) => {
  req.socket.n = (req.socket.n || 0) + 1;
  if (req.socket.n > 8) req.socket.destroy();
});
s.listen(0, "127.0.0.1", () => process.stdout.write("port " + s.address().port + "\\n"));
`;

/** Opens the attack's connections against `port`; the peak resident memory of `pid` within the hold. */
async function attack(
  pid: number,
  hostname: string,
  port: number,
  run: string,
): Promise<{ idle: number; peak: number; sockets: Socket[] }> {
  const idle = memoryOf(pid).rss;
  const sockets: Socket[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const s = connect(port, hostname);
    s.on("error", () => undefined);
    // Never reads: every answer stays with the server.
    s.pause();
    s.write(run);
    sockets.push(s);
  }
  let peak = idle;
  const started = performance.now();
  while (performance.now() - started < HOLD_MS) {
    peak = Math.max(peak, memoryOf(pid).rss);
    await pause(SAMPLE_MS);
  }
  return { idle, peak, sockets };
}

async function bareNodeRatio(run: string): Promise<number> {
  const proc = spawn(process.execPath, ["-e", BARE_SERVER], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = "";
      proc.stdout!.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /port (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      proc.once("exit", (code) => reject(new Error(`bare server exited (${code})`)));
    });
    await pause(500);
    const { idle, peak, sockets } = await attack(proc.pid!, "127.0.0.1", port, run);
    for (const s of sockets) s.destroy();
    return peak / idle;
  } finally {
    proc.kill();
  }
}

const bench: Bench = async () => {
  const server = await startInstance(":memory:", ["--demo"]);
  const { hostname, port, pathname } = server.url;
  // The demo's largest image: each answer costs the server far more than its request.
  const body = JSON.stringify({ fw_version: DEMO_FIRMWARE_NAME });
  const one = `POST ${pathname}/download-firmware HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
  const normal = async () => {
    const started = performance.now();
    const res = await fetch(`${server.url.href}/download-firmware`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    const bytes = (await res.arrayBuffer()).byteLength;
    if (res.status !== 200 || bytes < 500)
      throw new Error(`normal download answered ${res.status}, ${bytes} bytes`);
    return performance.now() - started;
  };
  const sockets: Socket[] = [];
  try {
    for (let i = 0; i < 20; i++) await normal();
    await pause(500);
    const run = one.repeat(PIPELINED);
    let duringMs = 0;
    const during = pause(HOLD_MS / 2)
      .then(normal)
      .then((ms) => {
        duringMs = ms;
      });
    const measured = await attack(server.pid, hostname, Number(port), run);
    sockets.push(...measured.sockets);
    const { idle, peak } = measured;
    await during;
    for (const s of sockets) s.destroy();
    const bare = await bareNodeRatio(run);
    const sentMb = (one.length * PIPELINED * CONNECTIONS) / 1e6;
    const results: BenchResult[] = [
      {
        name: `server memory under ${CONNECTIONS} connections x ${PIPELINED} pipelined unread downloads, peak / idle`,
        value: peak / idle,
        unit: "x",
        goal: MEMORY_GOAL,
        direction: "max",
        detail: `idle ${(idle / 1e6).toFixed(0)} MB, peak ${(peak / 1e6).toFixed(0)} MB, ${sentMb.toFixed(0)} MB sent; a normal download meanwhile ${duringMs.toFixed(0)} ms; a bare node:http server under the same attack ${bare.toFixed(2)}x its idle size`,
      },
    ];
    return results;
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
};

export default bench;
