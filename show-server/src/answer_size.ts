/**
 * The app reads at most `MAX_JSON_ANSWER_BYTES` of a JSON answer and counts anything longer
 * as no answer at all: the lists the server sends (concerts, notices) are cut to fit, and the
 * loaders refuse a catalogue whose lists would not fit whole.
 */
import { MAX_JSON_ANSWER_BYTES } from "show-format/server_api";

export { MAX_JSON_ANSWER_BYTES };

/** The smallest concert object the server sends is about 140 bytes: more rows than this can never fit. */
export const CONCERT_ROWS_MAX = Math.ceil(MAX_JSON_ANSWER_BYTES / 128);
/** The smallest notice object is about 60 bytes. */
export const NOTICE_ROWS_MAX = Math.ceil(MAX_JSON_ANSWER_BYTES / 56);

/** `{"notice":` and `}` around the list of notices. */
export const NOTICE_FRAME_BYTES = '{"notice":}'.length;

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value));

/**
 * The leading items of `items` whose JSON list, inside an answer of `frameBytes` more bytes,
 * stays within the app's limit; `bytes` is the size of the whole list, `cut` whether any was left out.
 */
export function fitList<T>(items: readonly T[], frameBytes = 0): { kept: T[]; bytes: number; cut: boolean } {
  const kept: T[] = [];
  // "[" and "]", and a comma before every item but the first.
  let bytes = frameBytes + 2;
  let all = bytes;
  for (const [i, item] of items.entries()) {
    const size = jsonBytes(item) + (i === 0 ? 0 : 1);
    all += size;
    if (all <= MAX_JSON_ANSWER_BYTES) {
      kept.push(item);
      bytes = all;
    }
  }
  return { kept, bytes: all, cut: kept.length < items.length };
}
