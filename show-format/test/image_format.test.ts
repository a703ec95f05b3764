/*
 * Checks the 20-byte headers of show-data and firmware images: exact bytes, round trips, the fault
 * given for each kind of damage, and the total length a header declares. Valid images come from
 * the encoders; patched and resummed then damage copies of them, with the checksum left stale or
 * made right, to choose which check has to catch the damage. Ids and their hex text are tested at
 * the end.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  checkFirmwareHeader,
  checkShowHeader,
  encodeFirmwareImage,
  encodeShowImage,
  FIRMWARE_CAPACITY,
  FLASH_CAPACITY,
  type HeaderFault,
  headerDeclaredLength,
  IMAGE_HEADER_SIZE,
  idToText,
  ShowKind,
  textToId,
} from "../src/image_format";

const hex = (text: string): Uint8Array => Uint8Array.from(text.split(" "), (b) => Number.parseInt(b, 16));
/**
 * Byte i is (7i + 3) mod 256, so body(3) is 03 0a 11. As 7 is odd, values repeat only after 256
 * bytes, which makes shifted data show up.
 */
const body = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
/** A copy of `bytes` with `patch` applied, its checksum left as it was. */
function patched(bytes: Uint8Array, patch: (b: Uint8Array, v: DataView) => void): Uint8Array {
  // slice gives the copy a buffer of its own: the shared good image stays intact, and DataView
  // offsets count from the first header byte.
  const copy = bytes.slice();
  patch(copy, new DataView(copy.buffer));
  return copy;
}
/** As `patched`, with the header checksum made right again. */
function resummed(bytes: Uint8Array, patch: (b: Uint8Array, v: DataView) => void): Uint8Array {
  const copy = patched(bytes, patch);
  let sum = 0;
  // The checksum is the plain sum of the 18 bytes before it, stored little-endian. It is at most
  // 18 × 255 = 4590, so it fits in 16 bits.
  for (let i = 0; i < 18; i++) sum += copy[i]!;
  new DataView(copy.buffer).setUint16(18, sum & 0xffff, true);
  return copy;
}

describe("show-data header", () => {
  it("is laid out byte for byte as the stick reads it", () => {
    const image = encodeShowImage(
      { flashId: 0x01345678, seatInfo: 65537, kind: ShowKind.unitedConcert },
      body(3),
    );
    // Numbers are little-endian: id at 4, seat info at 8 (65537 is 01 00 01 00), body length at
    // 12, then kind and format version. The first 18 bytes add up to 561, or 0x0231, hence the
    // final 31 02.
    expect(image.subarray(0, IMAGE_HEADER_SIZE)).toEqual(
      hex("42 4d 53 44 78 56 34 01 01 00 01 00 03 00 00 00 02 01 31 02"),
    );
    expect(image.subarray(IMAGE_HEADER_SIZE)).toEqual(body(3));
  });

  it.each([
    ["a seat concert", { flashId: 0x01000012, seatInfo: 65537, kind: ShowKind.seatConcert }, 1],
    ["a united concert", { flashId: 0x01345678, seatInfo: 0, kind: ShowKind.unitedConcert }, 300],
    [
      "live reaction, all id bits set",
      { flashId: 0xffffffff, seatInfo: 0, kind: ShowKind.liveReaction },
      28672,
    ],
    ["the largest seat info", { flashId: 0x02000004, seatInfo: 0xffffffff, kind: ShowKind.liveReaction }, 2],
  ])("reads back as written: %s", (_, header, length) => {
    const check = checkShowHeader(encodeShowImage(header, body(length)));
    expect(check).toEqual({ ok: true, header: { ...header, bodyLength: length } });
  });

  const good = encodeShowImage({ flashId: 0x01000012, seatInfo: 7, kind: ShowKind.seatConcert }, body(40));
  // Cases aimed at the magic, kind, version or length use resummed, since a stale checksum could
  // be reported in place of the fault under test.
  it.each<[string, Uint8Array, HeaderFault]>([
    ["shorter than a header", good.subarray(0, IMAGE_HEADER_SIZE - 1), "invalidLength"],
    ["the firmware magic", resummed(good, (b) => b.set([0x42, 0x4d, 0x46, 0x57], 0)), "invalidMagic"],
    ["a changed id, checksum kept", patched(good, (b) => (b[4] = b[4]! ^ 1)), "invalidCheckSum"],
    ["a changed checksum", patched(good, (b) => (b[19] = b[19]! ^ 0x80)), "invalidCheckSum"],
    ["an unknown kind", resummed(good, (b) => (b[16] = 4)), "invalidInfo"],
    ["kind 0", resummed(good, (b) => (b[16] = 0)), "invalidInfo"],
    ["format version 2", resummed(good, (b) => (b[17] = 2)), "invalidInfo"],
    ["an empty body", resummed(good, (_, v) => v.setUint32(12, 0, true)), "invalidLength"],
    [
      "a body beyond the flash",
      resummed(good, (_, v) => v.setUint32(12, FLASH_CAPACITY - IMAGE_HEADER_SIZE + 1, true)),
      "invalidLength",
    ],
  ])("is refused with %s", (_, bytes, fault) => {
    expect(checkShowHeader(bytes)).toEqual({ ok: false, fault });
  });

  it("takes a body that fills the flash exactly", () => {
    // Only the declared length changes; the array still holds 40 body bytes. Acceptance therefore
    // shows that the check goes by the header and not by the bytes present.
    const full = resummed(good, (_, v) => v.setUint32(12, FLASH_CAPACITY - IMAGE_HEADER_SIZE, true));
    expect(checkShowHeader(full)).toMatchObject({ ok: true, header: { bodyLength: FLASH_CAPACITY - 20 } });
  });
});

