import { type Subscription, VantorLoggerLevel } from "vantorlogger";
import { type Clock, Stopwatch, sleep, systemClock, TIMED_OUT, within } from "./clock";
import { crcLogger, vantorBleLogger } from "./loggers";
import type { VantorBleOtaOwner } from "./ota_owner";
import { VantorCrc32 } from "./vantor_crc32";

/**
 * Show-data transfer. The image goes out as its 20-byte header, then block by block: each block
 * is a run of equal packets and an 8-byte CRC record; after each block the stick's status says
 * whether the block arrived intact and which block it wants next.
 */

/** The stick's transfer status, the first byte of a status read or notification. */
export class LightStickOtaStatus {
  static readonly notDefined = new LightStickOtaStatus("notDefined", -1);
  static readonly started = new LightStickOtaStatus("started", 0);
  static readonly cont = new LightStickOtaStatus("cont", 1);
  static readonly finished = new LightStickOtaStatus("finished", 2);
  static readonly needReset = new LightStickOtaStatus("needReset", 3);
  static readonly invalidInfo = new LightStickOtaStatus("invalidInfo", 4);
  static readonly invalidMagic = new LightStickOtaStatus("invalidMagic", 5);
  static readonly invalidCheckSUm = new LightStickOtaStatus("invalidCheckSUm", 6);
  static readonly invalidLength = new LightStickOtaStatus("invalidLength", 7);
  static readonly checkCrc = new LightStickOtaStatus("checkCrc", 9);
  static readonly correctCrc = new LightStickOtaStatus("correctCrc", 10);
  static readonly incorrectCrcPacketSize = new LightStickOtaStatus("incorrectCrcPacketSize", 11);
  static readonly incorrectCrcRetryReady = new LightStickOtaStatus("incorrectCrcRetryReady", 12);
  static readonly introFirstSent = new LightStickOtaStatus("introFirstSent", 255);
  static readonly flashDone = new LightStickOtaStatus("flashDone", 170);
  static readonly timeOut = new LightStickOtaStatus("timeOut", 175);

  /** In declaration order; the lookup takes the first match. */
  static readonly values: readonly LightStickOtaStatus[] = [
    LightStickOtaStatus.notDefined,
    LightStickOtaStatus.started,
    LightStickOtaStatus.cont,
    LightStickOtaStatus.finished,
    LightStickOtaStatus.needReset,
    LightStickOtaStatus.invalidInfo,
    LightStickOtaStatus.invalidMagic,
    LightStickOtaStatus.invalidCheckSUm,
    LightStickOtaStatus.invalidLength,
    LightStickOtaStatus.checkCrc,
    LightStickOtaStatus.correctCrc,
    LightStickOtaStatus.incorrectCrcPacketSize,
    LightStickOtaStatus.incorrectCrcRetryReady,
    LightStickOtaStatus.introFirstSent,
    LightStickOtaStatus.flashDone,
    LightStickOtaStatus.timeOut,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  /** The member for a status code; an unknown code is logged and gives `notDefined`. */
  static getByCode(code: number): LightStickOtaStatus {
    const found = LightStickOtaStatus.values.find((s) => s.code === code);
    if (found !== undefined) return found;
    void crcLogger.w(`received code : ${code}`);
    return LightStickOtaStatus.notDefined;
  }

  toString(): string {
    return this.name;
  }
}

/** Highest block index a one-byte status can name. */
const MAX_BLOCK_INDEX = 255;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** One status report of the stick: its status and the block it expects next. */
export class LightStickOtaReceived {
  constructor(
    readonly index: number,
    readonly status: LightStickOtaStatus,
  ) {}

  /**
   * Reads a notification text {"data":"code,index,"}. Pieces after the second are ignored.
   * Throws a TypeError saying what was expected when the text is not of that form.
   */
  static fromJsonStr(text: string): LightStickOtaReceived {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new TypeError(`expected a JSON object {"data":"code,index,"}, got ${JSON.stringify(text)}`);
    }
    const data =
      typeof decoded === "object" && decoded !== null ? (decoded as { data?: unknown }).data : undefined;
    if (typeof data !== "string") throw new TypeError(`expected a text member "data", got ${text}`);
    const [code, index] = data.split(",");
    if (
      code === undefined ||
      index === undefined ||
      !DECIMAL_INTEGER.test(code) ||
      !DECIMAL_INTEGER.test(index)
    ) {
      throw new TypeError(
        `expected "data" as two decimal integers "code,index", got ${JSON.stringify(data)}`,
      );
    }
    const blockIndex = Number.parseInt(index, 10);
    if (blockIndex < 0 || blockIndex > MAX_BLOCK_INDEX) {
      throw new TypeError(`expected a block index 0 to ${MAX_BLOCK_INDEX}, got ${blockIndex}`);
    }
    return new LightStickOtaReceived(blockIndex, LightStickOtaStatus.getByCode(Number.parseInt(code, 10)));
  }

  toString(): string {
    return `${this.index} / ${this.status.name})`;
  }
}

