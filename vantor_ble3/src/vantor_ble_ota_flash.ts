import { IMAGE_HEADER_SIZE as HEADER_SIZE } from "show-format/image_format";
import { type Subscription, VantorLoggerLevel } from "vantorlogger";
import { type Clock, Stopwatch, sleep, systemClock, TIMED_OUT } from "./clock";
import { VantorBleConnectionStatus } from "./connection_status";
import { IOS_PACKET_SIZE } from "./gatt";
import { LINK_TIMEOUTS } from "./link_timeouts";
import { vantorBleLogger } from "./loggers";
import type { LinkPlatform, VantorBleOtaOwner } from "./ota_owner";
import {
  LightStickOtaReceived,
  LightStickOtaStatus,
  MAX_BLOCK_INDEX,
  OTA_DEBUG,
  OTA_PACKET_DELAY,
  OTA_PROGRESS,
  OTA_RETRY,
  OTA_STATUS,
  type OtaFlashListener,
  OtaProcessStatus,
} from "./vantor_ble_ota_status";
import { VantorCrc32 } from "./vantor_crc32";

// The status types belong to this transfer's interface.
export * from "./vantor_ble_ota_status";

/**
 * Show-data transfer. The image goes out as its 20-byte header, then block by block: each block
 * is a run of equal packets and an 8-byte CRC record; after each block the stick's status says
 * whether the block arrived intact and which block it wants next.
 */

/** Android's packets: 256 bytes fit one write at the MTU it negotiates. */
const ANDROID_PACKET_SIZE = 256;
/** iOS writes without response: packets need a pause from the start so the stick keeps up. */
const IOS_PACKET_DELAY_MS = 30;
/**
 * The shortest pause iOS eases down to. The plugin's write without response resolves at once
 * and CoreBluetooth drops what its queue cannot hold, so the pace alone must stay below what
 * the link drains: at a 30 ms connection interval carrying 4 of these packets, 7.5 ms a
 * packet. 10 ms keeps a quarter in hand for connection events the radio misses (a dropped
 * packet costs the whole block).
 */
export const IOS_PACKET_DELAY_FLOOR_MS = 10;
/**
 * When an Android transfer gives up writing without response for the rest of it: after this
 * many failed blocks in a row (the pause grown by 40 ms did not help, a stick that cannot take
 * the writes at all; 7 of the block's retries are left)...
 */
export const WITHOUT_RESPONSE_FAILED_IN_A_ROW = 4;
/**
 * ...or after this many failed blocks in the transfer. A stick that only needs a slower pace
 * costs a few (the pause grows on each and eases back ever more slowly, about log2 of the
 * blocks: 8 for the largest image); light loss costs one block in ten at most (0.1 % of
 * packets). On a phone, writes without response are lost in the buffers, not on the air (the
 * link layer resends), so many failures mean a stick that does not keep up.
 */
export const WITHOUT_RESPONSE_FAILED_BLOCKS = 32;
/** Preference key prefix: a stick that needed writes with response keeps them (value "withResponse"). */
export const PREF_SHOW_DATA_WRITE_TYPE = "showDataWriteType:";
/** The preference key of one stick's remembered write type. */
export const showDataWriteTypeKey = (stickId: string): string => `${PREF_SHOW_DATA_WRITE_TYPE}${stickId}`;
/** One CRC check per 28672 flash bytes: 112 packets of 256 or 224 of 128. */
const PACKETS_PER_BLOCK_SMALL = 224;
const PACKETS_PER_BLOCK = 112;
/** The stick may refuse a header a few times while it prepares its flash. */
const MAX_HEADER_ATTEMPTS = 14;
/** Failed blocks tolerated since the last good one. */
const MAX_RETRY = 10;
/** Each failed block slows the stream by this much per packet. */
const PACKET_DELAY_STEP_MS = 10;
/**
 * Good blocks in a row after which the pause steps back towards its floor, at first. One:
 * losses that do not depend on the pace (most of them) then cost a single slower block each.
 * Eased blocks that fail twice running at the same pace say the stick needs the slower one:
 * the run doubles (up to `PAUSE_EASE_RUN_MAX`); an eased block that passes halves it again. A
 * stick that needs the slower pace fails every ease to the faster one, so it settles at its
 * pace within a dozen or so failures instead of failing every other block; losses that do not
 * depend on the pace rarely fail two eased blocks running, and the run stays short.
 */
export const PAUSE_EASE_RUN = 1;
export const PAUSE_EASE_RUN_MAX = 64;
/** A status read that takes longer counts as no answer; the rereads after a block share it. */
const STATUS_READ_LIMIT_MS = 30_000;
/** Pause before reading again a status that is stale, not yet settled, or unreadable. */
const REREAD_PAUSE_MS = 20;
/**
 * How long a status that an earlier one could have left behind (a failure, an end status) must
 * read the same before it counts. A stick may show its verdict on a block late (it writes the
 * block to flash, then updates the status); lags up to 1 s have been seen in fault runs, and the
 * half second above that covers a read's own latency on a slow link.
 */
