/**
 * The pipelining attack: many connections, each sending a long run of download requests in one
 * write and never reading an answer. The server (a process of its own, demo catalogue) must
 * keep its memory within twice its idle size, and a normal request made meanwhile is answered.
 */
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
    const idle = memoryOf(server.pid).rss;
    const run = one.repeat(PIPELINED);
    for (let i = 0; i < CONNECTIONS; i++) {
      const s = connect(Number(port), hostname);
      s.on("error", () => undefined);
      // Never reads: every answer stays with the server.
      s.pause();
      s.write(run);
      sockets.push(s);
    }
    let peak = idle;
    let duringMs = 0;
    const started = performance.now();
    const during = normal().then((ms) => {
      duringMs = ms;
    });
    while (performance.now() - started < HOLD_MS) {
      peak = Math.max(peak, memoryOf(server.pid).rss);
      await pause(SAMPLE_MS);
    }
    await during;
    const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
    const sentMb = (one.length * PIPELINED * CONNECTIONS) / 1e6;
    const results: BenchResult[] = [
      {
        name: `server memory under ${CONNECTIONS} connections x ${PIPELINED} pipelined unread downloads, peak / idle`,
        value: peak / idle,
        unit: "x",
        goal: MEMORY_GOAL,
        direction: "max",
        detail: `idle ${(idle / 1e6).toFixed(0)} MB, peak ${(peak / 1e6).toFixed(0)} MB, ${sentMb.toFixed(0)} MB sent; a normal download meanwhile ${duringMs.toFixed(0)} ms; attacking connections still open ${open}`,
      },
    ];
    return results;
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
};

export default bench;
