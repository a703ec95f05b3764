/*
 * Drives the picker's state object without a view and watches its two outputs, the colours written
 * to the link and the colours reported to the owner, next to what it shows. A start, preset tap,
 * wheel pointer or slider pointer goes in, and a recording writer keeps each RGB triple before it
 * answers. Most tests begin from a picker that has been started and had its records emptied, so
 * they see only their own writes. Between touches they wait for the link's answer, since writes
 * are asynchronous.
 */
import { describe, expect, it } from "vitest";
import { hsv } from "../src/model/color/color_math";
import { TrackType } from "../src/model/color/palette";
import {
  COLOR_PRESETS,
  ColorPickerState,
  type ColorWriter,
} from "../src/pages/colour/color_picker/color_picker_state";
import { flush } from "./support/fakes";

type Rgb = [number, number, number];

/** Records every write; answers with what `answer` gives. */
function recordingWriter(answer: () => Promise<boolean> = () => Promise.resolve(true)) {
  // The arrays are shared with the caller and filled in place. The push comes before the answer,
  // so a write that is refused, rejected or thrown still counts as an attempt.
  const writes: Rgb[] = [];
  const writer: ColorWriter = {
    setColor(r, g, b) {
      writes.push([r, g, b]);
      return answer();
    },
  };
  return { writer, writes };
}

/**
 * The default writer is created anew for each call, so pickers do not share records. A test that
 * needs another answer passes the whole recording pair, not just its writer.
 */
function newPicker(startingColor = 0xff0281c7, writer = recordingWriter()) {
  const reported: number[] = [];
  const state = new ColorPickerState(startingColor, (c) => reported.push(c), writer.writer);
  return { state, reported, writes: writer.writes };
}

/** Lets the link answer the writes made so far, as it does between two touches. */
const linkAnswers = flush;

async function startedPicker() {
  const p = newPicker();
  p.state.start();
  await linkAnswers();
  // Emptied through `length` because the writer and the report callback hold on to these very
  // arrays; assigning new ones would leave the tests looking at lists nobody fills. It has to
  // follow the wait, when the start's own write has been answered.
  p.writes.length = 0;
  p.reported.length = 0;
  return p;
}

const W = 300;
const H = 300;

describe("picker start", () => {
  it("shows the starting colour until it starts", () => {
    const { state, writes, reported } = newPicker();
    expect(state.hexCode).toBe("#0281c7");
    expect([writes, reported]).toEqual([[], []]);
  });

  // What is shown and what is sent differ here: the picker shows #b9d2e6 but the stick gets plain
  // white. The 80 % is not worked out from the colour either, whose value 230 / 255 would read 90
  // %.
  it("shows 0xffb9d2e6 at 80 %, reports it, and lights the stick white", () => {
    const { state, writes, reported } = newPicker();
    state.start();
    expect(state.currentColor).toBe(0xffb9d2e6);
    expect(state.hexCode).toBe("#b9d2e6");
    expect(state.percentText).toBe("80%");
    expect(reported).toEqual([0xffb9d2e6]);
    expect(writes).toEqual([[255, 255, 255]]);
  });

  it("starts once however often a view asks", () => {
    const { state, writes } = newPicker();
    state.start();
    state.start();
    expect(writes).toHaveLength(1);
  });

  // Only the colour is replaced. The percentage stays behind, so the two need not agree
  // afterwards.
  it("takes a new starting colour without a write, a report or a new percentage", async () => {
    const { state, writes, reported } = await startedPicker();
    state.replaceStartingColor(0xff0281c7);
    expect(state.hexCode).toBe("#0281c7");
    expect(state.percentText).toBe("80%");
    expect([writes, reported]).toEqual([[], []]);
  });
});

describe("presets", () => {
  // The percentages belong to the presets and are not computed: preset 3 has value 230 / 255,
  // about 90 %, yet shows 80.
  it.each([
    [0, [1, 58, 89], 20],
    [1, [2, 116, 178], 40],
    [2, [117, 165, 211], 60],
    [3, [185, 210, 230], 80],
    [4, [238, 244, 249], 100],
  ])("preset %d writes %j and shows %d %", async (index, rgb, percent) => {
    const { state, writes, reported } = await startedPicker();
    state.tapPreset(index);
    expect(writes).toEqual([rgb]);
    expect(state.visible_percent).toBe(percent);
    expect(state.currentColor).toBe(COLOR_PRESETS[index]!.color);
    expect(reported).toEqual([COLOR_PRESETS[index]!.color]);
  });

  it("draws only the third star in the colour it sets", () => {
    expect(COLOR_PRESETS.map((p) => p.starColor === p.color)).toEqual([false, false, true, false, false]);
  });

  // Reading an array at -1, 5 or 1.5 gives undefined in JavaScript, so the index has to be checked
  // before the preset's fields are used.
  it.each([-1, 5, 1.5])("ignores a tap on preset %d, which does not exist", async (index) => {
    const { state, writes } = await startedPicker();
    state.tapPreset(index);
    expect(writes).toEqual([]);
    expect(state.currentColor).toBe(0xffb9d2e6);
  });
});

