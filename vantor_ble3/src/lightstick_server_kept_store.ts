import type { PreferenceStore, VantorLogger } from "vantorlogger";
import { sha256Hex } from "./lightstick_server_digest";
import { LARGEST_FIRMWARE_IMAGE_BYTES, LARGEST_SHOW_IMAGE_BYTES } from "./lightstick_server_image";
import type { KeptImageKind } from "./lightstick_server_images";

/** Where each kind's kept image lies in the phone's preferences. */
export const KEPT_IMAGE_KEY_PREFIX = "vantor_ble3.keptImage.";
/** The layout of a stored entry; an entry of another layout is dropped. */
const ENTRY_LAYOUT = 1;
/**
 * The most a kept image of each kind may take on the phone: the largest image the stick takes of
 * that kind, so the preferences hold at most one firmware and one show data, about 8 MiB in all.
 */
export const KEPT_STORE_LIMITS: Readonly<Record<KeptImageKind, number>> = {
  firmware: LARGEST_FIRMWARE_IMAGE_BYTES,
  showData: LARGEST_SHOW_IMAGE_BYTES,
};
/** Anything shorter is the server's short message text, never an image. */
const SHORTEST_IMAGE_BYTES = 500;
/** Bytes turned into one piece of text at a time: long argument lists overflow the stack. */
const BASE64_CHUNK = 0x8000;

/** One kept image as the preferences hold it: a text, the bytes in base64. */
interface StoredEntry {
  readonly layout: number;
  readonly name: string;
  readonly length: number;
  /** The SHA-256 of the bytes as they were kept, checked on every load. */
  readonly sha256: string;
  /** The SHA-256 the server named for the image, when it named one. */
  readonly announced: string | null;
  readonly data: string;
}

function base64Of(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_CHUNK) {
    pieces.push(String.fromCharCode(...bytes.subarray(at, at + BASE64_CHUNK)));
  }
  return btoa(pieces.join(""));
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function parseEntry(text: string): StoredEntry | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined; // cut short as it was written: no entry
  }
  if (typeof value !== "object" || value === null) return undefined;
  const e = value as Record<string, unknown>;
  const ok =
    e["layout"] === ENTRY_LAYOUT &&
    typeof e["name"] === "string" &&
    Number.isSafeInteger(e["length"]) &&
    typeof e["sha256"] === "string" &&
    (e["announced"] === null || typeof e["announced"] === "string") &&
    typeof e["data"] === "string";
  return ok ? (value as StoredEntry) : undefined;
}

/**
 * The kept images on the phone, so a retry after the app was closed and opened again still writes
 * without a second download. One entry a kind in the app's preferences; every load checks the
 * bytes against the SHA-256 they were kept with, and an entry that is damaged, cut short or of
 * another layout is dropped (the image is then downloaded again). Operations run one at a time in
 * the order asked, so a drop is never overtaken by the save it follows.
 */
export class KeptImageStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PreferenceStore,
    private readonly log: VantorLogger,
    private readonly limits: Readonly<Record<KeptImageKind, number>> = KEPT_STORE_LIMITS,
  ) {}

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Settles once every operation asked so far has ended. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /**
   * The stored image of `kind` named `name`, intact; undefined when there is none to use. An entry
   * for another name, or checked against another SHA-256 than the server now names, is dropped.
   */
  load(kind: KeptImageKind, name: string, announced: string | undefined): Promise<Uint8Array | undefined> {
    return this.run(async () => {
      const key = KEPT_IMAGE_KEY_PREFIX + kind;
      const text = await this.store.getString(key);
      if (text === null) return undefined;
      const entry = parseEntry(text);
      if (entry === undefined) return this.dropDamaged(key, name, "unreadable entry");
      if (entry.name !== name || (announced !== undefined && entry.announced !== announced)) {
        // The server names a newer image of this kind: the stored one will not be written.
        await this.store.remove(key);
        return undefined;
      }
      let bytes: Uint8Array;
      try {
        bytes = bytesOf(entry.data);
      } catch {
        return this.dropDamaged(key, name, "data is no base64");
      }
      if (bytes.length !== entry.length) {
        return this.dropDamaged(key, name, `${bytes.length} of ${entry.length} bytes`);
      }
      if ((await sha256Hex(bytes)) !== entry.sha256) return this.dropDamaged(key, name, "SHA-256 differs");
      return bytes;
    });
  }

  private async dropDamaged(key: string, name: string, why: string): Promise<undefined> {
    void this.log.w(`kept image ${name} on the phone is damaged (${why}) : dropped, downloading again`);
    await this.store.remove(key);
    return undefined;
  }

  /**
   * Stores a downloaded image in place of any other of its kind; a message text or an image over
   * its kind's limit only drops the older one. A store that refuses (full) keeps nothing: the
   * image stays kept in memory for this run of the app.
   */
  save(kind: KeptImageKind, name: string, bytes: Uint8Array, announced: string | undefined): Promise<void> {
    return this.run(async () => {
      const key = KEPT_IMAGE_KEY_PREFIX + kind;
      try {
        if (bytes.length < SHORTEST_IMAGE_BYTES || bytes.length > this.limits[kind]) {
          await this.store.remove(key);
          return;
        }
        const entry: StoredEntry = {
          layout: ENTRY_LAYOUT,
          name,
          length: bytes.length,
          sha256: await sha256Hex(bytes),
          announced: announced ?? null,
          data: base64Of(bytes),
        };
        await this.store.setString(key, JSON.stringify(entry));
      } catch (error) {
        void this.log.w(`kept image ${name} not stored on the phone : ${String(error)}`);
        // Half a write must not stand for the image.
        await this.store.remove(key).catch(() => undefined);
      }
    });
  }

  /** The image of `kind` is in the stick: the phone need not keep it. */
  drop(kind: KeptImageKind): Promise<void> {
    return this.run(async () => {
      try {
        await this.store.remove(KEPT_IMAGE_KEY_PREFIX + kind);
      } catch (error) {
        // The next load finds an image of a name the server no longer names, and drops it then.
        void this.log.w(`kept ${kind} image not removed from the phone : ${String(error)}`);
      }
    });
  }
}
