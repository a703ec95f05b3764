import { IMAGE_HEADER_SIZE as HEADER_SIZE } from "show-format/image_format";
import { sleep, TIMED_OUT, within } from "./clock";
import { IOS_PACKET_SIZE, MAX_ATTRIBUTE_LENGTH } from "./gatt";
import { LINK_TIMEOUTS } from "./link_timeouts";
import { crcLogger, vantorBleLogger } from "./loggers";
import { PREF_LAST_FIRMWARE_VERSION, type VantorBleOtaOwner } from "./ota_owner";

/**
 * Firmware transfer: the 20-byte header to "otaFwInfo", the body in MTU-sized packets to
 * "otaFwData" at a fixed pace, then a restart request. No blocks, no CRC records, no status reads.
 */

/** Receives the percentage sent, from the start of the packet just written (stays below 100). */
export type OtaFwListener = (percent: number) => void;

/** Written after a successful transfer; the facade writes it too at every connect. */

/** The iOS link answers the ATT MTU; a write carries that less the ATT header. */
const ATT_HEADER_BYTES = 3;
/**
 * A single write may take as long as the link lets it (a stick erasing a flash page answers late);
 * a link that does not answer within it is given up.
 */
export const FW_WRITE_LIMIT_MS = LINK_TIMEOUTS.writeMs;
/**
 * The read before the restart request: a link that died answers it empty (on iOS once the phone
 * hears of the loss, after the supervision time-out of up to 6 s).
 */
export const FW_LINK_CHECK_LIMIT_MS = 10_000;
/** Time for the stick to prepare after the header. */
const AFTER_HEADER_PAUSE_MS = 1000;
/** Fixed pace of the body packets. */
const PACKET_PAUSE_MS = 30;
/** Time for the stick to finish writing before it is asked to restart. */
const BEFORE_RESET_PAUSE_MS = 2000;
const PERCENT = 100;

export class VantorBleOtaFw {
  /** One firmware transfer at a time in the whole process. */
  private static running = false;

  static get isRunning(): boolean {
    return VantorBleOtaFw.running;
  }

  /**
   * Writes a firmware image and asks the stick to restart; true when the image went out whole
   * on a live link. Never fails. `owner` defaults to the shared facade.
   */
  static async otaFw(
    data: Uint8Array,
    version: string,
    listener: OtaFwListener,
    owner?: VantorBleOtaOwner,
  ): Promise<boolean> {
    if (VantorBleOtaFw.running) {
      void crcLogger.w("already fw ota running");
      return false;
    }
    VantorBleOtaFw.running = true;
    let result = false;
    let link: VantorBleOtaOwner | undefined;
    try {
      link = owner ?? (await VantorBleOtaFw.sharedFacade());
      result = await VantorBleOtaFw._otaFw(link, data, listener);
    } catch (error) {
      void crcLogger.w(`exception : ${String(error)}`);
      result = false;
    } finally {
      VantorBleOtaFw.running = false;
    }
    if (result && typeof version === "string" && version !== "" && link !== undefined) {
      void crcLogger.i(`writing last updated fw : ${version}`);
      try {
        await link.preferences.setString(PREF_LAST_FIRMWARE_VERSION, version);
      } catch (error) {
        // The stick has the new firmware; a lost note of it is corrected at the next connect.
        void crcLogger.w(`cannot store ${PREF_LAST_FIRMWARE_VERSION} : ${String(error)}`);
      }
    }
    return result;
  }

