/*
 * Runs whole transfers of VantorBleOtaFlash on a fake clock and checks what was written, when, and
 * what was reported. A test gives a ScriptedOwner the list of status answers, starts otaFlash,
 * advances the timers and only then awaits the result, since the transfer waits on those same
 * timers. The expected order is the header to otaFlashInfo, then per block its packets and an
 * 8-byte CRC record to otaFlashData with a status read after it, and at the end a single byte 1 to
 * otaFwReset. Where a test checks otaFwReset after a failure before the last block is taken, it
 * expects no write; once the end status is being awaited, the restart request goes out even when
 * the result is false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkPlatform } from "../src/ota_owner";
import {
  FLASH_WRITE_LIMIT_MS,
  LightStickOtaReceived,
  LightStickOtaStatus,
  OTA_WRITE_LIMIT_MS,
  OtaProcessStatus,
  otaFlashDeadlineMs,
  STATUS_SETTLE_MS,
  VantorBleOtaFlash,
} from "../src/vantor_ble_ota_flash";
import { VantorCrc32 } from "../src/vantor_crc32";
import { held, patternImage, ScriptedOwner, type StatusAnswer, status } from "./ota_scripted_owner";

const HEADER = 20;
/**
 * A full block divides evenly into both packet sizes, 112 × 256 and 224 × 128, so just the tail of
 * an image can need padding.
 */
const BLOCK = 28672;
/**
 * A complete status answer, while the constants below are bare codes that still need a block
 * index.
 */
const STARTED = status(0);
const FINISHED = 2;
const FLASH_DONE = 170;
const CORRECT = 10;
const RETRY_READY = 12;
const INVALID_MAGIC = 5;

/** A stick that takes the header, accepts `blocks` blocks in order and ends with flashDone. */
function happyScript(blocks: number): StatusAnswer[] {
  // For three blocks the script is started, correctCrc 1, correctCrc 2, finished 3, then flashDone
  // 3 held.
  const script: StatusAnswer[] = [STARTED];
  // A correctCrc names the block wanted next, not the one just checked: index 1 acknowledges block
  // 0. The last block gets finished in place of correctCrc, so the loop stops one short and adds
  // nothing for a single block.
  for (let b = 1; b < blocks; b++) script.push(status(CORRECT, b));
  // A stick keeps showing flashDone once its flash is written.
  script.push(status(FINISHED, blocks), held(status(FLASH_DONE, blocks)));
  return script;
}

/**
 * What a finished transfer leaves to check: its answer, the owner with its recorded writes, and
 * the progress maps in the order they were delivered.
 */
interface Run {
  result: boolean;
  owner: ScriptedOwner;
  maps: Map<string, unknown>[];
}

/** Runs one transfer to its end on fake time. */
async function transfer(
  platform: LinkPlatform,
  image: Uint8Array,
  script: StatusAnswer[],
  prepare?: (owner: ScriptedOwner) => void,
): Promise<Run> {
  const owner = new ScriptedOwner(platform, script);
  // Changes to the owner have to be in place before the transfer starts writing.
  prepare?.(owner);
  const flash = new VantorBleOtaFlash(owner);
  const maps: Map<string, unknown>[] = [];
  const pending = flash.otaFlash(image, (m) => maps.push(m));
  // The timers run before the result is awaited. With the clock faked, awaiting first would hang,
  // because nothing would fire the pauses and read limits that the transfer waits for.
  await vi.runAllTimersAsync();
  const result = await pending;
  flash.dispose();
  return { result, owner, maps };
}

/** The data packets of each block, split at the 8-byte CRC records. */
function blocksSent(owner: ScriptedOwner): { packets: Uint8Array[]; crc: Uint8Array }[] {
  // Data packets and CRC records share one tag, so length tells them apart: the packets are 128 or
  // 256 bytes, the record 8. Packets after the last record are left out, so a block cut off before
  // its CRC isn't counted as sent.
  const blocks: { packets: Uint8Array[]; crc: Uint8Array }[] = [];
  let packets: Uint8Array[] = [];
  for (const w of owner.writesTo("otaFlashData")) {
    if (w.bytes.length === 8) {
      blocks.push({ packets, crc: w.bytes });
      // A new array is needed here; emptying the old one would also empty the block just stored.
      packets = [];
    } else {
      packets.push(w.bytes);
    }
  }
  return blocks;
}

/**
 * Joins a block's packets again so that they can be compared with the matching stretch of the
 * image.
 */
const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Reduces the maps to pairs of failure count and packet pause in ms. [11, 110] means the eleventh
 * failure in a row, with the next packets due 110 ms apart.
 */
const retryReports = (maps: Map<string, unknown>[]) =>
  maps.filter((m) => m.has("retry")).map((m) => [m.get("retry"), m.get("packetDelayMillis")]);

