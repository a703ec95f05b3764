/*
 * Checks the geometry and colour conversions behind the picker's wheel, slider tracks and
 * rectangular palettes by calling the functions with plain numbers, without any view. Pointer
 * positions go in and colours come out; the way back, from a colour to a marker, thumb or palette
 * position, is checked too. Colours are built as alpha, hue, saturation, value and compared either
 * in that form or as unsigned ARGB integers, whose channels are rounded to whole bytes. Sizes,
 * positions and slider types that make no sense are expected to give null.
 */
import { describe, expect, it } from "vitest";
import { argbToHsv, type HsvColor, hsv, hsvToArgb, hsvToHsl } from "../src/model/color/color_math";
import {
  PaletteType,
  rectPalettes,
  sliderByPaletteType,
  sliderColorAt,
  sliderPosition,
  TrackType,
  thumbColor,
  thumbFraction,
  wheelColorAt,
  wheelMarkerAt,
} from "../src/model/color/palette";

const W = 300;
const H = 300;
const current = hsv(1, 30, 0.5, 0.8);

describe("wheel pointer", () => {
  // Screen y grows downwards while hue grows anticlockwise, so the top of the box is 90 and the
  // bottom 270. The upper-right row lies 50 right of and 50 above the centre (150, 150), which
  // makes 45 degrees.
  it.each([
    ["right of the centre", W * 0.75, H / 2, 0],
    ["top", W / 2, H * 0.25, 90],
    ["left", W * 0.25, H / 2, 180],
    ["bottom", W / 2, H * 0.75, 270],
    ["upper right", W / 2 + 50, H / 2 - 50, 45],
  ])("at the %s gives hue %d", (_where, x, y, hue) => {
    expect(wheelColorAt(current, x, y, W, H)?.hue).toBeCloseTo(hue, 9);
  });

  it("gives saturation 0 at the centre and keeps value and alpha", () => {
    const c = wheelColorAt(hsv(0.6, 30, 0.5, 0.8), W / 2, H / 2, W, H);
    expect(c).toMatchObject({ saturation: 0, value: 0.8, alpha: 0.6 });
  });

  it.each([
    ["on the rim", W, H / 2, 1],
    ["halfway out", W * 0.75, H / 2, 0.5],
    ["in a corner, outside the disc", 0, 0, 1],
    ["far outside the box", -500, 1e6, 1],
  ])("gives the right saturation %s", (_where, x, y, saturation) => {
    expect(wheelColorAt(current, x, y, W, H)?.saturation).toBeCloseTo(saturation, 9);
  });

  it("fits the radius to the shorter side of a wide box and clamps the pointer to the box", () => {
    // 400 × 200: radius 100. A pointer 150 right of the centre is past the rim.
    expect(wheelColorAt(current, 350, 100, 400, 200)?.saturation).toBe(1);
    // The centre is (200, 100), so x = 250 is 50 out of a radius of 100. Measuring against half
    // the width instead would give 0.25.
    expect(wheelColorAt(current, 250, 100, 400, 200)?.saturation).toBeCloseTo(0.5, 9);
    // Beyond the right edge the pointer is taken at the edge: 200 / 100, clamped to 1, hue 0.
    expect(wheelColorAt(current, 9999, 100, 400, 200)).toMatchObject({ hue: 0, saturation: 1 });
  });

  it.each([
    ["no width", 0, H],
    ["no height", W, 0],
    ["a NaN size", Number.NaN, H],
  ])("is ignored with %s", (_what, w, h) => {
    expect(wheelColorAt(current, 10, 10, w, h)).toBeNull();
  });

  it("ignores a position that is not a number", () => {
    expect(wheelColorAt(current, Number.NaN, 10, W, H)).toBeNull();
  });

  // Hue and saturation come from the position alone, which is why `current` may differ from the
  // marked colour. If marker and pointer used different radii or directions, the marker would sit
  // beside the spot the user touched.
  it("marks a colour where a pointer picks it again", () => {
    for (const [hue, saturation] of [
      [0, 1],
      [90, 0.5],
      [207, 0.2],
      [300, 0.9],
    ] as const) {
      const at = wheelMarkerAt(hsv(1, hue, saturation, 1), W, H);
      const back = wheelColorAt(current, at.x, at.y, W, H)!;
      expect(back.hue).toBeCloseTo(hue, 6);
      expect(back.saturation).toBeCloseTo(saturation, 6);
    }
  });
});

