/*
 * Runs whole show-data transfers through the facade against a simulated stick, then compares what
 * the stick received and what its flash holds with the image. Each test takes a connected rig,
 * with faults set at connection or later, passes the transfer to drive and reads the recorded
 * writes afterwards. The suite runs once for each row of the path table, so expected packet sizes
 * and counts come from that row. A failed transfer is judged by its false result together with an
 * unchanged flash or a missing or present restart request.
 */
import type { SimStick } from "stick-sim";
import { FLASH_CAPACITY } from "stick-sim/image_format";
import { describe, expect, it, vi } from "vitest";
import { VantorBleConnectionStatus } from "../src/connection_status";
import type { LinkPlatform } from "../src/ota_owner";
import { OtaProcessStatus } from "../src/vantor_ble_ota_flash";
import { drive, type Rig, rigPerTest, sameBytes, showImage } from "./ota_sim_rig";

/**
 * Data bytes in a full block. Both packet sizes divide it evenly: 112 × 256 = 224 × 128 = 28672.
 */
const BLOCK = 28672;

/**
 * Platform, packet size and packets per full block. The last two must multiply to BLOCK, or the
 * counts expected below are wrong.
 */
const PATHS: [LinkPlatform, number, number][] = [
  ["android", 256, 112],
  ["ios", 128, 224],
];

/** What the stick received on "otaFlashData", cut into blocks at the 8-byte CRC records. */
function receivedBlocks(stick: SimStick): number[][] {
  // Holds finished blocks only: packets that no CRC record follows stay in sizes and are not
  // returned, so a block cut off midway is not counted.
  const blocks: number[][] = [];
  let sizes: number[] = [];
  for (const w of stick.writes()) {
    if (w.tag !== "otaFlashData") continue;
    // Length alone tells a CRC record from data. This works because data packets are padded to 128
    // or 256 bytes, so even a short tail is not 8 bytes long.
    if (w.bytes.length === 8) {
      blocks.push(sizes);
      sizes = [];
    } else {
      sizes.push(w.bytes.length);
    }
  }
  return blocks;
}

/**
 * Keeps the order of writing, so at(-1) is the last write of any kind.
 */
const tags = (stick: SimStick) => stick.writes().map((w) => w.tag);

const rigs = rigPerTest();

/**
 * Callers that need the status maps pass their own array, which fills while the transfer runs; for
 * the others the default array is dropped.
 */
async function flash(rigNow: Rig, image: Uint8Array, maps: Map<string, unknown>[] = []): Promise<boolean> {
  return drive(rigNow.facade.otaFlash(image, (m) => maps.push(m)));
}

