import {
  Air,
  ANDROID_WRITE_FLOW,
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
import type { DataWriteType } from "../src/data_write_type";
import type { LinkPlatform } from "../src/ota_owner";
import { BLOCK_SEND_FACTOR, OTA_DEBUG, otaFlashDeadlineMs } from "../src/vantor_ble_ota_flash";
import { FW_LINK_CHECK_LIMIT_MS, FW_WRITE_LIMIT_MS, VantorBleOtaFw } from "../src/vantor_ble_ota_fw";
import { VantorBle } from "../src/vantor_ble3";
import { VantorCrc32 } from "../src/vantor_crc32";

/**
 * Seeded fault campaign on simulated time: many transfers, each against a fresh stick with a
 * random mix of the stick's own faults and faults of the phone's link between it and the app.
 * A transfer may fail; it may never answer true unless the stick really holds what was sent,
 * never let an error out, and never run past its bound.
 */

configureLoggerPlatform({ print: () => {} });

/** One way of linking the app to the stick, with its share of the campaign. */
interface Path {
  name: string;
  platform: LinkPlatform;
  /** The Android native side's setting for the data packets. */
  dataWriteType: DataWriteType;
  showTransfers: number;
  firmwareTransfers: number;
  showSeed: number;
  firmwareSeed: number;
}

const PATHS: readonly Path[] = [
  {
    name: "android, data with response",
    platform: "android",
    dataWriteType: "withResponse",
    showTransfers: 1000,
    firmwareTransfers: 300,
    showSeed: 1_000,
    firmwareSeed: 5_000_000,
  },
  {
    name: "android, data without response",
    platform: "android",
    dataWriteType: "withoutResponse",
    showTransfers: 500,
    firmwareTransfers: 150,
    showSeed: 3_000_000,
    firmwareSeed: 9_000_000,
  },
  {
    name: "ios",
    platform: "ios",
    dataWriteType: "withResponse",
    showTransfers: 1000,
    firmwareTransfers: 300,
    showSeed: 2_000_000,
    firmwareSeed: 7_000_000,
  },
];
const BLOCK = 28672;
const GATT_TIMEOUT_MS = 30_000;
const STICK_ID = "D4:CA:6E:00:00:01";
const STICK_NAME = "BRIMORA_LIGHTSTICK";
/** CAMPAIGN_CASE=<seed> reruns one show-data case alone and prints its trace. */
const ONLY_CASE = process.env.CAMPAIGN_CASE;

interface Rig {
  clock: ManualClock;
  facade: VantorBle;
  stick: SimStick;
  faults: LinkFaultInjector;
  /** Packets the stick lost because they came faster than it takes them. */
  overruns: { count: number };
  preferences: MemoryPreferenceStore;
  dispose(): Promise<void>;
}

/** What the newer kinds change of the stick and the phone beyond faults. */
interface RigExtras {
  /** The stick's largest write. */
  mtu?: number;
  /** iOS: how late the phone hears that the stick vanished. */
  linkLossReportMs?: number;
  /** The stick's show-data characteristic declares only write: Android writes with response. */
  withResponseOnly?: boolean;
}

async function rig(
  path: Path,
  seed: number,
  linkFaults: LinkFaultSettings,
  stickFaults: FaultSettings,
  flashWriteDelayMs: number,
  realistic: boolean,
  extras: RigExtras = {},
): Promise<Rig> {
  const { platform, dataWriteType } = path;
  const clock = new ManualClock();
  // A realistic Android link paces writes without response by its controller's buffer.
  const air = new Air({
    clock,
    timing: realistic ? REALISTIC_TIMING : ZERO_LATENCY,
    ...(realistic && platform === "android" ? { writeFlow: ANDROID_WRITE_FLOW } : {}),
  });
  const preferences = new MemoryPreferenceStore();
  const stick = air.addStick({
    id: STICK_ID,
    name: STICK_NAME,
    rssi: -40,
    seed,
    flashWriteDelayMs,
    ...(extras.mtu !== undefined ? { mtu: extras.mtu } : {}),
    ...(extras.withResponseOnly ? { withResponseOnlyTags: ["otaFlashData" as const] } : {}),
  });
  const faults = new LinkFaultInjector(stick, linkFaults, new SeededRandom(seed ^ 0x5eed));
  let facade: VantorBle;
  let disposeWorld: () => Promise<void>;
  if (platform === "android") {
    const world = createNativeChannelWorld({ air, channel: { dataWriteType } });
    facade = VantorBle.create({
      platform,
      channel: new FaultyNativeChannel(world.channel, faults),
      preferences,
      clock,
    });
    disposeWorld = world.dispose;
  } else {
    const world = createReactiveBleWorld({
      air,
      ...(extras.linkLossReportMs !== undefined
        ? { ble: { linkLossReportMs: extras.linkLossReportMs } }
        : {}),
    });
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
  const overruns = { count: 0 };
  stick.events.listen((e) => {
    if (e.type === "dropped" && e.reason.includes("receive path full")) overruns.count++;
  });
  return {
    clock,
    facade,
    stick,
    faults,
    overruns,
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

/** Packets a second a slow stick takes: around what the phone sends with its pause or without. */
const STICK_PACKET_RATES = [100, 150, 250];

function randomStickFaults(r: SeededRandom, dataBytes: number): FaultSettings {
  const faults: FaultSettings = {};
  if (r.chance(0.3)) faults.maxPacketRate = pick(r, STICK_PACKET_RATES);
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

function report(what: string, path: string, t: Tally): void {
  console.log(
    `${what} on ${path}: ${t.transfers} transfers, ${t.successes} true, ` +
      `${t.falseSuccesses.length} false successes, ${t.escaped.length} escaped errors, ` +
      `${t.overBound.length} past their bound; faults fired ${JSON.stringify(t.fired)}`,
  );
}

function addFired(t: Tally, s: Rig): void {
  for (const [kind, n] of Object.entries(s.faults.counts)) t.fired[kind] = (t.fired[kind] ?? 0) + n;
  t.fired.receiveOverruns = (t.fired.receiveOverruns ?? 0) + s.overruns.count;
}

/** A transfer's error: past its bound when the clock gave up on it, escaped otherwise. */
function tallyError(t: Tally, seed: number, error: unknown): void {
  if (String(error).includes("still pending")) t.overBound.push(`case ${seed}: ${String(error)}`);
  else t.escaped.push(`case ${seed}: ${String(error)}`);
}

/** Ends a case: its time against `limitMs`, the faults it fired, its rig gone. */
async function closeCase(t: Tally, s: Rig, seed: number, started: number, limitMs: number): Promise<void> {
  if (s.clock.now() - started > limitMs) t.overBound.push(`case ${seed}: ${s.clock.now() - started} ms`);
  addFired(t, s);
  await s.dispose();
}

/** No false success, no escaped error, nothing past its bound. */
function expectClean(t: Tally): void {
  expect(t.falseSuccesses).toEqual([]);
  expect(t.escaped).toEqual([]);
  expect(t.overBound).toEqual([]);
}

/** Every kind of link fault must have fired, or the campaign proves less than it claims. */
function expectEveryFaultFired(t: Tally, kinds: readonly string[]): void {
  for (const kind of kinds) expect(t.fired[kind] ?? 0, kind).toBeGreaterThan(0);
}

/**
 * A slow stick must have lost packets to the stream without response, or that path proves
 * nothing about the resend at that boundary; with response the stick answers only what it took.
 */
function expectOverruns(path: Path, t: Tally): void {
  if (path.platform !== "android") return;
  if (path.dataWriteType === "withoutResponse") expect(t.fired.receiveOverruns).toBeGreaterThan(0);
  else expect(t.fired.receiveOverruns).toBe(0);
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
 * The most simulated time a show-data transfer may take: its own deadline, which lets every
 * block go out twice at the ceiling pause and two blocks use their whole retry budget, and a
 * second for the last step under way when it passes.
 */
function showBoundMs(platform: LinkPlatform, imageLength: number): number {
  return otaFlashDeadlineMs(platform, imageLength) + 1000;
}

/** The paces, every write at its model latency, the link check and restart request, and a GATT time-out of slack. */
function firmwareBoundMs(packets: number): number {
  const paces = 1000 + packets * (30 + 2 * REALISTIC_TIMING.writeWithResponse) + 2000;
  return paces + FW_LINK_CHECK_LIMIT_MS + FW_WRITE_LIMIT_MS + GATT_TIMEOUT_MS;
}

describe.each(PATHS)("fault campaign on $name", (path) => {
  const { platform } = path;
  it(`${path.showTransfers} show-data transfers: true only with the image byte for byte in flash`, {
    timeout: 180_000,
  }, async () => {
    const tally = newTally();
    for (let c = 0; c < path.showTransfers; c++) {
      const seed = path.showSeed + c;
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
        path,
        seed,
        randomLinkFaults(r, writes),
        randomStickFaults(r, bodyLength),
        flashWriteDelayMs,
        r.chance(0.3),
        { withResponseOnly: r.chance(0.1) },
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
      const bound = showBoundMs(platform, image.length);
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
        tallyError(tally, seed, error);
      }
      await closeCase(tally, s, seed, started, bound);
    }
    report("show data", path.name, tally);
    expectEveryFaultFired(tally, platform === "android" ? [...SHOW_FAULT_KINDS, "lies"] : SHOW_FAULT_KINDS);
    expectOverruns(path, tally);
    expectClean(tally);
    // The campaign is only worth something if transfers get through the faults too.
    expect(tally.successes).toBeGreaterThan(tally.transfers / 4);
    expect(tally.successes).toBeLessThan(tally.transfers);
  });

  it(`${path.firmwareTransfers} firmware transfers: true only when installed or the link held up to the restart request`, {
    timeout: 180_000,
  }, async () => {
    const tally = newTally();
    for (let c = 0; c < path.firmwareTransfers; c++) {
      const seed = path.firmwareSeed + c;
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
      if (r.chance(0.2)) stickFaults.maxPacketRate = pick(r, STICK_PACKET_RATES);
      const s = await rig(path, seed, randomLinkFaults(r, writes), stickFaults, 300, r.chance(0.3));
      const before = await s.preferences.getString("lastFirmwareVersion");
      let linkUpAtRestart = false;
      const reset = s.facade.resetFirmware.bind(s.facade);
      // The restart request's answer decides nothing: the stick may restart before it answers.
      s.facade.resetFirmware = () => {
        linkUpAtRestart = s.stick.isConnected;
        return reset();
      };
      let installed = false;
      s.stick.events.listen((e) => {
        if (e.type === "firmware" && e.phase === "installed" && e.version === text) installed = true;
      });
      const packets = Math.ceil(bodyLength / packetSize);
      // The paces, every write at its model latency, and a GATT time-out of slack.
      const bound = firmwareBoundMs(packets);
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
        tallyError(tally, seed, error);
      }
      await closeCase(tally, s, seed, started, bound + s.stick.restartDelayMs + 1000);
    }
    report("firmware", path.name, tally);
    expectEveryFaultFired(tally, FIRMWARE_FAULT_KINDS);
    expectClean(tally);
    expect(tally.successes).toBeGreaterThan(tally.transfers / 4);
    expect(tally.successes).toBeLessThan(tally.transfers);
  });
});

/**
 * Stick and phone behaviours the mix above does not model, each kind on its own so that its
 * figures can be read alone: a stick whose status read lags its verdict, one that shows an
 * earlier image's end status now and then, short reads, writes that are never answered, small
 * MTUs (long writes on Android, payloads of MTU less 3 on iOS), firmware the stick refuses, and
 * a stick that restarts mid-firmware while the phone hears of it late.
 */
interface ShowKindCase {
  kind: string;
  runs: number;
  setup(
    r: SeededRandom,
    blocks: number,
  ): {
    link?: Partial<LinkFaultSettings>;
    stick: FaultSettings;
    extras?: RigExtras;
    /** The stick showed an earlier image's flashDone naming this block before the transfer. */
    oldFlashDone?: number;
  };
}

const lightLoss = (r: SeededRandom): FaultSettings =>
  r.chance(0.5) ? { lostPackets: [r.int(0, 150)] } : { packetLossRate: pick(r, [0, 0.001, 0.003]) };

const SHOW_KINDS: readonly ShowKindCase[] = [
  {
    kind: "a slow stick on a lossy link",
    runs: 60,
    setup: (r) => ({
      stick: {
        maxPacketRate: pick(r, [...STICK_PACKET_RATES, 5, 40]),
        packetLossRate: pick(r, [0.001, 0.003]),
        statusLagMs: pick(r, [0, 0, 100, r.int(0, 1000)]),
      },
      link: { lostWriteRate: pick(r, [0, 0.0005, 0.003]) },
    }),
  },
  {
    kind: "a stick declaring only write, slow or lossy",
    runs: 30,
    setup: (r) => ({
      stick: { ...lightLoss(r), ...(r.chance(0.5) ? { maxPacketRate: pick(r, STICK_PACKET_RATES) } : {}) },
      extras: { withResponseOnly: true },
    }),
  },
  {
    kind: "status lag up to 1 s",
    runs: 60,
    setup: (r) => ({ stick: { ...lightLoss(r), statusLagMs: pick(r, [79, 81, 100, r.int(0, 1000), 1000]) } }),
  },
  {
    kind: "old end status in 5 % of reads",
    runs: 60,
    setup: (r, blocks) => ({
      stick: { ...lightLoss(r), oldEndStatusRate: 0.05 },
      oldFlashDone: blocks & 0xff,
    }),
  },
  {
    kind: "lag and old end status together",
    runs: 40,
    setup: (r, blocks) => ({
      stick: { ...lightLoss(r), statusLagMs: r.int(0, 1000), oldEndStatusRate: 0.05 },
      oldFlashDone: blocks & 0xff,
    }),
  },
  {
    kind: "short status reads",
    runs: 60,
    setup: (r) => ({ link: { shortReadRate: pick(r, [0.02, 0.1, 0.3]) }, stick: lightLoss(r) }),
  },
  {
    kind: "a write never answered",
    runs: 30,
    setup: (r) => ({
      stick: { hangingWrites: [pick(r, ["otaFlashInfo", "otaFlashData", "otaFwReset"] as const)] },
    }),
  },
  {
    kind: "a link drop after the last block",
    runs: 30,
    setup: () => ({ stick: {} }),
  },
  {
    kind: "a small MTU",
    runs: 30,
    setup: (r) => ({ stick: lightLoss(r), extras: { mtu: pick(r, [100, 182, 244]) } }),
  },
];

interface FirmwareKindCase {
  kind: string;
  runs: number;
  setup(
    r: SeededRandom,
    writes: number,
  ): {
    link?: Partial<LinkFaultSettings>;
    stick: FaultSettings;
    extras?: RigExtras;
  };
}

const FIRMWARE_KINDS: readonly FirmwareKindCase[] = [
  {
    kind: "firmware the stick refuses",
    runs: 40,
    setup: (r) => ({
      stick: {
        refuseFirmware: pick(r, ["invalidMagic", "invalidCheckSum", "invalidLength", "restartLost"] as const),
      },
    }),
  },
  {
    kind: "a restart mid-transfer heard late",
    runs: 60,
    setup: (r, writes) => ({
      link: { rebootAfterWrite: r.int(2, writes - 1) },
      stick: {},
      extras: { linkLossReportMs: r.int(700, 6000) },
    }),
  },
  {
    kind: "a small MTU",
    runs: 30,
    setup: (r) => ({ stick: {}, extras: { mtu: pick(r, [60, 100, 125]) } }),
  },
  {
    kind: "a write never answered",
    runs: 30,
    setup: (r) => ({
      stick: { hangingWrites: [pick(r, ["otaFwInfo", "otaFwData", "otaFwReset"] as const)] },
    }),
  },
];

describe.each(PATHS)("newer stick behaviours on $name", (path) => {
  const { platform } = path;
  it.each(SHOW_KINDS)(
    "show data, $kind: true only with the image in flash, within the deadline",
    {
      timeout: 180_000,
    },
    async (k) => {
      const tally = newTally();
      for (let c = 0; c < k.runs; c++) {
        const seed = path.showSeed + 500_000 + c;
        const r = new SeededRandom(seed);
        const bodyLength = pick(r, [r.int(1, BLOCK), r.int(BLOCK, 3 * BLOCK), 2 * BLOCK + 5]);
        const blocks = Math.ceil(bodyLength / BLOCK);
        const image = encodeShowImage(
          { flashId: 0x02000000 + c, seatInfo: r.int(0, 0xffff), kind: ShowKind.seatConcert },
          body(r, bodyLength),
        );
        const setup = k.setup(r, blocks);
        const packetSize = platform === "ios" ? 128 : 256;
        const writes = 1 + Math.ceil(bodyLength / packetSize) + blocks;
        const link: LinkFaultSettings = {
          ...NO_LINK_FAULTS,
          ...(k.kind === "a link drop after the last block" ? { dropLinkAfterWrite: writes } : {}),
          ...setup.link,
        };
        const s = await rig(path, seed, link, {}, pick(r, [0, 300, 2000]), r.chance(0.5), setup.extras);
        if (setup.oldFlashDone !== undefined) s.stick.notifyStatus(Uint8Array.of(170, setup.oldFlashDone));
        s.stick.setFaults(setup.stick);
        const before = s.stick.flashImage;
        const started = s.clock.now();
        const bound = showBoundMs(platform, image.length);
        tally.transfers++;
        try {
          const result = await s.clock.runUntil(s.facade.otaFlash(image), bound);
          if (result) tally.successes++;
          await s.clock.advance(7000);
          if (result && !sameBytes(s.stick.flashImage, image)) tally.falseSuccesses.push(`case ${seed}`);
          if (!result && !sameBytes(s.stick.flashImage, before) && !sameBytes(s.stick.flashImage, image)) {
            console.log(`case ${seed}: false, with another image in flash`);
          }
        } catch (error) {
          tallyError(tally, seed, error);
        }
        await closeCase(tally, s, seed, started, bound + 7000);
      }
      report(`show data, ${k.kind},`, path.name, tally);
      expectClean(tally);
    },
  );

  it.each(FIRMWARE_KINDS)(
    "firmware, $kind: true only with every packet on a live link, within its bound",
    {
      timeout: 180_000,
    },
    async (k) => {
      const tally = newTally();
      for (let c = 0; c < k.runs; c++) {
        const seed = path.firmwareSeed + 500_000 + c;
        const r = new SeededRandom(seed);
        const version: [number, number, number] = [3, 2, c % 10];
        const text = firmwareVersionText(version);
        const bodyLength = r.int(1000, 12_000);
        const image = encodeFirmwareImage(version, body(r, bodyLength), (b) => VantorCrc32.crc32(b));
        const packets = Math.ceil(bodyLength / 60);
        const setup = k.setup(r, packets);
        const s = await rig(
          path,
          seed,
          { ...NO_LINK_FAULTS, ...setup.link },
          {},
          300,
          r.chance(0.5),
          setup.extras,
        );
        s.stick.setFaults(setup.stick);
        const before = await s.preferences.getString("lastFirmwareVersion");
        let installed = false;
        let bodyLost = false;
        s.stick.events.listen((e) => {
          if (e.type === "firmware" && e.phase === "installed" && e.version === text) installed = true;
        });
        // A stick that vanished before the restart request: true would be a lie.
        let resetAsked = false;
        const reset = s.facade.resetFirmware.bind(s.facade);
        s.facade.resetFirmware = () => {
          resetAsked = true;
          return reset();
        };
        s.stick.events.listen((e) => {
          if (e.type === "state" && e.state !== "connected" && !resetAsked) bodyLost = true;
        });
        const bound = firmwareBoundMs(packets);
        const started = s.clock.now();
        tally.transfers++;
        try {
          const result = await s.clock.runUntil(
            VantorBleOtaFw.otaFw(image, text, () => {}, s.facade),
            bound,
          );
          await s.clock.advance(s.stick.restartDelayMs + 1000);
          if (result) tally.successes++;
          // A stick that refuses the image says nothing over the air: true on a link that held
          // is all the transfer can know; the check after the restart finds the old version.
          // So does a restart request that is never answered: its answer decides nothing.
          const refused =
            setup.stick.refuseFirmware !== undefined ||
            (setup.stick.hangingWrites ?? []).includes("otaFwReset");
          if (result && !installed && (bodyLost || !refused)) tally.falseSuccesses.push(`case ${seed}`);
          if (!result && (await s.preferences.getString("lastFirmwareVersion")) !== before) {
            tally.falseSuccesses.push(`case ${seed}: version stored after false`);
          }
        } catch (error) {
          tallyError(tally, seed, error);
        }
        await closeCase(tally, s, seed, started, bound + s.stick.restartDelayMs + 1000);
      }
      report(`firmware, ${k.kind},`, path.name, tally);
      expectClean(tally);
    },
  );
});