describe("firmware header", () => {
  it("is laid out byte for byte as the stick reads it", () => {
    const image = encodeFirmwareImage([3, 1, 0], hex("01 02 03 04"), crc32);
    // Here the version is at 4, the body length at 8 and the body's CRC at 12, 0xb63cfbcd stored
    // low byte first. The checksum is 1006, or 0x03ee.
    expect(image).toEqual(hex("42 4d 46 57 03 01 00 00 04 00 00 00 cd fb 3c b6 00 00 ee 03 01 02 03 04"));
  });

  it.each([
    [[3, 1, 0], 1],
    [[0, 0, 255], 4096],
    [[255, 255, 255], 0],
  ] as const)("reads back as written: version %j, %i body bytes", (version, length) => {
    const image = encodeFirmwareImage(version, body(length), crc32);
    // The zero-length row has to pass: firmware may have an empty body, while show data with one
    // is refused.
    expect(checkFirmwareHeader(image)).toEqual({
      ok: true,
      header: { version: [...version], bodyLength: length, bodyCrc: crc32(body(length)) >>> 0 },
    });
  });

  const good = encodeFirmwareImage([3, 1, 0], body(64), crc32);
  it.each<[string, Uint8Array, HeaderFault]>([
    ["shorter than a header", good.subarray(0, 19), "invalidLength"],
    ["the show-data magic", resummed(good, (b) => b.set([0x42, 0x4d, 0x53, 0x44], 0)), "invalidMagic"],
    ["a changed version, checksum kept", patched(good, (b) => (b[6] = 9)), "invalidCheckSum"],
    [
      "a body beyond the room for firmware",
      resummed(good, (_, v) => v.setUint32(8, FIRMWARE_CAPACITY - IMAGE_HEADER_SIZE + 1, true)),
      "invalidLength",
    ],
  ])("is refused with %s", (_, bytes, fault) => {
    expect(checkFirmwareHeader(bytes)).toEqual({ ok: false, fault });
  });
});

describe("the length a header declares", () => {
  const show = encodeShowImage({ flashId: 0x01000012, seatInfo: 0, kind: ShowKind.unitedConcert }, body(500));
  const firmware = encodeFirmwareImage([3, 1, 0], body(700), crc32);
  // The result counts the header too, so 500 body bytes give 520. "short" means the magic is
  // recognised but the header is incomplete; undefined means no known magic, including one cut to
  // three bytes.
  it.each<[string, Uint8Array, number | "short" | undefined]>([
    ["show data", show, 520],
    ["show data cut short: still what the header says", show.subarray(0, 100), 520],
    ["firmware", firmware, 720],
    ["show data ending inside its header", show.subarray(0, 12), "short"],
    ["firmware ending inside its header", firmware.subarray(0, 4), "short"],
    ["the server's short text", new TextEncoder().encode("not found"), undefined],
    ["three bytes of a magic", show.subarray(0, 3), undefined],
    ["nothing", new Uint8Array(0), undefined],
  ])("%s", (_, bytes, declared) => {
    expect(headerDeclaredLength(bytes)).toBe(declared);
  });
});

describe("ids as text", () => {
  it.each([
    [0x01345678, "01345678"],
    [0x12, "00000012"],
    [0xffffffff, "FFFFFFFF"],
    [0, "00000000"],
  ])("%i is %s and back", (id, text) => {
    expect(idToText(id)).toBe(text);
    // 0xffffffff has to come back as 4294967295, so the conversion must stay unsigned.
    expect(textToId(text)).toBe(id);
  });

  // Number.parseInt alone would let some of these through: in base 16 it reads "01 34" as 1 and
  // "0x12" as 18.
  it.each(["", "123456789", "01 34", "0x12", "g1"])("%j is refused", (text) => {
    expect(() => textToId(text)).toThrow(/expected 1 to 8 hex digits/);
  });
});
