/**
 * The link timing model: what each GATT operation costs on the air. Operations on one link
 * are serialised, so a run of them takes at least the sum of their latencies; transfers add
 * their own pauses on top, which is what the transfer benchmarks measure against this floor.
 */

export type LinkOpKind =
  "connect" | "writeWithResponse" | "writeWithoutResponse" | "read" | "mtu" | "disconnect";

export const LINK_OP_KINDS: readonly LinkOpKind[] = [
  "connect",
  "writeWithResponse",
  "writeWithoutResponse",
  "read",
  "mtu",
  "disconnect",
];

/** Milliseconds per operation, from the moment the link starts it until it is answered. */
export type LinkTiming = Readonly<Record<LinkOpKind, number>>;

/**
 * Figures of a phone at high connection priority: a write with response is one connection
 * interval (about 15 ms), a write without response is queued several per interval, a read is
 * a request and an answer, a connect includes service discovery.
 */
export const REALISTIC_TIMING: LinkTiming = {
  connect: 600,
  writeWithResponse: 15,
  writeWithoutResponse: 4,
  read: 30,
  mtu: 15,
  disconnect: 50,
};

/** Writes without response a connection interval carries. */
const WRITES_WITHOUT_RESPONSE_PER_INTERVAL = 4;

/**
 * A link paced by its connection interval: a write with response, a read and an MTU exchange
 * are a request in one interval and the answer in the next (two intervals); writes without
 * response go several to an interval.
 */
export function connectionIntervalTiming(intervalMs: number): LinkTiming {
  return {
    connect: 600,
    writeWithResponse: 2 * intervalMs,
    writeWithoutResponse: intervalMs / WRITES_WITHOUT_RESPONSE_PER_INTERVAL,
    read: 2 * intervalMs,
    mtu: 2 * intervalMs,
    disconnect: 2 * intervalMs,
  };
}

/** An Android phone at high connection priority: 15 ms connection interval. */
export const ANDROID_PHONE_TIMING: LinkTiming = connectionIntervalTiming(15);

/**
 * How writes without response move on a paced link. The phone's stack hands each write to the
 * controller's buffer and calls the write back as soon as the buffer has room; the controller
 * sends what it holds at each connection event, a few packets per event. Anything else the app
 * asks afterwards (a read, a write with response) goes out behind what the buffer still holds.
 */
export interface WriteFlow {
  connectionIntervalMs: number;
  /** Packets of the transfers' size one connection event carries. */
  packetsPerEvent: number;
  /** Packets the phone's controller holds before the write callback waits for room. */
  controllerBufferPackets: number;
}

/**
 * An Android phone at 15 ms: a connection event on the 1M PHY carries 4 to 6 link-layer
 * packets, and a 256-byte write (with its ATT and L2CAP headers) takes two of them even with
 * data length extension, so three writes an event at best; the controller buffers a handful more.
 */
export const ANDROID_WRITE_FLOW: Readonly<WriteFlow> = {
  connectionIntervalMs: 15,
  packetsPerEvent: 3,
  controllerBufferPackets: 8,
};

/** A flow whose figures the link can use: all positive, whole where they count packets. */
export function validWriteFlow(flow: WriteFlow | undefined): WriteFlow | undefined {
  if (flow === undefined) return undefined;
  const { connectionIntervalMs: ms, packetsPerEvent: perEvent, controllerBufferPackets: buffer } = flow;
  if (!(Number.isFinite(ms) && ms > 0)) return undefined;
  if (!(Number.isInteger(perEvent) && perEvent > 0 && Number.isInteger(buffer) && buffer > 0))
    return undefined;
  return { connectionIntervalMs: ms, packetsPerEvent: perEvent, controllerBufferPackets: buffer };
}
/** An iPhone: 30 ms connection interval. */
export const IOS_PHONE_TIMING: LinkTiming = connectionIntervalTiming(30);

/** Every operation answers without a timer: unit tests run without advancing time. */
export const ZERO_LATENCY: LinkTiming = {
  connect: 0,
  writeWithResponse: 0,
  writeWithoutResponse: 0,
  read: 0,
  mtu: 0,
  disconnect: 0,
};

/** One entry of an operation list: a kind alone counts once. */
export type LinkOpEntry = LinkOpKind | { kind: LinkOpKind; count: number };

/** The least time the model allows for these operations on one link: the sum of their latencies. */
export function minimumLinkTime(ops: Iterable<LinkOpEntry>, timing: LinkTiming): number {
  let total = 0;
  for (const op of ops) {
    if (typeof op === "string") total += timing[op];
    else total += timing[op.kind] * Math.max(0, op.count);
  }
  return total;
}

/** Operations counted per kind, as a stick reports what its links carried. */
export type LinkOpCounts = Record<LinkOpKind, number>;

export const emptyOpCounts = (): LinkOpCounts => ({
  connect: 0,
  writeWithResponse: 0,
  writeWithoutResponse: 0,
  read: 0,
  mtu: 0,
  disconnect: 0,
});

/** Counts as an operation list for `minimumLinkTime`. */
export const opCountsToList = (counts: LinkOpCounts): LinkOpEntry[] =>
  LINK_OP_KINDS.map((kind) => ({ kind, count: counts[kind] }));
