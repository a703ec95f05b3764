/**
 * Byte ranges of an image download (RFC 9110 section 14): a client whose transport hands over
 * only whole answers asks for an image piece by piece with `Range: bytes=a-b` on the same POST.
 * One range is served; a header this server does not take (another unit, several ranges, bad
 * syntax) is ignored and the whole image sent, as HTTP allows.
 */

/** What goes out for an image: the status, the headers that describe the bytes, the bytes. */
export interface ImageReply {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  payload: Buffer;
}

export const BYTES_TYPE = "application/octet-stream";
/** Digits a byte position may have: far past any image, short of what a number holds exactly. */
const MAX_POSITION_DIGITS = 15;

/** The one range a header asks for, as positions in an image of `length`; "unsatisfiable" or undefined. */
export function rangeOf(
  header: string | undefined,
  length: number,
): { first: number; last: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const digits = `\\d{1,${MAX_POSITION_DIGITS}}`;
  const match = new RegExp(`^\\s*bytes\\s*=\\s*(${digits})?-(${digits})?\\s*$`, "i").exec(header);
  if (match === null) return undefined;
  const [, from, to] = match;
  if (from === undefined) {
    // "-n": the last n bytes.
    if (to === undefined) return undefined;
    const suffix = Number(to);
    if (suffix === 0 || length === 0) return "unsatisfiable";
    return { first: Math.max(0, length - suffix), last: length - 1 };
  }
  const first = Number(from);
  if (to !== undefined && Number(to) < first) return undefined;
  if (first >= length) return "unsatisfiable";
  return { first, last: to === undefined ? length - 1 : Math.min(Number(to), length - 1) };
}

/** The answer to an image download with the request's Range header; `tag` is the image's ETag. */
export function imageReply(range: string | undefined, image: Buffer, tag: string | undefined): ImageReply {
  const headers: Record<string, string> = {
    "content-type": BYTES_TYPE,
    "accept-ranges": "bytes",
    ...(tag !== undefined && { etag: tag }),
  };
  const asked = rangeOf(range, image.length);
  if (asked === undefined) return { status: 200, headers, payload: image };
  if (asked === "unsatisfiable") {
    return {
      status: 416,
      headers: { ...headers, "content-range": `bytes */${image.length}` },
      payload: Buffer.alloc(0),
    };
  }
  return {
    status: 206,
    headers: { ...headers, "content-range": `bytes ${asked.first}-${asked.last}/${image.length}` },
    payload: image.subarray(asked.first, asked.last + 1),
  };
}
