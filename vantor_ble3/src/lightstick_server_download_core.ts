import type { VantorLogger } from "vantorlogger";
import type { Clock } from "./clock";
import { headerDeclaredLength, LARGEST_SHOW_IMAGE_BYTES } from "./lightstick_server_image";
import type { FetchFunction } from "./lightstick_server_settings";

/** The largest image the stick takes at all: no download may be larger. */
export const MAX_DOWNLOAD_BYTES = LARGEST_SHOW_IMAGE_BYTES;
/**
 * The slowest average a body may keep once its grace period is over: 8 KiB/s (64 kbit/s) is far
 * below what a crowded venue network still gives, where a whole 8 MiB image takes about a minute.
 * With the size limit it bounds every download: the largest image within about 15 minutes.
 */
export const MIN_DOWNLOAD_BYTES_PER_SECOND = 8 * 1024;
/** A body's first seconds are not judged by its average: connections start slowly. */
export const DOWNLOAD_RATE_GRACE_MS = 15_000;
export const MS_PER_SECOND = 1000;
/** How often a wait for a whole body says it is still waiting. */
export const WAITING_REPORT_MS = 1000;
/** First buffer for a body of unknown length; doubles as it fills. */
const INITIAL_CAPACITY = 64 * 1024;

/** Thrown inside a download; the caller turns it into its shared download failure. */
export class DownloadFault extends Error {
  override readonly name = "DownloadFault";
}

/**
 * Collects chunks into one buffer: exactly sized when the length is known, otherwise grown by
 * doubling, so each byte is copied a bounded number of times.
 */
export class ByteCollector {
  private buffer: Uint8Array;
  private length = 0;

  constructor(
    expected?: number,
    private readonly cap = MAX_DOWNLOAD_BYTES,
  ) {
    this.buffer = new Uint8Array(expected ?? Math.min(INITIAL_CAPACITY, cap));
  }

  get received(): number {
    return this.length;
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > this.cap) throw new DownloadFault(`body exceeds ${this.cap} bytes`);
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.min(this.cap, Math.max(needed, this.buffer.length * 2)));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    this.length = needed;
  }

  /** The bytes received; the slack of a grown buffer is not kept alive. */
  finish(): Uint8Array {
    return this.length === this.buffer.length ? this.buffer : this.buffer.slice(0, this.length);
  }
}

/** How far a download has come; `total` is known when the answer declares its length. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | undefined;
  /**
   * Set while a transport that hands over whole bodies is still waiting for one: how long it has
   * waited. No byte can be counted before the end there, so this is the activity to show.
   */
  readonly waitingMs?: number;
}

export type DownloadProgressListener = (progress: DownloadProgress) => void;

export interface DownloadRequest {
  fetch: FetchFunction;
  clock: Clock;
  url: string;
  json: string;
  /** Longest silence: before the answer, and then between chunks. */
  timeoutMs: number;
  logger: VantorLogger;
  /** Told once the answer is there and after every chunk. */
  onProgress?: DownloadProgressListener | undefined;
  /** The largest image of the kind asked for; `MAX_DOWNLOAD_BYTES` when not given. */
  maxBytes?: number;
}

export type DownloadOutcome = { ok: true; bytes: Uint8Array } | { ok: false; status: number };

/**
 * The latest moment at which `received` bytes still make the least average rate, counted from
 * `start`: never before the grace period ends.
 */
export function rateDeadline(start: number, received: number): number {
  return start + Math.max(DOWNLOAD_RATE_GRACE_MS, (received / MIN_DOWNLOAD_BYTES_PER_SECOND) * MS_PER_SECOND);
}

/** The request's progress listener, made safe: a display that fails must not cost the download. */
export function progressReporter(req: DownloadRequest): DownloadProgressListener {
  return (progress) => {
    try {
      req.onProgress?.(progress);
    } catch (e) {
      // The log keeps it; the download goes on.
      req.logger.w(`download progress listener failed : ${String(e)}`);
    }
  };
}

/**
 * Every branch ends here: a body shorter or longer than its declared length is no download. An
 * answer that declares none ends when the connection closes, which a cut connection does as well:
 * there the image's header says how long it is. Bytes that are no image are the server's message.
 */
export function checkedLength(bytes: Uint8Array, expected: number | undefined): Uint8Array {
  if (expected !== undefined) {
    if (bytes.length !== expected)
      throw new DownloadFault(`body ended after ${bytes.length} of ${expected} declared bytes`);
    return bytes;
  }
  const own = headerDeclaredLength(bytes);
  if (own === "short")
    throw new DownloadFault(`body ended after ${bytes.length} bytes, inside the image header`);
  if (own !== undefined && bytes.length !== own)
    throw new DownloadFault(`body of ${bytes.length} bytes, its image header says ${own}`);
  return bytes;
}