describe("slider", () => {
  // The track is inset by 15 at both ends, so the position is (x - 15) / (w - 30), clamped to
  // 0..1. For x = 150 in a box of 300 that is 135 / 270 = 0.5.
  it.each([
    [15, 300, 0],
    [0, 300, 0],
    [285, 300, 1],
    [400, 300, 1],
    [150, 300, 0.5],
  ])("a drag at x %d of a %d box is track position %d", (x, w, t) => {
    expect(sliderPosition(x, w)).toBeCloseTo(t, 9);
  });

  // A width of 30 leaves a track of length 0 and a smaller one a negative length, so there is
  // nothing to divide by.
  it.each([30, 10, 0, Number.NaN])("ignores drags on a box %d wide (no track)", (w) => {
    expect(sliderPosition(10, w)).toBeNull();
  });

  const c = hsv(0.5, 200, 0.6, 0.4);
  // The RGB thumbs are placed by the rounded bytes, not by the exact fractions: red is 0.4 × 0.4 ×
  // 255 = 40.8, stored as 41, so its thumb belongs at 41 / 255.
  const argb = hsvToArgb(c);
  const l = hsvToHsl(c);
  it.each([
    [TrackType.hue, 200 / 360],
    [TrackType.saturation, 0.6],
    [TrackType.saturationForHsl, l.saturation],
    [TrackType.value, 0.4],
    [TrackType.lightness, l.lightness],
    [TrackType.red, ((argb >>> 16) & 0xff) / 255],
    [TrackType.green, ((argb >>> 8) & 0xff) / 255],
    [TrackType.blue, (argb & 0xff) / 255],
    [TrackType.alpha, 0.5],
  ])("track type %d puts the thumb at %d", (type, f) => {
    expect(thumbFraction(type, c)).toBeCloseTo(f, 9);
  });

  // A row's check is either the fields the new colour must contain or a function that reads it in
  // another colour model. The far end of the hue track gives 359, not 360, although the thumb's
  // position is hue / 360. Blue at 0.5 is 127.5, which rounds to 128.
  it.each<[TrackType, number, Partial<HsvColor> | ((c: HsvColor) => void)]>([
    [TrackType.hue, 1, { hue: 359, saturation: 0.6, value: 0.4 }],
    [TrackType.hue, 0, { hue: 0 }],
    [TrackType.saturation, 0.25, { hue: 200, saturation: 0.25, value: 0.4 }],
    [TrackType.value, 0.75, { hue: 200, saturation: 0.6, value: 0.75 }],
    [TrackType.alpha, 0.1, { alpha: 0.1, hue: 200, saturation: 0.6, value: 0.4 }],
    [TrackType.saturationForHsl, 0.3, (n) => expect(hsvToHsl(n).saturation).toBeCloseTo(0.3, 9)],
    [TrackType.lightness, 0.3, (n) => expect(hsvToHsl(n).lightness).toBeCloseTo(0.3, 9)],
    [TrackType.red, 1, (n) => expect((hsvToArgb(n) >>> 16) & 0xff).toBe(255)],
    [TrackType.green, 0, (n) => expect((hsvToArgb(n) >>> 8) & 0xff).toBe(0)],
    [TrackType.blue, 0.5, (n) => expect(hsvToArgb(n) & 0xff).toBe(128)],
  ])("track type %d dragged to %d sets its own component only", (type, t, check) => {
    const next = sliderColorAt(type, c, t);
    if (typeof check === "function") check(next);
    else expect(next).toMatchObject(check);
    // Compared exactly, so a trip through 8-bit alpha would show: 0.5 would come back as 128 /
    // 255.
    expect(next.alpha).toBe(type === TrackType.alpha ? t : 0.5);
  });

  it("keeps the other channels when an RGB track moves", () => {
    const next = hsvToArgb(sliderColorAt(TrackType.green, c, 1));
    // The mask keeps red and blue. Its top byte is zero, so the signed result of `&` cannot turn
    // negative here.
    expect(next & 0xff00ff).toBe(argb & 0xff00ff);
  });

  it("has the lightness slider's ends write black and white, with the saturation lost", () => {
    const start = argbToHsv(0xffb9d2e6);
    const left = sliderColorAt(TrackType.lightness, start, 0);
    const right = sliderColorAt(TrackType.lightness, start, 1);
    expect(hsvToArgb(left)).toBe(0xff000000);
    expect(hsvToArgb(right)).toBe(0xffffffff);
    // Back to the middle from either end: a grey, though the hue is still there for the bar.
    for (const end of [left, right]) {
      // Black and white hold no saturation, so lightness 0.5 can only give 127.5, rounded to 0x80,
      // in all three channels. The hue survives because it is kept in the HSV value and not worked
      // out again from the grey.
      const back = sliderColorAt(TrackType.lightness, end, 0.5);
      expect(hsvToArgb(back)).toBe(0xff808080);
      expect(back.hue).toBeCloseTo(start.hue, 9);
    }
  });

  // The hue, saturation, value and lightness thumbs show an opaque, simplified colour, the red one
  // the opaque current colour, and only the alpha row is translucent. For lightness, 0.4 × (1 -
  // 0.5 / 2) = 0.3 at full HSL saturation puts blue at 0.6 × 255 = 153, or 0x99.
  it.each([
    [TrackType.hue, 0xff00ffff],
    [TrackType.saturation, 0xff8080ff],
    [TrackType.value, 0xff000066],
    [TrackType.lightness, 0xff000099],
    [TrackType.red, 0xff333366],
    [TrackType.alpha, 0x80333366],
  ])("track type %d draws its thumb in %s", (type, fill) => {
    // 0x80333366 as HSV, with the hue track looking at hue 180 instead.
    expect(thumbColor(type, hsv(0.5, type === TrackType.hue ? 180 : 240, 0.5, 0.4))).toBe(fill);
  });

  it("gives every palette type the lightness slider and anything else none", () => {
    for (let type = 0; type <= 11; type++) expect(sliderByPaletteType(type)).toBe(TrackType.lightness);
    for (const type of [12, -1, 1.5, Number.NaN]) expect(sliderByPaletteType(type)).toBeNull();
  });
});

