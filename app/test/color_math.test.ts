/*
 * Checks the colour arithmetic behind the palette: conversions between ARGB, HSV and HSL, the
 * rounded read-outs shown in labels, the choice of marker colour and the hex code. Colours are
 * packed as 0xAARRGGBB numbers or held as fractions with a hue in degrees. Most checks use exact
 * equality, because the bytes derived from a colour must not shift by even one step.
 */
import { describe, expect, it } from "vitest";
import { ColorLabelType, colorComponentNames, colorValue } from "../src/model/color/color_label";
import {
  argbBlue,
  argbGreen,
  argbRed,
  argbToHsl,
  argbToHsv,
  hexCode,
  hsl,
  hslToArgb,
  hslToHsv,
  hsv,
  hsvToArgb,
  hsvToHsl,
  perceivedBrightness,
  roundHalfAway,
  wantsWhiteForeground,
} from "../src/model/color/color_math";

const rgbOf = (argb: number) => [argbRed(argb), argbGreen(argb), argbBlue(argb)];

describe("value label read-outs", () => {
  // The bytes are 185, 210 and 230. Value is 230/255, about 90 %, and HSV saturation is (230 -
  // 185)/230, about 20 %. Lightness is (230 + 185)/510, about 81 %, and HSL saturation 45/95,
  // about 47 %.
  const start = argbToHsv(0xffb9d2e6);

  it.each([
    [ColorLabelType.rgb, ["185", "210", "230"]],
    [ColorLabelType.hsv, ["207°", "20%", "90%"]],
    [ColorLabelType.hsl, ["207°", "47%", "81%"]],
    [ColorLabelType.hex, ["B9", "D2", "E6"]],
  ])("0xffb9d2e6 in %s reads %j", (type, expected) => {
    expect(colorValue(start, type).slice(0, 3)).toEqual(expected);
  });

  it("gives the alpha as the fourth value: a percentage, or two hex digits", () => {
    const half = hsv(0.5, 0, 0, 1);
    expect(colorValue(half, ColorLabelType.rgb)[3]).toBe("50%");
    expect(colorValue(half, ColorLabelType.hsv)[3]).toBe("50%");
    // Half of 255 is 127.5, which rounds up to 128, or 80 in hexadecimal.
    expect(colorValue(half, ColorLabelType.hex)[3]).toBe("80");
  });

  it("pads hex digits and writes them in capitals", () => {
    expect(colorValue(argbToHsv(0xff013a59), ColorLabelType.hex)).toEqual(["01", "3A", "59", "FF"]);
  });

  it("shows four question marks for a type it does not know", () => {
    // The cast gets an unknown value past the type checker, to show that it yields placeholders
    // instead of throwing.
    expect(colorValue(start, "cmyk" as ColorLabelType)).toEqual(["??", "??", "??", "??"]);
  });

  it("names the columns per type", () => {
    expect(colorComponentNames.hsv).toEqual(["H", "S", "V", "A"]);
    expect(colorComponentNames.hsl).toEqual(["H", "S", "L", "A"]);
    expect(colorComponentNames.rgb).toEqual(colorComponentNames.hex);
  });
});

describe("rounding", () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [2.4999, 2],
    [-0.5, -1],
    [-2.5, -3],
    [-2.4999, -2],
    [0, 0],
  ])("rounds %d to %d, halves away from zero", (x, expected) => {
    // `Math.round` would not do for the negative halves: it takes -2.5 to -2, where -3 is expected
    // here.
    expect(roundHalfAway(x)).toBe(expected);
  });

  it("rounds a half percentage up in the label", () => {
    // 0.125 lightness → 12.5 % → 13 %.
    expect(colorValue(hslToHsv(hsl(1, 0, 0, 0.125)), ColorLabelType.hsl)[2]).toBe("13%");
  });
});

