/*
 * Checks the CRC-32 against fixed values and a second implementation, then the 8-byte record built
 * from it. Inputs vary in length and alignment because the code picks its path by them: from 64
 * bytes on, a little-endian host reads words after a bytewise head of up to three bytes.
 */
import CRC32 from "crc-32";
import { describe, expect, it } from "vitest";
import { VantorCrc32 } from "../src/vantor_crc32";
import { asciiBytes as ascii } from "./support/image_bytes";

/** A small seeded generator so that failures can be replayed. */
function mulberry32(seed: number): () => number {
  // The generator's whole state, kept to 32 bits: the same seed replays the same buffer and CRC
  // seeds.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("VantorCrc32.crc32", () => {
  it("gives the standard check value for 123456789", () => {
    expect(VantorCrc32.crc32(ascii("123456789"))).toBe(0xcbf43926);
  });

  // Values from zlib.crc32.
  it.each([
    ["empty", new Uint8Array(0), 0x00000000],
    ["a", ascii("a"), 0xe8b7be43],
    ["abc", ascii("abc"), 0x352441c2],
    ["the quick brown fox", ascii("The quick brown fox jumps over the lazy dog"), 0x414fa339],
    ["bytes 0 to 255", Uint8Array.from({ length: 256 }, (_, i) => i), 0x29058c73],
    ["28672 zero bytes", new Uint8Array(28672), 0x1e722ee1],
    ["28672 bytes 0xff", new Uint8Array(28672).fill(0xff), 0x99a1ac4d],
  ])("%s", (_name, bytes, expected) => {
    expect(VantorCrc32.crc32(bytes)).toBe(expected);
  });

  it("continues from an earlier result as zlib does", () => {
    // `crc32` undoes the final inversion of `initial`, so 123 followed by 456789 ends where all
    // nine bytes in one call do.
    const first = VantorCrc32.crc32(ascii("123"));
    expect(VantorCrc32.crc32(ascii("456789"), first)).toBe(0xcbf43926);
  });

  it("equals the crc-32 package on random buffers, offsets and seeds", () => {
    const random = mulberry32(0xc0ffee);
    const backing = new Uint8Array(70_000);
    for (let i = 0; i < backing.length; i++) backing[i] = Math.floor(random() * 256);
    // The lengths straddle the 16-byte step and the 64-byte switch to words; the longest still
    // fits in `backing` from start 3.
    const lengths = [0, 1, 3, 15, 16, 17, 63, 64, 65, 100, 255, 1024, 28672, 65_000];
    for (const length of lengths) {
      for (let start = 0; start < 4; start++) {
        // Starts 0, 1, 2 and 3 give heads of 0, 3, 2 and 1 bytes before the first aligned word.
        const view = backing.subarray(start, start + length);
        const seed = Math.floor(random() * 2 ** 32);
        // The package answers a signed 32-bit number; `>>> 0` makes it unsigned like ours.
        expect(VantorCrc32.crc32(view), `length ${length} at ${start}`).toBe(CRC32.buf(view, 0) >>> 0);
        expect(VantorCrc32.crc32(view, seed), `length ${length} at ${start}, seed`).toBe(
          CRC32.buf(view, seed) >>> 0,
        );
      }
    }
  });
});

describe("VantorCrc32.process", () => {
  it("gives four zero bytes, then the CRC most significant byte first", () => {
    expect(Array.from(VantorCrc32.process(ascii("123456789")))).toEqual([0, 0, 0, 0, 0xcb, 0xf4, 0x39, 0x26]);
  });

  it("gives an all-zero record for no bytes", () => {
    expect(Array.from(VantorCrc32.process(new Uint8Array(0)))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
