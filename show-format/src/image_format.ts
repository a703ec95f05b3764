/**
 * The two image formats a stick accepts. Both start with a 20-byte header that the stick
 * checks before it takes any data; multi-byte numbers are little-endian, as the stick's own
 * identifiers are.
 *
 * Show data (written block by block to "otaFlashData" after the header went to "otaFlashInfo"):
 *
 *   offset  size  field
 *   0       4     magic "BMSD"
 *   4       4     flash id: concert id (concert data, begins 0x01) or live-reaction id
 *   8       4     seat info: the seat's light uuid, 0 for united concert and live-reaction data
 *   12      4     body length: bytes after the header, before the transfer's zero padding
 *   16      1     kind: 1 seat concert, 2 united concert, 3 live reaction
 *   17      1     format version, 1
 *   18      2     header checksum: sum of bytes 0..17, modulo 65536
 *   20      ...   body
 *
 * Firmware (header to "otaFwInfo", body to "otaFwData"):
 *
 *   offset  size  field
 *   0       4     magic "BMFW"
 *   4       1     version major
 *   5       1     version minor
 *   6       1     version patch
 *   7       1     reserved, 0
 *   8       4     body length
 *   12      4     body CRC-32 (zlib/IEEE)
 *   16      2     reserved, 0
 *   18      2     header checksum: sum of bytes 0..17, modulo 65536
 *   20      ...   body
 */

export const IMAGE_HEADER_SIZE = 20;
/** Body bytes per transfer block: one CRC check covers this many. */
export const SHOW_BLOCK_SIZE = 28672;
/** The next-block index travels in one status byte, so a transfer names at most 256 blocks. */
export const MAX_SHOW_BLOCKS = 256;
/** The stick's flash for show data: exactly what a transfer can fill, header and 256 blocks. */
export const FLASH_CAPACITY = IMAGE_HEADER_SIZE + MAX_SHOW_BLOCKS * SHOW_BLOCK_SIZE;
/** Room for one firmware image. */
export const FIRMWARE_CAPACITY = 1024 * 1024;

export const SHOW_MAGIC = Uint8Array.of(0x42, 0x4d, 0x53, 0x44); // "BMSD"
export const FIRMWARE_MAGIC = Uint8Array.of(0x42, 0x4d, 0x46, 0x57); // "BMFW"
export const SHOW_FORMAT_VERSION = 1;

const OFFSET_MAGIC = 0;
const MAGIC_SIZE = 4;
const SHOW_OFFSET_FLASH_ID = 4;
const SHOW_OFFSET_SEAT_INFO = 8;
const SHOW_OFFSET_BODY_LENGTH = 12;
const SHOW_OFFSET_KIND = 16;
const SHOW_OFFSET_VERSION = 17;
const FW_OFFSET_MAJOR = 4;
const FW_OFFSET_MINOR = 5;
const FW_OFFSET_PATCH = 6;
const FW_OFFSET_BODY_LENGTH = 8;
const FW_OFFSET_BODY_CRC = 12;
const OFFSET_CHECKSUM = 18;

export enum ShowKind {
  seatConcert = 1,
  unitedConcert = 2,
  liveReaction = 3,
}

export interface ShowHeader {
  /** 32-bit flash id, e.g. 0x01345678 for a concert. */
  flashId: number;
  seatInfo: number;
  bodyLength: number;
  kind: ShowKind;
}

export interface FirmwareHeader {
  version: readonly [number, number, number];
  bodyLength: number;
  bodyCrc: number;
}

/** Why a header was refused, in the stick's own terms. */
export type HeaderFault = "invalidMagic" | "invalidCheckSum" | "invalidInfo" | "invalidLength";

export type HeaderCheck<T> = { ok: true; header: T } | { ok: false; fault: HeaderFault };

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < OFFSET_CHECKSUM; i++) sum += bytes[i]!;
  return sum & 0xffff;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function sameMagic(bytes: Uint8Array, magic: Uint8Array): boolean {
  for (let i = 0; i < MAGIC_SIZE; i++) if (bytes[OFFSET_MAGIC + i] !== magic[i]) return false;
  return true;
}

/** A 32-bit id as the stick prints it: 8 upper-case hex digits, most significant first. */
export const idToText = (id: number): string => (id >>> 0).toString(16).toUpperCase().padStart(8, "0");

/** The reverse of `idToText`; throws on anything but 1 to 8 hex digits. */
export function textToId(text: string): number {
  if (!/^[0-9a-fA-F]{1,8}$/.test(text)) throw new RangeError(`expected 1 to 8 hex digits, got "${text}"`);
  return Number.parseInt(text, 16) >>> 0;
}