describe("conversions", () => {
  // Hue 360 must give the same red as hue 0. Half value gives 127.5 and so 0x80 per channel, and
  // an alpha of 0 still keeps the colour bytes.
  it.each([
    [hsv(1, 0, 1, 1), 0xffff0000],
    [hsv(1, 60, 1, 1), 0xffffff00],
    [hsv(1, 120, 1, 1), 0xff00ff00],
    [hsv(1, 180, 1, 1), 0xff00ffff],
    [hsv(1, 240, 1, 1), 0xff0000ff],
    [hsv(1, 300, 1, 1), 0xffff00ff],
    [hsv(1, 360, 1, 1), 0xffff0000],
    [hsv(1, 207, 0, 0.5), 0xff808080],
    [hsv(0, 30, 1, 1), 0x00ff8000],
  ])("HSV %j is ARGB %s", (color, argb) => {
    expect(hsvToArgb(color)).toBe(argb);
  });

  it.each([
    [hsl(1, 0, 1, 0.5), 0xffff0000],
    [hsl(1, 120, 1, 0.25), 0xff008000],
    [hsl(1, 240, 1, 0.75), 0xff8080ff],
    [hsl(1, 77, 0.3, 0), 0xff000000],
    [hsl(1, 77, 0.3, 1), 0xffffffff],
  ])("HSL %j is ARGB %s", (color, argb) => {
    expect(hslToArgb(color)).toBe(argb);
  });

  it("reads back every preset colour and the primaries exactly", () => {
    // Each value goes through fractions and back, so any loss in between must stay small enough
    // for rounding to restore the same byte.
    for (const argb of [0xff013a59, 0xff0274b2, 0xff75a5d3, 0xffb9d2e6, 0xffeef4f9, 0xff0281c7, 0xff000000]) {
      expect(hsvToArgb(argbToHsv(argb))).toBe(argb);
      expect(hslToArgb(argbToHsl(argb))).toBe(argb);
    }
  });

  it("takes saturation 0 for black instead of dividing by zero", () => {
    expect(argbToHsv(0xff000000)).toEqual(hsv(1, 0, 0, 0));
  });

  it.each([
    ["white", hsv(1, 90, 0, 1), hsl(1, 90, 0, 1)],
    ["black", hsv(1, 90, 1, 0), hsl(1, 90, 0, 0)],
    ["pure hue", hsv(1, 90, 1, 1), hsl(1, 90, 1, 0.5)],
    ["dark hue", hsv(1, 90, 1, 0.5), hsl(1, 90, 1, 0.25)],
  ])("HSV → HSL for %s", (_name, from, to) => {
    // Lightness is value × (1 - saturation / 2), so a pure hue at value 0.5 gets 0.25. Black and
    // white get saturation 0, because the formula would divide by zero there.
    expect(hsvToHsl(from)).toEqual(to);
  });

  it.each([
    ["black", hsl(1, 90, 0.7, 0), hsv(1, 90, 0, 0)],
    ["white", hsl(1, 90, 0.7, 1), hsv(1, 90, 0, 1)],
    ["pure hue", hsl(1, 90, 1, 0.5), hsv(1, 90, 1, 1)],
  ])("HSL → HSV for %s", (_name, from, to) => {
    // At lightness 0 or 1 the HSL saturation of 0.7 has no visible effect, and it comes back as 0
    // in HSV.
    expect(hslToHsv(from)).toEqual(to);
  });

  it("goes HSV → HSL → HSV without drift across the whole range", () => {
    // Saturation and value start at 0.1 because black would lose its saturation on the way. Hue
    // and alpha must return exactly, even 360, which may not turn into 0; the other two are
    // compared to nine decimals.
    for (let h = 0; h <= 360; h += 45) {
      for (let s = 0.1; s <= 1; s += 0.3) {
        for (let v = 0.1; v <= 1; v += 0.3) {
          const back = hslToHsv(hsvToHsl(hsv(0.4, h, s, v)));
          expect(back.hue).toBe(h);
          expect(back.alpha).toBe(0.4);
          expect(back.saturation).toBeCloseTo(s, 9);
          expect(back.value).toBeCloseTo(v, 9);
        }
      }
    }
  });
});

describe("marker colour", () => {
  // The greys pin the switch: brightness 129 still takes a white marker and 130 no longer does.
  it.each([
    ["pure blue", 0xff0000ff, 86, true],
    ["pure yellow", 0xffffff00, 240, false],
    ["grey 129", 0xff818181, 129, true],
    ["grey 130", 0xff828282, 130, false],
  ])("%s has brightness %d, white marker %s", (_name, argb, brightness, white) => {
    expect(perceivedBrightness(argb)).toBe(brightness);
    expect(wantsWhiteForeground(argb)).toBe(white);
  });
});

describe("hex code", () => {
  // Alpha is left out of the code, and leading zeros are kept so that there are always six digits:
  // 0x0f alone becomes "00000f".
  it.each([
    [0xffb9d2e6, "#b9d2e6"],
    [0xff013a59, "#013a59"],
    [0x0000000f, "#00000f"],
  ])("%s shows as %s", (argb, text) => {
    expect(hexCode(argb)).toBe(text);
  });

  it("keeps red, green and blue byte-exact for the stick", () => {
    expect(rgbOf(0xffeef4f9)).toEqual([238, 244, 249]);
  });
});
