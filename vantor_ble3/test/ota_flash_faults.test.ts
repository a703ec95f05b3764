import { type FaultSettings, SeededRandom } from "stick-sim";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkPlatform } from "../src/ota_owner";
import { connectedRig, drive, sameBytes, showImage } from "./ota_sim_rig";

const BLOCK = 28672;
const RUNS_PER_PATH = 150;

interface Plan {
  bodyLength: number;
  faults: FaultSettings;
  /**
   * Status reads stop answering after this many good blocks (0: from the start). Only before the
   * last block: once the stick has the whole image it writes its flash whether or not the app
   * hears of it, and no phone can tell that apart from a failure.
   */
  stallAfterBlocks: number | undefined;
}

/** Random faults for one transfer: loss, corruption, a link drop, a stall, refused headers, no flashDone. */
function plan(random: SeededRandom): Plan {
  const bodyLength = random.int(1, 3 * BLOCK + 1000);
  const faults: FaultSettings = {};
  if (random.chance(0.5)) faults.packetLossRate = random.next() * 0.02;
  if (random.chance(0.3)) faults.corruptByteAt = random.int(0, bodyLength - 1);
  if (random.chance(0.2)) faults.dropLinkAtByte = random.int(0, bodyLength - 1);
  if (random.chance(0.05)) faults.rejectHeader = "invalidCheckSum";
  if (random.chance(0.05)) faults.neverFlashDone = true;
  const blocks = Math.ceil(bodyLength / BLOCK);
  const stallAfterBlocks = random.chance(0.15) ? random.int(0, blocks - 1) : undefined;
  if (stallAfterBlocks === 0) faults.hangingReads = ["otaFlashStatus"];
  return { bodyLength, faults, stallAfterBlocks };
}

const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);

beforeEach(() => {
  vi.useFakeTimers();
  escaped.length = 0;
  process.on("unhandledRejection", onEscape);
  process.on("uncaughtException", onEscape);
});
afterEach(() => {
  process.off("unhandledRejection", onEscape);
  process.off("uncaughtException", onEscape);
  vi.useRealTimers();
});

describe("seeded fault run", () => {
  it.each<[LinkPlatform, number]>([
    ["android", 0x5eed01],
    ["ios", 0x5eed02],
  ])(
    "on %s: true exactly when the flash holds the image byte for byte",
    async (platform, seed) => {
      const random = new SeededRandom(seed);
      const outcomes = { written: 0, refused: 0 };
      for (let run = 0; run < RUNS_PER_PATH; run++) {
        const p = plan(random);
        const rig = await connectedRig(platform, { faults: p.faults, seed: seed + run });
        const stallAt = p.stallAfterBlocks;
        if (stallAt !== undefined && stallAt > 0) {
          let blocks = 0;
          rig.stick.events.listen((event) => {
            if (event.type === "flash" && event.phase === "block" && ++blocks === stallAt) {
              rig.stick.setFaults({ hangingReads: ["otaFlashStatus"] });
            }
          });
        }
        const image = showImage(p.bodyLength, (i) => (i * 13 + run) & 0xff);
        const before = rig.stick.flashImage;

        const result = await drive(rig.facade.otaFlash(image), 1000);

        const holdsImage = sameBytes(rig.stick.flashImage, image);
        expect(result, `run ${run}: ${JSON.stringify(p)}`).toBe(holdsImage);
        if (!result) expect(sameBytes(rig.stick.flashImage, before), `run ${run}: flash changed`).toBe(true);
        outcomes[result ? "written" : "refused"]++;
        await rig.dispose();
      }
      // Both outcomes must be common, or the run shows little.
      expect(outcomes.written).toBeGreaterThan(RUNS_PER_PATH / 5);
      expect(outcomes.refused).toBeGreaterThan(RUNS_PER_PATH / 5);
      expect(escaped).toEqual([]);
      // 150 whole transfers in simulated time: CPU-bound, so a loaded machine needs room.
    },
    120_000,
  );
});
