import { NativeClock } from "./native_clock";

/** How a route's answers cross the phone's network: their pace, and where they stop. */
export interface LinkShape {
  /** Body bytes per second once the answer has started; unbounded when absent. */
  bytesPerSecond?: number;
  /**
   * The server stops sending at this byte of the image and the connection stays open, silent; an
   * answer to a byte range counts from the range's first byte.
   */
  silentAfterBytes?: number;
  /** A standard server, which ignores Range on a POST: the header does not reach the server. */
  ignoresRange?: boolean;
}

/** A pause between paced pieces: short enough that a rate is smooth, long enough to be cheap. */
const PACE_TICK_MS = 100;

/** One request as it reached the network. */
export interface NetworkRequest {
  method: string;
  url: string;
  /** Whether a body went with it. */
  withBody: boolean;
  /** When it went out, on the network's clock. */
  at: number;
}

/** What the native HTTP stack does with a redirect. */
export interface RedirectRules {
  /** Redirects followed before the stack gives up with `tooMany`. */
  max: number;
  tooMany: string;
  /** The method (and whether the body goes along) on the next hop; undefined: not followed. */
  next(status: number, method: string): { method: string; keepBody: boolean } | undefined;
}

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);

/** A request that reached no server: the name resolves nowhere, or nothing listens there. */
export class NetworkFailure extends Error {
  constructor(
    readonly kind: "unknownHost" | "refused",
    readonly host: string,
  ) {
    super(kind === "unknownHost" ? `no host ${host}` : `nothing listens at ${host}`);
  }
}

/**
 * The phone's network in the harness: the production build's server address is answered by the
 * reference server on its ephemeral loopback port; every other host is unreachable (no network
 * here), as a phone in flight mode would find it. Redirects are followed by the native stack, as
 * on a phone, so an absolute address in `Location` is reached through the same host mapping.
 */
export class SimNetwork {
  /** `reach`: what answers a mapped address; the loopback network unless a test hands in its own. */
  constructor(
    private readonly reach: (url: string, init: RequestInit) => Promise<Response> = fetch,
    /** The time the network paces by, which CapacitorHttp's time-outs follow too. */
    readonly clock: NativeClock = new NativeClock(),
  ) {}

  private readonly hosts = new Map<string, string>();
  private readonly shapes = new Map<string, LinkShape>();
  /** Requests that reached a host, in order: method and URL as the app sent them. */
  readonly requests: NetworkRequest[] = [];

  /** Sends requests for `origin` ("http://host:8080") to `target` ("http://127.0.0.1:1234"). */
  map(origin: string, target: string): void {
    this.hosts.set(new URL(origin).origin, new URL(target).origin);
  }

  /** Answers on paths ending with `pathSuffix` cross the network as `shape` says. */
  shape(pathSuffix: string, shape: LinkShape): void {
    this.shapes.set(pathSuffix, shape);
  }

  resolve(url: string): string | undefined {
    const u = new URL(url);
    const target = this.hosts.get(u.origin);
    return target === undefined ? undefined : target + u.pathname + u.search;
  }

  /** Throws a `NetworkFailure` for an unmapped host, or a mapped one where nothing listens. */
  async fetch(url: string, init: RequestInit, redirects?: RedirectRules): Promise<Response> {
    let address = url;
    let request = init;
    for (let hop = 0; ; hop++) {
      const answer = await this.once(address, request);
      const location = answer.headers.get("location");
      if (redirects === undefined || !REDIRECTS.has(answer.status) || location === null) return answer;
      const next = redirects.next(answer.status, request.method ?? "GET");
      if (next === undefined) return answer;
      if (hop >= redirects.max) throw new Error(redirects.tooMany);
      await answer.body?.cancel();
      address = new URL(location, address).toString();
      const { body: _body, ...rest } = request;
      request = {
        ...rest,
        method: next.method,
        ...(next.keepBody && request.body != null && { body: request.body }),
      };
    }
  }

  private async once(url: string, init: RequestInit): Promise<Response> {
    const target = this.resolve(url);
    this.requests.push({
      method: init.method ?? "GET",
      url,
      withBody: init.body != null,
      at: this.clock.now(),
    });
    if (target === undefined) throw new NetworkFailure("unknownHost", new URL(url).hostname);
    const shape = [...this.shapes].find(([suffix]) => new URL(url).pathname.endsWith(suffix))?.[1];
    const headers = new Headers(init.headers);
    if (shape?.ignoresRange === true) headers.delete("range");
    const answer = await this.clock
      .io(this.reach(target, { ...init, headers, redirect: "manual" }))
      .catch((e: unknown) => {
        if (init.signal?.aborted === true) throw e;
        throw new NetworkFailure("refused", new URL(target).host);
      });
    if (answer.body === null) return answer;
    const from = /^bytes (\d+)-/.exec(answer.headers.get("content-range") ?? "")?.[1];
    return new Response(shaped(answer.body, shape ?? {}, this.clock, Number(from ?? 0)), {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  }
}

/**
 * `body`, which starts at byte `offset` of the image, re-paced on `clock`: at most
 * `bytesPerSecond`, and nothing more after the image's byte `silentAfterBytes`.
 */
export function shaped(
  body: ReadableStream<Uint8Array>,
  shape: LinkShape,
  clock: NativeClock,
  offset = 0,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const perTick =
    shape.bytesPerSecond === undefined
      ? Number.POSITIVE_INFINITY
      : (shape.bytesPerSecond * PACE_TICK_MS) / 1000;
  let pending: Uint8Array = new Uint8Array(0);
  let sent = 0;
  let ended = false;
  const silent = new Promise<never>(() => {});
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const limit = (shape.silentAfterBytes ?? Number.POSITIVE_INFINITY) - offset;
      if (sent >= limit) await silent; // the server has stopped sending; the connection stays
      while (pending.length === 0 && !ended) {
        const next = await clock.io(reader.read());
        if (next.done) ended = true;
        else pending = next.value;
      }
      if (pending.length === 0) {
        controller.close();
        return;
      }
      const take = Math.max(1, Math.min(pending.length, Math.floor(perTick), limit - sent));
      if (Number.isFinite(perTick)) await clock.sleep(PACE_TICK_MS);
      controller.enqueue(pending.subarray(0, take));
      pending = pending.subarray(take);
      sent += take;
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
