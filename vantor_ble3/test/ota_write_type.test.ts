import {
  Air,
  ANDROID_PHONE_TIMING,
  ANDROID_WRITE_FLOW,
  createNativeChannelWorld,
  ManualClock,
  type SimStick,
} from "stick-sim";
import { encodeShowImage, ShowKind } from "stick-sim/image_format";
import { configureLoggerPlatform, MemoryPreferenceStore } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { type DataWriteType, isTransferDataPacket } from "../src/data_write_type";
import { OTA_PACKET_DELAY, OTA_RETRY } from "../src/vantor_ble_ota_flash";
import { VantorBle } from "../src/vantor_ble3";

/**
 * Show data over the Android link model with its controller's flow, the data packets written
 * with or without response, on sticks that take any rate and on one that loses packets above
 * a rate: the block CRC, the resend and the growing pause must carry the image through.
 */

configureLoggerPlatform({ print: () => {} });

const BLOCK = 28672;
const STICK_NAME = "BRIMORA_LIGHTSTICK";

interface Outcome {
  ok: boolean;
  intact: boolean;
  elapsedMs: number;
  /** The pause after each packet at each resend, in order. */
  pauses: number[];
  overruns: number;
}

async function transfer(dataWriteType: DataWriteType, bodyLength: number, maxPacketRate?: number) {
  const clock = new ManualClock();
  const air = new Air({ clock, timing: ANDROID_PHONE_TIMING, writeFlow: ANDROID_WRITE_FLOW });
  const world = createNativeChannelWorld({ air, channel: { dataWriteType } });
  const facade = VantorBle.create({
    platform: "android",
    channel: world.channel,
    preferences: new MemoryPreferenceStore(),
    clock,
  });
  const stick: SimStick = air.addStick({ name: STICK_NAME, flashWriteDelayMs: 0 });
  await clock.runUntil(facade.initialize(STICK_NAME));
  expect(await clock.runUntil(facade.connectToDevice(stick.id))).toBe(true);
  if (maxPacketRate !== undefined) stick.setFaults({ maxPacketRate });
  let overruns = 0;
  stick.events.listen((e) => {
    if (e.type === "dropped" && e.reason.includes("receive path full")) overruns++;
  });
  const body = Uint8Array.from({ length: bodyLength }, (_, i) => (i * 31 + 7) & 0xff);
  const image = encodeShowImage({ flashId: 0x01020304, seatInfo: 9, kind: ShowKind.seatConcert }, body);
  const pauses: number[] = [];
  const started = clock.now();
  const ok = await clock.runUntil(
    facade.otaFlash(image, (m) => {
      if (m.has(OTA_RETRY)) pauses.push(Number(m.get(OTA_PACKET_DELAY)));
    }),
    3_600_000,
  );
  const outcome: Outcome = {
    ok,
    intact: stick.flashImage.length === image.length && stick.flashImage.every((v, i) => v === image[i]),
    elapsedMs: clock.now() - started,
    pauses,
    overruns,
  };
  facade.dispose();
  await world.dispose();
  return outcome;
}

describe("show data on Android's flow, by the data packets' write type", () => {
  it.each<[DataWriteType]>([["withResponse"], ["withoutResponse"]])(
    "%s: the image arrives whole with no block resent",
    async (type) => {
      const o = await transfer(type, 3 * BLOCK + 700);
      expect(o).toMatchObject({ ok: true, intact: true, pauses: [], overruns: 0 });
    },
  );

  it("without response takes under half the time of with response", async () => {
    const withResponse = await transfer("withResponse", 4 * BLOCK);
    const without = await transfer("withoutResponse", 4 * BLOCK);
    expect(without.elapsedMs).toBeLessThan(withResponse.elapsedMs / 2);
  });

  it("a stick losing packets above its rate: the pause never passes its first step, eased after each good block", async () => {
    const o = await transfer("withoutResponse", 6 * BLOCK, 150);
    expect(o.ok && o.intact).toBe(true);
    expect(o.overruns).toBeGreaterThan(0);
    // Each failure at the start pace is resent 10 ms slower, which passes and eases back.
    expect(o.pauses.length).toBeGreaterThan(0);
    expect(o.pauses.every((p) => p === 10)).toBe(true);
    expect(o.pauses.length).toBeLessThanOrEqual(6);
  });

  it("a stick too slow for even the paused stream fails the transfer rather than report it done", async () => {
    // Ten steps of 10 ms still send faster than 5 packets a second.
    const o = await transfer("withoutResponse", 2 * BLOCK, 5);
    expect(o.ok).toBe(false);
    expect(o.overruns).toBeGreaterThan(0);
    expect(o.pauses.length).toBeGreaterThan(1);
  });

  it("with response, the same slow stick loses nothing", async () => {
    const o = await transfer("withResponse", 2 * BLOCK, 5);
    expect(o).toMatchObject({ ok: true, intact: true, overruns: 0 });
  });
});

describe("the writes the setting concerns", () => {
  it.each<[string, number, boolean]>([
    ["otaFlashData", 256, true],
    ["otaFlashData", 8, false],
    ["otaFwData", 256, true],
    ["otaFwData", 8, true],
    ["otaFlashInfo", 20, false],
    ["otaFwInfo", 20, false],
    ["otaFwReset", 1, false],
    ["color", 6, false],
  ])("%s of %i bytes: %s", (tag, length, expected) => {
    expect(isTransferDataPacket(tag, length)).toBe(expected);
  });
});