export const STATUS_SETTLE_MS = 1_500;
/** How long the stick may take to write its flash after the last block. */
export const FLASH_WRITE_LIMIT_MS = 5_000;
/**
 * A single write may take as long as the link lets it (a stick erasing a flash page answers late);
 * a link that does not answer within it is given up.
 */
export const OTA_WRITE_LIMIT_MS = LINK_TIMEOUTS.writeMs;
/**
 * Blocks sent per image block before the transfer gives up, however the stick answers: each
 * block may use its whole retry budget, no more.
 */
export const BLOCK_SEND_FACTOR = MAX_RETRY + 1;
/** Time per packet on the link itself, on top of the pause, that the deadline allows. */
const DEADLINE_PACKET_LINK_MS = 30;
/** The deadline lets every block go out this many times at the slowest pace... */
const DEADLINE_SENDS_PER_BLOCK = 2;
/** ...and this many blocks use their whole retry budget besides. */
const DEADLINE_EXHAUSTED_BLOCKS = 2;
/** The header attempts, the flash write and a margin, whatever the image's size. */
const DEADLINE_FIXED_MS = 60_000;
/** Progress reaches the listener at most this often (values above 99 always do). */
const PROGRESS_INTERVAL_MS = 200;
const PROGRESS_ALWAYS_ABOVE = 99;
/** A status read holds the status code and the block index. */
const STATUS_READ_MIN_BYTES = 2;
/** Blocks a one-byte index can name. */
const MAX_BLOCKS = MAX_BLOCK_INDEX + 1;
/** Hex characters of a packet shown in its log line. */
const PACKET_LOG_HEX_CHARS = 30;
const PERCENT = 100;

const HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/**
 * Lets the event loop run other work. On the process's own clock a queued task does it without
 * a timer where the platform has one (a zero-delay timer costs a millisecond and more CPU per
 * block); simulated clocks get a zero-delay timer of their own.
 */
function yieldToEventLoop(clock: Clock): Promise<void> {
  const queueTask = globalThis.setImmediate;
  if (clock === systemClock && typeof queueTask === "function") {
    return new Promise((resolve) => queueTask(() => resolve()));
  }
  return sleep(clock, 0);
}

/** A block index as the stick's one status byte carries it: after block 255 the stick names 0. */
const indexByte = (block: number): number => block & MAX_BLOCK_INDEX;

const isEndStatus = (s: LightStickOtaStatus): boolean =>
  s === LightStickOtaStatus.finished || s === LightStickOtaStatus.flashDone;

const isByte = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 255;

/** The packet geometry and pacing of one platform. */
export interface OtaFlashPacing {
  packetSize: number;
  /** The pause at the start of a transfer. */
  startPause: number;
  /** The shortest pause runs of good blocks ease it down to. */
  floor: number;
  /** The largest pause: the one the per-block retry limit reaches from the start. */
  ceiling: number;
}

export function otaFlashPacing(platform: LinkPlatform): OtaFlashPacing {
  const packetSize = platform === "ios" ? IOS_PACKET_SIZE : ANDROID_PACKET_SIZE;
  const startPause = platform === "ios" ? IOS_PACKET_DELAY_MS : 0;
  const floor = platform === "ios" ? IOS_PACKET_DELAY_FLOOR_MS : 0;
  return { packetSize, startPause, floor, ceiling: startPause + (MAX_RETRY + 1) * PACKET_DELAY_STEP_MS };
}

/**
 * The longest a transfer of an image of `length` bytes may run: every block sent twice and two
 * blocks' whole retry budgets besides, each send a full block at the ceiling pause plus a link
 * time per packet and a settled status, and a fixed allowance for the header and the flash write.
 */
export function otaFlashDeadlineMs(platform: LinkPlatform, length: number): number {
  const { packetSize, ceiling } = otaFlashPacing(platform);
  const perBlock = packetsPerBlock(packetSize);
  const blocks = Math.max(1, Math.ceil((length - HEADER_SIZE) / (packetSize * perBlock)));
  const sends = DEADLINE_SENDS_PER_BLOCK * blocks + DEADLINE_EXHAUSTED_BLOCKS * MAX_RETRY;
  const perSend = perBlock * (ceiling + DEADLINE_PACKET_LINK_MS) + STATUS_SETTLE_MS;
  return DEADLINE_FIXED_MS + sends * perSend;
}

/** The transfer ran out of its deadline; caught in `otaFlash`, which answers false. */
class OtaDeadlineError extends Error {
  override readonly name = "OtaDeadlineError";
}

/**
 * The link went down mid-transfer; caught in `otaFlash`, which answers false. The operation under
 * way gets no answer from a dead link, so without this it would wait out its whole time-out.
 */
class OtaLinkLostError extends Error {
  override readonly name = "OtaLinkLostError";
}