// The fake clock is in place before a test builds its owner and flash, so the times they take from
// Date and the timers they set move together, and limits of many seconds cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("block geometry", () => {
  it("sends 20 + 28672 × 2 bytes on Android as the header and two blocks of 112 packets", async () => {
    // 20 + 57344 bytes end exactly on a block boundary, so no padding is involved.
    const image = patternImage(HEADER + BLOCK * 2);
    const { result, owner } = await transfer("android", image, happyScript(2));

    expect(result).toBe(true);
    expect(owner.writesTo("otaFlashInfo").map((w) => Array.from(w.bytes))).toEqual([
      Array.from(image.subarray(0, HEADER)),
    ]);
    const blocks = blocksSent(owner);
    expect(blocks.map((b) => b.packets.length)).toEqual([112, 112]);
    expect(blocks.every((b) => b.packets.every((p) => p.length === 256))).toBe(true);
    blocks.forEach((b, i) => {
      // The header isn't part of the block numbering: block 0 covers bytes 20 to 28691, block 1
      // starts at 28692.
      const expected = image.subarray(HEADER + i * BLOCK, HEADER + (i + 1) * BLOCK);
      expect(concat(b.packets)).toEqual(expected);
      // The CRC is taken over the block's own bytes, not over the image sent so far.
      expect(b.crc).toEqual(VantorCrc32.process(expected));
    });
    // The restart request has to be the last write, after the stick has reported its flash done.
    expect(owner.writes.at(-1)).toMatchObject({ tag: "otaFwReset", bytes: Uint8Array.of(1) });
  });

  it("pads 20 + 28672 + 1 bytes to 20 + 28672 + 256: the second block is one zero-padded packet", async () => {
    const image = patternImage(HEADER + BLOCK + 1);
    const { result, owner } = await transfer("android", image, happyScript(2));

    expect(result).toBe(true);
    // The first block is skipped here; the padding can only show in the second.
    const [, second] = blocksSent(owner);
    expect(second?.packets.length).toBe(1);
    // The one leftover image byte comes first and 255 zeros follow. The CRC is expected over all
    // 256 bytes, because the stick receives the padding as data too.
    const expected = new Uint8Array(256);
    expected[0] = image[HEADER + BLOCK]!;
    expect(second?.packets[0]).toEqual(expected);
    expect(second?.crc).toEqual(VantorCrc32.process(expected));
  });

  it("sends 224 packets of 128 bytes a block on iOS, 30 ms apart", async () => {
    // The tail is 384 bytes, exactly three iOS packets. It is filled to a multiple of 128, not of
    // 256, or a fourth packet would appear.
    const image = patternImage(HEADER + BLOCK + 128 * 3);
    const { result, owner } = await transfer("ios", image, happyScript(2));

    expect(result).toBe(true);
    const blocks = blocksSent(owner);
    expect(blocks.map((b) => b.packets.length)).toEqual([224, 3]);
    expect(blocks.flatMap((b) => b.packets).every((p) => p.length === 128)).toBe(true);
    // Filtering by length drops the CRC records, so the two times compared belong to neighbouring
    // data packets.
    const data = owner.writesTo("otaFlashData").filter((w) => w.bytes.length === 128);
    expect(data[1]!.at - data[0]!.at).toBe(30);
  });

  it("sends Android packets back to back while no block failed", async () => {
    const { owner } = await transfer("android", patternImage(HEADER + 256 * 4), happyScript(1));
    const times = owner.writesTo("otaFlashData").map((w) => w.at);
    // The four packets and the CRC record carry one and the same timestamp, so on Android there is
    // no pause before the record either.
    expect(new Set(times).size).toBe(1);
  });
});

describe("header attempts", () => {
  it("starts the data phase after 14 rejected headers all the same", async () => {
    // None of the answers is started. Fourteen headers are the limit, and the first block goes out
    // even though the stick never accepted one; the fifteenth answer is already that block's
    // status.
    const script: StatusAnswer[] = [
      ...Array.from({ length: 14 }, () => status(INVALID_MAGIC)),
      status(FINISHED, 1),
      held(status(FLASH_DONE, 1)),
    ];
    const image = patternImage(HEADER + 256);
    const { result, owner } = await transfer("android", image, script);

    expect(owner.writesTo("otaFlashInfo")).toHaveLength(14);
    expect(blocksSent(owner)[0]?.packets[0]).toEqual(image.subarray(HEADER));
    expect(result).toBe(true);
  });

  it("stops sending headers at the first started", async () => {
    // Two different rejection codes lead to another header, the third answer is started, and so
    // exactly three headers are written.
    const script = [
      status(INVALID_MAGIC),
      status(4),
      STARTED,
      status(FINISHED, 1),
      held(status(FLASH_DONE, 1)),
    ];
    const { owner } = await transfer("android", patternImage(HEADER + 256), script);
    expect(owner.writesTo("otaFlashInfo")).toHaveLength(3);
  });

  // A rejection earns another header, but a missing or unusable answer doesn't: the transfer ends
  // without a second header, any data or a restart request.
  it.each<[string, StatusAnswer]>([
    ["an empty read", []],
    ["a one-byte read", [0]],
    ["a read that never answers", "hang"],
  ])("gives up after one attempt with a noResponse report on %s", async (_name, answer) => {
    const { result, owner, maps } = await transfer("android", patternImage(HEADER + 256), [answer]);

    expect(result).toBe(false);
    expect(owner.writesTo("otaFlashInfo")).toHaveLength(1);
    expect(owner.writesTo("otaFlashData")).toHaveLength(0);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
    expect(maps.at(-1)?.get("status")).toBe(OtaProcessStatus.noResponse);
  });

  it("waits exactly 30 s for a status read that never answers", async () => {
    const owner = new ScriptedOwner("android", ["hang"]);
    const flash = new VantorBleOtaFlash(owner);
    // Undefined means still pending, which keeps a transfer that is running apart from one that
    // ended with false.
    let settled: boolean | undefined;
    void flash.otaFlash(patternImage(HEADER + 256)).then((r) => {
      settled = r;
    });
    // One millisecond short of the limit nothing may have settled; the next one completes the 30
    // s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
  });
});

