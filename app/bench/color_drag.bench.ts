/**
 * A drag on the hue wheel against a link whose writes take 30 ms, as a real BLE write does: when
 * the drag's last colour reaches the stick, how far behind it is 100 ms after the drag ends, and
 * what the picker's handler costs per pointer event. The picker keeps one write on the link and
 * only the newest colour waiting, so the stick ends on the finger's colour however fast the events
 * come; the numbers the stick receives must still rise one by one.
 */
import { performance } from "node:perf_hooks";
import { Air, ManualClock, SimNativeChannel, ZERO_LATENCY } from "stick-sim";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { MemoryPreferenceStore } from "vantorlogger";
import type { BenchResult } from "../../bench/types";
import { argbBlue, argbGreen, argbRed } from "../src/model/color/color_math";
import { ColorPickerState } from "../src/pages/colour/color_picker/color_picker_state";

const EVENTS = 600;
const WRITE_MS = 30;
const SETTLE_MS = 100;
const WHEEL = 300;
const HANDLER_GOAL_MS = 1;
const SEQ_SPAN = 0x10000;
/** How long the bench waits for the last colour after the drag before calling it lost. */
const MAX_DRAIN_MS = 20_000;

const rgbOf = (argb: number) => `${argbRed(argb)},${argbGreen(argb)},${argbBlue(argb)}`;

interface DragOutcome {
  /** Events between the colour the stick shows 100 ms after the drag and the drag's last one. */
  eventsBehind: number;
  /** How long before the last event the colour shown 100 ms after it was picked. */
  shownAgeMs: number;
  /** From the last event until its colour reached the stick. */
  lastLandedMs: number;
  /** Colours the stick received during the drag, and whether each carried the next number. */
  written: number;
  seqRising: boolean;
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
    const picked: { rgb: string; at: number }[] = [];
    const handlerMs: number[] = [];
    const firstWrite = stick.colorHistory.length;
    for (let i = 0; i < events; i++) {
      if (i > 0) await clock.advance(interval);
      const [x, y] = pointerAt(i);
      const t0 = performance.now();
      picker.wheelPointer(x, y, WHEEL, WHEEL);
      handlerMs.push(performance.now() - t0);
      picked.push({ rgb: rgbOf(picker.currentColor), at: clock.now() });
    }
    const lastAt = clock.now();
    const last = rgbOf(picker.currentColor);
    await clock.advance(SETTLE_MS);
    const shown = stick.color;
    if (shown === undefined) throw new Error("the stick received no colour");
    const shownRgb = `${shown.red},${shown.green},${shown.blue}`;
    const shownIndex = picked.findLastIndex((p) => p.rgb === shownRgb);
    // Let anything still on its way arrive, within a bound, to see when the last colour lands.
    for (let waited = 0; waited < MAX_DRAIN_MS && !landedLast(); waited += WRITE_MS)
      await clock.advance(WRITE_MS);
    function landedLast() {
      const c = stick.color;
      return c !== undefined && `${c.red},${c.green},${c.blue}` === last;
    }
    const drag = stick.colorHistory.slice(firstWrite);
    const landed = drag.find((c) => c.at >= lastAt && `${c.red},${c.green},${c.blue}` === last);
    const seqs = drag.map((c) => c.seq);
    const seqRising = seqs.every((s, i) => i === 0 || s === (seqs[i - 1]! + 1) % SEQ_SPAN);
    return {
      eventsBehind: shownIndex < 0 ? events : events - 1 - shownIndex,
      shownAgeMs: shownIndex < 0 ? Number.NaN : lastAt - picked[shownIndex]!.at,
      lastLandedMs: landed === undefined ? Number.POSITIVE_INFINITY : landed.at - lastAt,
      shownMatchesLast: shownRgb === last,
      handlerMs,
      written: seqs.length,
      seqRising,
    };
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
    `${o.eventsBehind} events behind 100 ms after the drag, showing the colour of ${o.shownAgeMs.toFixed(0)} ms ` +
    `before the last event${o.shownMatchesLast ? " (the last colour)" : ""}; the last colour landed ` +
    `${o.lastLandedMs.toFixed(0)} ms after it; ${o.written} writes, numbers ${o.seqRising ? "rising one by one" : "OUT OF ORDER"}`;
  const handler = [...frameRate.handlerMs, ...fast.handlerMs];
  return [
    {
      name: `wheel drag at 120 events/s, ${WRITE_MS} ms writes: last colour on the stick after the last event`,
      // A number that skips or repeats counts as never landing.
      value: fast.seqRising ? fast.lastLandedMs : Number.POSITIVE_INFINITY,
      unit: "ms",
      goal: 2 * WRITE_MS,
      direction: "max",
      detail: describe(fast),
    },
    {
      name: `wheel drag at 60 events/s, ${WRITE_MS} ms writes: writes behind 100 ms after the drag`,
      value: frameRate.seqRising ? frameRate.eventsBehind : Number.POSITIVE_INFINITY,
      unit: "events",
      goal: 0,
      direction: "max",
      detail: describe(frameRate),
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
