/**
 * CRC-32 as the stick checks it: the zlib/IEEE polynomial, reflected, with a final XOR, and an
 * initial value that follows zlib (pass an earlier result to continue over more bytes).
 *
 * Slicing-by-16: sixteen 256-entry tables, so one step folds 16 bytes with 16 independent
 * lookups. Where the host is little-endian and the bytes are 4-aligned, the 16 bytes are read as
 * four 32-bit words, which saves twelve loads a step.
 */

/** Reflected form of 0x04C11DB7. */
const POLYNOMIAL = 0xedb88320;
const TABLE_ENTRIES = 256;
const SLICES = 16;
const WORD_BYTES = 4;

/** The CRC record that follows each block: 4 zero bytes, then the CRC most significant byte first. */
export const CRC_RECORD_SIZE = 8;
const CRC_RECORD_VALUE_OFFSET = 4;

function buildTables(): Uint32Array[] {
  const flat = new Uint32Array(TABLE_ENTRIES * SLICES);
  for (let n = 0; n < TABLE_ENTRIES; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    flat[n] = c;
  }
  // Table k gives the CRC of a byte followed by k zero bytes.
  for (let n = 0; n < TABLE_ENTRIES; n++) {
    let v = flat[n]!;
    for (let k = 1; k < SLICES; k++) {
      v = (v >>> 8) ^ flat[v & 0xff]!;
      flat[k * TABLE_ENTRIES + n] = v;
    }
  }
  const tables: Uint32Array[] = [];
  for (let k = 0; k < SLICES; k++) tables.push(flat.subarray(k * TABLE_ENTRIES, (k + 1) * TABLE_ENTRIES));
  return tables;
}

const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, Ta, Tb, Tc, Td, Te, Tf] = buildTables() as [
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
];

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Byte at a time: for the unaligned head and the tail. */
function bytewise(crc: number, b: Uint8Array, from: number, to: number): number {
  let c = crc;
  for (let i = from; i < to; i++) c = (c >>> 8) ^ T0[(c ^ b[i]!) & 0xff]!;
  return c;
}

/** 16 bytes a step, reading bytes. */
function sliced(crc: number, b: Uint8Array, from: number, to: number): number {
  let c = crc;
  let i = from;
  for (const end = to - (SLICES - 1); i < end; i += SLICES) {
    c =
      Tf[(b[i]! ^ c) & 0xff]! ^
      Te[(b[i + 1]! ^ (c >>> 8)) & 0xff]! ^
      Td[(b[i + 2]! ^ (c >>> 16)) & 0xff]! ^
      Tc[b[i + 3]! ^ (c >>> 24)]! ^
      Tb[b[i + 4]!]! ^
      Ta[b[i + 5]!]! ^
      T9[b[i + 6]!]! ^
      T8[b[i + 7]!]! ^
      T7[b[i + 8]!]! ^
      T6[b[i + 9]!]! ^
      T5[b[i + 10]!]! ^
      T4[b[i + 11]!]! ^
      T3[b[i + 12]!]! ^
      T2[b[i + 13]!]! ^
      T1[b[i + 14]!]! ^
      T0[b[i + 15]!]!;
  }
  return bytewise(c, b, i, to);
}

/** 16 bytes a step as four little-endian words; `from` must be 4-aligned in the buffer. */
function slicedWords(crc: number, b: Uint8Array, from: number, to: number): number {
  const words = Math.floor((to - from) / SLICES) * (SLICES / WORD_BYTES);
  const w = new Uint32Array(b.buffer, b.byteOffset + from, words);
  let c = crc;
  for (let j = 0; j < words; j += 4) {
    const a = w[j]! ^ c;
    const x = w[j + 1]!;
    const y = w[j + 2]!;
    const z = w[j + 3]!;
    c =
      Tf[a & 0xff]! ^
      Te[(a >>> 8) & 0xff]! ^
      Td[(a >>> 16) & 0xff]! ^
      Tc[a >>> 24]! ^
      Tb[x & 0xff]! ^
      Ta[(x >>> 8) & 0xff]! ^
      T9[(x >>> 16) & 0xff]! ^
      T8[x >>> 24]! ^
      T7[y & 0xff]! ^
      T6[(y >>> 8) & 0xff]! ^
      T5[(y >>> 16) & 0xff]! ^
      T4[y >>> 24]! ^
      T3[z & 0xff]! ^
      T2[(z >>> 8) & 0xff]! ^
      T1[(z >>> 16) & 0xff]! ^
      T0[z >>> 24]!;
  }
  return bytewise(c, b, from + words * WORD_BYTES, to);
}

/** Below this a word view costs more than it saves. */
const WORD_PATH_MIN = 64;

export class VantorCrc32 {
  /** The CRC-32 of `bytes`; `initial` is a previous result to continue from (0 to start). */
  static crc32(bytes: Uint8Array, initial = 0): number {
    let c = ~initial >>> 0;
    const n = bytes.length;
    if (LITTLE_ENDIAN && n >= WORD_PATH_MIN) {
      const head = Math.min(n, (WORD_BYTES - (bytes.byteOffset % WORD_BYTES)) % WORD_BYTES);
      c = bytewise(c, bytes, 0, head);
      c = slicedWords(c, bytes, head, n);
    } else {
      c = sliced(c, bytes, 0, n);
    }
    return ~c >>> 0;
  }

  /** The 8-byte CRC record of `bytes` that the stick expects after a block. */
  static process(bytes: Uint8Array): Uint8Array {
    const record = new Uint8Array(CRC_RECORD_SIZE);
    new DataView(record.buffer).setUint32(CRC_RECORD_VALUE_OFFSET, VantorCrc32.crc32(bytes), false);
    return record;
  }
}