/** One wait of the running transfer on the link: a class, not closures, as there is one per packet. */
class LinkWait {
  timer: unknown;
  constructor(
    private readonly waits: LinkWaits,
    readonly expiresAt: number,
    private readonly what: string,
    private readonly resolve: (value: unknown) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  answered(value: unknown): void {
    this.waits.forget(this);
    this.resolve(value);
  }

  failed(error: unknown): void {
    this.waits.forget(this);
    this.reject(error);
  }

  linkLost(): void {
    this.failed(new OtaLinkLostError(`the link went down during ${this.what}`));
  }

  expire(): void {
    this.waits.forget(this);
    this.resolve(TIMED_OUT);
  }
}

/**
 * The running transfer's waits on the link, each ended at once when the link goes down. A race
 * against a long-lived "link lost" promise would keep a reaction for every packet until the
 * transfer ends, so each wait is one promise in a set. Packet writes, thousands per image, share
 * one watchdog timer armed at the earliest time one of them may run out: a timer per packet cost
 * more CPU than the rest of the packet's way to the radio. Reads and pauses keep their own timer,
 * so their bound fires in its own order among the link's timers.
 */
class LinkWaits {
  private readonly pending = new Set<LinkWait>();
  private lost = false;
  private watchdog: unknown;
  private watchdogAt = Number.POSITIVE_INFINITY;

  constructor(private readonly clock: Clock) {}

  /** Fails every wait in progress, and every later one until `reset`. */
  lose(): void {
    this.lost = true;
    const waits = [...this.pending];
    this.disarm();
    for (const wait of waits) wait.linkLost();
  }

  reset(): void {
    this.lost = false;
    for (const wait of this.pending) this.forget(wait);
    this.disarm();
  }

  forget(wait: LinkWait): void {
    this.pending.delete(wait);
    if (wait.timer !== undefined) this.clock.clearTimeout(wait.timer);
    wait.timer = undefined;
  }

  /**
   * `work`'s answer; `TIMED_OUT` when `limitMs` passes first; an `OtaLinkLostError` when the link
   * goes. `watchdog` bounds it by the shared timer instead of one of its own.
   */
  wait<T>(work: Promise<T>, what: string, limitMs: number, watchdog = false): Promise<T | typeof TIMED_OUT> {
    return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
      const expiresAt = watchdog ? this.clock.now() + limitMs : Number.POSITIVE_INFINITY;
      const wait = new LinkWait(this, expiresAt, what, resolve as (value: unknown) => void, reject);
      // Settled either way, so a write that fails after the link went never goes unhandled.
      work.then(
        (value) => wait.answered(value),
        (error: unknown) => wait.failed(error),
      );
      if (this.lost) {
        wait.linkLost();
        return;
      }
      this.pending.add(wait);
      if (!watchdog) {
        wait.timer = this.clock.setTimeout(() => wait.expire(), limitMs);
      } else if (expiresAt < this.watchdogAt) {
        this.arm(expiresAt);
      }
    });
  }

  /** A pause that ends early, failing, when the link goes. */
  async pause(ms: number, what: string): Promise<void> {
    await this.wait(new Promise<void>(() => {}), what, ms);
  }

  private arm(at: number): void {
    this.disarm();
    this.watchdogAt = at;
    this.watchdog = this.clock.setTimeout(() => this.expire(), Math.max(0, at - this.clock.now()));
  }

  private disarm(): void {
    if (this.watchdog !== undefined) this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this.watchdogAt = Number.POSITIVE_INFINITY;
  }

  /** Ends the waits that ran out and re-arms for the next one. */
  private expire(): void {
    this.watchdog = undefined;
    this.watchdogAt = Number.POSITIVE_INFINITY;
    const now = this.clock.now();
    let next = Number.POSITIVE_INFINITY;
    for (const wait of this.pending) {
      if (wait.expiresAt <= now) {
        this.pending.delete(wait);
        wait.expire();
      } else if (wait.expiresAt < next) {
        next = wait.expiresAt;
      }
    }
    if (next < Number.POSITIVE_INFINITY) this.arm(next);
  }
}

/** What the stick said about a block once its status could be trusted. */
type BlockVerdict =
  | { kind: "next" }
  | { kind: "failed"; report: LightStickOtaReceived }
  | { kind: "end"; report: LightStickOtaReceived }
  | { kind: "none" };

export interface OtaFlashProgressReport {
  status?: OtaProcessStatus;
  progress?: number;
  debugMessage?: string;
  sendRetry?: boolean;
}

/** The packets per block for a packet size: 128-byte packets come 224 to a block, others 112. */
export const packetsPerBlock = (packetSize: number): number =>
  packetSize === IOS_PACKET_SIZE ? PACKETS_PER_BLOCK_SMALL : PACKETS_PER_BLOCK;

