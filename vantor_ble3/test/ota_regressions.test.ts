/*
 * Runs show-data and firmware transfers against a stick that misbehaves in one chosen way, and
 * checks that the reported result agrees with what the stick holds. Most tests connect a simulated
 * stick through the rig, set a fault and let `drive` move fake time until the transfer settles.
 * Two use a `ScriptedOwner` instead, whose list of answers fixes what each status read returns.
 */
import { encodeFirmwareImage } from "stick-sim/image_format";
import { describe, expect, it, vi } from "vitest";
import type { GattTag } from "../src/gatt";
import { VantorBleOtaFlash } from "../src/vantor_ble_ota_flash";
import { VantorBleOtaFw } from "../src/vantor_ble_ota_fw";
import { VantorCrc32 } from "../src/vantor_crc32";
import { held, ScriptedOwner, status } from "./ota_scripted_owner";
import { drive, rigPerTest, sameBytes, showImage } from "./ota_sim_rig";

const BLOCK = 28672;
const CORRECT_CRC = 10;

/**
 * Registers the fake timers and the disposal of rigs as hooks for every test here, so it has to
 * run at module level, before the tests.
 */
const rigs = rigPerTest();

describe("transfer faults that once reported a wrong stick as ready or never ended", () => {
  it("stale status: a status read that repeats the read before it never stores a block in the next block's place", async () => {
    const rig = await rigs.connect("android");
    const facade = rig.facade;
    // The first status read after block 0 answers with the header's status (`started`, index 0).
    let previous: number[] = [];
    let reads = 0;
    // Bound before the override below replaces it on the same object; calling `facade.nativeRead`
    // from inside the override would recurse.
    const read = facade.nativeRead.bind(facade);
    facade.nativeRead = async (tag: GattTag) => {
      const fresh = await read(tag);
      if (tag !== "otaFlashStatus") return fresh;
      reads++;
      // Only the second status read is stale: it repeats the first one's bytes. `previous` is
      // updated after the answer is chosen, or that read would get its own fresh bytes.
      const answer = reads === 2 ? previous : fresh;
      previous = fresh;
      return answer;
    };
    // 28672 is a multiple of 256, so `i * 7` alone would give both blocks the same bytes. The
    // block term tells them apart: body byte 0 is 0, body byte 28672 is 101.
    const image = showImage(BLOCK * 2, (i) => (i * 7 + Math.floor(i / BLOCK) * 101) & 0xff);

    const result = await drive(facade.otaFlash(image));
    // Success only with the image byte for byte in flash.
    expect(result && sameBytes(rig.stick.flashImage, image)).toBe(result);
    expect(result).toBe(true);
  });

  it("endless correctCrc: a stick that acknowledges without ever finishing is given up within a bound", async () => {
    // Two blocks; the stick answers every block with correctCrc naming block 1, a thousand times.
    const owner = new ScriptedOwner("android", [
      status(0),
      ...Array.from({ length: 1000 }, () => status(CORRECT_CRC, 1)),
    ]);
    const transfer = new VantorBleOtaFlash(owner);

    expect(await drive(transfer.otaFlash(showImage(BLOCK + 100)))).toBe(false);
    // The 8-byte writes are the CRC records, one per block sent, so this counts sends with resends
    // included: at most four for each of the two blocks.
    const blocksSent = owner.writesTo("otaFlashData").filter((w) => w.bytes.length === 8).length;
    expect(blocksSent).toBeLessThanOrEqual(2 * 4);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
  });

  it("no yield: on a link that answers at once, other queued work still runs before each block", async () => {
    // Real queued tasks, fake timers: the end's settle passes on fake time.
    vi.useRealTimers();
    // `setImmediate` stays real, so it shows whether the transfer gives the event loop a turn.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const owner = new ScriptedOwner("android", [
      status(0),
      status(CORRECT_CRC, 1),
      status(CORRECT_CRC, 2),
      status(2, 3),
      held(status(170, 3)),
    ]);
    const transfer = new VantorBleOtaFlash(owner);
    let timerRan = false;
    // The owner's answers are already resolved promises, so a transfer that awaited nothing else
    // would reach block 0 before this callback ran.
    setImmediate(() => {
      timerRan = true;
    });
    const ranBeforeBlock: boolean[] = [];
    const pending = transfer.otaFlash(showImage(BLOCK * 3), (m) => {
      if (String(m.get("debug") ?? "").startsWith("send offset")) ranBeforeBlock.push(timerRan);
    });
    let ended = false;
    void pending.finally(() => {
      ended = true;
    });
    while (!ended) {
      await vi.advanceTimersByTimeAsync(20);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const result = await pending;

    expect(result).toBe(true);
    // Work queued before the start has had its turn before the first block goes out.
    expect(ranBeforeBlock).toEqual([true, true, true]);
  });

  // A block goes out as 112 packets, so 5 falls in block 0 and 117 in block 1.
  it.each<[string, number, number]>([
    ["a 100 ms lag and one lost packet in block 0", 100, 5],
    ["a 1 s lag and one lost packet in block 1", 1000, 112 + 5],
  ])("lagging status, %s: the block resent once, the image stored as sent", async (_name, lagMs, lost) => {
    const rig = await rigs.connect("android");
    const image = showImage(BLOCK * 3, (i) => (i * 7 + Math.floor(i / BLOCK) * 101) & 0xff);
    rig.stick.setFaults({ statusLagMs: lagMs, lostPackets: [lost] });

    const result = await drive(rig.facade.otaFlash(image));
    const data = rig.stick.writes().filter((w) => w.tag === "otaFlashData" && w.bytes.length === 8);
    expect(result).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
    // Three blocks and the one resend: a stale failure read sent nothing more.
    expect(data).toHaveLength(4);
  });

  it("old flashDone: an earlier image's flashDone showing in reads never passes for this one", async () => {
    const rig = await rigs.connect("android");
    const image = showImage(BLOCK + 500);
    // The same block count as the earlier image; the stick never gets to write this one.
    rig.stick.notifyStatus(Uint8Array.of(170, 2));
    // The old bytes `170, 2` look just like this two-block image's own end, and that end never
    // comes, so a true result could only rest on the old one.
    rig.stick.setFaults({ oldEndStatusRate: 0.3, neverFlashDone: true });
    const before = rig.stick.flashImage;

    expect(await drive(rig.facade.otaFlash(image))).toBe(false);
    expect(sameBytes(rig.stick.flashImage, before)).toBe(true);
  });

  it("slow flash write: a stick that takes 300 ms to write its flash after the last block ends ready", async () => {
    const rig = await rigs.connect("android", { flashWriteDelayMs: 300 });
    const image = showImage(BLOCK + 500);

    expect(await drive(rig.facade.otaFlash(image))).toBe(true);
    expect(sameBytes(rig.stick.flashImage, image)).toBe(true);
  });

  it("iOS link drop: a firmware transfer whose link dropped at 31 % ends false and stores no version", async () => {
    const rig = await rigs.connect("ios");
    const body = new Uint8Array(20_000).map((_, i) => (i * 13) & 0xff);
    const image = encodeFirmwareImage([3, 2, 0], body, (b) => VantorCrc32.crc32(b));
    rig.stick.setFaults({ dropLinkAtByte: Math.floor(body.length * 0.31) });
    const before = await rig.preferences.getString("lastFirmwareVersion");

    expect(await drive(VantorBleOtaFw.otaFw(image, "FW 3.2.0", () => {}, rig.facade))).toBe(false);
    // Leaves time for a restart to finish, so that a version switched by mistake would show in the
    // checks below.
    await vi.advanceTimersByTimeAsync(rig.stick.restartDelayMs + 1000);
    expect(rig.stick.firmwareText).not.toBe("FW 3.2.0");
    expect(await rig.preferences.getString("lastFirmwareVersion")).toBe(before);
  });
});
