/*
 * Checks keyboard control of the colour wheel and the sliders, and the words that describe a wheel
 * colour. Each key step takes a colour and a key name and returns a new colour, or null when the
 * key is not its own. The tests compare the result as hue and saturation or, for sliders, as a
 * thumb position between 0 and 1.
 */
import { describe, expect, it } from "vitest";
import { colorNameKey, sliderKeyStep, wheelKeyStep, wheelValueText } from "../src/model/color/color_keys";
import { hsv } from "../src/model/color/color_math";
import { TrackType, thumbFraction } from "../src/model/color/palette";

describe("the wheel from the keyboard", () => {
  // Hue 358 lies just below the full circle, so a step of 5 to the right has to wrap: 363 becomes
  // 3.
  const start = hsv(1, 358, 0.5, 0.8);
  it.each([
    ["ArrowRight", 3, 0.5],
    ["ArrowLeft", 353, 0.5],
    ["ArrowUp", 358, 0.55],
    ["ArrowDown", 358, 0.45],
  ])("%s leads to hue %d, saturation %d", (key, hue, saturation) => {
    const next = wheelKeyStep(start, key)!;
    expect(next.hue).toBeCloseTo(hue);
    expect(next.saturation).toBeCloseTo(saturation);
    expect([next.value, next.alpha]).toEqual([0.8, 1]);
  });

  it("stops at the rim and the centre, and leaves other keys to the page", () => {
    // A step is 0.05, so 0.98 would reach 1.03 and 0.02 would fall to -0.03; both are held at the
    // limits.
    expect(wheelKeyStep(hsv(1, 10, 0.98, 1), "ArrowUp")!.saturation).toBe(1);
    expect(wheelKeyStep(hsv(1, 10, 0.02, 1), "ArrowDown")!.saturation).toBe(0);
    expect(wheelKeyStep(start, "Tab")).toBeNull();
  });

  // Red lies on both sides of the wrap, at 0 and at 350. Saturation counts before hue: 207 is blue
  // at full strength but white at 0.05.
  it.each([
    [0, 1, "colorNameRed"],
    [30, 1, "colorNameOrange"],
    [120, 1, "colorNameGreen"],
    [180, 1, "colorNameCyan"],
    [207, 1, "colorNameBlue"],
    [300, 1, "colorNamePink"],
    [350, 1, "colorNameRed"],
    [207, 0.05, "colorNameWhite"],
  ])("hue %d at saturation %d is named %s", (hue, saturation, key) => {
    expect(colorNameKey(hsv(1, hue, saturation, 1))).toBe(key);
  });

  it("says the colour's name and strength in words", () => {
    // An unlisted key comes back as itself, so a wrongly chosen name would show up in the text.
    const lookup = (key: string) =>
      ({ colorWheelValueA11y: "{name}, {saturation} percent colour", colorNameBlue: "Blue" })[key] ?? key;
    expect(wheelValueText(hsv(1, 207, 0.204, 1), lookup)).toBe("Blue, 20 percent colour");
  });
});

describe("a slider from the keyboard", () => {
  const start = hsv(1, 207, 0.2, 0.9);
  const at = (key: string) => thumbFraction(TrackType.value, sliderKeyStep(TrackType.value, start, key)!);
  it.each([
    ["ArrowRight", 0.95],
    ["ArrowUp", 0.95],
    ["ArrowLeft", 0.85],
    ["ArrowDown", 0.85],
    ["Home", 0],
    ["End", 1],
  ])("%s moves the thumb to %d", (key, fraction) => {
    expect(at(key)).toBeCloseTo(fraction);
  });

  it("does not pass the track's end, and ignores other keys", () => {
    expect(
      thumbFraction(TrackType.value, sliderKeyStep(TrackType.value, hsv(1, 0, 0, 0.98), "ArrowUp")!),
    ).toBe(1);
    expect(sliderKeyStep(TrackType.value, start, "Enter")).toBeNull();
  });
});
