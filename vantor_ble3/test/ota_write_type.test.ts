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
import { type DataWriteType, writesWithoutResponse } from "../src/data_write_type";
import type { GattTag } from "../src/gatt";
import {
  OTA_PACKET_DELAY,
  OTA_RETRY,
  showDataWriteTypeKey,
  WITHOUT_RESPONSE_FAILED_BLOCKS,
} from "../src/vantor_ble_ota_flash";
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
  /** The show-data packets (not the CRC records) the stick took, by how they were written. */
  packets: { withResponse: number; withoutResponse: number };
  stickId: string;
}

interface TransferSetup {
  /** Packets a second the stick takes without response. */
  maxPacketRate?: number;
  /** Probability that a data packet is lost. */
  packetLossRate?: number;
  preferences?: MemoryPreferenceStore;
  /** Characteristics that declare only write. */
  withResponseOnlyTags?: readonly GattTag[];
}

async function transfer(
  dataWriteType: DataWriteType,
  bodyLength: number,
  setup: TransferSetup | number = {},
) {
  const { maxPacketRate, packetLossRate, preferences, withResponseOnlyTags } =
    typeof setup === "number" ? { maxPacketRate: setup } : setup;
  const clock = new ManualClock();
  const air = new Air({ clock, timing: ANDROID_PHONE_TIMING, writeFlow: ANDROID_WRITE_FLOW });
  const world = createNativeChannelWorld({ air, channel: { dataWriteType } });
  const facade = VantorBle.create({
    platform: "android",
    channel: world.channel,
    preferences: preferences ?? new MemoryPreferenceStore(),
    clock,
  });
  const stick: SimStick = air.addStick({
    name: STICK_NAME,
    flashWriteDelayMs: 0,
    ...(withResponseOnlyTags ? { withResponseOnlyTags } : {}),
  });
  await clock.runUntil(facade.initialize(STICK_NAME));
  expect(await clock.runUntil(facade.connectToDevice(stick.id))).toBe(true);
  if (maxPacketRate !== undefined) stick.setFaults({ maxPacketRate });
  if (packetLossRate !== undefined) stick.setFaults({ packetLossRate });
  stick.resetLinkOps();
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
    packets: dataPackets(stick),
    stickId: stick.id,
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

  it("with response, the same slow stick loses nothing", async () => {
    const o = await transfer("withResponse", 2 * BLOCK, 5);
    expect(o).toMatchObject({ ok: true, intact: true, overruns: 0 });
  });
});

/** The stick's counts of show-data packets by write type: all writes without response are packets. */
function dataPackets(stick: SimStick): Outcome["packets"] {
  const ops = stick.linkOps();
  const crcRecords = stick.writes().filter((w) => w.tag === "otaFlashData" && w.bytes.length === 8).length;
  const headers = stick.writes().filter((w) => w.tag === "otaFlashInfo").length;
  // Every other write with response: headers, CRC records and the restart request.
  return {
    withResponse: ops.writeWithResponse - crcRecords - headers - 1,
    withoutResponse: ops.writeWithoutResponse,
  };
}

describe("the default write type and its fallback", () => {
  it("by default the show-data packets go without response, the CRC records and the header with", async () => {
    const o = await transfer("withoutResponse", 2 * BLOCK);
    expect(o).toMatchObject({ ok: true, intact: true });
    expect(o.packets).toEqual({ withResponse: 0, withoutResponse: 2 * 112 });
  });

  it("a stick whose data characteristic declares only write gets every packet with response", async () => {
    const o = await transfer("withoutResponse", 2 * BLOCK, { withResponseOnlyTags: ["otaFlashData"] });
    expect(o).toMatchObject({ ok: true, intact: true });
    expect(o.packets).toEqual({ withResponse: 2 * 112, withoutResponse: 0 });
  });

  it("a stick that cannot take writes without response: the rest goes with response, the image arrives, and the stick is remembered", async () => {
    const preferences = new MemoryPreferenceStore();
    // Five packets a second: no pause up to the ceiling keeps the stream below it.
    const first = await transfer("withoutResponse", 3 * BLOCK, { maxPacketRate: 5, preferences });
    expect(first).toMatchObject({ ok: true, intact: true });
    // Four failed blocks, each sent without response, then every block with response.
    expect(first.pauses).toHaveLength(4);
    expect(first.packets.withResponse).toBe(3 * 112);
    expect(await preferences.getString(showDataWriteTypeKey(first.stickId))).toBe("withResponse");
    const again = await transfer("withoutResponse", 2 * BLOCK, { maxPacketRate: 5, preferences });
    expect(again).toMatchObject({ ok: true, intact: true, pauses: [] });
    expect(again.packets).toEqual({ withResponse: 2 * 112, withoutResponse: 0 });
  });

  it("a stick that needs a slower pace settles there within a few failures and keeps writing without response", async () => {
    const preferences = new MemoryPreferenceStore();
    const o = await transfer("withoutResponse", 24 * BLOCK, { maxPacketRate: 150, preferences });
    expect(o).toMatchObject({ ok: true, intact: true });
    expect(o.packets.withResponse).toBe(0);
    // Each ease that fails doubles the good run the next ease waits for: about log2(24) failures.
    expect(o.pauses.length).toBeGreaterThan(1);
    expect(o.pauses.length).toBeLessThanOrEqual(6);
    expect(await preferences.getString(showDataWriteTypeKey(o.stickId))).toBeNull();
  });

  it(`light loss costs single blocks, not the write type, below ${WITHOUT_RESPONSE_FAILED_BLOCKS} failures`, async () => {
    const o = await transfer("withoutResponse", 16 * BLOCK, { packetLossRate: 0.001 });
    expect(o).toMatchObject({ ok: true, intact: true });
    expect(o.pauses.length).toBeGreaterThan(0);
    expect(o.packets.withResponse).toBe(0);
  });

  it.each<[boolean, DataWriteType, boolean, boolean, boolean]>([
    [true, "withoutResponse", true, true, true],
    [false, "withoutResponse", true, true, false],
    [true, "withResponse", true, true, false],
    [true, "withoutResponse", false, true, false],
    [true, "withoutResponse", true, false, false],
  ])(
    "asked %s, set %s, declared %s, fits %s: without response %s",
    (asked, setting, declared, fits, expected) => {
      expect(writesWithoutResponse(asked, setting, declared, fits)).toBe(expected);
    },
  );
});
