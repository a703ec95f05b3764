import {
  checkFirmwareHeader,
  type FirmwareHeader,
  type HeaderFault,
  IMAGE_HEADER_SIZE,
} from "show-format/image_format";
import { crc32 } from "./crc32";

export type FirmwareHeaderResult = { ok: true; header: FirmwareHeader } | { ok: false; fault: HeaderFault };

/**
 * The stick's firmware receiver: a header on "otaFwInfo" opens a session, body packets on
 * "otaFwData" fill it in order, and the restart request installs it only when the body is
 * whole and its CRC matches the header's. It reports nothing back over the air.
 */
export class FirmwareReceiver {
  private header: FirmwareHeader | undefined;
  private body: Uint8Array | undefined;
  private received = 0;

  get receiving(): boolean {
    return this.header !== undefined;
  }

  get progress(): { received: number; total: number } {
    return {
      received: Math.min(this.received, this.header?.bodyLength ?? 0),
      total: this.header?.bodyLength ?? 0,
    };
  }

  receiveHeader(bytes: Uint8Array): FirmwareHeaderResult {
    this.abort();
    if (bytes.length !== IMAGE_HEADER_SIZE) return { ok: false, fault: "invalidLength" };
    const check = checkFirmwareHeader(bytes);
    if (!check.ok) return check;
    this.header = check.header;
    this.body = new Uint8Array(check.header.bodyLength);
    return check;
  }

  /** Body bytes beyond the announced length still count, and spoil the image. False outside a session. */
  receiveData(bytes: Uint8Array): boolean {
    if (this.header === undefined) return false;
    const room = this.body!.length - this.received;
    if (room > 0) this.body!.set(bytes.subarray(0, room), this.received);
    this.received += bytes.length;
    return true;
  }

  /** The header of a session whose body arrived whole and intact, else undefined. */
  intactImage(): { header: FirmwareHeader; body: Uint8Array } | undefined {
    const header = this.header;
    if (header === undefined || this.received !== header.bodyLength) return undefined;
    return crc32(this.body!) === header.bodyCrc ? { header, body: this.body! } : undefined;
  }

  abort(): void {
    this.header = undefined;
    this.body = undefined;
    this.received = 0;
  }
}