describe.each(PATHS)("show data through the facade on %s", (platform, packetSize, perBlock) => {
  it(`writes 20 + 28672 × 2 bytes as two blocks of ${perBlock} packets and restarts the stick`, async () => {
    const rig = await rigs.connect(platform);
    const image = showImage(BLOCK * 2);

    expect(await flash(rig, image)).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
    // Exactly two full blocks also shows that the 20 header bytes do not travel in the data
    // packets: they would have needed one more packet.
    const blocks = receivedBlocks(rig.stick);
    expect(blocks.map((b) => b.length)).toEqual([perBlock, perBlock]);
    expect(blocks.flat().every((size) => size === packetSize)).toBe(true);
    expect(tags(rig.stick).at(-1)).toBe("otaFwReset");
    expect(rig.stick.state).toBe("booting");
  });

  it(`pads 20 + 28672 + 1 bytes to one more ${packetSize}-byte packet; the flash holds the image unpadded`, async () => {
    const rig = await rigs.connect(platform);
    const image = showImage(BLOCK + 1);

    expect(await flash(rig, image)).toBe(true);
    // The body is 28673 bytes, so the second block carries a single byte and still takes one whole
    // packet.
    expect(receivedBlocks(rig.stick).map((b) => b.length)).toEqual([perBlock, 1]);
    expect(rig.stick.flashImage).toEqual(image);
  });

  it("writes a five-block image block by block where the stick asks for it", async () => {
    const rig = await rigs.connect(platform);
    // 28672 × 7 is a multiple of 256, so i * 7 alone would give every block the same bytes and a
    // swapped block would go unnoticed. The block number shifts the pattern: i = 0, 28672 and
    // 57344 give 0, 1 and 2.
    const image = showImage(BLOCK * 4 + 999, (i) => (i * 7 + Math.floor(i / BLOCK)) & 0xff);
    expect(await flash(rig, image)).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
  });

  it("starts the data phase after 14 refused headers, and fails when the stick takes none of it", async () => {
    const rig = await rigs.connect(platform, { faults: { rejectHeader: "invalidMagic" } });
    const before = rig.stick.flashImage;

    expect(await flash(rig, showImage(100))).toBe(false);
    expect(tags(rig.stick).filter((t) => t === "otaFlashInfo")).toHaveLength(14);
    // 100 bytes fit in one block, so these are 11 sendings of the same block, each with its CRC
    // record.
    expect(receivedBlocks(rig.stick)).toHaveLength(11);
    expect(rig.stick.flashImage).toEqual(before);
  });

  it("gives up after 30 s with a noResponse report when the header's status never comes", async () => {
    const rig = await rigs.connect(platform, { faults: { hangingReads: ["otaFlashStatus"] } });
    const maps: Map<string, unknown>[] = [];
    let result: boolean | undefined;
    // Not passed to drive, because the test steps the clock itself to look at both sides of the
    // limit. The result stays undefined until the transfer settles.
    void rig.facade
      .otaFlash(showImage(100), (m) => maps.push(m))
      .then((r) => {
        result = r;
      });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    // The unanswered status read holds up the whole attempt, so the header is not repeated as it
    // is when the stick refuses it.
    expect(tags(rig.stick).filter((t) => t === "otaFlashInfo")).toHaveLength(1);
    expect(maps.at(-1)?.get("status")).toBe(OtaProcessStatus.noResponse);
  });

  it(`gives up after 11 failed blocks with the pause grown to ${platform === "android" ? 110 : 140} ms`, async () => {
    // A loss rate of 1 loses every packet, so no block can succeed and the transfer has to run out
    // of retries.
    const rig = await rigs.connect(platform, { faults: { packetLossRate: 1 } });
    const maps: Map<string, unknown>[] = [];

    expect(await flash(rig, showImage(100), maps)).toBe(false);
    const retries = maps.filter((m) => m.has("retry"));
    // Map equality also checks the keys, so the last retry report must hold the count and the
    // pause and nothing else.
    expect(retries.at(-1)).toEqual(
      new Map<string, unknown>([
        ["retry", 11],
        ["packetDelayMillis", platform === "android" ? 110 : 140],
      ]),
    );
    expect(tags(rig.stick)).not.toContain("otaFwReset");
  });

  it("ends with false but still asks for the restart when the stick stays at finished", async () => {
    const rig = await rigs.connect(platform, { faults: { neverFlashDone: true } });
    const before = rig.stick.flashImage;

    expect(await flash(rig, showImage(300))).toBe(false);
    // Unlike a transfer that gives up on its blocks, this one delivered the whole image, so the
    // restart request is written although the result is false.
    expect(tags(rig.stick).at(-1)).toBe("otaFwReset");
    expect(rig.stick.flashImage).toEqual(before);
  });

  it("ends with false as soon as the link drops mid-block, leaving the flash alone", async () => {
    // Byte 33672 lies in the second block, so one block has already gone through when the link
    // drops.
    const rig = await rigs.connect(platform, { faults: { dropLinkAtByte: BLOCK + 5000 } });
    const before = rig.stick.flashImage;
    let droppedAt: number | undefined;
    rig.facade.connectionStatusStream.listen((s) => {
      // Keeps the time of the first disconnect; a later status event must not move it and shorten
      // the measured wait.
      if (s === VantorBleConnectionStatus.disconnected) droppedAt ??= Date.now();
    });

    expect(await flash(rig, showImage(BLOCK * 2))).toBe(false);
    // The write or read under way gets no answer from a dead link; its time-out is not waited out.
    expect(droppedAt).toBeDefined();
    expect(Date.now() - (droppedAt ?? 0)).toBeLessThan(1_000);
    expect(rig.stick.flashImage).toEqual(before);
    expect(rig.stick.isConnected).toBe(false);
  });

  it("recovers from a corrupted block by sending it again", async () => {
    const rig = await rigs.connect(platform, { faults: { corruptByteAt: BLOCK + 17 } });
    const image = showImage(BLOCK * 3);
    const maps: Map<string, unknown>[] = [];

    expect(await flash(rig, image, maps)).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
    // Three blocks plus one repeat: the bad byte lies in the second block, and only that block is
    // sent again.
    expect(receivedBlocks(rig.stick)).toHaveLength(4);
    expect(maps.filter((m) => m.has("retry"))).toHaveLength(1);
  });

  it("writes the largest image, 256 blocks, whose end status names block 0 in its one byte", async () => {
    const rig = await rigs.connect(platform);
    // Blocks are numbered 0 to 255, so the number after the last is 256, which is 0 in one byte.
    // The end of the transfer must not be mistaken for a request for block 0.
    const image = showImage(BLOCK * 256);
    expect(image.length).toBe(FLASH_CAPACITY);

    expect(await flash(rig, image)).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
  });

  it("answers a second call while one runs with false at once, without touching the first", async () => {
    const rig = await rigs.connect(platform);
    const image = showImage(BLOCK);
    const first = rig.facade.otaFlash(image);
    // Awaited without drive: the refusal has to come without the clock moving.
    expect(await rig.facade.otaFlash(showImage(50))).toBe(false);
    expect(await drive(first)).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
    expect(tags(rig.stick).filter((t) => t === "otaFlashInfo")).toHaveLength(1);
  });

  it("gives a transfer after a failed one its full retry budget", async () => {
    // Both transfers use the same rig, so a retry count left over from this one would end the next
    // at its first failed block.
    const rig = await rigs.connect(platform, { faults: { packetLossRate: 1 } });
    expect(await flash(rig, showImage(100))).toBe(false);

    // One lost packet in the next transfer: one failed block, which must not end it.
    rig.stick.setFaults({ packetLossRate: 0, lostPackets: [0] });
    const image = showImage(200);
    expect(await flash(rig, image)).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
  });
});