/** The step a transfer is in, as reported to the listener. */
export enum OtaProcessStatus {
  convertingBytes = "convertingBytes",
  introBytesSending = "introBytesSending",
  dataBytesSending = "dataBytesSending",
  noResponse = "noResponse",
  /** A status read is under way: the stick has not answered yet. */
  awaitingStatus = "awaitingStatus",
}

/** Keys of the progress map. */
export const OTA_PROGRESS = "progress";
export const OTA_STATUS = "status";
export const OTA_DEBUG = "debug";
export const OTA_RETRY = "retry";
export const OTA_PACKET_DELAY = "packetDelayMillis";

/**
 * Receives one progress map per report: "progress" (percent of the image sent, 0 to 100),
 * "status" (an `OtaProcessStatus`), "debug" (a text), "retry" and "packetDelayMillis" (integers),
 * each only when the report carries it.
 */
export type OtaFlashListener = (progress: Map<string, unknown>) => void;

/** The image header, sent on its own before the blocks; the stick checks it first. */
const HEADER_SIZE = 20;
/** Android writes with response; 256-byte packets fit the MTU it negotiates. */
const ANDROID_PACKET_SIZE = 256;
/** iOS negotiates an MTU of 128. */
const IOS_PACKET_SIZE = 128;
/** iOS writes without response: packets need a pause from the start so the stick keeps up. */
const IOS_PACKET_DELAY_MS = 30;
const PACKETS_PER_BLOCK_SMALL = 224;
const PACKETS_PER_BLOCK = 112;
/** One CRC check per 28672 flash bytes: 112 packets of 256 or 224 of 128. */
export const OTA_FLASH_BLOCK_SIZE = ANDROID_PACKET_SIZE * PACKETS_PER_BLOCK;
/** The stick may refuse a header a few times while it prepares its flash. */
const MAX_HEADER_ATTEMPTS = 14;
/** Failed blocks tolerated since the last good one. */
const MAX_RETRY = 10;
/** Each failed block slows the stream by this much per packet. */
const PACKET_DELAY_STEP_MS = 10;
/** A status read that takes longer counts as no answer; stale reads after a block share it. */
const STATUS_READ_LIMIT_MS = 30_000;
/** Pause before reading again a status that can only be stale. */
const STALE_READ_PAUSE_MS = 20;
/** How long the stick may take to write its flash after the last block. */
export const FLASH_WRITE_LIMIT_MS = 5_000;
/** Pause between status reads while the stick writes its flash. */
const FLASH_WRITE_POLL_MS = 50;
/**
 * Blocks sent per image block before the transfer gives up, however the stick answers: each
 * block may use its whole retry budget, no more.
 */
