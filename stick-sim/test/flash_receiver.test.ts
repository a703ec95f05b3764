/*
 * Checks how the stick takes a show image: a header opens a session, blocks follow with a CRC
 * record each, and the finished image is written to flash after a delay. `setup` connects an app
 * to a stick that already holds `OLD_IMAGE`, so a refused or broken transfer shows as that image
 * still being there. Progress is followed as pairs of code and block index, read from the status
 * or collected as notifications. Time is faked, so flash writes and restarts finish only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShowKind } from "../src/image_format";
import { DEFAULT_FLASH_WRITE_DELAY_MS, type SimStick, type SimStickOptions } from "../src/sim_stick";
import { createNativeChannelWorld, type SimNativeChannelWorld } from "../src/world";
import { AppSide, BLOCK, crcRecord, HEADER_SIZE, showImage } from "./support/driver";

const MAC = "D4:CA:00:00:00:01";
/**
 * The status codes come with an index that counts the blocks accepted so far, which is also the
 * index of the block wanted next. After block 0 passes the status is [10, 1], and if block 1 then
 * fails it is [12, 1].
 */
const STARTED = 0;
const FINISHED = 2;
const INVALID_INFO = 4;
const INVALID_MAGIC = 5;
const INVALID_CHECKSUM = 6;
const INVALID_LENGTH = 7;
const CORRECT_CRC = 10;
const RETRY_READY = 12;
const FLASH_DONE = 170;

/** The image the stick holds before each test: a live-reaction set. */
const OLD_IMAGE = showImage(3000, { flashId: 0x02000001, seatInfo: 0, kind: ShowKind.liveReaction });

let world: SimNativeChannelWorld;
let stick: SimStick;
let app: AppSide;
let notified: string[];

/**
 * A case's options are spread last and so override the defaults. The notification listener is
 * attached before the connect, so `notified` misses nothing the transfer sends.
 */
async function setup(options: Omit<SimStickOptions, "clock"> = {}): Promise<void> {
  world = createNativeChannelWorld();
  // These cases follow the protocol step by step: the flash is written at once unless a case
  // gives a write time.
  stick = world.air.addStick({
    id: MAC,
    flashImage: OLD_IMAGE,
    restartDelayMs: 1000,
    flashWriteDelayMs: 0,
    ...options,
  });
  app = new AppSide(world.channel);
  notified = [];
  world.channel.notificationEvents.listen((t) => notified.push(t));
  expect(await app.connect(MAC)).toBe(true);
}

/**
 * The number's four bytes in the platform's order, which on a little-endian machine is lowest
 * first: 0x02000001 gives [1, 0, 0, 2].
 */
const idBytes = (n: number) => Array.from(new Uint8Array(Uint32Array.of(n).buffer));

/** A header with bytes changed and, unless told otherwise, its checksum made right again. */
function header(change: (h: Uint8Array, v: DataView) => void, fixChecksum = true): Uint8Array {
  // `slice` copies the header into a buffer of its own, so the view over `h.buffer` starts at the
  // header's first byte and changes stay out of other cases.
  const h = showImage(5000).slice(0, HEADER_SIZE);
  const v = new DataView(h.buffer);
  change(h, v);
  // The checksum is the sum of bytes 0 to 17, cut to 16 bits and stored little-endian in bytes 18
  // and 19. Making it right again lets a changed field be refused for its own sake and not for the
  // checksum.
  if (fixChecksum) {
    let sum = 0;
    for (let i = 0; i < 18; i++) sum += h[i]!;
    v.setUint16(18, sum & 0xffff, true);
  }
  return h;
}

