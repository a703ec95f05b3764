import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { gzipSync } from "node:zlib";
import { BASE_PATH } from "./fault_server";

/**
 * What the hostile server does on a path:
 * - "gzipBomb": a gzip body that inflates to `BOMB_BYTES` of blanks;
 * - "hugeLength": declares `HUGE_LENGTH` bytes and sends blanks for as long as they are read;
 * - "endless": a chunked body of blanks that ends only at `ENDLESS_LIMIT_BYTES`;
 * - "trickle": headers, then one byte each time the test calls `trickle()`;
 * - "hang": never answers;
 * - "loop": redirects to itself for ever.
 * Every body is written with backpressure, so the server holds only what the client has not read.
 */
export type Hostility = "gzipBomb" | "hugeLength" | "endless" | "trickle" | "hang" | "loop";

/** 1 GiB once inflated; about 1 MiB on the wire. */
export const BOMB_BYTES = 1024 ** 3;
/** The bomb is one gzip member of this many blanks, repeated: gunzip reads members one after another. */
const BOMB_MEMBER_BYTES = 16 * 1024 ** 2;
/** 2 GiB: more than fits in a 32-bit length. */
export const HUGE_LENGTH = 2 ** 31;
/** "Endless" is bounded too, so a client that reads everything still finishes. */
export const ENDLESS_LIMIT_BYTES = 4 * 1024 ** 3;
const CHUNK_BYTES = 64 * 1024;
const BLANKS = Buffer.alloc(CHUNK_BYTES, 0x20);

function blanks(total: number): Readable {
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(left, CHUNK_BYTES);
      left -= n;
      this.push(n === CHUNK_BYTES ? BLANKS : BLANKS.subarray(0, n));
    },
  });
}

export interface HostileServer {
  readonly host: string;
  readonly port: number;
  /** Requests received, by path below the base path. */
  requestsOn(path: string): number;
  /** Answers whose connection is still open. */
  readonly openAnswers: number;
  /** What the server does on `path` from now on. */
  set(path: string, how: Hostility): void;
  /** Writes one byte to every trickling answer. */
  trickle(): void;
  close(): Promise<void>;
}

/** The bomb, made once, so that serving it costs the server no compressor of its own. */
function gzipBomb(): Buffer {
  const member = gzipSync(Buffer.alloc(BOMB_MEMBER_BYTES, 0x20));
  return Buffer.concat(Array.from({ length: BOMB_BYTES / BOMB_MEMBER_BYTES }, () => member));
}

export async function startHostileServer(initial: Record<string, Hostility>): Promise<HostileServer> {
  const paths = new Map(Object.entries(initial));
  let made: Buffer | undefined;
  const bomb = (): Buffer => {
    made ??= gzipBomb();
    return made;
  };
  if ([...paths.values()].includes("gzipBomb")) bomb();
  const counts = new Map<string, number>();
  const open = new Set<ServerResponse>();
  const trickling = new Set<ServerResponse>();

  const serve = (path: string, how: Hostility, res: ServerResponse): void => {
    const streamOut = (body: Readable): void => {
      // The client going away ends the pipeline with an error; that is the point of these answers.
      pipeline(body, res).catch(() => {});
    };
    switch (how) {
      case "gzipBomb":
        res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        streamOut(Readable.from([bomb()], { objectMode: false }));
        return;
      case "hugeLength":
        res.writeHead(200, { "content-type": "application/json", "content-length": HUGE_LENGTH });
        streamOut(blanks(HUGE_LENGTH));
        return;
      case "endless":
        res.writeHead(200, { "content-type": "application/json" });
        streamOut(blanks(ENDLESS_LIMIT_BYTES));
        return;
      case "trickle":
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.flushHeaders();
        trickling.add(res);
        return;
      case "hang":
        return;
      case "loop":
        res.writeHead(302, { location: `${BASE_PATH}${path}` });
        res.end();
        return;
    }
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => {
      open.delete(res);
      trickling.delete(res);
    });
    const url = req.url ?? "";
    const path = url.startsWith(BASE_PATH) ? url.slice(BASE_PATH.length) : url;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    req.resume();
    req.on("end", () => {
      const how = paths.get(path);
      if (how === undefined) {
        res.writeHead(404).end();
        return;
      }
      serve(path, how, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    requestsOn: (path) => counts.get(path) ?? 0,
    get openAnswers() {
      return open.size;
    },
    set(path, how) {
      if (how === "gzipBomb") bomb();
      paths.set(path, how);
    },
    trickle() {
      for (const res of trickling) res.write(BLANKS.subarray(0, 1));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