  /**
   * The transfer itself. True when the header and every body packet were written on a live
   * link and a read just before the restart request still answered (on iOS writes are not
   * answered at all). The restart request's own answer decides nothing: the stick may restart
   * before it answers.
   */
  static async _otaFw(owner: VantorBleOtaOwner, data: Uint8Array, listener: OtaFwListener): Promise<boolean> {
    const log = vantorBleLogger;
    if (!(data instanceof Uint8Array)) throw new TypeError("expected the firmware image as a Uint8Array");
    const length = data.length;
    void log.d(() => `image length : ${length}`);
    if (length < HEADER_SIZE) {
      throw new RangeError(`expected a firmware image of at least ${HEADER_SIZE} bytes, got ${length}`);
    }
    const image = Uint8Array.from(data);
    const write = (what: string, send: () => Promise<boolean>) =>
      VantorBleOtaFw.boundedWrite(owner, what, send);

    if (!(await write("firmware header", () => owner._sendOtaFwInfo(image.subarray(0, HEADER_SIZE))))) {
      return false;
    }

    const mtu: unknown = await owner.getMtuSize();
    if (typeof mtu !== "number") throw new TypeError(`expected the MTU size as a number, got ${String(mtu)}`);
    // Android answers the size a write carries; Android 14+ negotiates an MTU of 517 (writes of
    // 514), but from API 33 `BluetoothGatt.writeCharacteristic` throws on anything longer than
    // the ATT attribute limit. iOS answers the ATT MTU.
    const packetSize =
      owner.platform === "ios"
        ? Math.min(IOS_PACKET_SIZE, mtu - ATT_HEADER_BYTES)
        : Math.min(mtu, MAX_ATTRIBUTE_LENGTH);
    if (!Number.isInteger(packetSize) || packetSize < 1) {
      throw new RangeError(`expected a positive whole MTU size, got ${mtu}`);
    }
    void log.d(() => `mtu : ${packetSize}`);

    await sleep(owner.clock, AFTER_HEADER_PAUSE_MS);

    for (let offset = HEADER_SIZE; offset < length; offset += packetSize) {
      const packet = image.subarray(offset, offset + packetSize);
      if (!(await write(`firmware packet @ ${offset}`, () => owner.nativeWrite("otaFwData", packet)))) {
        return false;
      }
      try {
        listener((offset / length) * PERCENT);
      } catch (error) {
        // A failing progress view must not abort a half-written firmware.
        void log.w(`progress listener failed: ${String(error)}`);
      }
      await sleep(owner.clock, PACKET_PAUSE_MS);
      void log.d(() => `next offset : ${offset + packetSize}`);
    }

    void log.d("finish");
    await sleep(owner.clock, BEFORE_RESET_PAUSE_MS);
    // iOS writes are never answered, and an Android link may drop after its last answer: a
    // read shows the stick is still there to take the restart request.
    if (!(await VantorBleOtaFw.linkAnswers(owner))) return false;
    const reset = await within(owner.resetFirmware(), owner.clock, FW_WRITE_LIMIT_MS);
    if (reset !== true)
      void log.w(`restart request answered ${reset === TIMED_OUT ? "nothing" : String(reset)}`);
    return true;
  }

  /** One write, waited for at most the write limit; false when it failed or did not answer. */
  private static async boundedWrite(
    owner: VantorBleOtaOwner,
    what: string,
    send: () => Promise<boolean>,
  ): Promise<boolean> {
    const answer = await within(send(), owner.clock, FW_WRITE_LIMIT_MS);
    if (answer === true) return true;
    void vantorBleLogger.w(
      `${what} ${answer === TIMED_OUT ? `not answered within ${FW_WRITE_LIMIT_MS} ms` : "write failed"}`,
    );
    return false;
  }

  /** Whether the stick still answers a read: its firmware text, which every stick has. */
  private static async linkAnswers(owner: VantorBleOtaOwner): Promise<boolean> {
    const answer = await within(owner.nativeRead("fwVer"), owner.clock, FW_LINK_CHECK_LIMIT_MS);
    if (answer !== TIMED_OUT && Array.isArray(answer) && answer.length > 0) return true;
    void vantorBleLogger.w("the stick did not answer before the restart request: the link is gone");
    return false;
  }

  /** Imported on first use: the facade imports the transfers, so a static import would be a cycle. */
  private static async sharedFacade(): Promise<VantorBleOtaOwner> {
    const { VantorBle } = await import("./vantor_ble3");
    return VantorBle.instance;
  }
}
