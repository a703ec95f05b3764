import { Air, createReactiveBleWorld, IOS_PHONE_TIMING, ManualClock, type SimStick } from "stick-sim";
import { encodeShowImage, ShowKind } from "stick-sim/image_format";
import { configureLoggerPlatform, MemoryPreferenceStore } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { IOS_PACKET_DELAY_FLOOR_MS, OTA_DEBUG, otaFlashPacing } from "../src/vantor_ble_ota_flash";
import { VantorBle } from "../src/vantor_ble3";

/**
 * Show data on the iOS phone model, whose writes without response resolve at once into a queue
 * that drops what it cannot hold: the pause starts at 30 ms, eases after good blocks down to its
 * floor, never below it, and grows again when a block fails.
 */

configureLoggerPlatform({ print: () => {} });

const BLOCK = 28672;
const STICK_NAME = "BRIMORA_LIGHTSTICK";

interface Outcome {
  ok: boolean;
  intact: boolean;
  /** The pause each block went out with, in order. */
  paces: number[];
  /** Writes the phone's queue dropped. */
  dropped: number;
}

async function transfer(blocks: number, setup: { maxPacketRate?: number } = {}): Promise<Outcome> {
  const clock = new ManualClock();
  const air = new Air({ clock, timing: IOS_PHONE_TIMING });
  const world = createReactiveBleWorld({ air });
  const facade = VantorBle.create({
    platform: "ios",
    reactiveBle: world.ble,
    preferences: new MemoryPreferenceStore(),
    clock,
  });
  const stick: SimStick = air.addStick({ name: STICK_NAME, flashWriteDelayMs: 0 });
  await clock.runUntil(facade.initialize(STICK_NAME));
  expect(await clock.runUntil(facade.connectToDevice(stick.id))).toBe(true);
  await clock.advance(100);
  if (setup.maxPacketRate !== undefined) stick.setFaults({ maxPacketRate: setup.maxPacketRate });
  const body = Uint8Array.from({ length: blocks * BLOCK }, (_, i) => (i * 29 + 3) & 0xff);
  const image = encodeShowImage({ flashId: 0x01020304, seatInfo: 9, kind: ShowKind.seatConcert }, body);
  const paces: number[] = [];
  const ok = await clock.runUntil(
    facade.otaFlash(image, (m) => {
      const text = String(m.get(OTA_DEBUG) ?? "");
      const pace = /delay:(\d+)/.exec(text);
      if (text.startsWith("send offset") && pace) paces.push(Number(pace[1]));
    }),
    4 * 3_600_000,
  );
  const outcome = {
    ok,
    intact: stick.flashImage.length === image.length && stick.flashImage.every((v, i) => v === image[i]),
    paces,
    dropped: world.ble.droppedWrites,
  };
  facade.dispose();
  await world.dispose();
  return outcome;
}

describe("the iOS show-data pace", () => {
  it("eases from its 30 ms start to its floor after good blocks, and the queue drops nothing there", async () => {
    const { startPause, floor } = otaFlashPacing("ios");
    expect([startPause, floor]).toEqual([30, IOS_PACKET_DELAY_FLOOR_MS]);
    const o = await transfer(5);
    expect(o).toMatchObject({ ok: true, intact: true, dropped: 0 });
    expect(o.paces).toEqual([30, 20, 10, 10, 10]);
  });

  it("a stick slower than the floor's pace: blocks fail, the pause grows above the floor, and the image arrives", async () => {
    // 80 packets a second: slower than one packet every 10 ms, faster than one every 20 ms.
    const o = await transfer(8, { maxPacketRate: 80 });
    expect(o).toMatchObject({ ok: true, intact: true });
    expect(o.paces.length).toBeGreaterThan(8);
    expect(Math.min(...o.paces)).toBe(IOS_PACKET_DELAY_FLOOR_MS);
    // Each ease to the floor that fails waits longer before the next: few blocks go at it.
    expect(o.paces.filter((p) => p === IOS_PACKET_DELAY_FLOOR_MS).length).toBeLessThanOrEqual(3);
    expect(o.paces.at(-1)).toBeGreaterThan(IOS_PACKET_DELAY_FLOOR_MS);
  });
});
