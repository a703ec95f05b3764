import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { setImmediate as realSetImmediate } from "node:timers";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { SERVER_BASE_PATH } from "show-format/server_api";
import { BYTES_TYPE, imageReply } from "./byte_range";
import type { Catalogue } from "./catalogue";
import { isCatalogueError } from "./catalogue_checks";
import { checkTimeZone, DEFAULT_TIME_ZONE, dateInZone } from "./dates";
import { seedDemo } from "./demo_seed";
import {
  type Answer,
  ENDPOINT_PATHS,
  type EndpointContext,
  type EndpointPath,
  endpoints,
  NOT_FOUND,
} from "./endpoints";
import { type FaultRule, ServerFaults, type TerminalFault } from "./faults";
import { ImageCache } from "./image_cache";
import {
  boundConnections,
  DEFAULT_TIMEOUTS,
  DEFAULT_WRITE_LIMIT,
  type LimitTimers,
  REAL_TIMERS,
  type RequestTimeouts,
  type WriteLimit,
  WriteLimiter,
  watchTimeouts,
} from "./limits";
import { checkTrustProxy, type TrustProxy } from "./proxy_trust";
import { clip, isBadRequestError, oneLine, parseBody } from "./request_body";
import { isStoreUnavailable, openStore, type ShowStore } from "./store";
import { SqliteStore } from "./store_sqlite";

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
/** Every request body of the app is a few hundred bytes; anything near this is not the app. */
export const BODY_LIMIT = 64 * 1024;
/** Recent request bodies, kept for tests to read back. */
const RECEIVED_LIMIT = 1000;
/** Shared image copies kept at most: a few dozen of the largest show images. */
const IMAGE_CACHE_BYTES = 256 * 1024 * 1024;
/** The endpoints that write a row or a count: bounded per client. */
const WRITE_PATHS: ReadonlySet<string> = new Set(["/s3-test", "/app-usage-once", "/app-usage-asmr"]);
/** Connections waiting to be accepted; the system's own cap (somaxconn) applies on top. */
const LISTEN_BACKLOG = 4096;
/** How long a client is asked to wait when the database is away. */
const RETRY_AFTER_S = 5;

/** Characters of an unexpected error's message kept in its log line. */
const MESSAGE_LOGGED = 300;

const JSON_TYPE = "application/json; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";

export interface ShowServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A postgres:// address or an SQLite file; ":memory:" when absent. */
  database?: string;
  /** An SQLite file: the same as `database`. */
  dbPath?: string;
  /** A store opened by the caller; the server closes it with itself. */
  store?: ShowStore;
  /** "demo" seeds the demo catalogue; the database must be fresh then. */
  seed?: "demo" | "none";
  /** One line per request: true writes to stdout, a function receives each line. Off by default. */
  logger?: boolean | ((line: string) => void);
  /** Fault rules in force from the start; more can be added through `faults`. */
  faults?: readonly FaultRule[];
  /** The server's clock: "today" for coming concerts and notices, and the demo's dates. */
  now?: () => Date;
  /** The IANA zone whose calendar day is "today"; the same on every instance. `DEFAULT_TIME_ZONE` when absent. */
  timeZone?: string;
  /** Bounds on receiving a request and on the whole exchange. */
  timeouts?: Partial<RequestTimeouts>;
  /** Reports per client address and window. */
  writeLimit?: WriteLimit;
  /**
   * The load balancer's addresses or networks, or the number of balancers in front: the client's
   * address is then the one the nearest balancer put into X-Forwarded-For. Absent: the peer's.
   */
  trustProxy?: TrustProxy;
  /** The clock of the time-outs and the write limit; the real timers unless a test hands in fakes. */
  timers?: LimitTimers;
}

/** One request as it arrived, for tests that check what a client sent. */
export interface ReceivedRequest {
  path: string;
  body: string | undefined;
}

