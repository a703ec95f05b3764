import { crcLogger } from "./loggers";

/** The stick's transfer status and its reports, as status reads and notifications carry them. */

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
export const MAX_BLOCK_INDEX = 255;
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