describe("data phase", () => {
  // The pause starts at 0 ms on Android and 30 ms on iOS and grows by 10 ms a failure, so eleven
  // failures give 110 and 140.
  it.each<[LinkPlatform, number]>([
    ["android", 110],
    ["ios", 140],
  ])("gives up on %s after 11 failed blocks, the pause grown to %i ms", async (platform, pause) => {
    // A failure counts once it has read the same for the settle time.
    const script = [STARTED, ...Array.from({ length: 11 }, () => held(status(RETRY_READY, 0)))];
    // The image has two blocks, yet all eleven sends are of block 0, as the stick never
    // acknowledges it.
    const { result, owner, maps } = await transfer(platform, patternImage(HEADER + BLOCK * 2), script);

    expect(result).toBe(false);
    expect(blocksSent(owner)).toHaveLength(11);
    expect(retryReports(maps).at(-1)).toEqual([11, pause]);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
    // The last block went out with the pause before its failure.
    const last = owner
      .writesTo("otaFlashData")
      .filter((w) => w.bytes.length !== 8)
      .slice(-2);
    // The eleventh block was sent after ten failures, so its packets are 100 ms apart on Android
    // and 130 ms on iOS. The step to the reported pause comes with its own failure, after which
    // nothing more is sent.
    expect(last[1]!.at - last[0]!.at).toBe(pause - 10);
  });

  it("resets the failure count at correctCrc, so ten failures per block are tolerated", async () => {
    const fails = (n: number, index: number) =>
      Array.from({ length: n }, () => held(status(RETRY_READY, index)));
    // Twenty failures in total would exceed the limit of ten if they were counted across blocks.
    // The acknowledgement of block 0 in the middle restarts the count at 1.
    const script = [
      STARTED,
      ...fails(10, 0),
      status(CORRECT, 1),
      ...fails(10, 1),
      status(FINISHED, 2),
      held(status(FLASH_DONE, 2)),
    ];
    const { result, maps } = await transfer("android", patternImage(HEADER + BLOCK * 2), script);

    expect(result).toBe(true);
    expect(retryReports(maps).map(([r]) => r)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it("fails when correctCrc after block 0 names block 3: blocks are acknowledged only in order", async () => {
    // Index 3 would mean that blocks 1 and 2 had been taken though they were never sent. The
    // script goes on to a successful end, so a transfer that jumped ahead would be caught by
    // returning true.
    const script = [STARTED, status(CORRECT, 3), status(FINISHED, 4), status(FLASH_DONE, 4)];
    const { result, owner } = await transfer("android", patternImage(HEADER + BLOCK * 5), script);

    expect(result).toBe(false);
    expect(blocksSent(owner)).toHaveLength(1);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
  });

  it("stops at 11 blocks sent per image block when a stick keeps sending it back to block 0", async () => {
    // Block 1 is always refused with a request for block 0, which is then acknowledged again:
    // the failure count resets each time, so only the bound on blocks sent ends it.
    const cycle = [status(CORRECT, 1), held(status(RETRY_READY, 0))];
    // With 400 answers the script is far longer than the transfer, so it is the bound on blocks
    // sent that ends it and not a lack of answers.
    const script = [STARTED, ...Array.from({ length: 200 }, () => cycle).flat()];
    const { result, owner, maps } = await transfer("android", patternImage(HEADER + BLOCK * 2), script);

    expect(result).toBe(false);
    // Two image blocks allow 2 × 11 = 22 sends. The stick's cycle uses two sends, block 0 and
    // block 1, so the bound is reached after eleven rounds.
    expect(blocksSent(owner)).toHaveLength(22);
    expect(retryReports(maps).every(([r]) => r === 1)).toBe(true);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
  });

  it("reads again a status that can only be stale, and resends nothing for it", async () => {
    // After block 0, started and correctCrc 0 both predate it and are read past until correctCrc 1
    // arrives. After block 1 the same correctCrc 1 is now the old answer, and the reading goes on
    // to finished.
    const script = [
      STARTED,
      STARTED,
      status(CORRECT, 0),
      status(CORRECT, 1),
      status(CORRECT, 1),
      status(FINISHED, 2),
      held(status(FLASH_DONE, 2)),
    ];
    const image = patternImage(HEADER + BLOCK * 2);
    const { result, owner, maps } = await transfer("android", image, script);

    expect(result).toBe(true);
    const blocks = blocksSent(owner);
    expect(blocks).toHaveLength(2);
    expect(concat(blocks[1]!.packets)).toEqual(image.subarray(HEADER + BLOCK, HEADER + 2 * BLOCK));
    expect(retryReports(maps)).toEqual([]);
  });

  it("gives up on a status that stays stale for 30 s after a block", async () => {
    // The script holds enough repeats of started to outlast the 30 s, so the time limit is what
    // ends the wait.
    const owner = new ScriptedOwner("android", [STARTED, ...Array.from({ length: 5000 }, () => STARTED)]);
    const flash = new VantorBleOtaFlash(owner);
    let result: boolean | undefined;
    void flash.otaFlash(patternImage(HEADER + BLOCK * 2)).then((r) => {
      result = r;
    });
    // The limit is bracketed from 29.9 s to 30.1 s instead of being hit exactly, since the wait
    // starts only after the header exchange and the block.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
    expect(blocksSent(owner)).toHaveLength(1);
  });

  // After block 0 of two, none of these can be true: the image isn't complete, so it can't be
  // finished or flashed, and block 1 can't have failed before it was sent. The transfer ends
  // instead of guessing a position.
  it.each<[string, StatusAnswer]>([
    ["finished", status(FINISHED, 1)],
    ["flashDone", status(FLASH_DONE, 1)],
    ["a failed block naming the next block", status(RETRY_READY, 1)],
  ])("fails on %s after the first of two blocks", async (_name, answer) => {
    const { result, owner } = await transfer("android", patternImage(HEADER + BLOCK * 2), [STARTED, answer]);
    expect(result).toBe(false);
    expect(blocksSent(owner)).toHaveLength(1);
  });

  it("takes a failure read once, then the next block's correctCrc, for a lagging read: nothing resent", async () => {
    // The failure isn't held, so it is gone before the settle time has passed. Acting on it at
    // once would resend block 0 to a stick that has already moved on to block 1.
    const script = [
      STARTED,
      status(RETRY_READY, 0),
      status(CORRECT, 1),
      status(FINISHED, 2),
      held(status(FLASH_DONE, 2)),
    ];
    const { result, owner, maps } = await transfer("android", patternImage(HEADER + BLOCK * 2), script);

    expect(result).toBe(true);
    expect(blocksSent(owner)).toHaveLength(2);
    expect(retryReports(maps)).toEqual([]);
  });

  it("resends the earlier block a failed status names", async () => {
    const image = patternImage(HEADER + BLOCK * 3);
    // The failure arrives after block 1 but names block 0. The transfer goes back to the named
    // block and carries on from there, sending 0, 1, 0, 1, 2.
    const script = [
      STARTED,
      status(CORRECT, 1),
      held(status(RETRY_READY, 0)),
      status(CORRECT, 1),
      status(CORRECT, 2),
      status(FINISHED, 3),
      held(status(FLASH_DONE, 3)),
    ];
    const { result, owner } = await transfer("android", image, script);

    expect(result).toBe(true);
    // The first packet is enough to identify a block here, so the list shows the order in which
    // blocks went out.
    const starts = blocksSent(owner).map((b) => b.packets[0]);
    expect(starts).toEqual(
      [0, 1, 0, 1, 2].map((k) => image.subarray(HEADER + k * BLOCK, HEADER + k * BLOCK + 256)),
    );
  });

  // One code lies in a gap of the table and one is far outside its small codes. Both take the same
  // path as a reported CRC failure, including the 10 ms step in the pause.
  it.each([8, 200])("treats status code %i as notDefined: a failed block, sent again", async (code) => {
    const image = patternImage(HEADER + 256);
    const script = [STARTED, held(status(code, 0)), status(FINISHED, 1), held(status(FLASH_DONE, 1))];
    const { result, owner, maps } = await transfer("android", image, script);

    expect(LightStickOtaStatus.getByCode(code)).toBe(LightStickOtaStatus.notDefined);
    expect(result).toBe(true);
    expect(blocksSent(owner)).toHaveLength(2);
    expect(retryReports(maps)).toEqual([[1, 10]]);
  });

  it("fails when the stick names a block beyond the image", async () => {
    // Index 2 equals the block count, one past the last valid index. Accepting it would also skip
    // block 1, which has not been sent.
    const script = [STARTED, status(CORRECT, 2), status(FINISHED, 2), held(status(FLASH_DONE, 2))];
    const { result, owner } = await transfer("android", patternImage(HEADER + BLOCK * 2), script);
    expect(result).toBe(false);
    expect(blocksSent(owner)).toHaveLength(1);
  });

  // A status needs two whole numbers from 0 to 255. An answer outside that, or a rejected read,
  // leads to a false result and not to a rejected promise, and no further block is sent.
  it.each<[string, StatusAnswer]>([
    ["an empty read", []],
    ["a byte above 255", [300, 1]],
    ["a fraction", [10, 0.5]],
    ["a read that fails", new Error("read failed")],
  ])("ends with false on a block's status of %s", async (_name, answer) => {
    const { result, owner } = await transfer("android", patternImage(HEADER + BLOCK * 2), [STARTED, answer]);
    expect(result).toBe(false);
    expect(blocksSent(owner)).toHaveLength(1);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
  });

  it("reads only the first two bytes of a longer status read", async () => {
    // The extra bytes differ from answer to answer, so a reader that used them or insisted on a
    // length of two would fail here.
    const script = [[0, 0, 99, 99], [FINISHED, 1, 7], held([FLASH_DONE, 1, 7, 7])];
    const { result } = await transfer("android", patternImage(HEADER + 256), script);
    expect(result).toBe(true);
  });
});

describe("end of the transfer", () => {
  // An end counts only when flashDone stays for the settle time. Seen once and followed by
  // finished it belongs to an earlier image, and the wait goes on. All rows have their single
  // block sent already, which is why the restart request is expected even where the result is
  // false.
  it.each<[string, StatusAnswer[], boolean]>([
    ["flashDone at once, then flashDone", [held(status(FLASH_DONE, 1))], true],
    ["finished, then flashDone twice", [status(FINISHED, 1), held(status(FLASH_DONE, 1))], true],
    [
      "finished, finished, then flashDone twice",
      [status(FINISHED, 1), status(FINISHED, 1), held(status(FLASH_DONE, 1))],
      true,
    ],
    [
      "flashDone once, then finished: an earlier transfer's flashDone",
      [status(FLASH_DONE, 1), status(FINISHED, 1), []],
      false,
    ],
    ["finished, then nothing", [status(FINISHED, 1), []], false],
    ["finished, then a failed block", [status(FINISHED, 1), status(RETRY_READY, 0)], false],
  ])("%s → %s, and the restart request is written", async (_name, answers, expected) => {
    const { result, owner } = await transfer("android", patternImage(HEADER + 256), [STARTED, ...answers]);
    expect(result).toBe(expected);
    expect(owner.writes.at(-1)).toMatchObject({ tag: "otaFwReset", bytes: Uint8Array.of(1) });
  });

  // The image has one block, so 0, 7 and 255 don't match the count of blocks sent. While blocks
  // are still due the index steers the transfer; in an end status it is ignored.
  it.each([0, 1, 7, 255])(
    "ends on an end status naming block %i once it settles: the index is the stick's own",
    async (index) => {
      const { result, owner } = await transfer("android", patternImage(HEADER + 256), [
        STARTED,
        status(FINISHED, index),
        held(status(FLASH_DONE, index)),
      ]);
      expect(result).toBe(true);
      expect(owner.writes.at(-1)?.tag).toBe("otaFwReset");
    },
  );

  it("takes a flashDone that never settles for nothing: false once the flash write and a settle are over", async () => {
    // An earlier image's flashDone showing through now and then is no end of this one.
    const flicker = Array.from({ length: 800 }, (_, i) => status(i % 3 === 0 ? FLASH_DONE : FINISHED, 1));
    const owner = new ScriptedOwner("android", [STARTED, ...flicker]);
    const flash = new VantorBleOtaFlash(owner);
    let result: boolean | undefined;
    void flash.otaFlash(patternImage(HEADER + 256)).then((r) => {
      result = r;
    });
    // The settle time is added to the flash write's limit so that a flashDone first seen just
    // before the limit could still prove itself. The checks 100 ms before and after that sum
    // bracket the end.
    await vi.advanceTimersByTimeAsync(FLASH_WRITE_LIMIT_MS + STATUS_SETTLE_MS - 100);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
    expect(owner.writes.at(-1)?.tag).toBe("otaFwReset");
  });

  it("keeps reading while the stick writes its flash, up to the flash write's limit and a settle, then fails", async () => {
    const finishedForever = Array.from({ length: 500 }, () => status(FINISHED, 1));
    const owner = new ScriptedOwner("android", [STARTED, ...finishedForever]);
    const flash = new VantorBleOtaFlash(owner);
    let result: boolean | undefined;
    void flash.otaFlash(patternImage(HEADER + 256)).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(FLASH_WRITE_LIMIT_MS + STATUS_SETTLE_MS - 100);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
    // The two bounds check the reading pace: far fewer reads would notice the end late, far more
    // would crowd the link. The 500 scripted answers are enough for either bound to be tested.
    expect(owner.statusReads).toBeGreaterThan(300);
    expect(owner.statusReads).toBeLessThan(340);
    expect(owner.writes.at(-1)?.tag).toBe("otaFwReset");
  });
});

describe("pace and deadline", () => {
  /** The pause each block went out with, from the "send offset" lines. */
  const blockPauses = (maps: Map<string, unknown>[]) =>
    maps
      .map((m) => /^send offset : .* delay:(\d+)/.exec(String(m.get("debug") ?? ""))?.[1])
      .filter((p) => p !== undefined)
      .map(Number);

  it("slows down 10 ms after a failed block and eases back 10 ms after each good one", async () => {
    // Block 0 goes out at 0, 10 and 20 ms. Its acknowledgement lowers the pause to 10 for block 1,
    // the next one to 0 for block 2, and block 3 stays at 0, since the pause doesn't fall below
    // its starting value.
    const script = [
      STARTED,
      held(status(RETRY_READY, 0)),
      held(status(RETRY_READY, 0)),
      status(CORRECT, 1),
      status(CORRECT, 2),
      status(CORRECT, 3),
      status(FINISHED, 4),
      held(status(FLASH_DONE, 4)),
    ];
    const { result, maps } = await transfer("android", patternImage(HEADER + BLOCK * 4), script);
    expect(result).toBe(true);
    expect(blockPauses(maps)).toEqual([0, 10, 20, 10, 0, 0]);
  });

  it.each<[LinkPlatform, number]>([
    ["android", 110],
    ["ios", 140],
  ])(
    "never passes %s's ceiling of %i ms, however the failures spread over the blocks",
    async (platform, ceiling) => {
      // Ten failures of each block, each block then taken: without a ceiling the pause would climb on.
      const fails = (index: number) => Array.from({ length: 10 }, () => held(status(RETRY_READY, index)));
      // On Android block 0 climbs from 0 to 100 ms and is then taken, which eases the pause to 90.
      // Block 1 runs 90, 100, 110 and stays at 110, where it would reach 190 without a ceiling.
      const script = [STARTED, ...fails(0), status(CORRECT, 1), ...fails(1), status(CORRECT, 2), ...fails(2)];
      script.push(status(FINISHED, 3), held(status(FLASH_DONE, 3)));
      const { result, maps } = await transfer(platform, patternImage(HEADER + BLOCK * 3), script);
      expect(result).toBe(true);
      const pauses = blockPauses(maps);
      expect(Math.max(...pauses)).toBe(ceiling);
      // The maximum alone could come from a single block; several blocks at the ceiling show that
      // the pause is held there.
      expect(pauses.filter((p) => p === ceiling).length).toBeGreaterThan(5);
    },
  );

  it("ends a transfer whose every write takes 4 s at its deadline, under the write limit", async () => {
    const image = patternImage(HEADER + BLOCK * 2);
    const owner = new ScriptedOwner("android", happyScript(2));
    // The method is bound and kept before it is replaced, so the slowed version can still hand
    // each write to the owner's own recording.
    const write = owner.nativeWrite.bind(owner);
    // Each write stays 1 s under the limit for a single write, so that limit never ends the
    // transfer and only the deadline for the whole can.
    owner.nativeWrite = (tag, bytes) =>
      new Promise((resolve) => setTimeout(() => resolve(write(tag, bytes)), OTA_WRITE_LIMIT_MS - 1000));
    const flash = new VantorBleOtaFlash(owner);
    let result: boolean | undefined;
    void flash.otaFlash(image).then((r) => {
      result = r;
    });
    // The deadline depends on platform and image size. The two blocks alone need 224 packets at 4
    // s each, about 15 minutes.
    const deadline = otaFlashDeadlineMs("android", image.length);
    await vi.advanceTimersByTimeAsync(deadline - 5000);
    expect(result).toBeUndefined();
    // The extra write limit leaves room for a write that is already under way when the deadline
    // passes.
    await vi.advanceTimersByTimeAsync(5000 + OTA_WRITE_LIMIT_MS);
    expect(result).toBe(false);
    expect(flash.isRunning).toBe(false);
  });

  it("gives up a packet write that is never answered after the write limit, and frees the running flag", async () => {
    const owner = new ScriptedOwner("android", happyScript(1));
    const write = owner.nativeWrite.bind(owner);
    // Only data writes hang. The header still goes through, so the transfer is stuck in its first
    // packet when the limit runs out.
    owner.nativeWrite = (tag, bytes) => (tag === "otaFlashData" ? new Promise(() => {}) : write(tag, bytes));
    const flash = new VantorBleOtaFlash(owner);
    let result: boolean | undefined;
    void flash.otaFlash(patternImage(HEADER + 256)).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(OTA_WRITE_LIMIT_MS - 10);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toBe(false);
    // A flag left set would make this object answer every later transfer with false.
    expect(flash.isRunning).toBe(false);
  });

  it("bounds a packet that hangs late in a paced block by its own write limit, not the first packet's", async () => {
    const owner = new ScriptedOwner("ios", happyScript(1));
    const write = owner.nativeWrite.bind(owner);
    let packets = 0;
    let hungAt: number | undefined;
    owner.nativeWrite = (tag, bytes) => {
      // The tag is tested first, so the header doesn't raise the count. The hundredth packet
      // hangs, about 99 × 30 = 2970 ms into the block.
      if (tag !== "otaFlashData" || ++packets < 100) return write(tag, bytes);
      hungAt = Date.now();
      return new Promise(() => {});
    };
    const flash = new VantorBleOtaFlash(owner);
    let result: boolean | undefined;
    const start = Date.now();
    void flash.otaFlash(patternImage(HEADER + BLOCK)).then((r) => {
      result = r;
    });
    // By now a limit counted from the first packet would have run out or be about to.
    await vi.advanceTimersByTimeAsync(OTA_WRITE_LIMIT_MS);
    expect(hungAt).toBeGreaterThan(start + 2_000);
    // Moves the clock to 10 ms before the hung packet's own limit, measured from the moment that
    // packet was written; the 20 ms that follow cross it.
    await vi.advanceTimersByTimeAsync((hungAt ?? 0) + OTA_WRITE_LIMIT_MS - Date.now() - 10);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toBe(false);
    expect(flash.isRunning).toBe(false);
  });

  it("reads a short or empty status again within the read's 30 s", async () => {
    // After block 0 come an empty read and a single byte, neither a full status, and then the
    // acknowledgement. An incomplete read is passed over and doesn't count as a failed block.
    const { result } = await transfer("android", patternImage(HEADER + BLOCK * 2), [
      STARTED,
      [],
      [CORRECT],
      status(CORRECT, 1),
      [],
      status(FINISHED, 2),
      held(status(FLASH_DONE, 2)),
    ]);
    expect(result).toBe(true);
  });
});

describe("running flag and bad input", () => {
  it("answers a second call while one runs with false at once, leaving the first alone", async () => {
    const owner = new ScriptedOwner("android", happyScript(1));
    const flash = new VantorBleOtaFlash(owner);
    const first = flash.otaFlash(patternImage(HEADER + 256));
    // Awaiting this works without advancing the clock, because the refusal needs no timer. The
    // single header write below shows that the refused call wrote nothing.
    const second = await flash.otaFlash(patternImage(HEADER + 256));
    expect(second).toBe(false);
    await vi.runAllTimersAsync();
    expect(await first).toBe(true);
    expect(owner.writesTo("otaFlashInfo")).toHaveLength(1);
  });

  it("gives a transfer after a failed one its full retry budget", async () => {
    // Eleven failures use up the budget, and the same flash object is then used again. If count or
    // pause were carried over, the second transfer's first failure wouldn't report [1, 10].
    const owner = new ScriptedOwner("android", [
      STARTED,
      ...Array.from({ length: 11 }, () => held(status(RETRY_READY))),
    ]);
    const flash = new VantorBleOtaFlash(owner);
    const failed = flash.otaFlash(patternImage(HEADER + 256));
    await vi.runAllTimersAsync();
    expect(await failed).toBe(false);

    owner.setScript([
      STARTED,
      held(status(RETRY_READY, 0)),
      status(FINISHED, 1),
      held(status(FLASH_DONE, 1)),
    ]);
    const maps: Map<string, unknown>[] = [];
    const again = flash.otaFlash(patternImage(HEADER + 256), (m) => maps.push(m));
    await vi.runAllTimersAsync();
    expect(await again).toBe(true);
    expect(retryReports(maps)).toEqual([[1, 10]]);
  });

  it("ends with false on a write that fails, and takes the next transfer", async () => {
    // The header is accepted and the first data write fails, so the error arises inside the data
    // phase.
    const { result } = await transfer("android", patternImage(HEADER + 256), happyScript(1), (owner) => {
      owner.writeAnswer = (tag) => (tag === "otaFlashData" ? new Error("link lost") : true);
    });
    expect(result).toBe(false);

    const owner = new ScriptedOwner("android", happyScript(1));
    // Just the first write fails. The second transfer on the same object can only succeed if the
    // failed one has cleared the running flag.
    owner.writeAnswer = (_tag, _bytes, nth) => (nth === 1 ? new Error("link lost") : true);
    const flash = new VantorBleOtaFlash(owner);
    const first = flash.otaFlash(patternImage(HEADER + 256));
    await vi.runAllTimersAsync();
    expect(await first).toBe(false);
    owner.setScript(happyScript(1));
    const second = flash.otaFlash(patternImage(HEADER + 256));
    await vi.runAllTimersAsync();
    expect(await second).toBe(true);
  });

  // 20 bytes are a header with no data behind it, so the smallest image accepted has to be longer
  // than that.
  it.each([0, 1, 20])("refuses an image of %i bytes without writing", async (length) => {
    const { result, owner } = await transfer("android", patternImage(length), happyScript(1));
    expect(result).toBe(false);
    expect(owner.writes).toHaveLength(0);
  });

  it("refuses an image handed over as something other than a byte buffer", async () => {
    // The array has a length and plausible values, and 300 entries are more than a header, so its
    // type is the one thing left to refuse.
    const notBytes = Array.from(patternImage(300)) as unknown as Uint8Array;
    const { result, owner } = await transfer("android", notBytes, happyScript(1));
    expect(result).toBe(false);
    expect(owner.writes).toHaveLength(0);
  });

  it("refuses an image of more blocks than a one-byte index can name", async () => {
    const { result, owner } = await transfer(
      "android",
      new Uint8Array(HEADER + BLOCK * 256 + 1),
      happyScript(1),
    );
    expect(result).toBe(false);
    expect(owner.writes).toHaveLength(0);
  });

  it("keeps going when the progress listener throws", async () => {
    const owner = new ScriptedOwner("android", happyScript(1));
    const flash = new VantorBleOtaFlash(owner);
    // The listener throws on each report, so one unguarded call anywhere in the transfer would
    // change the result.
    const pending = flash.otaFlash(patternImage(HEADER + 256), () => {
      throw new Error("view gone");
    });
    await vi.runAllTimersAsync();
    expect(await pending).toBe(true);
  });

  it("builds no hex text for debug lines while the logger is muted", async () => {
    // The spy still calls the real method and only records. It is restored at the end because the
    // method is static and shared with the other tests.
    const hex = vi.spyOn(VantorBleOtaFlash, "convertUInt8ListToHexString");
    const { result } = await transfer("android", patternImage(HEADER + BLOCK), happyScript(1));
    expect(result).toBe(true);
    expect(hex).not.toHaveBeenCalled();
    hex.mockRestore();
  });
});

describe("progress reports", () => {
  it("reports the steps in order and rising progress up to 100", async () => {
    const { maps } = await transfer("android", patternImage(HEADER + BLOCK * 2), happyScript(2));
    const steps = maps.map((m) => m.get("status")).filter((s) => s !== undefined);
    // Every status read is announced: the header's, each block's, and the end's until flashDone settled.
    const { awaitingStatus: awaiting, dataBytesSending: sending } = OtaProcessStatus;
    // Shortens each run of awaitingStatus to its first entry, so the order of steps can be
    // compared without depending on how often the status was read.
    const collapsed = steps.filter((s, i) => s !== awaiting || steps[i - 1] !== awaiting);
    expect(collapsed).toEqual([
      OtaProcessStatus.convertingBytes,
      OtaProcessStatus.introBytesSending,
      awaiting,
      sending,
      awaiting,
      sending,
      awaiting,
    ]);
    // The last block's status: finished once, then flashDone read every 20 ms for the settle time.
    expect(steps.filter((s) => s === awaiting).length - 2).toBe(1 + STATUS_SETTLE_MS / 20 + 1);
    const progress = maps.map((m) => m.get("progress")).filter((p) => p !== undefined) as number[];
    // Strictly rising, so a repeated value would fail too.
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  // Holding a value back doesn't suppress the report: the listener is still called, with a map
  // that has no progress entry, seen here as undefined.
  it("lets progress through at most every 200 ms, but always above 99", () => {
    const flash = new VantorBleOtaFlash(new ScriptedOwner("android"));
    const seen: unknown[] = [];
    const listener = (m: Map<string, unknown>) => seen.push(m.get("progress"));
    // Pairs of ms to advance and value to report. The first value is held back because no time has
    // passed since the object was built. 30 comes exactly 200 ms after 20 and is still held; 40, 1
    // ms later, passes. 99.5 and 100 pass with no wait, and 50 after 150 ms doesn't.
    const steps: [number, number][] = [
      [0, 10],
      [201, 20],
      [200, 30],
      [1, 40],
      [0, 99.5],
      [0, 100],
      [150, 50],
    ];
    for (const [advance, value] of steps) {
      vi.advanceTimersByTime(advance);
      flash.otaFlashProgress(listener, { progress: value });
    }
    expect(seen).toEqual([undefined, 20, undefined, 40, 99.5, 100, undefined]);
  });

  it("puts retry and pause only when asked, and delivers an empty map too", () => {
    const flash = new VantorBleOtaFlash(new ScriptedOwner("android"));
    const maps: Map<string, unknown>[] = [];
    // No field is filled in for the caller: an empty request still produces a call, with an empty
    // map.
    flash.otaFlashProgress((m) => maps.push(m), {});
    // Before any transfer on Android both the failure count and the pause are 0, and asking for
    // them adds both keys together.
    flash.otaFlashProgress((m) => maps.push(m), { sendRetry: true, debugMessage: "x" });
    expect(maps.map((m) => Object.fromEntries(m))).toEqual([
      {},
      { debug: "x", retry: 0, packetDelayMillis: 0 },
    ]);
  });
});

describe("notifications", () => {
  it("hands each well-formed notification to the listener as a debug map", async () => {
    const owner = new ScriptedOwner("android", happyScript(1));
    const flash = new VantorBleOtaFlash(owner);
    const maps: Map<string, unknown>[] = [];
    const pending = flash.otaFlash(patternImage(HEADER + 256), (m) => maps.push(m));
    await vi.runAllTimersAsync();
    await pending;
    // The listener stays set after the transfer.
    owner.notifications.add('{"data":"10,3,"}');
    expect(maps.at(-1)).toEqual(new Map([["debug", "STATUS:3 / correctCrc)"]]));
  });

  // The cases cover text that isn't JSON, JSON of the wrong shape, a missing or non-text data
  // field, fewer than two numbers, non-numbers, and values outside 0 to 255.
  it.each([
    "not json",
    "[]",
    "null",
    '{"data":5}',
    '{"data":""}',
    '{"data":"10"}',
    '{"data":"a,b,"}',
    '{"data":"10,256,"}',
    '{"data":"10,-1,"}',
    '{"other":"10,1,"}',
  ])("drops the malformed notification %s", (text) => {
    const owner = new ScriptedOwner("android");
    const flash = new VantorBleOtaFlash(owner);
    const maps: Map<string, unknown>[] = [];
    // The listener is set directly and no transfer is started, so an empty list of maps means the
    // notification itself was dropped.
    flash.listener = (m) => maps.push(m);
    expect(() => owner.notifications.add(text)).not.toThrow();
    expect(maps).toEqual([]);
    // The parser itself throws, and the notification path has to catch that. Broken JSON is
    // expected as a TypeError as well, not as the SyntaxError that JSON.parse raises.
    expect(() => LightStickOtaReceived.fromJsonStr(text)).toThrow(TypeError);
  });
});

describe("status values", () => {
  // The trailing comma is optional, and a third number such as the 9 is ignored. Index 255 is the
  // highest that one byte can hold.
  it.each([
    ['{"data":"0,0,"}', 0, "started"],
    ['{"data":"170,4"}', 4, "flashDone"],
    ['{"data":"12,255,9,"}', 255, "incorrectCrcRetryReady"],
    ['{"data":"8,1,"}', 1, "notDefined"],
  ])("reads %s", (text, index, name) => {
    const received = LightStickOtaReceived.fromJsonStr(text);
    expect([received.index, received.status.name]).toEqual([index, name]);
  });

  it("has every code once, in table order, and no member for 8", () => {
    const codes = LightStickOtaStatus.values.map((s) => s.code);
    // The exact list fixes order and uniqueness. The gap at 8 matters because code 8 has to fall
    // back to notDefined.
    expect(codes).toEqual([-1, 0, 1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 255, 170, 175]);
    // Compared by identity: a lookup returns the shared member itself, so statuses can be compared
    // with ===.
    for (const s of LightStickOtaStatus.values) expect(LightStickOtaStatus.getByCode(s.code)).toBe(s);
  });

  it("prints a report as index / name)", () => {
    // The closing bracket without an opening one belongs to the format, and the debug line for
    // notifications contains the same text.
    expect(String(new LightStickOtaReceived(3, LightStickOtaStatus.correctCrc))).toBe("3 / correctCrc)");
  });

  it("prints bytes as lower-case hex pairs, each followed by a blank", () => {
    // 10 becomes 0a with a leading zero, and the blank after the last pair stays.
    expect(VantorBleOtaFlash.convertUInt8ListToHexString([10, 255, 0])).toBe("0a ff 00 ");
  });
});
