/**
 * Bounds on what one client can make the server do: how long it may take to send a request,
 * and how many reports it may write in a window.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from "node:timers";

/** Timers the limits run on: the real ones unless a test hands in its fake clock. */
export interface LimitTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
}

export const REAL_TIMERS: LimitTimers = {
  set: (fn, ms) => realSetTimeout(fn, ms).unref(),
  clear: (handle) => realClearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

/** Timers read from the global object at each call, so a test's fake timers drive them. */
export const GLOBAL_TIMERS: LimitTimers = {
  set: (fn, ms) => globalThis.setTimeout(fn, ms),
  clear: (handle) => globalThis.clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface RequestTimeouts {
  /** From the connection to the end of the first request's headers, once the client has sent anything. */
  headersMs: number;
  /**
   * A connection on which the client has sent nothing at all is closed without an answer after
   * this: a connection made ahead of its request, or one whose first packets the network is
   * still resending, is not a slow client.
   */
  silentMs: number;
  /** From the end of the headers to the end of the body. */
  bodyMs: number;
  /** From the end of the headers to the end of the answer, downloads included. */
  requestMs: number;
}

/** Bodies are a few hundred bytes; a download of 7 MiB on a slow venue network takes about a minute. */
export const DEFAULT_TIMEOUTS: RequestTimeouts = {
  headersMs: 10_000,
  silentMs: 30_000,
  bodyMs: 10_000,
  requestMs: 300_000,
};

const JSON_TYPE = "application/json; charset=utf-8";

function timeoutBody(what: string, ms: number): string {
  return JSON.stringify({ error: `${what} not received within ${Math.round(ms / 100) / 10} s` });
}

/** Answers 408 when nothing has been answered yet, then closes the connection. */
function endSocket(socket: Socket, res: ServerResponse | undefined, message: string): void {
  if (socket.destroyed) return;
  if (res?.headersSent) {
    socket.destroy();
    return;
  }
  const body = Buffer.from(message);
  socket.end(
    `HTTP/1.1 408 Request Timeout\r\ncontent-type: ${JSON_TYPE}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // A client that reads nothing more is not waited for.
  realSetTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Watches every connection of `server`: headers, body and the whole exchange each have their
 * own bound, so a client trickling a byte at a time cannot hold a connection for long.
 * Node's own header and request limits stay set to the same bounds as a second guard.
 */
export function watchTimeouts(server: Server, t: RequestTimeouts, timers: LimitTimers): void {
  // Node's own bounds stay behind ours, so a silent connection is closed quietly by ours first
  // instead of getting Node's 408; they still bound later requests on a kept-alive connection.
  const nodeHeadersMs = Math.max(t.headersMs, t.silentMs) + t.headersMs;
  server.headersTimeout = nodeHeadersMs;
  server.requestTimeout = nodeHeadersMs + t.bodyMs;
  const headerTimers = new WeakMap<Socket, unknown>();
  server.on("connection", (socket: Socket) => {
    const silent = () => {
      if (socket.bytesRead === 0) socket.destroy();
      else endSocket(socket, undefined, timeoutBody("request headers", t.headersMs));
    };
    const expired = () => {
      if (socket.bytesRead > 0) endSocket(socket, undefined, timeoutBody("request headers", t.headersMs));
      else if (t.silentMs > t.headersMs)
        headerTimers.set(socket, timers.set(silent, t.silentMs - t.headersMs));
      else socket.destroy();
    };
    headerTimers.set(socket, timers.set(expired, t.headersMs));
    socket.once("close", () => timers.clear(headerTimers.get(socket)));
  });
  server.on("request", (req, res: ServerResponse) => {
    const socket = req.socket;
    // Later requests on a kept-alive connection are bounded by Node's own header limit.
    if (headerTimers.has(socket)) {
      timers.clear(headerTimers.get(socket));
      headerTimers.delete(socket);
    }
    let body: unknown;
    if (!req.complete) {
      body = timers.set(() => {
        if (!req.complete) endSocket(socket, res, timeoutBody("request body", t.bodyMs));
      }, t.bodyMs);
      req.once("end", () => timers.clear(body));
    }
    const whole = timers.set(
      () => endSocket(socket, res, timeoutBody("the whole exchange", t.requestMs)),
      t.requestMs,
    );
    // "close" follows "finish" on every answer, and comes alone when the connection broke first.
    res.once("close", () => {
      timers.clear(whole);
      if (body !== undefined) timers.clear(body);
    });
  });
}

/**
 * Requests answered on one connection before the server closes it: far more than a phone
 * sends in a session, so only a client holding one connection for ever notices.
 */
export const MAX_REQUESTS_PER_SOCKET = 1000;
/**
 * Requests one connection may have waiting for their answers. The app sends one request at a
 * time; a client that pipelines past this without reading its answers has every answer queued
 * in the server's memory, so its connection is closed instead.
 */
export const MAX_PIPELINED = 8;

/**
 * Bounds the requests on each connection of `server`, in all and waiting at once. Call it once
 * the server's own request listeners are in place: a request past the bound reaches none of
 * them, and the connection is closed.
 */
export function boundConnections(server: Server, maxPipelined = MAX_PIPELINED): void {
  server.maxRequestsPerSocket = MAX_REQUESTS_PER_SOCKET;
  stopParsingOnClose(server);
  const handlers = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners("request");
  const waiting = new WeakMap<Socket, number>();
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (socket.destroyed) return;
    const n = (waiting.get(socket) ?? 0) + 1;
    waiting.set(socket, n);
    if (n > maxPipelined) {
      socket.destroy();
      return;
    }
    // Emitted once per answer: after "finish", or alone when the connection broke first.
    res.once("close", () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
    for (const handle of handlers) handle.call(server, req, res);
  });
}

interface RequestParser {
  onIncoming?: ((this: unknown, ...args: unknown[]) => unknown) | null;
}

/**
 * Node's parser takes a whole chunk off the socket (up to 64 KiB) and goes on building a
 * request and an answer for every request in it after the connection was closed: a client
 * pipelining hundreds of small requests per chunk would make the server build hundreds of
 * objects it never answers. Node's parser asks, at the end of each request's head, what to do
 * with it; once the connection is closed the answer is an error, which ends the chunk there.
 * Node's own reading of the socket stays as it is, in native code. A parser without that hook
 * (another Node) is left alone.
 */
function stopParsingOnClose(server: Server): void {
  server.on("connection", (socket: Socket) => {
    const parser = (socket as { parser?: RequestParser | null }).parser;
    const onIncoming = parser?.onIncoming;
    if (parser == null || typeof onIncoming !== "function") return;
    parser.onIncoming = function (this: unknown, ...args: unknown[]) {
      return socket.destroyed ? STOP_PARSING : onIncoming.apply(this, args);
    };
  });
}

/** What the parser's head callback returns to make the parser fail at this request. */
const STOP_PARSING = -1;

export interface WriteLimit {
  /** Reports one client may send in one window. */
  max: number;
  windowMs: number;
}

/**
 * Venue networks put many phones behind one address; an app sends two reports per start and
 * one per clip press, so this leaves room for a few hundred phones per address.
 */
export const DEFAULT_WRITE_LIMIT: WriteLimit = { max: 1200, windowMs: 60_000 };
/** Addresses remembered at once; the oldest windows go first past this. */
const TRACKED_MAX = 100_000;

/** Counts reports per client address in fixed windows. */
export class WriteLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: WriteLimit,
    private readonly timers: LimitTimers,
  ) {}

  /** Undefined when the report may be written; otherwise the seconds until the window ends. */
  take(client: string): number | undefined {
    const now = this.timers.now();
    let w = this.windows.get(client);
    if (w === undefined || now - w.start >= this.limit.windowMs) {
      this.windows.delete(client);
      w = { start: now, count: 0 };
      this.windows.set(client, w);
      this.prune(now);
    }
    if (w.count >= this.limit.max)
      return Math.max(1, Math.ceil((w.start + this.limit.windowMs - now) / 1000));
    w.count++;
    return undefined;
  }

  private prune(now: number): void {
    if (this.windows.size <= TRACKED_MAX) return;
    for (const [key, w] of this.windows) {
      if (this.windows.size <= TRACKED_MAX && now - w.start < this.limit.windowMs) break;
      this.windows.delete(key);
    }
  }
}
