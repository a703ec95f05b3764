import {
  Air,
  createNativeChannelWorld,
  createReactiveBleWorld,
  type FaultSettings,
  FaultyNativeChannel,
  FaultyReactiveBle,
  LinkFaultInjector,
  type LinkFaultSettings,
  ManualClock,
  NO_LINK_FAULTS,
  REALISTIC_TIMING,
  SeededRandom,
  type SimStick,
  ZERO_LATENCY,
} from "stick-sim";
import { encodeFirmwareImage, encodeShowImage, firmwareVersionText, ShowKind } from "stick-sim/image_format";
import { configureLoggerPlatform, MemoryPreferenceStore } from "vantorlogger";
import { describe, expect, it } from "vitest";
import type { LinkPlatform } from "../src/ota_owner";
import { BLOCK_SEND_FACTOR, FLASH_WRITE_LIMIT_MS, OTA_DEBUG } from "../src/vantor_ble_ota_flash";
import { VantorBleOtaFw } from "../src/vantor_ble_ota_fw";
import { VantorBle } from "../src/vantor_ble3";
import { VantorCrc32 } from "../src/vantor_crc32";

/**
 * Seeded fault campaign on simulated time: many transfers, each against a fresh stick with a
 * random mix of the stick's own faults and faults of the phone's link between it and the app.
 * A transfer may fail; it may never answer true unless the stick really holds what was sent,
 * never let an error out, and never run past its bound.
 */

configureLoggerPlatform({ print: () => {} });

const SHOW_TRANSFERS_PER_PATH = 1000;
const FIRMWARE_TRANSFERS_PER_PATH = 300;
const BLOCK = 28672;
const MAX_HEADER_ATTEMPTS = 14;
const STATUS_READ_LIMIT_MS = 30_000;
const GATT_TIMEOUT_MS = 30_000;
const STICK_ID = "D4:CA:6E:00:00:01";
const STICK_NAME = "BRIMORA_LIGHTSTICK";
const PATHS: LinkPlatform[] = ["android", "ios"];
/** CAMPAIGN_CASE=<seed> reruns one show-data case alone and prints its trace. */
const ONLY_CASE = process.env.CAMPAIGN_CASE;

interface Rig {
  clock: ManualClock;
  facade: VantorBle;
  stick: SimStick;
  faults: LinkFaultInjector;
  preferences: MemoryPreferenceStore;
  dispose(): Promise<void>;
}

async function rig(
  platform: LinkPlatform,
  seed: number,
  linkFaults: LinkFaultSettings,
  stickFaults: FaultSettings,
  flashWriteDelayMs: number,
  realistic: boolean,
): Promise<Rig> {
  const clock = new ManualClock();
  const air = new Air({ clock, timing: realistic ? REALISTIC_TIMING : ZERO_LATENCY });
  const preferences = new MemoryPreferenceStore();
  const stick = air.addStick({ id: STICK_ID, name: STICK_NAME, rssi: -40, seed, flashWriteDelayMs });
  const faults = new LinkFaultInjector(stick, linkFaults, new SeededRandom(seed ^ 0x5eed));
  let facade: VantorBle;
  let disposeWorld: () => Promise<void>;
  if (platform === "android") {
    const world = createNativeChannelWorld({ air });
    facade = VantorBle.create({
      platform,
      channel: new FaultyNativeChannel(world.channel, faults),
      preferences,
      clock,
    });
    disposeWorld = world.dispose;
  } else {
    const world = createReactiveBleWorld({ air });
    facade = VantorBle.create({
      platform,
      reactiveBle: new FaultyReactiveBle(world.ble, faults),
      preferences,
      clock,
    });
    disposeWorld = world.dispose;
  }
  await clock.runUntil(facade.initialize(STICK_NAME), 60_000);
  if (!(await clock.runUntil(facade.connectToDevice(stick.id), 60_000))) {
    throw new Error(`${platform} case ${seed}: no link to the stick`);
  }
  // The iOS link's MTU exchange settles before the case starts.
  await clock.advance(100);
  // Faults start with the transfer, not with the connect.
  stick.setFaults(stickFaults);
  return {
    clock,
    facade,
    stick,
    faults,
    preferences,
    dispose: async () => {
      facade.dispose();
      await disposeWorld();
    },
  };
}