export const BLOCK_SEND_FACTOR = MAX_RETRY + 1;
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
  /** Pause after each data packet; set at each start, grows after every failed block. */
  packetDelayMillis = 0;
  /** Failed blocks since the last `correctCrc`. */
  retry = 0;
  /** Listener of the latest transfer; stays set so later notifications still reach it. */
  listener: OtaFlashListener | undefined;
  private running = false;
  private readonly clock: Clock;
  private readonly progressWatch: Stopwatch;
  private readonly notifications: Subscription;

  constructor(readonly owner: VantorBleOtaOwner) {
    this.clock = owner.clock;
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
    try {
      result = await this._otaFlash(data, 0, ANDROID_PACKET_SIZE, listener);
    } catch (error) {
      void this.logger.w(`exception:${String(error)}`);
      result = false;
    } finally {
      this.running = false;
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
      await this.owner._sendOtaFlashInfo(header);
      void this.logger.d("wait intro response");
      last = await this.getLastLightStickOtaStatus();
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
      const report = await this.freshBlockStatus(blockIndex);
      void this.logger.i(`received:${String(report)}`);
      if (report === undefined) return false;

      const status = report.status;
      const last = blockIndex === blocks - 1;
      if (isEndStatus(status) || (last && status === LightStickOtaStatus.correctCrc)) {
        // Only the last block, acknowledged in order, may end the transfer.
        if (!last) {
          void this.logger.w(`the stick reported ${status.name} after block ${blockIndex} of ${blocks}`);
          return false;
        }
        this.retry = 0;
        const result = await this.waitFlashDone(status, blocks);
        void this.logger.i(`received:${result}`);
        await this.owner.resetFirmware();
        void this.logger.i(`ota elapsed : ${total.elapsedMilliseconds} msec`);
        return result;
      }
      if (status === LightStickOtaStatus.correctCrc) {
        // freshBlockStatus lets through only correctCrc naming the next block.
        this.retry = 0;
        blockIndex++;
        continue;
      }
      // A failed block: the stick names the block it wants again, this one or an earlier one.
      if (report.index > blockIndex) {
        void this.logger.w(`the stick asked for block ${report.index} after a failed block ${blockIndex}`);
        return false;
      }
      this.packetDelayMillis += PACKET_DELAY_STEP_MS;
      void this.logger.w(`crc error = > packet delay changed to ${this.packetDelayMillis}`);
      this.retry += 1;
      this.otaFlashProgress(listener, { sendRetry: true });
      if (this.retry > MAX_RETRY) return false;
      blockIndex = report.index;
    }
  }

  /**
   * The status after block `sent`, read again while it can only be stale (`started`,
   * `correctCrc` naming the block itself, an end status naming another block), and a failed
   * block only once it reads the same twice. Nothing when no fresh status comes within the read
   * limit, or when a `correctCrc` names any block but the next.
   */
  private async freshBlockStatus(sent: number): Promise<LightStickOtaReceived | undefined> {
    const watch = new Stopwatch(this.clock);
    let failure: LightStickOtaReceived | undefined;
    for (;;) {
      const report = await this.getLastLightStickOtaStatus(STATUS_READ_LIMIT_MS - watch.elapsedMilliseconds);
      if (report === undefined) return undefined;
      const { status, index } = report;
      // An end status naming another block than the one after this can only be left over
      // from an earlier transfer.
      const stale =
        status === LightStickOtaStatus.started ||
        (status === LightStickOtaStatus.correctCrc && index === sent) ||
        (isEndStatus(status) && index !== indexByte(sent + 1));
      const failed = !stale && !isEndStatus(status) && status !== LightStickOtaStatus.correctCrc;
      if (!stale && !failed) {
        if (status === LightStickOtaStatus.correctCrc && index !== indexByte(sent + 1)) {
          void this.logger.w(`the stick acknowledged block ${index - 1} after block ${sent} was sent`);
          return undefined;
        }
        return report;
      }
      // A failed block looks the same whether it is this attempt's or the one before it: only
      // the same failure read twice in a row is acted on, since a resent block the stick did
      // take would be stored in the next block's place.
      if (failed && failure !== undefined && failure.status === status && failure.index === index) {
        return report;
      }
      failure = failed ? report : undefined;
      if (watch.elapsedMilliseconds + STALE_READ_PAUSE_MS >= STATUS_READ_LIMIT_MS) {
        void this.logger.w(`no fresh status after block ${sent} within ${STATUS_READ_LIMIT_MS} ms`);
        return undefined;
      }
      void this.logger.d(() => `status ${report.toString()} after block ${sent}: reading again`);
      this.otaFlashProgress(this.listener, { debugMessage: `waiting for the status of block ${sent}` });
      await sleep(this.clock, STALE_READ_PAUSE_MS);
    }
  }

  /**
   * After the last block: reads until the stick has written its flash. Success needs two
   * `flashDone` reads in a row, so one stale read (an earlier transfer's `flashDone`) cannot
   * pass for this one; a stick that answers `flashDone` at once needs one read more, as always.
   */
  private async waitFlashDone(first: LightStickOtaStatus, blocks: number): Promise<boolean> {
    const watch = new Stopwatch(this.clock);
    let previous: LightStickOtaStatus | undefined = first;
    for (;;) {
      const report = await this.getLastLightStickOtaStatus(
        Math.max(1, FLASH_WRITE_LIMIT_MS - watch.elapsedMilliseconds),
      );
      if (report === undefined) return false;
      const { status, index } = report;
      if (!isEndStatus(status) && status !== LightStickOtaStatus.correctCrc) {
        void this.logger.w(`the stick reported ${status.name} while writing its flash`);
        return false;
      }
      // Any status naming another block is left over from before: it counts for nothing.
      const fresh = index === indexByte(blocks);
      const done = fresh && status === LightStickOtaStatus.flashDone;
      if (done && previous === LightStickOtaStatus.flashDone) return true;
      previous = fresh ? status : undefined;
      if (watch.elapsedMilliseconds >= FLASH_WRITE_LIMIT_MS) {
        void this.logger.w(`the stick did not finish writing its flash within ${FLASH_WRITE_LIMIT_MS} ms`);
        return false;
      }
      // A first flashDone is confirmed at once; anything else waits a little. Two reads in a
      // row without a pause end the loop, so it always lets time pass.
      if (done) continue;
      this.otaFlashProgress(this.listener, { debugMessage: "waiting for the flash write" });
      await sleep(this.clock, FLASH_WRITE_POLL_MS);
    }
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
      await this.owner.nativeWrite("otaFlashData", packet);
      this.otaFlashProgress(listener, { progress: ((offset + p + packetSize) / total) * PERCENT });
      if (packetDelay > 0) await sleep(this.clock, packetDelay);
    }
    void this.logger.d(
      () =>
        `send crc bytes @ ${offset + block.length} :: ${VantorBleOtaFlash.convertUInt8ListToHexString(crcRecord)}`,
    );
    await this.owner._sendOtaFlashData(crcRecord);
    return true;
  }

  /** Reads the stick's status; nothing when the read is too short, malformed or takes over 30 s. */
  async getLastLightStickOtaStatus(
    limitMs = STATUS_READ_LIMIT_MS,
  ): Promise<LightStickOtaReceived | undefined> {
    // Up to 30 s may pass here: the listener learns that the stick is being waited for.
    this.otaFlashProgress(this.listener, { status: OtaProcessStatus.awaitingStatus });
    const answer = await within(this.owner.nativeRead("otaFlashStatus"), this.clock, limitMs);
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