export interface ShowServer {
  /** Base address, e.g. "http://127.0.0.1:8080/LightStickWeb". */
  url: string;
  port: number;
  /** The store behind the server, on either backend. */
  store: ShowStore;
  /** The SQLite catalogue behind the server, for synchronous reads in tests; only on SQLite. */
  readonly db: Catalogue;
  /** The shared copies of the images downloaded. */
  images: ImageCache;
  faults: ServerFaults;
  /** The latest requests, oldest first (the last thousand). */
  received: ReceivedRequest[];
  /** Requests answered on Node's own request and response, without fastify, since the start. */
  readonly directAnswers: number;
  /** Connections open now. */
  connections(): Promise<number>;
  /** Resolves once `count` requests to `path` ("/s3-test") have arrived since the start. */
  whenReceived(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

interface Encoded {
  contentType: string;
  payload: Buffer;
}

function encode(answer: Answer): Encoded {
  switch (answer.kind) {
    case "json":
      return { contentType: JSON_TYPE, payload: Buffer.from(JSON.stringify(answer.value)) };
    case "text":
      return { contentType: TEXT_TYPE, payload: Buffer.from(answer.text) };
    case "stored":
      throw new Error("stored data is read through the image cache");
    case "bytes": {
      const d = answer.data;
      // Blobs come out of SQLite as Buffers; a view over anything else avoids a second copy.
      return {
        contentType: BYTES_TYPE,
        payload: Buffer.isBuffer(d) ? d : Buffer.from(d.buffer, d.byteOffset, d.byteLength),
      };
    }
  }
}

const errorBody = (message: string): string => JSON.stringify({ error: message });

interface Failure {
  status: number;
  body: string;
  retryAfterS?: number;
}

/**
 * Puts `take` before the request listeners the server has now: a request it takes reaches
 * none of them. Listeners added later still see every request.
 */
function takeRequestsFirst(
  server: Server,
  take: (req: IncomingMessage, res: ServerResponse) => boolean,
): void {
  const others = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (take(req, res)) return;
    for (const handle of others) handle.call(server, req, res);
  });
}

export async function startShowServer(options: ShowServerOptions = {}): Promise<ShowServer> {
  const now = options.now ?? (() => new Date());
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const store = options.store ?? (await openStore(options.database ?? options.dbPath ?? ":memory:"));
  try {
    if (options.seed === "demo") {
      if (!(await store.isEmpty()))
        throw new Error(`the demo catalogue needs a fresh database, and ${store.where} already holds one`);
      await seedDemo(store, now(), timeZone);
    }
    return await listen(store, options, now, timeZone);
  } catch (e) {
    await store.close();
    throw e;
  }
}

