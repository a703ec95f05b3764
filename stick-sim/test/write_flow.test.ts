/*
 * Exercises writes without response as they pass through a phone-side buffer that connection
 * events empty, and then through a stick that may take packets more slowly than they arrive. Most
 * tests build a rig, which connects on a manual clock, lines time up with the connection interval
 * and clears the counters. They then compare answer times, arrivals, operation counts or losses
 * with hand-worked figures. An answer of true to such a write means it was buffered, not that the
 * stick has it, and several tests rest on that difference.
 */
import type { DataWriteType } from "vantor_ble3/data_write_type";
import { describe, expect, it } from "vitest";
import { Air } from "../src/air";
import { mergeFaults, NO_FAULTS } from "../src/faults";
import { ManualClock } from "../src/manual_clock";
import { SimNativeChannel } from "../src/sim_native_channel";
import { RECEIVE_QUEUE_PACKETS, type SimStick } from "../src/sim_stick";
import { connectionIntervalTiming, validWriteFlow, type WriteFlow } from "../src/timing";
import { AppSide, BLOCK, HEADER_SIZE, showImage } from "./support/driver";

const INTERVAL = 10;
/**
 * Buffer size and packets per event differ on purpose for the figures below: five writes are taken
 * at once, then three more at each 10 ms event.
 */
const flow: WriteFlow = { connectionIntervalMs: INTERVAL, packetsPerEvent: 3, controllerBufferPackets: 5 };
const timing = connectionIntervalTiming(INTERVAL);
const PACKET = new Uint8Array(256);
const STICK_ID = "A";

interface Rig {
  clock: ManualClock;
  stick: SimStick;
  app: AppSide;
  channel: SimNativeChannel;
}

/** A connected native side whose data packets go `dataWriteType`, the stick's faults set after the connect. */
async function rig(dataWriteType: DataWriteType, maxPacketRate?: number): Promise<Rig> {
  // A new clock, air and stick for each call, so no buffered packet or elapsed time carries over
  // between cases.
  const clock = new ManualClock();
  const air = new Air({ clock, timing, writeFlow: flow });
  const stick = air.addStick({ id: STICK_ID, flashWriteDelayMs: 0 });
  const channel = new SimNativeChannel(air, { dataWriteType });
  const app = new AppSide(channel);
  expect(await clock.runUntil(app.connect(STICK_ID))).toBe(true);
  // The next connection event is a whole interval away.
  await clock.advance(INTERVAL - (clock.now() % INTERVAL));
  if (maxPacketRate !== undefined) stick.setFaults({ maxPacketRate });
  // Clearing both records leaves the connect out, so tests can expect exact counts.
  stick.clearWrites();
  stick.resetLinkOps();
  return { clock, stick, app, channel };
}

/** When each of `n` writes, made back to back as the app makes them, was answered. */
async function answerTimes(r: Rig, n: number): Promise<number[]> {
  const t0 = r.clock.now();
  const times: number[] = [];
  await r.clock.runUntil(
    (async () => {
      // Each write is awaited before the next is made, so a full buffer shows up as a later answer
      // time.
      for (let i = 0; i < n; i++) {
        expect(await r.app.write("otaFlashData", PACKET, true)).toBe(true);
        times.push(r.clock.now() - t0);
      }
    })(),
  );
  return times;
}

