import { digestOf, type StoredData } from "./catalogue_rows";

/**
 * One copy of each stored image, shared by every download of it. Entries are found by the
 * digest the store reports for the row as it is now, so a change loaded through any instance
 * is served at once: the new bytes have a new digest. Requests that miss together read the
 * bytes once. The least recently used images go first once `maxBytes` is passed; an image
 * larger than that is still read once for the downloads in flight, then dropped.
 */
export class ImageCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly reading = new Map<string, Promise<Buffer | undefined>>();
  private bytes = 0;
  /** Reads from the store, for tests and the benchmark. */
  reads = 0;

  constructor(readonly maxBytes: number) {}

  get size(): number {
    return this.bytes;
  }

  async get(stored: StoredData): Promise<Buffer | undefined> {
    const hit = this.entries.get(stored.digest);
    if (hit !== undefined) {
      this.entries.delete(stored.digest);
      this.entries.set(stored.digest, hit);
      return hit;
    }
    const pending = this.reading.get(stored.digest);
    if (pending !== undefined) return pending;
    const read = this.read(stored).finally(() => this.reading.delete(stored.digest));
    this.reading.set(stored.digest, read);
    return read;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private async read(stored: StoredData): Promise<Buffer | undefined> {
    this.reads++;
    const data = await stored.read();
    if (data === undefined) return undefined;
    // Changed between the digest and the read: these bytes are the newer ones, under their own digest.
    this.put(digestOf(data), data);
    return data;
  }

  private put(digest: string, data: Buffer): void {
    if (data.length > this.maxBytes || this.entries.has(digest)) return;
    this.entries.set(digest, data);
    this.bytes += data.length;
    for (const [key, value] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(key);
      this.bytes -= value.length;
    }
  }
}
