import {
  argbAlpha,
  argbBlue,
  argbGreen,
  argbRed,
  type HsvColor,
  hsvToArgb,
  hsvToHsl,
  roundHalfAway,
} from "./color_math";

/** The read-outs the value label can show. */
export const ColorLabelType = { hex: "hex", rgb: "rgb", hsv: "hsv", hsl: "hsl" } as const;
export type ColorLabelType = (typeof ColorLabelType)[keyof typeof ColorLabelType];

/** Column captions per read-out; the last one is always the alpha. */
export const colorComponentNames: Readonly<Record<ColorLabelType, readonly string[]>> = {
  hex: ["R", "G", "B", "A"],
  rgb: ["R", "G", "B", "A"],
  hsv: ["H", "S", "V", "A"],
  hsl: ["H", "S", "L", "A"],
};

/** What an unknown read-out shows in each of its four columns. */
const UNKNOWN_VALUE = "??";

const hex2 = (byte: number): string => byte.toString(16).toUpperCase().padStart(2, "0");
const percent = (fraction: number): string => `${roundHalfAway(fraction * 100)}%`;
const degrees = (hue: number): string => `${roundHalfAway(hue)}°`;

/**
 * The four value texts of a read-out, in the order of `colorComponentNames`. A type that is
 * not a `ColorLabelType` (a value from outside, unchecked) gives "??" four times.
 */
export function colorValue(color: HsvColor, type: ColorLabelType): string[] {
  const argb = hsvToArgb(color);
  switch (type) {
    case ColorLabelType.hex:
      return [argbRed(argb), argbGreen(argb), argbBlue(argb), argbAlpha(argb)].map(hex2);
    case ColorLabelType.rgb:
      return [
        String(argbRed(argb)),
        String(argbGreen(argb)),
        String(argbBlue(argb)),
        percent(argbAlpha(argb) / 0xff),
      ];
    case ColorLabelType.hsv:
      return [degrees(color.hue), percent(color.saturation), percent(color.value), percent(color.alpha)];
    case ColorLabelType.hsl: {
      const c = hsvToHsl(color);
      return [degrees(c.hue), percent(c.saturation), percent(c.lightness), percent(c.alpha)];
    }
    default:
      return [UNKNOWN_VALUE, UNKNOWN_VALUE, UNKNOWN_VALUE, UNKNOWN_VALUE];
  }
}