describe("writes without response through the phone's controller", () => {
  it("are answered while the buffer has room, then one event's worth at a time", async () => {
    const r = await rig("withoutResponse");
    // Five fit the buffer at once; each event frees three places.
    expect(await answerTimes(r, 11)).toEqual([0, 0, 0, 0, 0, 10, 10, 10, 20, 20, 20]);
    // By 20 ms two events have carried six packets at most, yet all 11 are counted: the count
    // rises before a packet reaches the stick.
    expect(r.stick.linkOps().writeWithoutResponse).toBe(11);
  });

  it("reach the stick a few per connection event, in order", async () => {
    const r = await rig("withoutResponse");
    // The first byte numbers the packet, so the arrival order can be read back from the stick.
    const sent = Array.from({ length: 7 }, (_, i) => Uint8Array.of(i, ...PACKET.subarray(1)));
    for (const p of sent.slice(0, 5)) void r.app.write("otaFlashData", p, true);
    // Advancing by zero lets pending promise steps run without reaching a connection event, so
    // nothing may have arrived yet.
    await r.clock.advance(0);
    expect(r.stick.writes()).toHaveLength(0);
    for (const p of sent.slice(5)) void r.app.write("otaFlashData", p, true);
    const arrived: number[] = [];
    // Seven packets need three events: 3, then 3, then the last 1. The fourth interval shows that
    // nothing arrives twice.
    for (let t = 0; t < 4; t++) {
      await r.clock.advance(INTERVAL);
      arrived.push(r.stick.writes().length);
    }
    expect(arrived).toEqual([3, 6, 7, 7]);
    expect(r.stick.writes().map((w) => w.bytes[0])).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it("hold back the next read until the buffer is empty, which then takes its own latency", async () => {
    const r = await rig("withoutResponse");
    // The writes are not awaited, so the read is requested while all five packets are still
    // buffered.
    for (let i = 0; i < 5; i++) void r.app.write("otaFlashData", PACKET, true);
    const t0 = r.clock.now();
    await r.clock.runUntil(r.app.read("fwVer"));
    // Two events empty the buffer, then a request and its answer.
    expect(r.clock.now() - t0).toBe(2 * INTERVAL + timing.read);
  });

  it("still buffered when the link ends are lost, and a write waiting for room answers false", async () => {
    const r = await rig("withoutResponse");
    // Five of the seven fill the buffer and are answered; the other two are left waiting for room.
    const answers = Array.from({ length: 7 }, () => r.app.write("otaFlashData", PACKET, true));
    await r.clock.advance(0);
    // The link drops before the first connection event, so even the five writes answered true have
    // not left the phone.
    r.stick.dropLink();
    expect(await r.clock.runUntil(Promise.all(answers))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // Two events would have been enough to deliver five packets, so after five intervals an empty
    // record means lost, not late.
    await r.clock.advance(5 * INTERVAL);
    expect(r.stick.writes()).toHaveLength(0);
  });

  it("with response, each data packet waits for its answer instead", async () => {
    const r = await rig("withResponse");
    // No buffering here: each 20 ms answer must come back before the next write starts, so the
    // times grow evenly from the first packet.
    expect(await answerTimes(r, 3)).toEqual([20, 40, 60]);
    expect(r.stick.linkOps()).toMatchObject({ writeWithResponse: 3, writeWithoutResponse: 0 });
  });
});

describe("the native side's data write type", () => {
  // Columns are the case, tag, byte length, whether the caller asks for no response, the channel's
  // setting and the counter expected to rise. A write goes without response when the caller asks,
  // the setting allows it and the characteristic declares it; the rows take away one of these at a
  // time or more.
  it.each<[string, string, number, boolean, DataWriteType, "writeWithResponse" | "writeWithoutResponse"]>([
    [
      "a show-data packet asked without",
      "otaFlashData",
      256,
      true,
      "withoutResponse",
      "writeWithoutResponse",
    ],
    ["a show-data packet not asked", "otaFlashData", 256, false, "withoutResponse", "writeWithResponse"],
    ["a firmware packet", "otaFwData", 256, false, "withoutResponse", "writeWithResponse"],
    ["a block's CRC record", "otaFlashData", 8, false, "withoutResponse", "writeWithResponse"],
    [
      "the header, asked (it declares only write)",
      "otaFlashInfo",
      HEADER_SIZE,
      true,
      "withoutResponse",
      "writeWithResponse",
    ],
    ["the restart request", "otaFwReset", 1, false, "withoutResponse", "writeWithResponse"],
    ["a colour", "color", 6, false, "withoutResponse", "writeWithResponse"],
    [
      "a show-data packet asked, set with response",
      "otaFlashData",
      256,
      true,
      "withResponse",
      "writeWithResponse",
    ],
  ])("%s goes as %s", async (_what, tag, length, asked, type, expected) => {
    const r = await rig(type);
    expect(await r.clock.runUntil(r.app.write(tag, new Uint8Array(length), asked))).toBe(true);
    // Gives a packet that was answered from the buffer time to go out before the counters are
    // read.
    await r.clock.advance(2 * INTERVAL);
    const ops = r.stick.linkOps();
    expect(ops[expected]).toBe(1);
    // The sum catches a write that was counted under both kinds.
    expect(ops.writeWithResponse + ops.writeWithoutResponse).toBe(1);
  });

  it("a stick whose show-data characteristic declares only write takes every packet with response", async () => {
    const clock = new ManualClock();
    const air = new Air({ clock, timing, writeFlow: flow });
    // Built by hand because rig has no option for what a characteristic declares. The caller and
    // the channel both allow no response here, so the declaration alone decides.
    const stick = air.addStick({
      id: STICK_ID,
      flashWriteDelayMs: 0,
      withResponseOnlyTags: ["otaFlashData"],
    });
    const app = new AppSide(new SimNativeChannel(air, { dataWriteType: "withoutResponse" }));
    expect(await clock.runUntil(app.connect(STICK_ID))).toBe(true);
    stick.resetLinkOps();
    expect(await clock.runUntil(app.write("otaFlashData", PACKET, true))).toBe(true);
    expect(stick.linkOps()).toMatchObject({ writeWithResponse: 1, writeWithoutResponse: 0 });
  });

  it("a whole show-data image arrives intact without response, faster than with", async () => {
    const image = showImage(2 * BLOCK + 500);
    const times: Record<DataWriteType, number> = { withResponse: 0, withoutResponse: 0 };
    for (const type of ["withResponse", "withoutResponse"] as const) {
      // A fresh rig for each type, so the second transfer meets an empty flash and zeroed
      // counters.
      const r = await rig(type);
      const t0 = r.clock.now();
      const statuses = await r.clock.runUntil(r.app.sendShowImage(image));
      times[type] = r.clock.now() - t0;
      expect(statuses.at(-1), type).toEqual([170, 3]);
      // The 57844-byte body is sent padded to 226 × 256 = 57856 bytes, so equality also shows that
      // the 12 padding bytes are not kept.
      expect(r.stick.flashImage, type).toEqual(image);
    }
    // The packets alone take 226 × 20 = 4520 ms with response, against about 76 events of 10 ms
    // without, so a factor of two leaves ample room for the CRC records and reads common to both.
    expect(times.withoutResponse).toBeLessThan(times.withResponse / 2);
  });
});

describe("a stick that takes packets at a limited rate", () => {
  /** Writes `n` show-data packets with `pauseMs` after each answer; how many the stick lost. */
  async function lost(r: Rig, n: number, pauseMs: number): Promise<number> {
    // Each call has its own list, so a second call on the same rig counts its own losses and not
    // the earlier ones.
    const dropped: string[] = [];
    r.stick.events.listen((e) => {
      // Matching the reason keeps packets dropped for another cause out of the count.
      if (e.type === "dropped" && e.reason.includes("receive path full")) dropped.push(e.reason);
    });
    await r.clock.runUntil(
      (async () => {
        for (let i = 0; i < n; i++) {
          await r.app.write("otaFlashData", PACKET, true);
          // The pause runs on the simulated clock, so runUntil can carry it forward; a real timer
          // would not move with it.
          if (pauseMs > 0) await new Promise<void>((resolve) => r.clock.setTimeout(resolve, pauseMs));
        }
      })(),
    );
    // The last packets may still be buffered when their writes are answered, so time must run on
    // before losses are counted.
    await r.clock.advance(10 * INTERVAL);
    return dropped.length;
  }

  // The flow delivers 3 packets per 10 ms event: 300 a second when the app does not pause.
  it.each<[string, DataWriteType, number, number, boolean]>([
    ["without response, unpaused, above the rate", "withoutResponse", 200, 0, true],
    ["without response, unpaused, below the rate", "withoutResponse", 400, 0, false],
    ["without response, paused 10 ms, below the rate", "withoutResponse", 200, 10, false],
    ["with response, never, however slow the stick", "withResponse", 20, 0, false],
  ])("%s: packets lost %s", async (_what, type, rate, pauseMs, loses) => {
    const r = await rig(type, rate);
    // Sixty packets take 20 events. At 200 a second the stick takes 2 per event while 3 arrive, so
    // the surplus grows by one each time; at 400 it could take 4. A 10 ms pause cuts the flow to
    // about 100 a second.
    const n = await lost(r, 60, pauseMs);
    if (loses) expect(n).toBeGreaterThan(0);
    else expect(n).toBe(0);
  });

  it("loses only what overflows its queue: a burst of the queue's size passes", async () => {
    // One packet a second drains almost nothing in the 100 ms that lost waits, so the first burst
    // still fills the queue when the second comes.
    const r = await rig("withoutResponse", 1);
    const burst = flow.packetsPerEvent;
    // A precondition of the test: one burst must fit. The last expectation also needs a queue
    // smaller than two bursts, so changing either size can break it.
    expect(burst).toBeLessThanOrEqual(RECEIVE_QUEUE_PACKETS);
    expect(await lost(r, burst, 0)).toBe(0);
    // A second burst right after finds the queue still nearly full.
    expect(await lost(r, burst, 0)).toBeGreaterThan(0);
  });
});

describe("settings out of range", () => {
  it.each([
    [150, 150],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])("a receive rate of %d packets/s is taken as %s", (rate, taken) => {
    // Zero, negative and non-finite rates come out as undefined; they are neither clamped nor
    // thrown on.
    expect(mergeFaults(NO_FAULTS, { maxPacketRate: rate }).maxPacketRate).toBe(taken);
  });

  it.each<[string, Partial<WriteFlow>]>([
    ["no interval", { connectionIntervalMs: 0 }],
    ["a fraction of a packet per event", { packetsPerEvent: 2.5 }],
    ["no buffer", { controllerBufferPackets: 0 }],
    ["an endless interval", { connectionIntervalMs: Number.POSITIVE_INFINITY }],
  ])("a flow with %s is no flow: writes without response then cost their latency", (_what, change) => {
    // Each row spoils one field of a flow that is otherwise usable, so that field alone causes the
    // refusal.
    expect(validWriteFlow({ ...flow, ...change })).toBeUndefined();
  });

  it("a usable flow is kept as given", () => {
    expect(validWriteFlow(flow)).toEqual(flow);
  });
});
