/*
 * Holds the stick's CRC-32 to known zlib values, to the crc-32 package behind `peerCrc`, and to
 * correct chaining and view offsets.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "../src/crc32";
import { SeededRandom } from "../src/prng";
import { peerCrc } from "./support/driver";

const text = (s: string) => new TextEncoder().encode(s);

describe("the stick's CRC-32", () => {
  it.each([
    ["123456789", 0xcbf43926],
    ["", 0],
    ["a", 0xe8b7be43],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the zlib value %i", (input, expected) => {
    expect(crc32(text(input))).toBe(expected);
  });

  it("equals the crc-32 package on lengths around the 8-byte step and on a whole block", () => {
    const random = new SeededRandom(42);
    // 7, 8 and 9 sit around one step and 15, 16 and 17 around two; 28672 is 3584 whole steps.
    for (const length of [1, 7, 8, 9, 15, 16, 17, 255, 28672]) {
      const bytes = Uint8Array.from({ length }, () => random.int(0, 255));
      expect(crc32(bytes), `length ${length}`).toBe(peerCrc(bytes));
    }
  });

  it("continues from a previous result as zlib does", () => {
    const whole = text("123456789");
    // Cuts 0 and 9 leave one side empty, so an empty input must hand the previous result through
    // unchanged.
    for (const cut of [0, 1, 4, 8, 9]) {
      expect(crc32(whole.subarray(cut), crc32(whole.subarray(0, cut)))).toBe(0xcbf43926);
    }
  });

  it("reads a view at its own offset, not the start of its buffer", () => {
    const buffer = text("xx123456789yy");
    expect(crc32(buffer.subarray(2, 11))).toBe(0xcbf43926);
  });
});