/** The image padded with zeros after the header to a whole number of packets. */
export function padImage(data: Uint8Array, packetSize: number): Uint8Array {
  const body = data.length - HEADER_SIZE;
  const padded = new Uint8Array(packetSize * Math.ceil(body / packetSize) + HEADER_SIZE);
  padded.set(data);
  return padded;
}

export class VantorBleOtaFlash {
  readonly logger = vantorBleLogger;
  /** Pause after each data packet; set at each start, grows after a failed block, eases after good ones. */
  packetDelayMillis = 0;
  /** Failed blocks since the last `correctCrc`. */
  retry = 0;
  /**
   * Whether the running transfer asks for its show-data packets without response (Android;
   * the native side takes it where the characteristic declares it). Off for the rest of a
   * transfer after `WITHOUT_RESPONSE_FAILED_BLOCKS` failed blocks, and for that stick after.
   */
  withoutResponse = false;
  /** Listener of the latest transfer; stays set so later notifications still reach it. */
  listener: OtaFlashListener | undefined;
  private running = false;
  /**
   * The running transfer has read a status other than an end status: the stick answers. Until
   * then an end status can only be left from an earlier transfer (or made up by a link that
   * gives nothing else).
   */
  private stickAnswered = false;
  /** Clock time at which the running transfer gives up. */
  private deadlineAt = Number.POSITIVE_INFINITY;
  private readonly clock: Clock;
  private readonly progressWatch: Stopwatch;
  private readonly notifications: Subscription;
  /** The running transfer's waits on the link, ended when it goes down. */
  private readonly linkWaits: LinkWaits;

