/**
 * What the client knows of the two image formats without reading them: both begin with a 20-byte
 * header that names how many bytes follow it, so a body that arrives without a declared length can
 * still be told whole or cut short. Numbers are little-endian.
 */

/** The header both formats begin with; its length field counts the bytes after it. */
export const HEADER_SIZE = 20;
/** Body bytes per show-data transfer block. */
const SHOW_BLOCK_SIZE = 28672;
/** A transfer names its next block in one status byte: at most 256 blocks. */
const MAX_SHOW_BLOCKS = 256;
/** The largest show data the stick takes: the header and 256 full blocks, 7,340,052 bytes. */
export const LARGEST_SHOW_IMAGE_BYTES = HEADER_SIZE + MAX_SHOW_BLOCKS * SHOW_BLOCK_SIZE;
/** The stick's room for one firmware image, header included: 1 MiB. */
export const LARGEST_FIRMWARE_IMAGE_BYTES = 1024 * 1024;

const MAGIC_SIZE = 4;
/** Each format's magic and where its header keeps the body length. */
const FORMATS: readonly { magic: string; lengthOffset: number }[] = [
  { magic: "BMSD", lengthOffset: 12 }, // show data
  { magic: "BMFW", lengthOffset: 8 }, // firmware
];

function hasMagic(bytes: Uint8Array, magic: string): boolean {
  if (bytes.length < MAGIC_SIZE) return false;
  for (let i = 0; i < MAGIC_SIZE; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

/**
 * The whole length an image's header declares; undefined when the bytes are no image (the
 * server's short message text), "short" when they begin as one but end inside its header.
 */
export function headerDeclaredLength(bytes: Uint8Array): number | "short" | undefined {
  const format = FORMATS.find((f) => hasMagic(bytes, f.magic));
  if (format === undefined) return undefined;
  if (bytes.length < HEADER_SIZE) return "short";
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return HEADER_SIZE + view.getUint32(format.lengthOffset, true);
}
