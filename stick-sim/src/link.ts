import type { Clock } from "vantor_ble3/clock";
import type { GattTag } from "vantor_ble3/gatt";
import type { LinkOpKind, LinkTiming, WriteFlow } from "./timing";

export type LinkErrorKind =
  "notConnected" | "linkLost" | "notFound" | "notPermitted" | "tooLong" | "refused" | "timeout";

/** A failed link operation, with what went wrong in `kind`. */
export class SimLinkError extends Error {
  override readonly name = "SimLinkError";
  constructor(
    readonly kind: LinkErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export const isSimLinkError = (e: unknown): e is SimLinkError =>
  e instanceof Error && e.name === "SimLinkError" && "kind" in e;

/** Why a link ended. "central": the phone closed it; "bluetoothOff": the phone's radio went off. */
export type LinkLossReason =
  "central" | "bluetoothOff" | "stickDropped" | "restart" | "powerOff" | "outOfRange" | "gattTimeout";

/** The ATT transaction time-out: a request unanswered this long ends the link. */
export const GATT_TIMEOUT_MS = 30_000;

/** What the phone's side of a link hears from it. */
export interface LinkCentral {
  onLinkLost(reason: LinkLossReason): void;
  onNotification(tag: GattTag, bytes: Uint8Array): void;
}

/** The stick's side of a link: how it answers each operation. */
export interface LinkPeripheral {
  readonly timing: LinkTiming;
  /**
   * How writes without response flow, when the link is paced by connection events; without
   * one, each such write costs its latency in turn like any other operation.
   */
  readonly writeFlow: WriteFlow | undefined;
  /** The value, or `HANG` for a read the stick never answers. Throws SimLinkError. */
  handleRead(tag: GattTag): Uint8Array | typeof HANG;
  /**
   * Throws SimLinkError, e.g. linkLost when a fault drops the link on this write; `HANG` for a
   * write the stick never answers.
   */
  handleWrite(tag: GattTag, bytes: Uint8Array, withResponse: boolean): undefined | typeof HANG;
  countOp(kind: LinkOpKind): void;
  linkEnded(link: SimLink, reason: LinkLossReason): void;
  /** Whether writes to `tag` are never answered (a write without response then never leaves the phone). */
  hangsWrites(tag: GattTag): boolean;
}

export const HANG: unique symbol = Symbol("hang");

/** The longest attribute value ATT carries, and so the longest long write. */
const MAX_ATTRIBUTE_VALUE = 512;
/** A prepare-write request carries a 2-byte offset besides the ATT header. */
const LONG_WRITE_OFFSET_BYTES = 2;

function release(set: Set<() => void>): void {
  const waiting = [...set];
  set.clear();
  for (const go of waiting) go();
}

/** A write without response the phone's controller holds until a connection event carries it. */
interface BufferedWrite {
  tag: GattTag;
  bytes: Uint8Array;
}

/**
 * One live connection between a phone and a stick. Operations run one after another in call
 * order, each taking its latency from the stick's timing; when the link ends, the running and
 * queued operations fail with linkLost and the phone's side hears why once.
 *
 * With a write flow, a write without response is answered as soon as the controller's buffer
 * takes it (waiting for room when it is full) and reaches the stick at a later connection
 * event, a few per event; the next other operation waits until the buffer is empty. Packets
 * still buffered when the link ends are lost.
 */
export class SimLink {
  private alive = true;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly timers = new Set<unknown>();
  private readonly waiters = new Set<(error: SimLinkError) => void>();
  /** Tags whose notifications reach the phone. */
  readonly notifying = new Set<GattTag>();
  private readonly buffered: BufferedWrite[] = [];
  private readonly roomWaiters = new Set<() => void>();
  private readonly drainWaiters = new Set<() => void>();
  private eventTimer: unknown;
  private readonly openedAt: number;
  /** A write offered to the dropping queue is never answered: nothing after it leaves. */
  private stuck = false;

  constructor(
    private readonly peripheral: LinkPeripheral,
    private readonly central: LinkCentral,
    private readonly clock: Clock,
    /** The longest write the link carries. */
    public maxWriteLength: number,
    /** How long the phone waits for an answer before it gives the link up. */
    private readonly gattTimeoutMs: number,
  ) {
    this.openedAt = clock.now();
  }

  /** Writes without response the phone's controller still holds. */
  get bufferedWrites(): number {
    return this.buffered.length;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  read(tag: GattTag): Promise<Uint8Array> {
    return this.enqueue("read", async () => {
      const value = this.peripheral.handleRead(tag);
      if (value === HANG) {
        // ATT allows no further request after an unanswered one: the phone gives the link up.
        await this.wait(this.gattTimeoutMs);
        this.end("gattTimeout");
        throw new SimLinkError(
          "timeout",
          `no answer to the read of "${tag}" within ${this.gattTimeoutMs} ms`,
        );
      }
      return value;
    });
  }

  write(tag: GattTag, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    const flow = this.peripheral.writeFlow;
    if (!withResponse && flow !== undefined) return this.enqueueBuffered(flow, tag, bytes);
    const kind = withResponse ? "writeWithResponse" : "writeWithoutResponse";
    // A write with response longer than one packet goes as a long write: prepared in pieces
    // of the packet less the offset field, then executed, each a request of its own.
    const pieces =
      withResponse && bytes.length > this.maxWriteLength ? this.longWritePieces(bytes.length) : 0;
    return this.enqueue(kind, async () => {
      if (pieces === 0) this.checkLength(tag, bytes);
      else await this.wait(this.peripheral.timing[kind] * pieces);
      if (this.peripheral.handleWrite(tag, bytes, withResponse) === HANG) await this.hangUp(tag);
    });
  }

  /** An unanswered write: ATT allows no further request, so the phone gives the link up. */
  private async hangUp(tag: GattTag): Promise<never> {
    await this.wait(this.gattTimeoutMs);
    this.end("gattTimeout");
    throw new SimLinkError("timeout", `no answer to the write of "${tag}" within ${this.gattTimeoutMs} ms`);
  }

  /** The prepare requests a long write of `length` bytes takes, or a tooLong failure past the attribute limit. */
  private longWritePieces(length: number): number {
    if (length > MAX_ATTRIBUTE_VALUE) return 0;
    return Math.ceil(length / Math.max(1, this.maxWriteLength - LONG_WRITE_OFFSET_BYTES));
  }

  /** Runs `answer` as one link operation of `kind` (the MTU exchange). */
  exchange<T>(kind: LinkOpKind, answer: () => T): Promise<T> {
    return this.enqueue(kind, answer);
  }

  /** The phone closes the link: after the disconnect latency, or at once if it already ended. */
  async close(): Promise<void> {
    if (!this.alive) return;
    try {
      await this.wait(this.peripheral.timing.disconnect);
    } catch {
      // The link ended while it was being closed: closed all the same.
      return;
    }
    this.peripheral.countOp("disconnect");
    this.end("central");
  }

  /** Ends the link from the stick's or the air's side. */
  end(reason: LinkLossReason): void {
    if (!this.alive) return;
    this.alive = false;
    for (const h of this.timers) this.clock.clearTimeout(h);
    this.timers.clear();
    if (this.eventTimer !== undefined) this.clock.clearTimeout(this.eventTimer);
    this.eventTimer = undefined;
    this.buffered.length = 0;
    this.roomWaiters.clear();
    this.drainWaiters.clear();
    const lost = new SimLinkError("linkLost", `link lost (${reason})`);
    for (const fail of this.waiters) fail(lost);
    this.waiters.clear();
    this.peripheral.linkEnded(this, reason);
    this.central.onLinkLost(reason);
  }

  /** A notification from the stick; dropped unless the phone turned them on for this tag. */
  notify(tag: GattTag, bytes: Uint8Array): void {
    if (this.alive && this.notifying.has(tag)) this.central.onNotification(tag, bytes.slice());
  }

  private checkLength(tag: GattTag, bytes: Uint8Array): void {
    if (bytes.length > this.maxWriteLength) {
      throw new SimLinkError(
        "tooLong",
        `write of ${bytes.length} bytes to "${tag}" exceeds the link's ${this.maxWriteLength}`,
      );
    }
  }

  /**
   * A write without response handed to a queue that does not wait for room: taken if the queue
   * has room, else dropped, and nothing tells the writer. That is CoreBluetooth's queue as the
   * iOS plugin drives it: `writeValue(_:for:type:.withoutResponse)` and an immediate resolve,
   * never asking `canSendWriteWithoutResponse`. The queue drains at the link's connection
   * events like the controller's buffer. A write to a characteristic that never answers (a
   * hanging stick) takes the link down after the GATT time-out, as a queued request would.
   */
  offer(flow: WriteFlow, tag: GattTag, bytes: Uint8Array): "queued" | "dropped" {
    if (!this.alive || this.stuck) return "dropped";
    this.checkLength(tag, bytes);
    if (this.peripheral.hangsWrites(tag)) {
      // Nothing behind it leaves the phone; the next request waits for it until the time-out.
      this.stuck = true;
      this.tail = this.tail.then(() => this.hangUp(tag)).catch(() => {});
      return "queued";
    }
    if (this.buffered.length >= flow.controllerBufferPackets) return "dropped";
    this.buffered.push({ tag, bytes: bytes.slice() });
    this.peripheral.countOp("writeWithoutResponse");
    this.scheduleEvent(flow);
    return "queued";
  }

  /** A write without response into the controller's buffer: answered once the buffer takes it. */
  private enqueueBuffered(flow: WriteFlow, tag: GattTag, bytes: Uint8Array): Promise<void> {
    const op = this.tail.then(async () => {
      if (!this.alive) throw new SimLinkError("linkLost", "link lost");
      this.checkLength(tag, bytes);
      if (this.peripheral.hangsWrites(tag)) await this.hangUp(tag);
      while (this.buffered.length >= flow.controllerBufferPackets) await this.signal(this.roomWaiters);
      this.buffered.push({ tag, bytes: bytes.slice() });
      this.peripheral.countOp("writeWithoutResponse");
      this.scheduleEvent(flow);
    });
    this.tail = op.catch(() => {});
    return op;
  }

  /** The next connection event on the link's own grid of intervals. */
  private scheduleEvent(flow: WriteFlow): void {
    if (this.eventTimer !== undefined || this.buffered.length === 0) return;
    const interval = flow.connectionIntervalMs;
    const since = (this.clock.now() - this.openedAt) % interval;
    this.eventTimer = this.clock.setTimeout(() => this.connectionEvent(flow), interval - since);
  }

  /** One connection event: the controller sends up to its packets per event, in order. */
  private connectionEvent(flow: WriteFlow): void {
    this.eventTimer = undefined;
    const batch = this.buffered.splice(0, flow.packetsPerEvent);
    for (const w of batch) {
      if (!this.alive) return;
      try {
        this.peripheral.handleWrite(w.tag, w.bytes, false);
      } catch (error) {
        // A write without response has no answer to carry a failure; a lost link ends the rest.
        if (isSimLinkError(error) && error.kind === "linkLost") return;
      }
    }
    if (!this.alive) return;
    release(this.roomWaiters);
    if (this.buffered.length === 0) release(this.drainWaiters);
    else this.scheduleEvent(flow);
  }

  /** Resolves at the next release of `set`; fails at once if the link ends meanwhile. */
  private signal(set: Set<() => void>): Promise<void> {
    if (!this.alive) return Promise.reject(new SimLinkError("linkLost", "link lost"));
    return new Promise<void>((resolve, reject) => {
      const fail = (e: SimLinkError) => reject(e);
      set.add(() => {
        this.waiters.delete(fail);
        resolve();
      });
      this.waiters.add(fail);
    });
  }

  private enqueue<T>(kind: LinkOpKind, run: () => T | Promise<T>): Promise<T> {
    const op = this.tail.then(async () => {
      if (!this.alive) throw new SimLinkError("linkLost", "link lost");
      // The controller sends in order: this goes out behind the writes it still holds.
      while (this.buffered.length > 0) await this.signal(this.drainWaiters);
      await this.wait(this.peripheral.timing[kind]);
      const result = await run();
      this.peripheral.countOp(kind);
      return result;
    });
    // The queue goes on after a failed operation; the failure belongs to its caller.
    this.tail = op.catch(() => {});
    return op;
  }

  /** Waits `ms` on the clock, failing at once if the link ends meanwhile. No timer for 0. */
  private wait(ms: number): Promise<void> {
    if (!this.alive) return Promise.reject(new SimLinkError("linkLost", "link lost"));
    if (ms <= 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const fail = (e: SimLinkError) => reject(e);
      const h = this.clock.setTimeout(() => {
        this.timers.delete(h);
        this.waiters.delete(fail);
        resolve();
      }, ms);
      this.timers.add(h);
      this.waiters.add(fail);
    });
  }
}