const pick = <T>(r: SeededRandom, xs: readonly T[]): T => xs[r.int(0, xs.length - 1)]!;
const sometimes = (r: SeededRandom, p: number, rate: () => number): number => (r.chance(p) ? rate() : 0);

/** A random mix of link faults; `writes` is about how many writes the transfer makes. */
function randomLinkFaults(r: SeededRandom, writes: number): LinkFaultSettings {
  return {
    ...NO_LINK_FAULTS,
    lagRate: sometimes(r, 0.35, () => pick(r, [0.05, 0.2, 0.5])),
    repeatRate: sometimes(r, 0.25, () => pick(r, [0.1, 0.5])),
    wrongIndexRate: sometimes(r, 0.3, () => pick(r, [0.05, 0.2, 0.5])),
    staleFlashDoneRate: sometimes(r, 0.25, () => pick(r, [0.05, 0.2, 0.5])),
    staleIndex: r.int(0, 4),
    lostWriteRate: sometimes(r, 0.3, () => pick(r, [0.0005, 0.003, 0.02])),
    duplicateWriteRate: sometimes(r, 0.25, () => pick(r, [0.0005, 0.003, 0.02])),
    // Up to two writes past the end: a drop after the last block, around the restart request.
    dropLinkAfterWrite: r.chance(0.15) ? r.int(1, writes + 2) : undefined,
    rebootAfterWrite: r.chance(0.08) ? r.int(1, writes + 2) : undefined,
    lyingNotificationRate: sometimes(r, 0.2, () => 0.05),
  };
}

function randomStickFaults(r: SeededRandom, dataBytes: number): FaultSettings {
  const faults: FaultSettings = {};
  if (r.chance(0.2)) faults.packetLossRate = pick(r, [0.001, 0.005, 0.02]);
  if (r.chance(0.15)) faults.lostPackets = [r.int(0, 300)];
  if (r.chance(0.15)) faults.corruptByteAt = r.int(0, dataBytes - 1);
  if (r.chance(0.1)) faults.dropLinkAtByte = r.int(0, dataBytes - 1);
  if (r.chance(0.03)) faults.hangingReads = ["otaFlashStatus"];
  if (r.chance(0.03)) faults.rejectHeader = "invalidMagic";
  if (r.chance(0.04)) faults.neverFlashDone = true;
  return faults;
}

