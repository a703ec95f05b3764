/*
 * Tests byte ranges on two levels: the header reader called directly, then downloads from a
 * running demo server. The reader gives an inclusive first and last byte, "unsatisfiable" for a
 * range that covers no byte, or undefined for a header to be ignored. On the server these appear
 * as 206, 416 and a plain 200 with the whole image.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rangeOf } from "../src/byte_range";
import { DEMO_FIRMWARE_NAME, DEMO_LIVE_ID } from "../src/demo_seed";
import { type ShowServer, startShowServer } from "../src/server";
import { wholeDownloadBody } from "./support/post";

describe("a Range header read against an image of 1000 bytes", () => {
  // With 1000 bytes the last position is 999, so 900-1999 is clipped to 900-999. "-10" means the
  // last ten bytes, 990 to 999, and "-5000" covers the whole image. A start of 1000 is one past
  // the end and so unsatisfiable, whereas a backward range, a list of ranges, another unit or a
  // 16-digit number counts as no range at all.
  it.each([
    ["bytes=0-99", { first: 0, last: 99 }],
    ["bytes=900-1999", { first: 900, last: 999 }],
    ["bytes=990-", { first: 990, last: 999 }],
    ["bytes=-10", { first: 990, last: 999 }],
    ["bytes=-5000", { first: 0, last: 999 }],
    ["BYTES = 5-5", { first: 5, last: 5 }],
    ["bytes=1000-1001", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-4", undefined],
    ["bytes=0-1,5-6", undefined],
    ["items=0-1", undefined],
    ["bytes=-", undefined],
    ["bytes=0x10-20", undefined],
    ["bytes=1234567890123456-", undefined],
    [undefined, undefined],
  ] as const)("%j: %j", (header, expected) => {
    expect(rangeOf(header, 1000)).toEqual(expected);
  });

  it("of an empty image: every range unsatisfiable", () => {
    expect(rangeOf("bytes=0-9", 0)).toBe("unsatisfiable");
    expect(rangeOf("bytes=-9", 0)).toBe("unsatisfiable");
  });
});

describe("image downloads by byte range", () => {
  let server: ShowServer;
  beforeAll(async () => {
    server = await startShowServer({ port: 0, seed: "demo" });
  });
  afterAll(() => server.close());

  // Without a range the header is left out entirely, since spreading `false` adds no member.
  const ask = (path: string, body: unknown, range?: string) =>
    fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(range !== undefined && { range }) },
      body: JSON.stringify(body),
    });
  const downloads = [
    ["/download-firmware", { fw_version: DEMO_FIRMWARE_NAME }],
    ["/download-flash", wholeDownloadBody(DEMO_LIVE_ID)],
  ] as const;

  describe.each(downloads)("%s", (path, body) => {
    // Image and tag from one request without a range; the tests below compare against them.
    let whole: Buffer;
    let tag: string | null;
    beforeAll(async () => {
      const answer = await ask(path, body);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("accept-ranges")).toBe("bytes");
      tag = answer.headers.get("etag");
      whole = Buffer.from(await answer.arrayBuffer());
    });

    it("answers a range with 206, its Content-Range and exactly those bytes, the image's tag on each", async () => {
      const pieces: Buffer[] = [];
      // Rounded up, so at most three requests cover the image. For 1000 bytes the step is 334,
      // giving 0-333, 334-667 and 668-999.
      const step = Math.ceil(whole.length / 3);
      for (let first = 0; first < whole.length; first += step) {
        const last = Math.min(first + step, whole.length) - 1;
        const answer = await ask(path, body, `bytes=${first}-${last}`);
        expect(answer.status).toBe(206);
        expect(answer.headers.get("content-range")).toBe(`bytes ${first}-${last}/${whole.length}`);
        // Both ends are included, hence the 1: 0-333 is 334 bytes.
        expect(answer.headers.get("content-length")).toBe(String(last - first + 1));
        expect(answer.headers.get("etag")).toBe(tag);
        pieces.push(Buffer.from(await answer.arrayBuffer()));
      }
      expect(Buffer.concat(pieces).equals(whole)).toBe(true);
    });

    it("answers a range past the end with 416 and the image's length", async () => {
      // Positions count from 0, so a start equal to the length is the first one past the end.
      const answer = await ask(path, body, `bytes=${whole.length}-`);
      expect(answer.status).toBe(416);
      expect(answer.headers.get("content-range")).toBe(`bytes */${whole.length}`);
    });

    it("sends the whole image for a header it does not take", async () => {
      const answer = await ask(path, body, "bytes=0-1,4-5");
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer()).equals(whole)).toBe(true);
    });
  });

  it("names a stored image by its SHA-256 as the tag", async () => {
    const info = (await (
      await fetch(`${server.url}/firmware-info`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ artist: "brimora", fw_name: "FW" }),
      })
    ).json()) as { file_sha256: string };
    const answer = await ask("/download-firmware", { fw_version: DEMO_FIRMWARE_NAME }, "bytes=0-9");
    // An HTTP entity tag is written in double quotes, so they are added to the bare hash.
    expect(answer.headers.get("etag")).toBe(`"${info.file_sha256}"`);
  });

  it("answers JSON and text whole whatever the Range", async () => {
    // An unknown name is answered with a text and status 200. Had the range been applied, only
    // "no" would arrive.
    const answer = await ask("/download-firmware", { fw_version: "none.bin" }, "bytes=0-1");
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("not found");
  });
});