export function encodeShowImage(header: Omit<ShowHeader, "bodyLength">, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(IMAGE_HEADER_SIZE + body.length);
  const v = view(out);
  out.set(SHOW_MAGIC, OFFSET_MAGIC);
  v.setUint32(SHOW_OFFSET_FLASH_ID, header.flashId >>> 0, true);
  v.setUint32(SHOW_OFFSET_SEAT_INFO, header.seatInfo >>> 0, true);
  v.setUint32(SHOW_OFFSET_BODY_LENGTH, body.length, true);
  out[SHOW_OFFSET_KIND] = header.kind;
  out[SHOW_OFFSET_VERSION] = SHOW_FORMAT_VERSION;
  v.setUint16(OFFSET_CHECKSUM, checksum(out), true);
  out.set(body, IMAGE_HEADER_SIZE);
  return out;
}

export function checkShowHeader(bytes: Uint8Array): HeaderCheck<ShowHeader> {
  if (bytes.length < IMAGE_HEADER_SIZE) return { ok: false, fault: "invalidLength" };
  if (!sameMagic(bytes, SHOW_MAGIC)) return { ok: false, fault: "invalidMagic" };
  const v = view(bytes);
  if (v.getUint16(OFFSET_CHECKSUM, true) !== checksum(bytes)) return { ok: false, fault: "invalidCheckSum" };
  const kind = bytes[SHOW_OFFSET_KIND]!;
  if (!(kind in ShowKind) || bytes[SHOW_OFFSET_VERSION] !== SHOW_FORMAT_VERSION)
    return { ok: false, fault: "invalidInfo" };
  const bodyLength = v.getUint32(SHOW_OFFSET_BODY_LENGTH, true);
  if (bodyLength === 0 || bodyLength + IMAGE_HEADER_SIZE > FLASH_CAPACITY)
    return { ok: false, fault: "invalidLength" };
  return {
    ok: true,
    header: {
      flashId: v.getUint32(SHOW_OFFSET_FLASH_ID, true),
      seatInfo: v.getUint32(SHOW_OFFSET_SEAT_INFO, true),
      bodyLength,
      kind: kind as ShowKind,
    },
  };
}

export function encodeFirmwareImage(
  version: readonly [number, number, number],
  body: Uint8Array,
  crc32: (b: Uint8Array) => number,
): Uint8Array {
  const out = new Uint8Array(IMAGE_HEADER_SIZE + body.length);
  const v = view(out);
  out.set(FIRMWARE_MAGIC, OFFSET_MAGIC);
  out[FW_OFFSET_MAJOR] = version[0];
  out[FW_OFFSET_MINOR] = version[1];
  out[FW_OFFSET_PATCH] = version[2];
  v.setUint32(FW_OFFSET_BODY_LENGTH, body.length, true);
  v.setUint32(FW_OFFSET_BODY_CRC, crc32(body) >>> 0, true);
  v.setUint16(OFFSET_CHECKSUM, checksum(out), true);
  out.set(body, IMAGE_HEADER_SIZE);
  return out;
}

export function checkFirmwareHeader(bytes: Uint8Array): HeaderCheck<FirmwareHeader> {
  if (bytes.length < IMAGE_HEADER_SIZE) return { ok: false, fault: "invalidLength" };
  if (!sameMagic(bytes, FIRMWARE_MAGIC)) return { ok: false, fault: "invalidMagic" };
  const v = view(bytes);
  if (v.getUint16(OFFSET_CHECKSUM, true) !== checksum(bytes)) return { ok: false, fault: "invalidCheckSum" };
  const bodyLength = v.getUint32(FW_OFFSET_BODY_LENGTH, true);
  if (bodyLength + IMAGE_HEADER_SIZE > FIRMWARE_CAPACITY) return { ok: false, fault: "invalidLength" };
  return {
    ok: true,
    header: {
      version: [bytes[FW_OFFSET_MAJOR]!, bytes[FW_OFFSET_MINOR]!, bytes[FW_OFFSET_PATCH]!],
      bodyLength,
      bodyCrc: v.getUint32(FW_OFFSET_BODY_CRC, true),
    },
  };
}

/**
 * The whole length an image's header declares, read before the rest of the header is checked,
 * so a body that arrives without a declared length can still be told whole or cut short:
 * undefined when the bytes are no image (e.g. the server's short message text), "short" when
 * they begin as one but end inside its header.
 */
export function headerDeclaredLength(bytes: Uint8Array): number | "short" | undefined {
  const lengthOffset = sameMagic(bytes, SHOW_MAGIC)
    ? SHOW_OFFSET_BODY_LENGTH
    : sameMagic(bytes, FIRMWARE_MAGIC)
      ? FW_OFFSET_BODY_LENGTH
      : undefined;
  if (lengthOffset === undefined) return undefined;
  if (bytes.length < IMAGE_HEADER_SIZE) return "short";
  return IMAGE_HEADER_SIZE + view(bytes).getUint32(lengthOffset, true);
}

/** "FW 3.1.0": the text a stick reports as its firmware revision. */
export const firmwareVersionText = (v: readonly [number, number, number]): string =>
  `FW ${v[0]}.${v[1]}.${v[2]}`;
