import { clamp, type HsvColor, hsv } from "./color_math";
import { sliderColorAt, type TrackType, thumbFraction } from "./palette";

/** How far one arrow key turns the wheel (degrees of hue) or moves a slider (share of its track). */
export const HUE_STEP = 5;
export const SHARE_STEP = 0.05;

/**
 * The hue names a listener hears, by the hue that starts each (degrees); "white" near the wheel's
 * centre, where there is too little colour to name.
 */
const HUE_NAMES: readonly (readonly [number, string])[] = [
  [0, "colorNameRed"],
  [15, "colorNameOrange"],
  [45, "colorNameYellow"],
  [70, "colorNameGreen"],
  [165, "colorNameCyan"],
  [195, "colorNameBlue"],
  [255, "colorNamePurple"],
  [290, "colorNamePink"],
  [345, "colorNameRed"],
];
const NAMELESS_SATURATION = 0.1;

/** The text key naming the colour's hue, or white where it is too pale to name. */
export function colorNameKey(c: HsvColor): string {
  if (c.saturation < NAMELESS_SATURATION) return "colorNameWhite";
  const hue = ((c.hue % 360) + 360) % 360;
  return HUE_NAMES.findLast(([from]) => hue >= from)![1];
}

/** The wheel's value in words: its colour name and how strong the colour is, e.g. "Blue, 40 % colour". */
export function wheelValueText(c: HsvColor, lookup: (key: string) => string): string {
  return lookup("colorWheelValueA11y")
    .replaceAll("{name}", lookup(colorNameKey(c)))
    .replaceAll("{saturation}", String(Math.round(c.saturation * 100)));
}

/**
 * The colour an arrow key on the wheel leads to: left and right turn the hue round the wheel,
 * up and down move towards its rim (more colour) or its centre (less). Other keys: null.
 */
export function wheelKeyStep(c: HsvColor, key: string): HsvColor | null {
  const turn = (d: number) => hsv(c.alpha, (((c.hue + d) % 360) + 360) % 360, c.saturation, c.value);
  const reach = (d: number) => hsv(c.alpha, c.hue, clamp(c.saturation + d, 0, 1), c.value);
  switch (key) {
    case "ArrowRight":
      return turn(HUE_STEP);
    case "ArrowLeft":
      return turn(-HUE_STEP);
    case "ArrowUp":
      return reach(SHARE_STEP);
    case "ArrowDown":
      return reach(-SHARE_STEP);
    default:
      return null;
  }
}

/** The colour a key on a slider leads to: arrows one step, Home and End the track's ends. */
export function sliderKeyStep(type: TrackType, c: HsvColor, key: string): HsvColor | null {
  const at = thumbFraction(type, c);
  const to = (t: number) => sliderColorAt(type, c, clamp(t, 0, 1));
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return to(at + SHARE_STEP);
    case "ArrowLeft":
    case "ArrowDown":
      return to(at - SHARE_STEP);
    case "Home":
      return to(0);
    case "End":
      return to(1);
    default:
      return null;
  }
}
