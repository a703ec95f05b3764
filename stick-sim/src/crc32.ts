/**
 * The stick's own CRC-32: zlib/IEEE polynomial, reflected, all-ones register, final XOR.
 * Written apart from the app's CRC code on purpose, so that a fault on either side shows up
 * as a refused block instead of cancelling out.
 *
 * `crc32(b, crc32(a))` equals `crc32(a ++ b)`: the initial value is a previous result, as zlib's
 * `crc32(crc, buf, len)` takes it, so a block can be checked packet by packet.
 */

const POLYNOMIAL_REFLECTED = 0xedb88320;
/** Bytes folded per step of the sliced loop. */
const SLICE = 8;
const TABLE_SIZE = 256;

/** Eight 256-entry tables: table k maps a byte to its CRC after k further zero bytes. */
const TABLES: Uint32Array = (() => {
  const t = new Uint32Array(TABLE_SIZE * SLICE);
  for (let n = 0; n < TABLE_SIZE; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL_REFLECTED ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < TABLE_SIZE; n++) {
    let c = t[n]!;
    for (let k = 1; k < SLICE; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * TABLE_SIZE + n] = c >>> 0;
    }
  }
  return t;
})();

/** CRC-32 of `bytes`, continuing from `initial` (0 for a fresh sum). Unsigned 32-bit result. */
export function crc32(bytes: Uint8Array, initial = 0): number {
  const t = TABLES;
  let c = ~initial;
  let i = 0;
  const n = bytes.length;
  const sliced = n - (n % SLICE);
  for (; i < sliced; i += SLICE) {
    const lo = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[7 * TABLE_SIZE + (lo & 0xff)]! ^
      t[6 * TABLE_SIZE + ((lo >>> 8) & 0xff)]! ^
      t[5 * TABLE_SIZE + ((lo >>> 16) & 0xff)]! ^
      t[4 * TABLE_SIZE + (lo >>> 24)]! ^
      t[3 * TABLE_SIZE + bytes[i + 4]!]! ^
      t[2 * TABLE_SIZE + bytes[i + 5]!]! ^
      t[TABLE_SIZE + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