async function listen(
  store: ShowStore,
  options: ShowServerOptions,
  now: () => Date,
  timeZone: string,
): Promise<ShowServer> {
  const log = lineSink(options.logger);
  const faults = new ServerFaults(options.faults);
  const received: ReceivedRequest[] = [];
  const ctx: EndpointContext = { store, today: () => dateInZone(now(), timeZone) };
  const images = new ImageCache(IMAGE_CACHE_BYTES);
  const timers = options.timers ?? REAL_TIMERS;
  const limiter = new WriteLimiter(options.writeLimit ?? DEFAULT_WRITE_LIMIT, timers);
  const sleeping = new Set<() => void>();
  const arrivals = new Map<string, number>();
  const waiters = new Set<{ path: string; count: number; resolve: () => void }>();
  let closing = false;
  let directAnswers = 0;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A path that is not valid URL text: the same JSON form as every other error, the path clipped.
    frameworkErrors: (error, request, untyped) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      const reply = untyped as unknown as FastifyReply;
      return reply
        .code(status)
        .type(JSON_TYPE)
        .send(errorBody(`not a valid address: ${clip(request.raw.url ?? "")}`));
    },
    ...(options.trustProxy === undefined ? {} : { trustProxy: fastifyTrust(options.trustProxy) }),
  });
  // Ahead of fastify's own listener only: the time-outs and the bounds below see every request.
  takeRequestsFirst(app.server, (req, res) => takeDirect(req, res));
  watchTimeouts(app.server, { ...DEFAULT_TIMEOUTS, ...options.timeouts }, timers);
  boundConnections(app.server);
  // Bodies are read as text whatever their content type; the endpoints decide what is JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));

  const logLine = (request: FastifyRequest, status: number | string, bytes: number, ms: number) =>
    log?.(`${request.method} ${request.url} ${status} ${ms.toFixed(1)}ms ${bytes}B`);

  // Without a log, no hook: fastify then skips the hook runner on every answer.
  if (log !== undefined)
    app.addHook("onResponse", (request, reply, done) => {
      logLine(request, reply.statusCode, Number(reply.getHeader("content-length") ?? 0), reply.elapsedTime);
      done();
    });

  /** The answer to a request that failed, the same from either lane. */
  const failure = (caught: unknown, method: string, url: string): Failure => {
    const error = caught instanceof Error ? caught : new Error(String(caught));
    if (isBadRequestError(error) || isCatalogueError(error))
      return { status: 400, body: errorBody(error.message) };
    if (isStoreUnavailable(error)) {
      log?.(`${method} ${clip(url)} 503: ${oneLine(error.message)}`);
      return {
        status: 503,
        retryAfterS: RETRY_AFTER_S,
        body: errorBody("the show-data catalogue is not reachable right now; try again shortly"),
      };
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500)
      return { status, body: errorBody(error.message) };
    // One line per failure: a fault that hits every request (a full disk) must not flood the log.
    (log ?? console.error)(
      `${method} ${clip(url)} 500: ${error.name}: ${oneLine(clip(error.message, MESSAGE_LOGGED))}`,
    );
    return { status: 500, body: errorBody("internal server error") };
  };

  app.setErrorHandler((caught, request, reply) => {
    const f = failure(caught, request.method, request.url);
    reply.code(f.status).type(JSON_TYPE);
    if (f.retryAfterS !== undefined) reply.header("retry-after", String(f.retryAfterS));
    return reply.send(f.body);
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type(JSON_TYPE)
      .send(errorBody(`no endpoint ${request.method} ${clip(request.url)}`)),
  );

  // Waits on the global timers (so a test's fake timers drive it); `close()` wakes every sleeper.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        sleeping.delete(wake);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleeping.add(wake);
    });

  /** Keeps the request for tests to read back and wakes whoever waits for it. */
  const note = (path: EndpointPath, raw: string | undefined) => {
    received.push({ path, body: raw });
    if (received.length > RECEIVED_LIMIT) received.shift();
    const arrived = (arrivals.get(path) ?? 0) + 1;
    arrivals.set(path, arrived);
    if (waiters.size > 0)
      for (const w of waiters)
        if (w.path === path && arrived >= w.count) {
          waiters.delete(w);
          w.resolve();
        }
  };

  /** What the endpoint answers, encoded: stored images come from their one shared copy. */
  /** A request's answer: images by byte range too (a phone's transport takes them in pieces), the rest whole. */
  const answerTo = async (
    path: EndpointPath,
    raw: string | undefined,
    range: string | undefined,
  ): Promise<{ status: number; headers: Record<string, string>; payload: Buffer }> => {
    const answer = await endpoints[path](parseBody(raw), ctx);
    const encoded: Encoded =
      answer.kind !== "stored"
        ? encode(answer)
        : await images
            .get(answer.data)
            .then((data) =>
              data === undefined
                ? encode({ kind: "text", text: NOT_FOUND })
                : { contentType: BYTES_TYPE, payload: data },
            );
    if (encoded.contentType !== BYTES_TYPE)
      return { status: 200, headers: { "content-type": encoded.contentType }, payload: encoded.payload };
    return imageReply(
      range,
      encoded.payload,
      answer.kind === "stored" ? `"${answer.data.digest}"` : undefined,
    );
  };

  const handle = async (path: EndpointPath, request: FastifyRequest, reply: FastifyReply) => {
    const raw = typeof request.body === "string" ? request.body : undefined;
    note(path, raw);

    if (WRITE_PATHS.has(path)) {
      const waitS = limiter.take(request.ip);
      if (waitS !== undefined)
        return reply
          .code(429)
          .type(JSON_TYPE)
          .header("retry-after", String(waitS))
          .send(
            errorBody(
              `too many reports from this address: at most ${limiter.limit.max} in ${limiter.limit.windowMs / 1000} s; try again in ${waitS} s`,
            ),
          );
    }

    const plan = faults.take(path);
    if (plan.delayMs > 0) await sleep(plan.delayMs);
    if (closing) return abandon(request, reply);
    const early = plan.action === undefined ? undefined : earlyFault(plan.action, request, reply);
    if (early !== undefined) return early;

    const { status, headers, payload } = await answerTo(path, raw, request.headers.range);
    const action = plan.action;
    if (action?.kind === "stall" || action?.kind === "cut") {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(status, { ...headers, "content-length": payload.length });
      const sent = Math.min(action.afterBytes, payload.length);
      res.write(payload.subarray(0, sent), () => {
        if (action.kind === "cut") request.raw.socket.destroy();
      });
      logLine(request, `${status} (${action.kind} after ${sent})`, sent, reply.elapsedTime);
      return reply;
    }
    return reply.code(status).headers(headers).header("content-length", payload.length).send(payload);
  };

  /** Faults that answer without looking at the request; undefined for the ones that bend a real answer. */
  const earlyFault = (action: TerminalFault, request: FastifyRequest, reply: FastifyReply) => {
    switch (action.kind) {
      case "hang":
        logLine(request, "(hang)", 0, reply.elapsedTime);
        return abandon(request, reply);
      case "drop":
        logLine(request, "(drop)", 0, reply.elapsedTime);
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case "status":
        return reply
          .code(action.status)
          .type(JSON_TYPE)
          .send(action.body ?? errorBody(`fault: status ${action.status}`));
      case "empty":
        return reply.code(200).type(JSON_TYPE).send("");
      case "garbage":
        return reply
          .code(200)
          .type(JSON_TYPE)
          .send(action.body ?? "<html>not json</html>");
      default:
        return undefined;
    }
  };

  /** Leaves the request unanswered; the connection ends with the client or with `close()`. */
  const abandon = (_request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    return reply;
  };

  for (const path of ENDPOINT_PATHS) {
    app.post(`${SERVER_BASE_PATH}${path}`, (request, reply) => handle(path, request, reply));
  }

  // The plain case of a read, which is nearly every request of a show, answered on Node's own
  // request and response: fastify's per-request objects, hooks and body parser cost more than
  // the answer. Everything else (faults in force, closing, a body without a length or a type,
  // reports with their per-client limit) takes fastify's way, which answers the same.
  const direct = new Map<string, EndpointPath>(
    ENDPOINT_PATHS.filter((p) => !WRITE_PATHS.has(p)).map((p) => [`${SERVER_BASE_PATH}${p}`, p]),
  );
  // Answers made while Node reads the ready connections are written together once it has read
  // them all (the same turn of the event loop, so nothing waits for a timer): a client reading
  // many connections is then woken once for the lot instead of once per answer, and those
  // wake-ups, paid in the server's own writes, cost more than the answers themselves.
  const unsent: { res: ServerResponse; status: number; headers: string[]; body: Buffer | string }[] = [];
  const sendUnsent = () => {
    for (const a of unsent.splice(0)) {
      try {
        a.res.writeHead(a.status, a.headers);
        a.res.end(a.body);
      } catch (caught) {
        // Nothing can be answered any more: the log line, and the connection closed.
        failure(caught, "POST", a.res.req.url ?? "");
        a.res.destroy();
      }
    }
  };
  const sendDirect = (res: ServerResponse, status: number, headers: string[], body: Buffer | string) => {
    unsent.push({ res, status, headers, body });
    if (unsent.length === 1) realSetImmediate(sendUnsent);
  };
  const answerDirect = async (
    path: EndpointPath,
    raw: string | undefined,
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
  ) => {
    note(path, raw);
    directAnswers++;
    let status = 200;
    let bytes = 0;
    try {
      const answer = await answerTo(path, raw, req.headers.range);
      status = answer.status;
      bytes = answer.payload.length;
      const headers = Object.entries(answer.headers).flat();
      headers.push("content-length", String(bytes));
      sendDirect(res, status, headers, answer.payload);
    } catch (caught) {
      const f = failure(caught, "POST", req.url ?? "");
      status = f.status;
      const body = Buffer.from(f.body);
      bytes = body.length;
      const headers = ["content-type", JSON_TYPE, "content-length", String(bytes)];
      if (f.retryAfterS !== undefined) headers.push("retry-after", String(f.retryAfterS));
      if (res.headersSent) res.destroy();
      else sendDirect(res, status, headers, body);
    }
    if (log !== undefined)
      res.once("finish", () =>
        log(`POST ${req.url} ${status} ${(performance.now() - started).toFixed(1)}ms ${bytes}B`),
      );
  };
  const takeDirect = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== "POST" || closing || faults.active.length > 0) return false;
    const path = direct.get(req.url ?? "");
    if (path === undefined) return false;
    const { headers } = req;
    const length = Number(headers["content-length"]);
    if (headers["content-type"] === undefined || headers["transfer-encoding"] !== undefined) return false;
    if (!(length <= BODY_LIMIT)) return false;
    const started = performance.now();
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.once("end", () => {
      const raw = chunks.length === 1 ? chunks[0]!.toString("utf8") : Buffer.concat(chunks).toString("utf8");
      void answerDirect(path, raw, req, res, started);
    });
    return true;
  };

  const host = options.host ?? DEFAULT_HOST;
  // A dome's phones connect in bursts: a long accept queue keeps their first packets from being dropped.
  await app.listen({ port: options.port ?? DEFAULT_PORT, host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port =
    typeof address === "object" && address !== null ? address.port : (options.port ?? DEFAULT_PORT);
  const urlHost = host === "0.0.0.0" || host === "::" ? DEFAULT_HOST : host;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}${SERVER_BASE_PATH}`,
    port,
    store,
    get db(): Catalogue {
      if (store instanceof SqliteStore) return store.catalogue;
      throw new Error(`the server runs on ${store.where}: read it through server.store`);
    },
    images,
    faults,
    connections: () =>
      new Promise((resolve, reject) => app.server.getConnections((e, n) => (e ? reject(e) : resolve(n)))),
    received,
    get directAnswers() {
      return directAnswers;
    },
    whenReceived: (path, count = 1) =>
      (arrivals.get(path) ?? 0) >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiters.add({ path, count, resolve });
          }),
    close: () => {
      closed ??= (async () => {
        closing = true;
        for (const wake of [...sleeping]) wake();
        await app.close();
        await store.close();
      })();
      return closed;
    },
  };
}

function fastifyTrust(value: TrustProxy): string[] | ((address: string, hop: number) => boolean) {
  const checked = checkTrustProxy(value);
  // A hop count trusts that many peers nearest the server, whatever their addresses.
  return typeof checked === "number" ? (_address, hop) => hop < checked : [...checked];
}

function lineSink(logger: ShowServerOptions["logger"]): ((line: string) => void) | undefined {
  if (typeof logger === "function") return logger;
  if (logger === true) return (line) => process.stdout.write(`${line}\n`);
  return undefined;
}
