import { LARGEST_SHOW_IMAGE_BYTES } from "./lightstick_server_image";
import { VantorCrc32 } from "./vantor_crc32";

/**
 * What a kept image is for. The stick holds one firmware and one show data at a time, so each
 * kind keeps one image: a newer name of the same kind replaces the older one.
 */
export type KeptImageKind = "firmware" | "showData";

/** The stick takes no larger image, and none larger is kept. */
const LARGEST_KEPT_BYTES = LARGEST_SHOW_IMAGE_BYTES;
/** One image of each kind at its largest. */
export const DEFAULT_KEPT_LIMIT_BYTES = 2 * LARGEST_KEPT_BYTES;
/** Anything shorter is the server's short message text, never an image. */
const SHORTEST_IMAGE_BYTES = 500;

interface Kept {
  /** What the server named: the firmware file name, the data's id, the concert and seat. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly length: number;
  readonly crc: number;
  /** The SHA-256 the server named for it, when it named one. */
  readonly sha256: string | undefined;
}

/**
 * Images downloaded for the stick, kept until they are in it: a write that fails and is tried again
 * writes the same bytes without a second download over the venue's network. Each copy is checked
 * against the length and CRC-32 it arrived with before it is used again; a copy that no longer
 * matches is dropped and downloaded afresh. The bytes are the ones handed to the caller, not a
 * copy, so keeping them costs no memory beyond the write's own.
 */
export class KeptImages {
  private readonly kept = new Map<KeptImageKind, Kept>();

  constructor(private readonly limitBytes = DEFAULT_KEPT_LIMIT_BYTES) {}

  /**
   * The kept image of `kind` named `name`, intact; undefined when there is none to use. When the
   * server now names a SHA-256 for it, the copy must have been checked against that same one.
   */
  take(kind: KeptImageKind, name: string, sha256?: string): Uint8Array | undefined {
    const entry = this.kept.get(kind);
    if (entry === undefined) return undefined;
    if (entry.name !== name || (sha256 !== undefined && entry.sha256 !== sha256)) {
      // The server names a newer image of this kind (or other bytes under the same name): the
      // older one will not be written.
      this.kept.delete(kind);
      return undefined;
    }
    if (entry.bytes.length !== entry.length || VantorCrc32.crc32(entry.bytes) !== entry.crc) {
      this.kept.delete(kind);
      return undefined;
    }
    return entry.bytes;
  }

  /** Keeps a downloaded image in place of any other of its kind; messages and oversized ones are not kept. */
  keep(kind: KeptImageKind, name: string, bytes: Uint8Array, sha256?: string): void {
    this.kept.delete(kind);
    if (bytes.length < SHORTEST_IMAGE_BYTES || bytes.length > LARGEST_KEPT_BYTES) return;
    if (bytes.length + this.totalBytes() > this.limitBytes) return;
    this.kept.set(kind, { name, bytes, length: bytes.length, crc: VantorCrc32.crc32(bytes), sha256 });
  }

  /**
   * The image is in the stick: not kept any longer. Matched by identity, as handed out; gives the
   * kind it was kept as, if it was.
   */
  written(bytes: Uint8Array): KeptImageKind | undefined {
    for (const [kind, entry] of this.kept) {
      if (entry.bytes !== bytes) continue;
      this.kept.delete(kind);
      return kind;
    }
    return undefined;
  }

  /** Bytes kept now, over all kinds. */
  totalBytes(): number {
    let total = 0;
    for (const entry of this.kept.values()) total += entry.length;
    return total;
  }

  clear(): void {
    this.kept.clear();
  }
}
