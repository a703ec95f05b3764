import {
  Air,
  createNativeChannelWorld,
  createReactiveBleWorld,
  type LinkOpCounts,
  type LinkOpEntry,
  type LinkTiming,
  minimumLinkTime,
  opCountsToList,
  type SimStick,
  type WriteFlow,
} from "stick-sim";
import { encodeShowImage, ShowKind } from "stick-sim/image_format";
import { configureLoggerPlatform, MemoryPreferenceStore } from "vantorlogger";
import type { Clock } from "../src/clock";
import type { DataWriteType } from "../src/data_write_type";
import type { LinkPlatform } from "../src/ota_owner";
import { VantorBle } from "../src/vantor_ble3";

export const STICK_NAME = "BRIMORA_LIGHTSTICK";
/** 1 MiB of show data, header included. */
export const IMAGE_LENGTH = 1 << 20;
const HEADER = 20;

// The iOS link's logger prints everything; measured runs print nothing.
configureLoggerPlatform({ print: () => {} });

export interface BenchRig {
  facade: VantorBle;
  stick: SimStick;
  dispose(): Promise<void>;
}

/** How the link carries the transfers' data packets, and how fast the stick takes them. */
export interface BenchLink {
  writeFlow?: WriteFlow;
  /** The Android native side's setting; with response unless given. */
  dataWriteType?: DataWriteType;
  /** Packets a second the stick takes without response before it loses some. */
  maxPacketRate?: number;
}

/**
 * A facade connected to one simulated stick with the given timing, on the given clock. The
 * stick writes its flash at once unless told otherwise: the ratios measure the transfer against
 * the link, and the stick's own write time is no link time.
 */
export async function benchRig(
  platform: LinkPlatform,
  timing: LinkTiming,
  clock: Clock,
  run: <T>(p: Promise<T>) => Promise<T> = (p) => p,
  flashWriteDelayMs = 0,
  link: BenchLink = {},
  /** Seed of the stick's random faults. */
  stickSeed = 1,
): Promise<BenchRig> {
  const air = new Air({ clock, timing, ...(link.writeFlow ? { writeFlow: link.writeFlow } : {}) });
  const preferences = new MemoryPreferenceStore();
  let facade: VantorBle;
  let disposeWorld: () => Promise<void>;
  if (platform === "android") {
    const world = createNativeChannelWorld({
      air,
      ...(link.dataWriteType ? { channel: { dataWriteType: link.dataWriteType } } : {}),
    });
    facade = VantorBle.create({ platform, channel: world.channel, preferences, clock });
    disposeWorld = world.dispose;
  } else {
    const world = createReactiveBleWorld({ air });
    facade = VantorBle.create({ platform, reactiveBle: world.ble, preferences, clock });
    disposeWorld = world.dispose;
  }
  const stick = air.addStick({
    id: "D4:CA:6E:00:00:01",
    name: STICK_NAME,
    rssi: -40,
    flashWriteDelayMs,
    seed: stickSeed,
  });
  await run(facade.initialize(STICK_NAME));
  if (!(await run(facade.connectToDevice(stick.id)))) throw new Error(`no ${platform} link to the stick`);
  // Let the iOS link's MTU exchange finish before anything is counted.
  await run(new Promise<void>((resolve) => clock.setTimeout(() => resolve(), 100)));
  // The stick's limit starts with the transfer, as a fault would.
  if (link.maxPacketRate !== undefined) stick.setFaults({ maxPacketRate: link.maxPacketRate });
  return {
    facade,
    stick,
    dispose: async () => {
      facade.dispose();
      await disposeWorld();
    },
  };
}

/** A valid show image of `length` bytes with a varied body. */
export function benchImage(length = IMAGE_LENGTH, seed = 1): Uint8Array {
  const body = new Uint8Array(length - HEADER);
  let s = seed >>> 0;
  for (let i = 0; i < body.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    body[i] = s >>> 24;
  }
  return encodeShowImage({ flashId: 0x01345678, seatInfo: 0x00a1b2c3, kind: ShowKind.seatConcert }, body);
}

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const IOS_PACKET_PAUSE_MS = 30;
/** The transfer's pause before it reads a status again. */
const REREAD_PAUSE_MS = 20;
const CRC_RECORD = 8;

/** What one show-data transfer put on the link, as the stick counted it. */
export interface TransferCounts {
  ops: LinkOpCounts;
  packets: number;
  blocks: number;
}

export function transferCounts(stick: SimStick): TransferCounts {
  const data = stick.writes().filter((w) => w.tag === "otaFlashData");
  const blocks = data.filter((w) => w.bytes.length === CRC_RECORD).length;
  return { ops: stick.linkOps(), packets: data.length - blocks, blocks };
}

/**
 * The least time the link model allows for a transfer's operations. Android awaits every
 * operation in turn and has no pause between packets. iOS writes without response and pauses
 * after each packet (`paces`: the pause of each block sent, in order; 30 ms each unless given),
 * so its writes run under the pauses: only the pauses, the reads and the write just before each
 * read (the header and each CRC record) are on the critical path. On both, a status read beyond
 * the header's and one a block follows the transfer's 20 ms pause before a reread (the end
 * status held for its settle time, above all).
 */
export function linkFloor(
  platform: LinkPlatform,
  counts: TransferCounts,
  timing: LinkTiming,
  paces?: readonly number[],
): { floorMs: number; entries: { ms: number; count: number }[] } {
  const { ops, packets, blocks } = counts;
  const critical: LinkOpEntry[] =
    platform === "android"
      ? opCountsToList(ops)
      : [
          { kind: "read", count: ops.read },
          { kind: "writeWithoutResponse", count: blocks + 1 },
        ];
  const pauseEntries: { ms: number; count: number }[] = [
    { ms: REREAD_PAUSE_MS, count: Math.max(0, ops.read - blocks - 1) },
  ];
  if (platform === "ios") {
    if (paces === undefined || paces.length === 0) {
      pauseEntries.push({ ms: IOS_PACKET_PAUSE_MS, count: packets });
    } else {
      // Every block but a short last one has the same packets: share them out by block.
      const perBlock = Math.ceil(packets / Math.max(1, blocks));
      let left = packets;
      const byPace = new Map<number, number>();
      for (const pace of paces) {
        const n = Math.min(perBlock, left);
        left -= n;
        byPace.set(pace, (byPace.get(pace) ?? 0) + n);
      }
      for (const [ms, count] of byPace) pauseEntries.push({ ms, count });
    }
  }
  const entries = [
    ...critical.map((e) =>
      typeof e === "string" ? { ms: timing[e], count: 1 } : { ms: timing[e.kind], count: e.count },
    ),
    ...pauseEntries,
  ];
  const pausesMs = pauseEntries.reduce((sum, e) => sum + e.ms * e.count, 0);
  return { floorMs: minimumLinkTime(critical, timing) + pausesMs, entries };
}