function body(r: SeededRandom, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = r.int(0, 255);
  return out;
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

interface Tally {
  /** What the link faults did over the whole run. */
  fired: Record<string, number>;
  transfers: number;
  successes: number;
  falseSuccesses: string[];
  escaped: string[];
  overBound: string[];
}

const newTally = (): Tally => ({
  fired: {},
  transfers: 0,
  successes: 0,
  falseSuccesses: [],
  escaped: [],
  overBound: [],
});

function report(what: string, platform: LinkPlatform, t: Tally): void {
  console.log(
    `${what} on ${platform}: ${t.transfers} transfers, ${t.successes} true, ` +
      `${t.falseSuccesses.length} false successes, ${t.escaped.length} escaped errors, ` +
      `${t.overBound.length} past their bound; faults fired ${JSON.stringify(t.fired)}`,
  );
}

function addFired(t: Tally, s: Rig): void {
  for (const [kind, n] of Object.entries(s.faults.counts)) t.fired[kind] = (t.fired[kind] ?? 0) + n;
}

/** Every kind of link fault must have fired, or the campaign proves less than it claims. */
function expectEveryFaultFired(t: Tally, kinds: readonly string[]): void {
  for (const kind of kinds) expect(t.fired[kind] ?? 0, kind).toBeGreaterThan(0);
}

const SHOW_FAULT_KINDS = [
  "lagged",
  "repeated",
  "wrongIndex",
  "staleFlashDone",
  "lostWrites",
  "duplicatedWrites",
  "linkDrops",
  "reboots",
];
const FIRMWARE_FAULT_KINDS = ["lostWrites", "duplicatedWrites", "linkDrops", "reboots"];

/**
 * The most simulated time a show-data transfer may take: every header attempt and every block
 * it may send waiting out its status read, each block at the largest pause it can reach, and
 * the flash write's wait. A GATT time-out ends the link on the way, so this is far from tight.
 */
function showBoundMs(platform: LinkPlatform, blocks: number): number {
  const packetsPerBlock = platform === "ios" ? 224 : 112;
  const maxPause = (platform === "ios" ? 30 : 0) + 10 * 11;
  const sends = BLOCK_SEND_FACTOR * blocks;
  const perBlock =
    packetsPerBlock * (maxPause + 2 * REALISTIC_TIMING.writeWithResponse) + STATUS_READ_LIMIT_MS;
  return (
    MAX_HEADER_ATTEMPTS * STATUS_READ_LIMIT_MS + sends * perBlock + FLASH_WRITE_LIMIT_MS + GATT_TIMEOUT_MS
  );
}

describe.each(PATHS)("fault campaign on %s", (platform) => {
  it(`${SHOW_TRANSFERS_PER_PATH} show-data transfers: true only with the image byte for byte in flash`, {
    timeout: 180_000,
  }, async () => {
    const tally = newTally();
    for (let c = 0; c < SHOW_TRANSFERS_PER_PATH; c++) {
      const seed = (platform === "android" ? 1_000 : 2_000_000) + c;
      if (ONLY_CASE !== undefined && String(seed) !== ONLY_CASE) continue;
      const r = new SeededRandom(seed);
      const bodyLength = pick(r, [
        1,
        r.int(1, 4000),
        r.int(1, BLOCK),
        r.int(BLOCK, 2 * BLOCK),
        r.int(1, 3 * BLOCK + 900),
      ]);
      const image = encodeShowImage(
        { flashId: 0x01000000 + c, seatInfo: r.int(0, 0xffff), kind: ShowKind.seatConcert },
        body(r, bodyLength),
      );
      const blocks = Math.ceil(bodyLength / BLOCK);
      const packetSize = platform === "ios" ? 128 : 256;
      const writes = 1 + Math.ceil(bodyLength / packetSize) + blocks + 1;
      const flashWriteDelayMs = pick(r, [0, 0, 300, r.int(0, 3000), 6000]);
      const s = await rig(
        platform,
        seed,
        randomLinkFaults(r, writes),
        randomStickFaults(r, bodyLength),
        flashWriteDelayMs,
        r.chance(0.3),
      );
      // A stick still showing an earlier transfer's flashDone.
      if (r.chance(0.3)) s.stick.notifyStatus(Uint8Array.of(170, r.int(0, 4)));
      const before = s.stick.flashImage;
      if (ONLY_CASE !== undefined) {
        console.log(
          JSON.stringify({ bodyLength, flashWriteDelayMs, faults: s.faults.settings, stick: s.stick.faults }),
        );
        s.stick.events.listen((e) => {
          if (e.type === "flash" && e.phase !== "packet")
            console.log(`t=${s.clock.now()} stick`, JSON.stringify(e));
        });
      }
      let blocksSent = 0;
      const started = s.clock.now();
      const bound = showBoundMs(platform, blocks);
      tally.transfers++;
      try {
        const result = await s.clock.runUntil(
          s.facade.otaFlash(image, (m) => {
            if (String(m.get(OTA_DEBUG) ?? "").startsWith("send offset")) blocksSent++;
            if (ONLY_CASE !== undefined && m.has(OTA_DEBUG))
              console.log(`t=${s.clock.now()} app ${String(m.get(OTA_DEBUG))}`);
          }),
          bound,
        );
        if (result) tally.successes++;
        // Let a flash write under way end before the flash is looked at.
        await s.clock.advance(7000);
        const held = s.stick.flashImage;
        if (result && !sameBytes(held, image)) tally.falseSuccesses.push(`case ${seed}`);
        if (!result && !sameBytes(held, image) && !sameBytes(held, before)) {
          // A failed transfer may leave a stick half-written only by its own fault; never
          // counted as a success, but worth a look when it happens.
          console.log(`case ${seed}: false, with another image in flash`);
        }
        if (blocksSent > BLOCK_SEND_FACTOR * blocks)
          tally.overBound.push(`case ${seed}: ${blocksSent} blocks`);
      } catch (error) {
        if (String(error).includes("still pending")) tally.overBound.push(`case ${seed}: ${String(error)}`);
        else tally.escaped.push(`case ${seed}: ${String(error)}`);
      }
      if (s.clock.now() - started > bound)
        tally.overBound.push(`case ${seed}: ${s.clock.now() - started} ms`);
      addFired(tally, s);
      await s.dispose();
    }
    report("show data", platform, tally);
    expectEveryFaultFired(tally, platform === "android" ? [...SHOW_FAULT_KINDS, "lies"] : SHOW_FAULT_KINDS);
    expect(tally.falseSuccesses).toEqual([]);
    expect(tally.escaped).toEqual([]);
    expect(tally.overBound).toEqual([]);
    // The campaign is only worth something if transfers get through the faults too.
    expect(tally.successes).toBeGreaterThan(tally.transfers / 4);
    expect(tally.successes).toBeLessThan(tally.transfers);
  });

  it(`${FIRMWARE_TRANSFERS_PER_PATH} firmware transfers: true only when installed or the link held through the restart request`, {
    timeout: 180_000,
  }, async () => {
    const tally = newTally();
    for (let c = 0; c < FIRMWARE_TRANSFERS_PER_PATH; c++) {
      const seed = (platform === "android" ? 5_000_000 : 7_000_000) + c;
      const r = new SeededRandom(seed);
      const version: [number, number, number] = [3, 1 + (c % 7), c % 10];
      const text = firmwareVersionText(version);
      const bodyLength = r.int(1, 12_000);
      const image = encodeFirmwareImage(version, body(r, bodyLength), (b) => VantorCrc32.crc32(b));
      const packetSize = platform === "ios" ? 128 : 256;
      const writes = 1 + Math.ceil(bodyLength / packetSize) + 1;
      const stickFaults: FaultSettings = {};
      if (r.chance(0.15)) stickFaults.packetLossRate = pick(r, [0.001, 0.01]);
      if (r.chance(0.15)) stickFaults.dropLinkAtByte = r.int(0, bodyLength - 1);
      if (r.chance(0.1)) stickFaults.corruptByteAt = r.int(0, bodyLength - 1);
      const s = await rig(platform, seed, randomLinkFaults(r, writes), stickFaults, 300, r.chance(0.3));
      const before = await s.preferences.getString("lastFirmwareVersion");
      let linkUpAtRestart = false;
      const reset = s.facade.resetFirmware.bind(s.facade);
      s.facade.resetFirmware = async () => {
        linkUpAtRestart = s.stick.isConnected;
        const ok = await reset();
        linkUpAtRestart &&= ok;
        return ok;
      };
      let installed = false;
      s.stick.events.listen((e) => {
        if (e.type === "firmware" && e.phase === "installed" && e.version === text) installed = true;
      });
      const packets = Math.ceil(bodyLength / packetSize);
      // The paces, every write at its model latency, and a GATT time-out of slack.
      const bound = 1000 + packets * (30 + 2 * REALISTIC_TIMING.writeWithResponse) + 2000 + GATT_TIMEOUT_MS;
      const started = s.clock.now();
      tally.transfers++;
      try {
        const result = await s.clock.runUntil(
          VantorBleOtaFw.otaFw(image, text, () => {}, s.facade),
          bound,
        );
        await s.clock.advance(s.stick.restartDelayMs + 1000);
        if (result) tally.successes++;
        const stored = await s.preferences.getString("lastFirmwareVersion");
        if (result && !installed && !linkUpAtRestart) tally.falseSuccesses.push(`case ${seed}`);
        if (!result && stored !== before)
          tally.falseSuccesses.push(`case ${seed}: version stored after false`);
      } catch (error) {
        if (String(error).includes("still pending")) tally.overBound.push(`case ${seed}: ${String(error)}`);
        else tally.escaped.push(`case ${seed}: ${String(error)}`);
      }
      if (s.clock.now() - started > bound + s.stick.restartDelayMs + 1000) {
        tally.overBound.push(`case ${seed}: ${s.clock.now() - started} ms`);
      }
      addFired(tally, s);
      await s.dispose();
    }
    report("firmware", platform, tally);
    expectEveryFaultFired(tally, FIRMWARE_FAULT_KINDS);
    expect(tally.falseSuccesses).toEqual([]);
    expect(tally.escaped).toEqual([]);
    expect(tally.overBound).toEqual([]);
    expect(tally.successes).toBeGreaterThan(tally.transfers / 4);
    expect(tally.successes).toBeLessThan(tally.transfers);
  });
});