  constructor(readonly owner: VantorBleOtaOwner) {
    this.clock = owner.clock;
    this.linkWaits = new LinkWaits(this.clock);
    this.progressWatch = new Stopwatch(this.clock);
    // Notifications only inform: the transfer reads the status characteristic itself.
    this.notifications = owner.notificationEvents.listen((text) => this.onNotification(text));
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Stops listening to notifications; for owners that end before the process. */
  dispose(): void {
    this.notifications.cancel();
  }

  /** Writes a show-data image; true when the stick reported `flashDone` at the end. Never fails. */
  async otaFlash(data: Uint8Array, listener?: OtaFlashListener): Promise<boolean> {
    if (this.running) {
      void this.logger.w("already ota flash running");
      return false;
    }
    this.running = true;
    let result = false;
    let lostWatch: Subscription | undefined;
    this.linkWaits.reset();
    lostWatch = this.owner.connectionStatusStream.listen((status) => {
      if (status === VantorBleConnectionStatus.disconnected) this.linkWaits.lose();
    });
    try {
      result = await this._otaFlash(data, 0, ANDROID_PACKET_SIZE, listener);
    } catch (error) {
      void this.logger.w(`exception:${String(error)}`);
      result = false;
    } finally {
      lostWatch?.cancel();
      this.linkWaits.reset();
      this.running = false;
      this.deadlineAt = Number.POSITIVE_INFINITY;
    }
    return result;
  }

  async _otaFlash(
    data: Uint8Array,
    packetDelay: number,
    packetSize: number,
    listener: OtaFlashListener | undefined,
  ): Promise<boolean> {
    let delay = packetDelay;
    let size = packetSize;
    if (this.owner.platform === "ios") {
      void this.logger.w(`IOS DETECTED. mtu size fixed to ${IOS_PACKET_SIZE} , delay ${IOS_PACKET_DELAY_MS}`);
      size = IOS_PACKET_SIZE;
      delay = IOS_PACKET_DELAY_MS;
    }
    this.packetDelayMillis = delay;
    this.stickAnswered = false;
    this.withoutResponse = this.owner.platform === "android" && !(await this.stickNeedsResponse());
    // A failed earlier transfer must not leave this one a smaller retry budget.
    this.retry = 0;
    this.listener = listener;

    if (!(data instanceof Uint8Array)) throw new TypeError("expected the image as a Uint8Array");
    const length = data.length;
    void this.logger.d(() => `image length : ${length}`);
    if (length <= HEADER_SIZE) {
      throw new RangeError(
        `expected an image longer than its ${HEADER_SIZE}-byte header, got ${length} bytes`,
      );
    }
    const blockSize = size * packetsPerBlock(size);
    const blocks = Math.ceil((length - HEADER_SIZE) / blockSize);
    if (blocks > MAX_BLOCKS) {
      throw new RangeError(`expected at most ${MAX_BLOCKS} blocks of ${blockSize} bytes, got ${blocks}`);
    }
    const { floor, ceiling } = otaFlashPacing(this.owner.platform);
    const deadlineMs = otaFlashDeadlineMs(this.owner.platform, length);
    this.deadlineAt = this.clock.now() + deadlineMs;
    void this.logger.d(() => `deadline : ${deadlineMs} msec`);
    const step = new Stopwatch(this.clock);
    const total = new Stopwatch(this.clock);

    this.otaFlashProgress(listener, {
      status: OtaProcessStatus.convertingBytes,
      progress: 0.0,
      debugMessage: "Converting data",
    });
    const buffer = padImage(data, size);
    const n = buffer.length;
    void this.logger.i(`bytes changed from ${length} => ${n}`);
    this.otaFlashProgress(listener, {
      debugMessage: `Converting data done : ${step.elapsedMilliseconds} msec`,
    });
    step.reset();

    const header = buffer.subarray(0, HEADER_SIZE);
    this.otaFlashProgress(listener, {
      status: OtaProcessStatus.introBytesSending,
      debugMessage: `(r)Sending intro bytes : [${Array.from(header).join(", ")}]`,
    });
    void this.logger.d(() => `send intro bytes :: ${VantorBleOtaFlash.convertUInt8ListToHexString(header)}`);

    let last: LightStickOtaReceived | undefined;
    for (let attempt = 0; attempt < MAX_HEADER_ATTEMPTS; attempt++) {
      await this.boundedWrite("otaFlashInfo", () => this.owner._sendOtaFlashInfo(header));
      void this.logger.d("wait intro response");
      last = await this.readStatus(STATUS_READ_LIMIT_MS);
      void this.logger.d(() => `get intro response : ${String(last)}`);
      if (last === undefined) {
        this.otaFlashProgress(listener, {
          status: OtaProcessStatus.noResponse,
          debugMessage: `Sending intro bytes FAILED => ${step.elapsedMilliseconds} msec elapsed`,
        });
        return false;
      }
      if (last.status === LightStickOtaStatus.started) break;
    }
    this.otaFlashProgress(listener, {
      debugMessage: `Sending intro bytes => ${step.elapsedMilliseconds} msec elapsed`,
    });
    step.reset();
    void this.logger.d(() => `mtu : ${size}`);

    // The stick names the next block in every status, but a status read can lag behind the
    // stick (it may still show the previous block's answer, or a header's `started`), and a
    // CRC record carries no index: acting on a stale index would store a resent block in the
    // next block's place. So each status is checked against the block just sent.
    const sendLimit = BLOCK_SEND_FACTOR * blocks;
    let blockIndex = 0;
    let sentBlocks = 0;
    let failedBlocks = 0;
    let goodRun = 0;
    let easeRun = PAUSE_EASE_RUN;
    /** The pause eased after the block just judged: a failure now says the pace was too fast. */
    let justEased = false;
    /** The pace of the last eased block that failed, until an eased block passes. */
    let easedPaceFailed: number | undefined;
    for (;;) {
      if (sentBlocks >= sendLimit) {
        void this.logger.w(`gave up after ${sentBlocks} blocks sent for an image of ${blocks} blocks`);
        return false;
      }
      // One macrotask per block: a link that answers at once must not starve the event loop.
      await yieldToEventLoop(this.clock);
      const offset = HEADER_SIZE + blockIndex * blockSize;
      void this.logger.d(() => `index : ${blockIndex} => bytes offset : ${offset}`);
      const block = buffer.subarray(offset, Math.min(offset + blockSize, n));
      void this.logger.i(`sending ${block.length} bytes`);
      const crcRecord = VantorCrc32.process(block);
      this.otaFlashProgress(listener, {
        debugMessage: `send offset : ${offset} / ${block.length} / delay:${this.packetDelayMillis}}`,
      });
      sentBlocks++;
      const sent = await this.sendMultipleMtuWithCrc(
        block,
        crcRecord,
        size,
        this.packetDelayMillis,
        offset,
        n,
        listener,
      );
      if (!sent) return false;

      void this.logger.d("step2");
      const verdict = await this.blockVerdict(blockIndex, blocks);
      void this.logger.i(
        `received:${verdict.kind === "next" || verdict.kind === "none" ? verdict.kind : String(verdict.report)}`,
      );
      if (verdict.kind === "none") return false;
      if (verdict.kind === "end") {
        this.retry = 0;
        const result = verdict.report.status === LightStickOtaStatus.flashDone;
        void this.logger.i(`received:${result}`);
        // Whatever the end, the stick is asked to restart; the flash result does not hang on it.
        const reset = await this.boundedWrite("otaFwReset", () => this.owner.resetFirmware(), false).catch(
          (error: unknown) => {
            // A stick that restarts by itself drops the link under the request.
            if (error instanceof OtaLinkLostError) return TIMED_OUT;
            throw error;
          },
        );
        if (reset !== true) void this.logger.w(`restart request answered ${String(reset)}`);
        void this.logger.i(`ota elapsed : ${total.elapsedMilliseconds} msec`);
        return result;
      }
      const eased = justEased;
      justEased = false;
      if (verdict.kind === "next") {
        this.retry = 0;
        blockIndex++;
        goodRun++;
        // The eased pace held: the stick takes it, so ease sooner again.
        if (eased) {
          easeRun = Math.max(PAUSE_EASE_RUN, easeRun / 2);
          easedPaceFailed = undefined;
        }
        // A run of good blocks eases the pause towards its floor, a step at a time.
        if (goodRun >= easeRun && this.packetDelayMillis > floor) {
          this.packetDelayMillis = Math.max(floor, this.packetDelayMillis - PACKET_DELAY_STEP_MS);
          goodRun = 0;
          justEased = true;
        }
        continue;
      }
      // A failed block: the stick names the block it wants again, this one or an earlier one.
      goodRun = 0;
      if (eased) {
        // The same eased pace failing twice running is the stick's limit, not chance.
        if (easedPaceFailed === this.packetDelayMillis) easeRun = Math.min(PAUSE_EASE_RUN_MAX, 2 * easeRun);
        easedPaceFailed = this.packetDelayMillis;
      }
      failedBlocks++;
      this.packetDelayMillis = Math.min(ceiling, this.packetDelayMillis + PACKET_DELAY_STEP_MS);
      void this.logger.w(`crc error = > packet delay changed to ${this.packetDelayMillis}`);
      this.retry += 1;
      if (
        this.withoutResponse &&
        (this.retry >= WITHOUT_RESPONSE_FAILED_IN_A_ROW || failedBlocks >= WITHOUT_RESPONSE_FAILED_BLOCKS)
      ) {
        await this.fallBackToResponse(failedBlocks);
      }
      this.otaFlashProgress(listener, { sendRetry: true });
      if (this.retry > MAX_RETRY) return false;
      blockIndex = verdict.report.index;
    }
  }

  /**
   * The stick's verdict on block `sent`, once it can be trusted. A status that can only be
   * stale (an acknowledgement of an older block, an end status before the last block) is read
   * again. `correctCrc` naming the next block can only come from this block and counts at once.
   * A failure and an end status look the same whether they are this block's or left from
   * before, so they count only once they have read the same for the settle time, stale reads in
   * between aside. On iOS, so does a status that still asks for this very block (the
   * acknowledgement of the block before, or the header's `started` after block 0): held that
   * long, it is no lag but a block the stick never closed, its CRC record lost (iOS writes it
   * without response, and a full queue drops it), and the block is sent again as after a
   * failure. On Android the record goes with response and such a status stays stale. After the last
   * block, `finished` waits for `flashDone`, up to the flash write's limit; a `flashDone` that
   * settles is success.
   */
  private async blockVerdict(sent: number, blocks: number): Promise<BlockVerdict> {
    const last = sent === blocks - 1;
    const next = indexByte(sent + 1);
    const crcRecordMayVanish = this.owner.platform === "ios";
    const watch = new Stopwatch(this.clock);
    let limit = STATUS_READ_LIMIT_MS;
    let held: { report: LightStickOtaReceived; since: number; reads: number; total: number } | undefined;
    let endSeen: LightStickOtaReceived | undefined;
    for (;;) {
      const left = Math.min(limit - watch.elapsedMilliseconds, this.deadlineAt - this.clock.now());
      if (left <= 0) break;
      const issued = this.clock.now();
      const report = await this.readOnce(left);
      if (held !== undefined) held.total++;
      if (report !== undefined) {
        const { status, index } = report;
        let candidate = false;
        // iOS: the stick still asks for the block just sent (its CRC record went without response).
        const unclosed =
          crcRecordMayVanish &&
          ((status === LightStickOtaStatus.correctCrc && index === indexByte(sent)) ||
            (status === LightStickOtaStatus.started && sent === 0 && index === 0));
        if (unclosed) {
          candidate = true;
        } else if (status === LightStickOtaStatus.correctCrc) {
          if (index === next) {
            if (!last) return { kind: "next" };
            // Every block is in; the stick writes its flash next, as after `finished`.
            candidate = true;
          } else if (index > sent) {
            void this.logger.w(`the stick acknowledged block ${index - 1} after block ${sent} was sent`);
            return { kind: "none" };
          }
        } else if (isEndStatus(status)) {
          candidate = last && this.stickAnswered;
        } else if (status !== LightStickOtaStatus.started) {
          if (index > sent) {
            void this.logger.w(`the stick asked for block ${index} after a failed block ${sent}`);
            return { kind: "none" };
          }
          candidate = true;
        }
        if (candidate) {
          const end = isEndStatus(status) || (status === LightStickOtaStatus.correctCrc && !unclosed);
          if (end && endSeen === undefined) {
            // From the first sign of the end, the stick has the flash write's time and a settle.
            limit = watch.elapsedMilliseconds + FLASH_WRITE_LIMIT_MS + STATUS_SETTLE_MS;
          }
          if (end) endSeen = report;
          if (held === undefined || held.report.status !== status || held.report.index !== index) {
            held = { report, since: issued, reads: 1, total: 1 };
          } else {
            held.reads++;
            // Settled: read the same across the settle time, with unreadable and stale reads
            // in between making up no more than half of the reads.
            if (issued - held.since >= STATUS_SETTLE_MS && 2 * held.reads >= held.total) {
              if (status === LightStickOtaStatus.flashDone) return { kind: "end", report };
              if (!end) return { kind: "failed", report };
              // `finished` has settled: the flash write is under way.
            }
          }
        }
        void this.logger.d(() => `status ${report.toString()} after block ${sent}: reading again`);
      }
      if (watch.elapsedMilliseconds + REREAD_PAUSE_MS >= limit) break;
      this.otaFlashProgress(this.listener, {
        debugMessage: endSeen ? "waiting for the flash write" : `waiting for the status of block ${sent}`,
      });
      await this.pause(REREAD_PAUSE_MS);
    }
    if (endSeen !== undefined) {
      void this.logger.w(`the stick did not settle at flashDone within ${limit} ms of block ${sent}`);
      return { kind: "end", report: new LightStickOtaReceived(endSeen.index, LightStickOtaStatus.finished) };
    }
    void this.logger.w(`no settled status after block ${sent} within ${limit} ms`);
    return { kind: "none" };
  }

  /** Sends one block packet by packet, then its CRC record. Write answers are not examined. */
  async sendMultipleMtuWithCrc(
    block: Uint8Array,
    crcRecord: Uint8Array,
    packetSize: number,
    packetDelay: number,
    offset: number,
    total: number,
    listener: OtaFlashListener | undefined,
  ): Promise<boolean> {
    this.otaFlashProgress(listener, { status: OtaProcessStatus.dataBytesSending });
    const logPackets = this.logger.enabled(VantorLoggerLevel.debug);
    for (let p = 0; p < block.length; p += packetSize) {
      // A view, not a copy: the padded image is not changed while the transfer runs.
      const packet = block.subarray(p, p + packetSize);
      if (logPackets) {
        const hex = VantorBleOtaFlash.convertUInt8ListToHexString(packet).substring(0, PACKET_LOG_HEX_CHARS);
        void this.logger.d(`send data bytes @ ${offset + p} :: ${hex} ... =>${packet.length} bytes`);
      }
      const withoutResponse = this.withoutResponse;
      await this.boundedWrite("otaFlashData", () =>
        this.owner.nativeWrite("otaFlashData", packet, withoutResponse),
      );
      this.otaFlashProgress(listener, { progress: ((offset + p + packetSize) / total) * PERCENT });
      if (packetDelay > 0) await this.pause(packetDelay);
    }
    void this.logger.d(
      () =>
        `send crc bytes @ ${offset + block.length} :: ${VantorBleOtaFlash.convertUInt8ListToHexString(crcRecord)}`,
    );
    await this.boundedWrite("otaFlashData", () => this.owner._sendOtaFlashData(crcRecord));
    return true;
  }

  /** Whether this stick needed writes with response in an earlier transfer; an unreadable store says no. */
  private async stickNeedsResponse(): Promise<boolean> {
    const id = this.owner.connectedStickId;
    if (id === undefined) return false;
    try {
      return (await this.owner.preferences.getString(showDataWriteTypeKey(id))) === "withResponse";
    } catch (error) {
      void this.logger.w(`remembered write type unreadable: ${String(error)}`);
      return false;
    }
  }

  /** The rest of this transfer, and this stick's later ones, go with response. */
  private async fallBackToResponse(failedBlocks: number): Promise<void> {
    this.withoutResponse = false;
    const id = this.owner.connectedStickId;
    void this.logger.w(
      `${failedBlocks} failed blocks (${this.retry} in a row) without response: writing with response for ${id ?? "this stick"}`,
    );
    if (id === undefined) return;
    try {
      await this.owner.preferences.setString(showDataWriteTypeKey(id), "withResponse");
    } catch (error) {
      // In use all the same; only a later transfer starts without response again.
      void this.logger.w(`write type not remembered: ${String(error)}`);
    }
  }

  /**
   * One write, waited for at most the write limit (and never past the deadline). A write that
   * does not answer in time ends the transfer (`OtaDeadlineError`) unless `required` is false,
   * when the time-out is the answer.
   */
  private async boundedWrite(
    tag: string,
    write: () => Promise<boolean>,
    required = true,
  ): Promise<boolean | typeof TIMED_OUT> {
    const limit = Math.min(OTA_WRITE_LIMIT_MS, this.deadlineAt - this.clock.now());
    if (limit <= 0) throw new OtaDeadlineError(`the transfer ran past its deadline before a write to ${tag}`);
    // Data packets, the bulk of every transfer, share the watchdog.
    const answer = await this.linkWaits.wait(write(), tag, limit, tag === "otaFlashData");
    if (answer === TIMED_OUT && required) {
      throw new OtaDeadlineError(`a write to ${tag} was not answered within ${limit} ms`);
    }
    return answer;
  }

  /** Pauses, but never past the deadline. */
  private async pause(ms: number): Promise<void> {
    if (this.clock.now() + ms > this.deadlineAt) {
      throw new OtaDeadlineError("the transfer ran past its deadline");
    }
    await this.linkWaits.pause(ms, "a pause");
  }

  /**
   * A well-formed status within `windowMs` (and the deadline): a short, empty, malformed or
   * failed read is read again after a pause. Nothing when the window closes first.
   */
  private async readStatus(windowMs: number): Promise<LightStickOtaReceived | undefined> {
    const watch = new Stopwatch(this.clock);
    for (;;) {
      const left = Math.min(windowMs - watch.elapsedMilliseconds, this.deadlineAt - this.clock.now());
      if (left <= 0) return undefined;
      const report = await this.readOnce(left);
      if (report !== undefined) return report;
      if (watch.elapsedMilliseconds + REREAD_PAUSE_MS >= windowMs) return undefined;
      if (this.clock.now() + REREAD_PAUSE_MS > this.deadlineAt) return undefined;
      await this.linkWaits.pause(REREAD_PAUSE_MS, "a pause");
    }
  }

  /** One status read within `limitMs`; a failed read counts as unreadable, like an empty one. */
  private async readOnce(limitMs: number): Promise<LightStickOtaReceived | undefined> {
    try {
      const report = await this.getLastLightStickOtaStatus(limitMs);
      if (report !== undefined && !isEndStatus(report.status)) this.stickAnswered = true;
      return report;
    } catch (error) {
      if (error instanceof OtaLinkLostError) throw error;
      // A failed read is a glitch like an empty one: the stick is asked again.
      void this.logger.w(`status read failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Reads the stick's status once; nothing when the read is too short, malformed or takes over 30 s. */
  async getLastLightStickOtaStatus(
    limitMs = STATUS_READ_LIMIT_MS,
  ): Promise<LightStickOtaReceived | undefined> {
    // Up to 30 s may pass here: the listener learns that the stick is being waited for.
    this.otaFlashProgress(this.listener, { status: OtaProcessStatus.awaitingStatus });
    const answer = await this.linkWaits.wait(
      this.owner.nativeRead("otaFlashStatus"),
      "a status read",
      limitMs,
    );
    const bytes: unknown = answer === TIMED_OUT ? [] : answer;
    void this.logger.d(() => `read:${Array.isArray(bytes) ? `[${bytes.join(", ")}]` : String(bytes)}`);
    if (!Array.isArray(bytes) || bytes.length < STATUS_READ_MIN_BYTES) return undefined;
    const [code, index] = bytes as unknown[];
    if (!isByte(code) || !isByte(index)) {
      void this.logger.w(`status read is not two bytes 0 to 255: ${String(bytes)}`);
      return undefined;
    }
    return new LightStickOtaReceived(index, LightStickOtaStatus.getByCode(code));
  }

  /** Builds one progress map and hands it to the listener, throttling progress values. */
  otaFlashProgress(listener: OtaFlashListener | undefined, report: OtaFlashProgressReport): void {
    if (listener === undefined) return;
    const map = new Map<string, unknown>();
    const { progress } = report;
    if (
      progress !== undefined &&
      (this.progressWatch.elapsedMilliseconds > PROGRESS_INTERVAL_MS || progress > PROGRESS_ALWAYS_ABOVE)
    ) {
      map.set(OTA_PROGRESS, progress);
      this.progressWatch.reset();
    }
    if (report.status !== undefined) map.set(OTA_STATUS, report.status);
    if (report.debugMessage !== undefined) map.set(OTA_DEBUG, report.debugMessage);
    if (report.sendRetry === true) {
      map.set(OTA_RETRY, this.retry);
      map.set(OTA_PACKET_DELAY, this.packetDelayMillis);
    }
    this.deliver(listener, map);
  }

  /** Each byte as two lower-case hex digits and a blank: [10, 255] gives "0a ff ". */
  static convertUInt8ListToHexString(bytes: ArrayLike<number>): string {
    let out = "";
    for (let i = 0; i < bytes.length; i++) out += `${HEX[bytes[i]! & 0xff]} `;
    return out;
  }

  private onNotification(text: string): void {
    let received: LightStickOtaReceived;
    try {
      received = LightStickOtaReceived.fromJsonStr(text);
    } catch (error) {
      // A malformed notification carries nothing the transfer needs: drop it.
      void this.logger.d(() => `dropped notification: ${String(error)}`);
      return;
    }
    void this.logger.i(`FLASH STATUS : ${received.toString()}`);
    if (this.listener !== undefined) {
      this.deliver(this.listener, new Map<string, unknown>([[OTA_DEBUG, `STATUS:${received.toString()}`]]));
    }
  }

  private deliver(listener: OtaFlashListener, map: Map<string, unknown>): void {
    try {
      listener(map);
    } catch (error) {
      // A failing progress view must not abort a half-written flash.
      void this.logger.w(`progress listener failed: ${String(error)}`);
    }
  }
}
