/** The bytes of a text of ASCII characters, one a character. */
export const asciiBytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** The same, as the number arrays the native channel's texts and reads carry. */
export const ascii = (text: string): number[] => Array.from(asciiBytes(text));

/** Deterministic bytes that differ from position to position: an image whose every byte counts. */
export function image(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}