describe("wheel", () => {
  it("writes a grey of the current value at the centre and leaves the percentage", async () => {
    const { state, writes, reported } = await startedPicker();
    state.wheelPointer(W / 2, H / 2, W, H);
    // 0xffb9d2e6 has value 230 / 255.
    expect(writes).toEqual([[230, 230, 230]]);
    expect(reported).toEqual([0xffe6e6e6]);
    expect(state.percentText).toBe("80%");
  });

  it("writes white at the centre of a wheel at full value", async () => {
    const { state, writes } = await startedPicker();
    state.tapPreset(4);
    // Even the brightest preset has value 249 / 255 only, so the value is raised to 1 directly.
    // The records are emptied afterwards to leave just the wheel's write.
    state.onSliderChanged(hsv(1, 0, 0, 1));
    await linkAnswers();
    writes.length = 0;
    state.wheelPointer(W / 2, H / 2, W, H);
    expect(writes).toEqual([[255, 255, 255]]);
  });

  // The wheel keeps the value of 230 / 255, so the strongest channel is 230. At the top, hue 90
  // puts red halfway: 230 × 0.5 = 115. At hue 315 blue is 230 × 45 / 60 = 172.5, written as 173.
  it.each([
    ["right of the centre", W, H / 2, [230, 0, 0]],
    ["at the top", W / 2, 0, [115, 230, 0]],
    ["outside the box, bottom right (taken at the corner: hue 315)", W + 40, H + 40, [230, 0, 173]],
  ])("writes the full-saturation colour %s", async (_where, x, y, rgb) => {
    const { state, writes } = await startedPicker();
    state.wheelPointer(x, y, W, H);
    expect(writes).toEqual([rgb]);
    expect(state.currentHsvColor.saturation).toBe(1);
  });

  it("writes once per pointer event, in order", async () => {
    const { state, writes } = await startedPicker();
    // Outwards along hue 0: each step is more saturated, so green and blue fall.
    for (const x of [160, 200, 240, 280]) {
      state.wheelPointer(x, H / 2, W, H);
      await linkAnswers();
    }
    expect(writes.map(([r]) => r)).toEqual([230, 230, 230, 230]);
    const greens = writes.map(([, g]) => g);
    expect(greens).toEqual([...greens].sort((a, b) => b - a));
    // The sorted comparison would also accept equal neighbours, so this rules out repeats. With
    // saturations (x - 150) / 150 the greens are 215, 153, 92 and 31.
    expect(new Set(greens).size).toBe(4);
  });

  it("ignores pointers while the wheel has no size", async () => {
    const { state, writes, reported } = await startedPicker();
    state.wheelPointer(10, 10, 0, 0);
    expect([writes, reported]).toEqual([[], []]);
  });
});

describe("lightness slider", () => {
  // The track runs from 15 to 285 in a box of 300. Positions beyond it are clamped rather than
  // ignored, so a drag that overshoots still reaches pure black or white.
  it.each([
    ["left end", 0, [0, 0, 0], "0%"],
    ["left of the track", -50, [0, 0, 0], "0%"],
    ["right end", W - 15, [255, 255, 255], "100%"],
    ["right of the track", W + 50, [255, 255, 255], "100%"],
  ])("at its %s writes %j and shows %s", async (_where, x, rgb, percent) => {
    const { state, writes } = await startedPicker();
    state.sliderPointer(TrackType.lightness, x, W);
    expect(writes).toEqual([rgb]);
    expect(state.percentText).toBe(percent);
  });

  it("shows the colour's value as the percentage", async () => {
    const { state } = await startedPicker();
    state.sliderPointer(TrackType.lightness, 15 + (W - 30) * 0.5, W);
    // 0xffb9d2e6 at HSL lightness 0.5: value 0.5 + 0.47 × 0.5 ≈ 74 %.
    expect(state.percentText).toBe("74%");
  });

  // At an end the saturation is lost, so the middle gives 127.5, rounded to 128, in each channel.
  // The wheel sets both hue and saturation again, and red then exceeds green.
  it("gives greys after an end until the wheel sets a hue again", async () => {
    const { state, writes } = await startedPicker();
    state.sliderPointer(TrackType.lightness, 0, W);
    await linkAnswers();
    state.sliderPointer(TrackType.lightness, W / 2, W);
    await linkAnswers();
    expect(writes[1]).toEqual([128, 128, 128]);
    state.wheelPointer(W, H / 2, W, H);
    await linkAnswers();
    expect(writes[2]![0]).toBeGreaterThan(writes[2]![1]);
  });

  it("ignores drags while the slider has no width", async () => {
    const { state, writes } = await startedPicker();
    state.sliderPointer(TrackType.lightness, 10, 0);
    expect(writes).toEqual([]);
  });
});

describe("failed writes", () => {
  // The three ways to fail need separate handling: a false answer, a rejected promise, and an
  // exception thrown before there is a promise at all. An unhandled rejection would also fail the
  // test run.
  it.each([
    ["answers false", () => Promise.resolve(false)],
    ["rejects", () => Promise.reject(new Error("link lost"))],
    [
      "throws at once",
      () => {
        throw new Error("no link");
      },
    ],
  ])("a link that %s changes nothing in the picker and raises nothing", async (_what, answer) => {
    const writer = recordingWriter(answer);
    const { state, reported } = newPicker(0xff0281c7, writer);
    state.start();
    await linkAnswers();
    state.tapPreset(0);
    await linkAnswers();
    state.wheelPointer(W, H / 2, W, H);
    await linkAnswers();
    expect(writer.writes).toHaveLength(3);
    expect(reported).toHaveLength(3);
    // The picker ends where the touches left it: hue 0 comes from the wheel's right rim, and 20 %
    // from the preset, which the wheel does not change.
    expect(state.currentHsvColor.hue).toBe(0);
    expect(state.percentText).toBe("20%");
  });
});
