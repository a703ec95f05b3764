/**
 * A drag on the hue wheel against a link whose writes take 15 ms: how far behind the stick is
 * 100 ms after the drag ends, and what the picker's handler costs per pointer event. The
 * picker writes once per pointer event, so the stick keeps up only while events come no
 * faster than the link's writes; the run at 120 events/s shows what a faster screen does.
 */
import { performance } from "node:perf_hooks";
import { Air, ManualClock, SimNativeChannel, ZERO_LATENCY } from "stick-sim";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { MemoryPreferenceStore } from "vantorlogger";
import type { BenchResult } from "../../bench/types";
import { argbBlue, argbGreen, argbRed } from "../src/model/color/color_math";
import { ColorPickerState } from "../src/pages/colour/color_picker/color_picker_state";

const EVENTS = 600;
const WRITE_MS = 15;
const SETTLE_MS = 100;
const WHEEL = 300;
const HANDLER_GOAL_MS = 1;
const SEQ_SPAN = 0x10000;

interface DragOutcome {
  /** Writes still queued or in flight 100 ms after the last event. */
  eventsBehind: number;
  /** How long before the last event the colour shown 100 ms after it was picked. */
  shownAgeMs: number;
  /** From the last event until its colour reached the stick. */
  lastLandedMs: number;
  shownMatchesLast: boolean;
  handlerMs: number[];
}

/** Pointer positions on a circle inside the wheel, so every event picks a new colour. */
function pointerAt(i: number): [number, number] {
  const angle = (i / 120) * 2 * Math.PI;
  const r = WHEEL * (0.2 + 0.25 * ((i % 50) / 50));
  return [WHEEL / 2 + r * Math.cos(angle), WHEEL / 2 - r * Math.sin(angle)];
}

async function drag(eventsPerSecond: number, events = EVENTS): Promise<DragOutcome> {
  const clock = new ManualClock();
  const air = new Air({
    clock,
    timing: { ...ZERO_LATENCY, writeWithResponse: WRITE_MS, writeWithoutResponse: WRITE_MS },
  });
  const stick = air.addStick({ name: "BRIMORA_LIGHTSTICK", rssi: -45 });
  const channel = new SimNativeChannel(air);
  const ble = VantorBle.create({
    platform: "android",
    channel,
    preferences: new MemoryPreferenceStore(),
    clock,
  });
  try {
    if (!(await clock.runUntil(ble.connectToDevice(stick.id))))
      throw new Error("the simulated stick did not connect");
    const picker = new ColorPickerState(0xff0281c7, () => {}, ble);
    picker.start();
    await clock.advance(SETTLE_MS);

    const interval = 1000 / eventsPerSecond;
    const issuedAt = new Map<number, number>();
    const handlerMs: number[] = [];
    for (let i = 0; i < events; i++) {
      if (i > 0) await clock.advance(interval);
      const [x, y] = pointerAt(i);
      const t0 = performance.now();
      picker.wheelPointer(x, y, WHEEL, WHEEL);
      handlerMs.push(performance.now() - t0);
      issuedAt.set(ble.colorSeq, clock.now());
    }
    const lastSeq = ble.colorSeq;
    const lastAt = clock.now();
    const last = picker.currentColor;
    await clock.advance(SETTLE_MS);
    const shown = stick.color;
    if (shown === undefined) throw new Error("the stick received no colour");
    const eventsBehind = (lastSeq - shown.seq + SEQ_SPAN) % SEQ_SPAN;
    const shownMatchesLast =
      shown.red === argbRed(last) && shown.green === argbGreen(last) && shown.blue === argbBlue(last);
    const shownAgeMs = lastAt - (issuedAt.get(shown.seq) ?? Number.NaN);
    // Let the backlog drain to see when the last colour lands.
    while (stick.color?.seq !== lastSeq) await clock.advance(WRITE_MS);
    const landed = stick.colorHistory.find((c) => c.seq === lastSeq)!;
    return { eventsBehind, shownAgeMs, lastLandedMs: landed.at - lastAt, shownMatchesLast, handlerMs };
  } finally {
    ble.dispose();
    channel.dispose();
    air.dispose();
  }
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const quantile = (xs: readonly number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

export default async function colorDragBench(): Promise<BenchResult[]> {
  await drag(60, 200); // warm-up: let the engine compile the handler's path
  const frameRate = await drag(60);
  const fast = await drag(120);
  const describe = (o: DragOutcome) =>
    `${o.eventsBehind} events behind, showing the colour of ${o.shownAgeMs.toFixed(0)} ms before the last ` +
    `event${o.shownMatchesLast ? " (the last colour)" : ""}; the last colour landed ${o.lastLandedMs.toFixed(0)} ms after it`;
  const handler = [...frameRate.handlerMs, ...fast.handlerMs];
  return [
    {
      name: "wheel drag at 60 events/s: writes behind 100 ms after the drag",
      value: frameRate.eventsBehind,
      unit: "events",
      goal: 0,
      direction: "max",
      detail: describe(frameRate),
    },
    {
      name: "wheel drag at 60 events/s: last colour on the stick after the last event",
      value: frameRate.lastLandedMs,
      unit: "ms",
      goal: SETTLE_MS,
      direction: "max",
      detail: `at 120 events/s (side by side): ${describe(fast)}`,
    },
    {
      name: "picker handler per pointer event (wheel mapping, state, facade write)",
      value: mean(handler),
      unit: "ms",
      goal: HANDLER_GOAL_MS,
      direction: "max",
      detail: `p99 ${quantile(handler, 0.99).toFixed(4)} ms, max ${Math.max(...handler).toFixed(4)} ms over ${handler.length} events; ${(mean(handler) / (1000 / 60)).toFixed(4)} of a 60 Hz frame`,
    },
  ];
}
