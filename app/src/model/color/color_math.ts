/**
 * Colour values and their conversions: 32-bit ARGB (alpha in the top byte), HSV and HSL.
 * Pure arithmetic, no DOM, so the picker's rules can be checked in plain unit tests.
 */

/** Hue in degrees 0–360; alpha, saturation and value 0–1. */
export interface HsvColor {
  readonly alpha: number;
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
}

/** Hue in degrees 0–360; alpha, saturation and lightness 0–1. */
export interface HslColor {
  readonly alpha: number;
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

export const hsv = (alpha: number, hue: number, saturation: number, value: number): HsvColor => ({
  alpha,
  hue,
  saturation,
  value,
});

export const hsl = (alpha: number, hue: number, saturation: number, lightness: number): HslColor => ({
  alpha,
  hue,
  saturation,
  lightness,
});

/** Rounds to the nearest integer with halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function clamp(x: number, min: number, max: number): number {
  return Math.min(Math.max(x, min), max);
}

const BYTE = 0xff;

export const argbAlpha = (argb: number): number => (argb >>> 24) & BYTE;
export const argbRed = (argb: number): number => (argb >>> 16) & BYTE;
export const argbGreen = (argb: number): number => (argb >>> 8) & BYTE;
export const argbBlue = (argb: number): number => argb & BYTE;

/** Packs four channels 0–255 (out-of-range values are clamped and rounded) into an unsigned ARGB. */
export function argbFromChannels(alpha: number, red: number, green: number, blue: number): number {
  const byte = (c: number): number => clamp(roundHalfAway(c), 0, BYTE);
  return ((byte(alpha) << 24) | (byte(red) << 16) | (byte(green) << 8) | byte(blue)) >>> 0;
}

/** The colour with one channel replaced (channel 0–255), for the RGB tracks and painters. */
export function withChannel(argb: number, channel: "alpha" | "red" | "green" | "blue", v: number): number {
  return argbFromChannels(
    channel === "alpha" ? v : argbAlpha(argb),
    channel === "red" ? v : argbRed(argb),
    channel === "green" ? v : argbGreen(argb),
    channel === "blue" ? v : argbBlue(argb),
  );
}

/**
 * Red, green and blue 0–1 of a hue at full chroma, offset by `m`: the common core of HSV and
 * HSL to RGB. Hue runs in sectors of 60°; 360 is the same as 0.
 */
function fromChroma(hue: number, chroma: number, m: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, x, 0];
  else if (h < 2) rgb = [x, chroma, 0];
  else if (h < 3) rgb = [0, chroma, x];
  else if (h < 4) rgb = [0, x, chroma];
  else if (h < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  return [rgb[0] + m, rgb[1] + m, rgb[2] + m];
}

const toArgb = (alpha: number, [r, g, b]: [number, number, number]): number =>
  argbFromChannels(alpha * BYTE, r * BYTE, g * BYTE, b * BYTE);

export function hsvToArgb(c: HsvColor): number {
  const chroma = c.value * c.saturation;
  return toArgb(c.alpha, fromChroma(c.hue, chroma, c.value - chroma));
}

export function hslToArgb(c: HslColor): number {
  const chroma = (1 - Math.abs(2 * c.lightness - 1)) * c.saturation;
  return toArgb(c.alpha, fromChroma(c.hue, chroma, c.lightness - chroma / 2));
}

export function argbToHsv(argb: number): HsvColor {
  const r = argbRed(argb) / BYTE;
  const g = argbGreen(argb) / BYTE;
  const b = argbBlue(argb) / BYTE;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * ((((g - b) / delta) % 6) + 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
    hue %= 360;
  }
  return hsv(argbAlpha(argb) / BYTE, hue, max === 0 ? 0 : delta / max, max);
}

export function hsvToHsl(c: HsvColor): HslColor {
  const lightness = ((2 - c.saturation) * c.value) / 2;
  let saturation = 0;
  if (lightness !== 0 && lightness !== 1) {
    saturation =
      lightness >= 0.5
        ? (c.saturation * c.value) / (2 - 2 * lightness)
        : (c.saturation * c.value) / (2 * lightness);
  }
  return hsl(c.alpha, c.hue, clamp(saturation, 0, 1), clamp(lightness, 0, 1));
}

export function hslToHsv(c: HslColor): HsvColor {
  const value = c.lightness + c.saturation * Math.min(c.lightness, 1 - c.lightness);
  const saturation = value === 0 ? 0 : 2 - (2 * c.lightness) / value;
  return hsv(c.alpha, c.hue, clamp(saturation, 0, 1), clamp(value, 0, 1));
}

export const argbToHsl = (argb: number): HslColor => hsvToHsl(argbToHsv(argb));

/** Perceived brightness 0–255 of the colour's red, green and blue, rounded. */
export function perceivedBrightness(argb: number): number {
  const r = argbRed(argb);
  const g = argbGreen(argb);
  const b = argbBlue(argb);
  return roundHalfAway(Math.sqrt(0.299 * r * r + 0.587 * g * g + 0.114 * b * b));
}

/** Below this brightness a mark drawn on the colour must be white to stay visible. */
export const WHITE_FOREGROUND_BELOW = 130;

export const wantsWhiteForeground = (argb: number): boolean =>
  perceivedBrightness(argb) < WHITE_FOREGROUND_BELOW;

/** "#rrggbb" in lower case: the ARGB value without its alpha digits. */
export function hexCode(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, "0").slice(2)}`;
}

/** CSS text of a colour, for canvas fills and styles. */
export function cssColor(argb: number): string {
  const a = argbAlpha(argb) / BYTE;
  return `rgba(${argbRed(argb)}, ${argbGreen(argb)}, ${argbBlue(argb)}, ${Number(a.toFixed(4))})`;
}
