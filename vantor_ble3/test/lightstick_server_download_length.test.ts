/*
 * Tests downloadBytes directly, below the server class, for the rules that decide whether a body
 * is complete. A declared length must be met exactly; without one, a body that starts like an
 * image is held to the length in its own header; and a size cap applies in both cases. The answers
 * are built by hand in two shapes, a whole body without a stream and a streamed body, so that the
 * declared length can disagree with the bytes. Valid images come from the simulator's encoders,
 * which ties the library's checks to the format the simulator uses.
 */
import {
  encodeFirmwareImage,
  encodeShowImage,
  FIRMWARE_CAPACITY,
  FLASH_CAPACITY,
  ShowKind,
} from "stick-sim/image_format";
import { VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { systemClock } from "../src/clock";
import { DownloadFault, downloadBytes, MAX_DOWNLOAD_BYTES } from "../src/lightstick_server_download";
import { LARGEST_FIRMWARE_IMAGE_BYTES, LARGEST_SHOW_IMAGE_BYTES } from "../src/lightstick_server_image";
import type { FetchFunction } from "../src/lightstick_server_settings";
import { VantorCrc32 } from "../src/vantor_crc32";
import { image } from "./support/image_bytes";

const logger = new VantorLogger([], "test");
/**
 * Since 7 is odd, the pattern runs through 256 different values before it repeats, so shifted or
 * missing bytes show up. Index 37, for example, gives 259 & 0xff = 3.
 */
const BODY = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

/** A whole-body answer as a native bridge hands it over: no stream, only `arrayBuffer()`. */
function wholeAnswer(bytes: Uint8Array, declared: number | undefined): Response {
  const headers = new Headers(declared === undefined ? {} : { "content-length": String(declared) });
  return {
    status: 200,
    statusText: "OK",
    headers,
    body: null,
    // The copy matters for subarrays: BODY.subarray(0, 100) is a view on a 300-byte buffer, and
    // passing that buffer on would hand over all 300 bytes.
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Response;
}

function streamAnswer(bytes: Uint8Array, declared: number | undefined): Response {
  const headers: Record<string, string> =
    declared === undefined ? {} : { "content-length": String(declared) };
  // The empty case uses a stream that closes at once, so there is a body and it ends without data,
  // in contrast to the null body of wholeAnswer.
  const r = new Response(
    bytes.length === 0 ? new ReadableStream({ start: (c) => c.close() }) : bytes.slice(),
    {
      status: 200,
    },
  );
  // Only headers is replaced, so a test can declare any length. The other reads go to the real
  // Response with the target as receiver, because its built-in getters do not work on a proxy.
  return new Proxy(r, {
    get: (target, key) => (key === "headers" ? new Headers(headers) : Reflect.get(target, key, target)),
  });
}

/** The download hands over `body` as it is, or fails as `fault` says. */
async function expectOutcome(pending: Promise<unknown>, body: Uint8Array, fault: RegExp | undefined) {
  if (fault === undefined) {
    expect(await pending).toEqual({ ok: true, bytes: body });
    return;
  }
  // If the download succeeds against expectation, error holds its result object and the instance
  // check fails, so a missing failure cannot go unnoticed.
  const error = await pending.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(DownloadFault);
  expect(String(error)).toMatch(fault);
}

const run = (answer: Response) =>
  downloadBytes({
    fetch: (async () => answer) as FetchFunction,
    clock: systemClock,
    url: "http://127.0.0.1/x",
    json: "{}",
    timeoutMs: 1000,
    logger,
  });

describe("a download succeeds only with every declared byte", () => {
  describe.each([
    // A bridge that lost the body hands over no body at all: with no length, that is no download.
    ["a whole body (native bridge)", wholeAnswer, /no body/],
    // An empty stream is a body the server sent empty.
    ["a streamed body", streamAnswer, undefined],
  ])("%s", (_name, answer, emptyUndeclared) => {
    // The fifth row is where the two shapes part: with nothing received and nothing declared, the
    // whole body fails and the stream succeeds. A declared 0 settles the matter, and both succeed.
    it.each([
      { body: BODY, declared: BODY.length, fault: undefined },
      { body: BODY, declared: undefined, fault: undefined },
      { body: BODY.subarray(0, 100), declared: BODY.length, fault: /100 of 300/ },
      { body: new Uint8Array(0), declared: BODY.length, fault: /0 of 300/ },
      { body: new Uint8Array(0), declared: undefined, fault: emptyUndeclared },
      { body: new Uint8Array(0), declared: 0, fault: undefined },
    ])("$body.length bytes, declared $declared", async ({ body, declared, fault }) => {
      await expectOutcome(run(answer(body, declared)), body, fault);
    });
  });
});

const crc = (bytes: Uint8Array) => VantorCrc32.crc32(bytes);
/**
 * The 9,980 payload bytes and a 20-byte header make 10,000, the figure the fault texts below
 * expect. A cut at 12 bytes therefore falls inside the header.
 */
const SHOW = encodeShowImage({ flashId: 0x02000003, seatInfo: 0, kind: ShowKind.liveReaction }, image(9980));
const FIRMWARE = encodeFirmwareImage([3, 1, 0], image(9980), crc);
/** The server's short message on a download path: no image, nothing in it to check. */
const MESSAGE = new TextEncoder().encode('{"result":"not found"}');

describe("a body without a declared length is held to its image header", () => {
  describe.each([
    ["a whole body (native bridge)", wholeAnswer],
    ["a streamed body", streamAnswer],
  ])("%s", (_name, answer) => {
    // The message text does not start like an image, so it passes unchecked. Extra bytes are
    // refused as well as missing ones: three more than the header states give 10,003.
    it.each([
      { what: "show data, whole", body: SHOW, fault: undefined },
      { what: "firmware, whole", body: FIRMWARE, fault: undefined },
      { what: "a message text", body: MESSAGE, fault: undefined },
      {
        what: "show data cut at half",
        body: SHOW.subarray(0, 5000),
        fault: /5000 bytes, its image header says 10000/,
      },
      {
        what: "firmware cut at half",
        body: FIRMWARE.subarray(0, 5000),
        fault: /5000 bytes, its image header says 10000/,
      },
      {
        what: "show data cut inside its header",
        body: SHOW.subarray(0, 12),
        fault: /inside the image header/,
      },
      { what: "show data with bytes after it", body: Uint8Array.of(...SHOW, 0, 0, 0), fault: /10003 bytes/ },
    ])("$what", async ({ body, fault }) => {
      await expectOutcome(run(answer(body, undefined)), body, fault);
    });
  });
});

describe("a download is no larger than the largest image the stick takes", () => {
  // maxBytes is left out of the options when undefined, so the default cap applies. The show data
  // rows depend on that and expect the default to equal LARGEST_SHOW_IMAGE_BYTES.
  const capped = (bytes: Uint8Array, declared: number | undefined, maxBytes?: number) =>
    downloadBytes({
      fetch: (async () => streamAnswer(bytes, declared)) as FetchFunction,
      clock: systemClock,
      url: "http://127.0.0.1/x",
      json: "{}",
      timeoutMs: 1000,
      logger,
      ...(maxBytes !== undefined && { maxBytes }),
    });
  it.each([
    ["show data, declared", LARGEST_SHOW_IMAGE_BYTES, true, undefined],
    ["show data, undeclared", LARGEST_SHOW_IMAGE_BYTES, false, undefined],
    ["firmware, declared", LARGEST_FIRMWARE_IMAGE_BYTES, true, LARGEST_FIRMWARE_IMAGE_BYTES],
    ["firmware, undeclared", LARGEST_FIRMWARE_IMAGE_BYTES, false, LARGEST_FIRMWARE_IMAGE_BYTES],
  ])("%s: the largest is taken, one byte more is not", async (_, largest, declare, maxBytes) => {
    // Zero-filled bodies are enough here, since the undeclared rows show that such bytes are not
    // held to an image header. Only the size decides.
    const at = new Uint8Array(largest);
    const over = new Uint8Array(largest + 1);
    await expect(capped(at, declare ? at.length : undefined, maxBytes)).resolves.toMatchObject({ ok: true });
    const error = await capped(over, declare ? over.length : undefined, maxBytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadFault);
    // The text names the cap and not the size received, so declared and undeclared bodies give the
    // same message.
    expect(String(error)).toMatch(new RegExp(`exceeds ${largest} bytes`));
  });

  it("takes the stick's own figures", () => {
    // Comparing with the simulator's capacities makes this test fail if the two sides drift apart,
    // and the literal below also catches a change made to both.
    expect([LARGEST_SHOW_IMAGE_BYTES, LARGEST_FIRMWARE_IMAGE_BYTES]).toEqual([
      FLASH_CAPACITY,
      FIRMWARE_CAPACITY,
    ]);
    expect(MAX_DOWNLOAD_BYTES).toBe(7_340_052);
  });
});
