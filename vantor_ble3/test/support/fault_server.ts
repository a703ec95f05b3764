import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the server does with one request. */
export interface Reply {
  /** Default 200. */
  status?: number;
  /** Default empty. Texts go out as UTF-8. */
  body?: string | Uint8Array;
  /** The Content-Type header; none when absent. */
  contentType?: string;
  /** Send the body chunked, without Content-Length. */
  chunked?: boolean;
  /** Bytes per write of the body; default all at once. */
  chunkSize?: number;
  /** Never answer at all. */
  hang?: boolean;
  /** Send headers (with the full Content-Length) and this many body bytes, then drop the socket. */
  cutAfter?: number;
  /** Send headers and this many body bytes, then hold the socket open without another byte. */
  stallAfter?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path below the base path, e.g. "/concert-info". */
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body text as it arrived. */
  body: string;
}

export const BASE_PATH = "/LightStickWeb";

export interface FaultServer {
  readonly host: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Queues replies for a path; the last one repeats. Paths without replies answer 404. */
  reply(path: string, ...replies: Reply[]): void;
  /** Resolves when the server holds `count` requests in all. */
  requestCount(count: number): Promise<void>;
  /** Forgets replies and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export const jsonReply = (value: unknown, extra: Reply = {}): Reply => ({
  body: JSON.stringify(value),
  contentType: "application/json; charset=utf-8",
  ...extra,
});

/** Answers one request; returns true when the answer is held open on purpose. */
function send(res: ServerResponse, reply: Reply): boolean {
  if (reply.hang === true) return true;
  const body =
    typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : Buffer.from(reply.body ?? []);
  const headers: Record<string, string | number> = {};
  if (reply.contentType !== undefined) headers["content-type"] = reply.contentType;
  if (reply.chunked !== true) headers["content-length"] = body.length;
  res.writeHead(reply.status ?? 200, headers);
  const cut = reply.cutAfter ?? reply.stallAfter;
  const sent = cut === undefined ? body : body.subarray(0, cut);
  const size = reply.chunkSize ?? Math.max(1, sent.length);
  for (let i = 0; i < sent.length; i += size) res.write(sent.subarray(i, i + size));
  if (reply.cutAfter !== undefined) {
    // Once the bytes have left, drop the socket mid-body.
    res.write("", () => res.socket?.destroy());
    return false;
  }
  if (reply.stallAfter !== undefined) return true;
  res.end();
  return false;
}

export async function startFaultServer(): Promise<FaultServer> {
  const scripts = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const held = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = req.url ?? "";
      const path = url.startsWith(BASE_PATH) ? url.slice(BASE_PATH.length) : url;
      requests.push({
        method: req.method ?? "",
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      for (const w of waiters.splice(0)) {
        if (requests.length >= w.count) w.resolve();
        else waiters.push(w);
      }
      const queue = scripts.get(path);
      const reply = queue === undefined ? undefined : queue.length > 1 ? queue.shift() : queue[0];
      if (send(res, reply ?? { status: 404, body: "no such path" })) held.add(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    host: "127.0.0.1",
    port,
    requests,
    reply(path, ...replies) {
      scripts.set(path, replies);
    },
    requestCount(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      scripts.clear();
      requests.length = 0;
      // Only answers held open on purpose; idle keep-alive sockets stay usable.
      for (const res of held) res.socket?.destroy();
      held.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on this machine with nothing listening. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
