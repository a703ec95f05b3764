import { ManualClock } from "stick-sim/manual_clock";
import {
  DOWNLOAD_RATE_GRACE_MS,
  type DownloadProgress,
  LightStickServer,
  MAX_DOWNLOAD_BYTES,
  MAX_JSON_ANSWER_BYTES,
} from "vantor_ble3/lightstick_server";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type HostileServer, type Hostility, startHostileServer } from "./support/hostile_server";
import { settle } from "./support/lightstick_server_rig";
import { memoryProbe } from "./support/memory_probe";

/**
 * A refused answer costs the 1 MiB kept and the transport's own buffers: plain fetch reading 1 MiB
 * of the bomb and keeping none of it holds about 4 MiB here (inflater, socket buffers of both
 * ends in this one process), and the client about 7 MiB in all. The limit leaves room for a busy
 * machine's larger socket buffers; a body read whole costs hundreds of MiB.
 */
const MEMORY_LIMIT_MIB = 16;
/** What fetch hands over in one piece at most; the cap is passed by less than this. */
const LARGEST_CHUNK_BYTES = 256 * 1024;
/** Attempts of one exchange that meets nothing but failures. */
const ATTEMPTS = 6;
/** One byte this often: 2 bytes/s. */
const TRICKLE_MS = 500;

/** A figure for the run's report: on the test (annotation) and in the run's output. */
async function figure(annotate: (message: string) => Promise<unknown>, line: string): Promise<void> {
  console.log(`[hostile server] ${line}`);
  await annotate(line);
}

let server: HostileServer;
let clock: ManualClock;

beforeAll(async () => {
  server = await startHostileServer({
    "/concert-info": "gzipBomb",
    "/notice_bm": "hugeLength",
    "/recent-app-ver": "endless",
    "/firmware-info": "hang",
    "/recently-live": "loop",
    "/download-flash": "trickle",
    "/download-firmware": "loop",
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  clock = new ManualClock();
  LightStickServer.configure({ host: server.host, port: server.port, platform: "android", clock });
  LightStickServer.initServer();
  LightStickServer.failCount = 0;
});

describe("JSON exchange against a hostile server", () => {
  it.for([
    ["a gzip bomb of 1 GiB", "/concert-info", () => LightStickServer.getConcertsInfo()],
    ["Content-Length: 2147483648", "/notice_bm", () => LightStickServer.getNoticeInfo()],
    ["an endless chunked body", "/recent-app-ver", () => LightStickServer.getRecentAppVer()],
  ] as [string, string, () => Promise<unknown>][])(
    "refuses %s at 1 MiB and gives up as usual, holding little memory",
    async ([what, path, run], { annotate }) => {
      const probe = await memoryProbe();
      LightStickServer.configure({
        host: server.host,
        port: server.port,
        platform: "android",
        clock,
        fetch: probe.fetch,
      });
      LightStickServer.initServer();
      const before = server.requestsOn(path);
      const result = await settle(run());
      const extraMiB = probe.peakExtraMiB;
      await figure(
        annotate,
        `${what}: at most ${probe.mostBytesRead} bytes read of one answer, ` +
          `peak extra live memory ${extraMiB.toFixed(2)} MiB over ${ATTEMPTS} attempts`,
      );
      expect(result.error).toBe(LightStickServer.exceptionServerNoResponse);
      expect(server.requestsOn(path) - before).toBe(ATTEMPTS);
      expect(probe.mostBytesRead).toBeLessThanOrEqual(MAX_JSON_ANSWER_BYTES + LARGEST_CHUNK_BYTES);
      expect(extraMiB).toBeLessThan(MEMORY_LIMIT_MIB);
      // Each refused answer's connection is closed, not left streaming into nothing.
      await vi.waitFor(() => expect(server.openAnswers).toBe(0));
    },
  );

  it("aborts every attempt it has given up on", async () => {
    const outcome = settle(LightStickServer.getRecentFirmwareInfo());
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      await vi.waitFor(() => expect(server.requestsOn("/firmware-info")).toBe(attempt), { interval: 1 });
      await clock.advance(5000);
    }
    expect((await outcome).error).toBe(LightStickServer.exceptionServerNoResponse);
    await vi.waitFor(() => expect(server.openAnswers).toBe(0));
  });

  it("counts a redirect loop as a failed attempt, following at most 5 redirects each", async () => {
    const before = server.requestsOn("/recently-live");
    await expect(LightStickServer.getRecentLiveReactDataInfo()).rejects.toBe(
      LightStickServer.exceptionServerNoResponse,
    );
    expect(server.requestsOn("/recently-live") - before).toBe(ATTEMPTS * 6);
  });
});

describe("download against a hostile server", () => {
  it("ends a trickle of one byte every 500 ms once the grace period is over", async ({ annotate }) => {
    let received = 0;
    const progress = (p: DownloadProgress) => {
      received = p.received;
    };
    const outcome = settle(LightStickServer.getLiveReactData("02000003", progress));
    await vi.waitFor(() => expect(server.openAnswers).toBe(1), { interval: 1 });
    // Bounded: the per-chunk limit alone would let this run for ever.
    for (let sent = 0; sent < 100 && (await Promise.race([outcome, "pending"])) === "pending"; sent++) {
      server.trickle();
      await vi.waitFor(() => expect(received).toBe(sent + 1), { interval: 1 });
      await clock.advance(TRICKLE_MS);
    }
    const ended = clock.now();
    await figure(annotate, `trickle ended after ${received} bytes and ${ended} ms of client time`);
    expect((await outcome).error).toBe(LightStickServer.exceptionServer);
    expect(ended).toBeGreaterThanOrEqual(DOWNLOAD_RATE_GRACE_MS);
    expect(ended).toBeLessThanOrEqual(DOWNLOAD_RATE_GRACE_MS + TRICKLE_MS);
    await vi.waitFor(() => expect(server.openAnswers).toBe(0));
  });

  it.for([
    ["a gzip bomb of 1 GiB", "gzipBomb", MAX_DOWNLOAD_BYTES],
    ["Content-Length: 2147483648", "hugeLength", 0],
    ["an endless chunked body", "endless", MAX_DOWNLOAD_BYTES],
  ] as [string, Hostility, number][])(
    "stops %s at the download limit",
    async ([what, how, most], { annotate }) => {
      server.set("/download-firmware", how);
      try {
        const probe = await memoryProbe(4 * 1024 * 1024);
        LightStickServer.configure({
          host: server.host,
          port: server.port,
          platform: "android",
          clock,
          fetch: probe.fetch,
        });
        LightStickServer.initServer();
        const result = await settle(LightStickServer.getFirmwareData("brimora_FW 3.2.0.bin"));
        await figure(
          annotate,
          `download of ${what}: ${probe.mostBytesRead} bytes read, ` +
            `peak extra live memory ${probe.peakExtraMiB.toFixed(1)} MiB`,
        );
        expect(result.error).toBe(LightStickServer.exceptionServer);
        expect(probe.mostBytesRead).toBeLessThanOrEqual(most + LARGEST_CHUNK_BYTES);
        await vi.waitFor(() => expect(server.openAnswers).toBe(0));
      } finally {
        server.set("/download-firmware", "loop");
      }
    },
  );

  it("ends a redirect loop with the shared server error", async () => {
    const before = server.requestsOn("/download-firmware");
    await expect(LightStickServer.getFirmwareData("brimora_FW 3.2.0.bin")).rejects.toBe(
      LightStickServer.exceptionServer,
    );
    expect(server.requestsOn("/download-firmware") - before).toBe(6);
  });
});
