import type { JsonObject } from "./lightstick_server_errors";
import type { KeptImageKind } from "./lightstick_server_images";

const HEX_RADIX = 16;

/** The SHA-256 of `bytes` in lower-case hex; Web Crypto has it on phones, in browsers and in Node. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error("no Web Crypto here to compute a SHA-256 with");
  // Downloaded bytes are never in shared memory.
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const b of digest) hex += b.toString(HEX_RADIX).padStart(2, "0");
  return hex;
}

/**
 * The SHA-256 an answer names for an image, lower case; undefined when it names none (servers
 * that do not know the member). A text that is no digest is kept as it is: no image matches it.
 */
export function digestOf(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value.toLowerCase() : undefined;
}

/**
 * The digests the server named for the images it will hand out, by kind and name: an info answer
 * names the image, its download comes later. The newest answer about a name holds; one that names
 * no digest drops what an earlier one said.
 */
export class AnnouncedDigests {
  private readonly digests = new Map<string, string>();

  private static key(kind: KeptImageKind, name: string): string {
    return `${kind}\n${name}`;
  }

  note(kind: KeptImageKind, name: string, digest: string | undefined): void {
    const key = AnnouncedDigests.key(kind, name);
    if (digest === undefined) this.digests.delete(key);
    else this.digests.set(key, digest);
  }

  of(kind: KeptImageKind, name: string): string | undefined {
    return this.digests.get(AnnouncedDigests.key(kind, name));
  }

  clear(): void {
    this.digests.clear();
  }
}