describe("rectangular palettes", () => {
  // 0xff295266.
  const c = hsv(1, 200, 0.6, 0.4);
  // The corners each palette must show: bottom left, top left, bottom right, top right.
  const corners: [number, number, number, number, number][] = [
    [PaletteType.hsvWithHue, 0xff000000, 0xffffffff, 0xff000000, 0xff00aaff],
    [PaletteType.hsvWithValue, 0xff666666, 0xff660000, 0xff666666, 0xff660000],
    [PaletteType.hslWithHue, 0xff000000, 0xffffffff, 0xff000000, 0xffffffff],
    [PaletteType.rgbWithBlue, 0xff000066, 0xff00ff66, 0xffff0066, 0xffffff66],
    [PaletteType.rgbWithGreen, 0xff005200, 0xffff5200, 0xff0052ff, 0xffff52ff],
    [PaletteType.rgbWithRed, 0xff290000, 0xff29ff00, 0xff2900ff, 0xff29ffff],
  ];
  // Palette y runs upwards, so y = 0 is the bottom edge. In the row with fixed blue 0x66, x raises
  // red and y raises green; the hue palette with fixed value is red at both upper corners because
  // hue 0 and 360 meet.
  it.each(corners)("palette %d shows the right colours at its corners", (type, bl, tl, br, tr) => {
    const p = rectPalettes.get(type)!;
    expect([
      p.colorAt(c, { x: 0, y: 0 }),
      p.colorAt(c, { x: 0, y: 1 }),
      p.colorAt(c, { x: 1, y: 0 }),
      p.colorAt(c, { x: 1, y: 1 }),
    ]).toEqual([bl, tl, br, tr]);
  });

  it("places every colour where its palette shows it", () => {
    for (const [type, p] of rectPalettes) {
      const at = p.positionOf(c);
      const shown = argbToHsv(p.colorAt(c, at));
      // The expected colour takes the same trip through bytes as the shown one, so rounding c
      // itself does not count as a difference. What is left is the error of the position, allowed
      // up to half a degree of hue.
      const expected = argbToHsv(hsvToArgb(c));
      expect([type, shown.hue]).toEqual([type, expect.closeTo(expected.hue, 0)]);
      expect(shown.saturation).toBeCloseTo(expected.saturation, 1);
      expect(shown.value).toBeCloseTo(expected.value, 1);
    }
  });

  it("has a palette for every type but the wheel", () => {
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    expect([...rectPalettes.keys()].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