/** Block `index` of an image as the app pads and cuts it. */
function blockOf(image: Uint8Array, index: number, packetSize = 256): Uint8Array {
  const body = image.length - HEADER_SIZE;
  // Zero padding fills the last packet: a body of 100 bytes in 256-byte packets becomes 256 bytes,
  // one of 300 becomes 512.
  const padded = new Uint8Array(packetSize * Math.ceil(body / packetSize));
  padded.set(image.subarray(HEADER_SIZE));
  // The end is held to the padded length, so the last block may be short. For a body of 2 * 28672
  // + 100 bytes, block 2 runs from 57344 to 57600.
  return padded.slice(index * BLOCK, Math.min((index + 1) * BLOCK, padded.length));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

describe("a good show image written through the native side", () => {
  it.each([
    {
      what: "seat concert, two blocks and a part, 256-byte packets",
      kind: ShowKind.seatConcert,
      body: 2 * BLOCK + 1000,
      packet: 256,
      flashId: 0x01345678,
      seatInfo: 0x00a1b2c3,
      concertId: 0x01345678,
    },
    {
      what: "united concert, exactly one block, 128-byte packets",
      kind: ShowKind.unitedConcert,
      body: BLOCK,
      packet: 128,
      flashId: 0x01000042,
      seatInfo: 0,
      concertId: 0x01000042,
    },
    {
      what: "live reaction of one byte",
      kind: ShowKind.liveReaction,
      body: 1,
      packet: 256,
      flashId: 0x02000007,
      seatInfo: 0,
      concertId: 0,
    },
  ])("$what: lands byte for byte and changes the identifiers", async (c) => {
    await setup();
    const image = showImage(c.body, { flashId: c.flashId, seatInfo: c.seatInfo, kind: c.kind });
    const blocks = Math.ceil(c.body / BLOCK);
    const statuses = await app.sendShowImage(image, c.packet);

    // One status follows the header, one each block before the last, and `flashDone` closes the
    // list twice. Three blocks give [0,0], [10,1], [10,2], [170,3], [170,3]; a single block has no
    // `CORRECT_CRC` entry at all.
    const expected: [number, number][] = [[STARTED, 0]];
    for (let b = 1; b < blocks; b++) expected.push([CORRECT_CRC, b]);
    expected.push([FLASH_DONE, blocks], [FLASH_DONE, blocks]);
    expect(statuses).toEqual(expected);
    expect(stick.flashImage).toEqual(image);
    expect(await app.read("flashId")).toEqual(idBytes(c.flashId));
    expect(await app.read("concertId")).toEqual(idBytes(c.concertId));
    expect(await app.read("seatInfo")).toEqual(idBytes(c.seatInfo));
  });

  it('notifies every status as {"data":"code,index,"}, finished before flashDone', async () => {
    await setup();
    // One byte over a block makes two blocks. With no write delay the finished status is gone
    // before the app reads it, so only the notifications can show that it came.
    await app.sendShowImage(showImage(BLOCK + 1));
    expect(notified.map((t) => JSON.parse(t))).toEqual([
      { data: "0,0," },
      { data: "10,1," },
      { data: "2,2," },
      { data: "170,2," },
    ]);
  });
});

describe("header faults", () => {
  // The bad magic keeps its old checksum, so that header is wrong in both ways and the code shows
  // that the magic is judged first. The 257-block case is one byte over 256 * 28672 = 7340032.
  it.each([
    { what: "a wrong magic", bytes: header((h) => (h[0] = 0x41), false), code: INVALID_MAGIC },
    { what: "a wrong checksum", bytes: header((h) => (h[18]! ^= 1), false), code: INVALID_CHECKSUM },
    { what: "an unknown kind", bytes: header((h) => (h[16] = 9)), code: INVALID_INFO },
    { what: "an unknown format version", bytes: header((h) => (h[17] = 2)), code: INVALID_INFO },
    { what: "a body length of 0", bytes: header((_, v) => v.setUint32(12, 0, true)), code: INVALID_LENGTH },
    {
      what: "a body needing 257 blocks",
      bytes: header((_, v) => v.setUint32(12, 256 * BLOCK + 1, true)),
      code: INVALID_LENGTH,
    },
    { what: "a 19-byte write", bytes: showImage(100).slice(0, 19), code: INVALID_LENGTH },
    { what: "a 21-byte write", bytes: showImage(100).slice(0, 21), code: INVALID_LENGTH },
  ])("$what gives code $code, and the data after it is dropped", async ({ bytes, code }) => {
    await setup();
    // The write itself succeeds even for a bad header; the refusal is told only through the
    // status.
    expect(await app.write("otaFlashInfo", bytes)).toBe(true);
    expect(await app.status()).toEqual([code, 0]);
    const block = new Uint8Array(512);
    await app.sendBlock(block, 256);
    expect(await app.status()).toEqual([code, 0]);
    expect(stick.flashImage).toEqual(OLD_IMAGE);
  });

  it("a stick set to reject headers refuses a valid one with the fault's code", async () => {
    await setup({ faults: { rejectHeader: "invalidMagic" } });
    const statuses = await app.sendShowImage(showImage(1000));
    // A single status: the app's sender gives up after the refused header and reads nothing for
    // blocks.
    expect(statuses).toEqual([[INVALID_MAGIC, 0]]);
    expect(stick.flashImage).toEqual(OLD_IMAGE);
  });
});

describe("block checks", () => {
  const image = showImage(2 * BLOCK + 100);

  it("a corrupted byte gives incorrectCrcRetryReady with the same index, and the resent block passes", async () => {
    // Offset 28677 of the body is byte 5 of block 1, so block 0 passes untouched. The fault
    // strikes once, which is why the same block passes when sent again.
    await setup({ faults: { corruptByteAt: BLOCK + 5 } });
    await app.write("otaFlashInfo", image.subarray(0, HEADER_SIZE));
    await app.sendBlock(blockOf(image, 0), 256);
    expect(await app.status()).toEqual([CORRECT_CRC, 1]);
    await app.sendBlock(blockOf(image, 1), 256);
    expect(await app.status()).toEqual([RETRY_READY, 1]);
    // Accepted blocks do not touch the flash one by one: block 0 has passed, yet the old image
    // stays until the last block is in.
    expect(stick.flashImage).toEqual(OLD_IMAGE);
    await app.sendBlock(blockOf(image, 1), 256);
    expect(await app.status()).toEqual([CORRECT_CRC, 2]);
    await app.sendBlock(blockOf(image, 2), 256);
    expect(await app.status()).toEqual([FLASH_DONE, 3]);
    expect(stick.flashImage).toEqual(image);
  });

  it("a lost packet spoils only its block", async () => {
    // A full block is 28672 / 256 = 112 packets, so packet 3 belongs to block 0. Its first try
    // ends in [12, 0], and the sender repeats it before going on.
    await setup({ faults: { lostPackets: [3] } });
    const statuses = await app.sendShowImage(image);
    expect(statuses).toEqual([
      [STARTED, 0],
      [RETRY_READY, 0],
      [CORRECT_CRC, 1],
      [CORRECT_CRC, 2],
      [FLASH_DONE, 3],
      [FLASH_DONE, 3],
    ]);
    expect(stick.flashImage).toEqual(image);
  });

  const lastBlock = blockOf(image, 2); // 100 body bytes padded to one 256-byte packet
  // Makes a record whose CRC is right and whose first byte is not zero, so that only the leading
  // bytes can cause the refusal.
  const leadByteSet = (bytes: Uint8Array) => {
    const r = crcRecord(bytes);
    r[0] = 1;
    return r;
  };
  it.each([
    { what: "fewer bytes than the body's remainder", bytes: lastBlock.slice(0, 64), record: crcRecord },
    {
      what: "more than a block's 28672 bytes, even when the first 28672 match the CRC",
      bytes: new Uint8Array(BLOCK + 256),
      // The CRC covers just the first 28672 bytes, so a receiver that merely cut off the surplus
      // would accept the block. The refusal has to come from the length.
      record: (b: Uint8Array) => crcRecord(b.subarray(0, BLOCK)),
    },
    { what: "a CRC record not starting with four zero bytes", bytes: lastBlock, record: leadByteSet },
    { what: "the CRC of other bytes", bytes: lastBlock, record: () => crcRecord(new Uint8Array(256)) },
  ])("refuses a block with $what", async ({ bytes, record }) => {
    await setup();
    await app.write("otaFlashInfo", image.subarray(0, HEADER_SIZE));
    await app.sendBlock(blockOf(image, 0), 256);
    await app.sendBlock(blockOf(image, 1), 256);
    expect(await app.status()).toEqual([CORRECT_CRC, 2]);
    // Blocks 0 and 1 are already in, so this stands for block 2, which needs at least 100 body
    // bytes; the 64-byte case falls short of that even with a matching CRC.
    await app.sendBlock(bytes, 256, record(bytes));
    expect(await app.status()).toEqual([RETRY_READY, 2]);
    expect(stick.flashImage).toEqual(OLD_IMAGE);
    // The same block sent right is taken after the refusal.
    await app.sendBlock(lastBlock, 256);
    expect(await app.status()).toEqual([FLASH_DONE, 3]);
  });

  it("takes padding up to whole packets but stores only the body", async () => {
    await setup();
    const small = showImage(300);
    const statuses = await app.sendShowImage(small, 256);
    expect(statuses.at(-1)).toEqual([FLASH_DONE, 1]);
    // 300 bytes travel as two full packets, 512 bytes in all, of which the last 212 are padding
    // that must not reach the flash.
    expect(stick.writes().filter((w) => w.tag === "otaFlashData" && w.bytes.length === 256)).toHaveLength(2);
    expect(stick.flashImage).toEqual(small);
  });

  it("drops data written with no transfer running", async () => {
    await setup();
    await app.sendBlock(new Uint8Array(256), 256);
    // The status reads as empty until a header has been sent, so stray data does not open a
    // session.
    expect(await app.read("otaFlashStatus")).toEqual([]);
    expect(stick.flashImage).toEqual(OLD_IMAGE);
  });
});

describe("flash write and restart", () => {
  const image = showImage(BLOCK + 10, { flashId: 0x01aa0001 });

  it("a partial image then a restart leaves the old flash and identifiers", async () => {
    await setup();
    await app.write("otaFlashInfo", image.subarray(0, HEADER_SIZE));
    await app.sendBlock(blockOf(image, 0), 256);
    expect(await app.status()).toEqual([CORRECT_CRC, 1]);
    expect(await app.write("otaFwReset", Uint8Array.of(1))).toBe(true);
    // Exactly the restart delay from `setup`. The stick is back to advertising and the app has to
    // connect again before it can read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stick.state).toBe("advertising");
    expect(await app.connect(MAC)).toBe(true);
    expect(await app.read("flashId")).toEqual(idBytes(0x02000001));
    // The restart clears the session as well: the status is empty, not the [10, 1] from before.
    expect(await app.read("otaFlashStatus")).toEqual([]);
    expect(stick.flashImage).toEqual(OLD_IMAGE);
  });

  it("reports finished until the flash write delay has passed, then flashDone", async () => {
    await setup({ flashWriteDelayMs: 500 });
    const statuses = await app.sendShowImage(image);
    // The last block and the closing read both fall before the 500 ms have passed, so both show
    // finished and the old image is still in place.
    expect(statuses.slice(-2)).toEqual([
      [FINISHED, 2],
      [FINISHED, 2],
    ]);
    expect(stick.flashImage).toEqual(OLD_IMAGE);
    await vi.advanceTimersByTimeAsync(500);
    expect(await app.status()).toEqual([FLASH_DONE, 2]);
    expect(stick.flashImage).toEqual(image);
    expect(stick.flashId).toBe(0x01aa0001);
  });

  it("takes 300 ms to write its flash unless told otherwise", async () => {
    await setup();
    expect(DEFAULT_FLASH_WRITE_DELAY_MS).toBe(300);
    // The stick from `setup` has its write delay set to 0, so a second one without options is
    // needed to see the default.
    expect(world.air.addStick({ id: "D4:CA:00:00:00:09" }).flashWriteDelayMs).toBe(300);
  });

  it("a header sent during the flash write opens a new session that the finished write leaves alone", async () => {
    await setup({ flashWriteDelayMs: 500 });
    await app.sendShowImage(image);
    const next = showImage(100, { flashId: 0x02000099, kind: ShowKind.liveReaction });
    await app.write("otaFlashInfo", next.subarray(0, HEADER_SIZE));
    // The first image lands in flash here, but the status must stay that of the new session: [0,
    // 0] and not [170, 2].
    await vi.advanceTimersByTimeAsync(500);
    expect(stick.flashImage).toEqual(image);
    expect(await app.status()).toEqual([STARTED, 0]);
    await app.sendBlock(blockOf(next, 0), 256);
    expect(await app.status()).toEqual([FINISHED, 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await app.status()).toEqual([FLASH_DONE, 1]);
    expect(stick.flashImage).toEqual(next);
  });

  it.each([
    { what: "a stick that never reaches flashDone", options: { faults: { neverFlashDone: true } } },
    { what: "a restart during the flash write", options: { flashWriteDelayMs: 500 }, restart: true },
  ])("$what keeps the old flash", async ({ options, restart }) => {
    await setup(options);
    await app.sendShowImage(image);
    // The image is complete and its flash write pending when the restart is asked for, so this
    // shows that the restart abandons a write under way.
    if (restart) await app.write("otaFwReset", Uint8Array.of(1));
    // A minute is far beyond the 500 ms write and the 1000 ms restart, so a late write would have
    // shown by then.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stick.flashImage).toEqual(OLD_IMAGE);
    expect(stick.flashId).toBe(0x02000001);
  });
});
