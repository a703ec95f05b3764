import {
  argbBlue,
  argbGreen,
  argbRed,
  argbToHsv,
  clamp,
  type HsvColor,
  hsl,
  hslToArgb,
  hslToHsv,
  hsv,
  hsvToArgb,
  hsvToHsl,
  roundHalfAway,
  withChannel,
} from "./color_math";

/** The palette area's kinds, by index; the colour section uses `hueWheel`. */
export const PaletteType = {
  hsv: 0,
  hsvWithHue: 1,
  hsvWithValue: 2,
  hsvWithSaturation: 3,
  hsl: 4,
  hslWithHue: 5,
  hslWithLightness: 6,
  hslWithSaturation: 7,
  rgbWithBlue: 8,
  rgbWithGreen: 9,
  rgbWithRed: 10,
  hueWheel: 11,
} as const;
export type PaletteType = (typeof PaletteType)[keyof typeof PaletteType];

/** The slider's kinds, by index; the colour section uses `lightness`. */
export const TrackType = {
  hue: 0,
  saturation: 1,
  saturationForHsl: 2,
  value: 3,
  lightness: 4,
  red: 5,
  green: 6,
  blue: 7,
  alpha: 8,
} as const;
export type TrackType = (typeof TrackType)[keyof typeof TrackType];

/** Highest hue a hue track can set: 360 would read back as 0 and jump the thumb to the left. */
const HUE_TRACK_MAX = 359;

/** A point of the area as fractions: x from the left, y from the bottom (maxima at the right and top). */
export interface AreaPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A rectangular palette: the colour at each point, and where a colour sits. The component that
 * neither axis shows is taken from the current colour.
 */
export interface RectPalette {
  colorAt(current: HsvColor, at: AreaPoint): number;
  positionOf(current: HsvColor): AreaPoint;
}

const hsvWithHue: RectPalette = {
  colorAt: (c, p) => hsvToArgb(hsv(c.alpha, c.hue, p.x, p.y)),
  positionOf: (c) => ({ x: c.saturation, y: c.value }),
};
const hsvWithValue: RectPalette = {
  colorAt: (c, p) => hsvToArgb(hsv(c.alpha, p.x * 360, p.y, c.value)),
  positionOf: (c) => ({ x: c.hue / 360, y: c.saturation }),
};
const hsvWithSaturation: RectPalette = {
  colorAt: (c, p) => hsvToArgb(hsv(c.alpha, p.x * 360, c.saturation, p.y)),
  positionOf: (c) => ({ x: c.hue / 360, y: c.value }),
};
const hslWithHue: RectPalette = {
  colorAt: (c, p) => hslToArgb(hsl(c.alpha, c.hue, p.x, p.y)),
  positionOf: (c) => {
    const l = hsvToHsl(c);
    return { x: l.saturation, y: l.lightness };
  },
};
const hslWithLightness: RectPalette = {
  colorAt: (c, p) => hslToArgb(hsl(c.alpha, p.x * 360, p.y, hsvToHsl(c).lightness)),
  positionOf: (c) => ({ x: c.hue / 360, y: hsvToHsl(c).saturation }),
};
const hslWithSaturation: RectPalette = {
  colorAt: (c, p) => hslToArgb(hsl(c.alpha, p.x * 360, hsvToHsl(c).saturation, p.y)),
  positionOf: (c) => ({ x: c.hue / 360, y: hsvToHsl(c).lightness }),
};

type Channel = "red" | "green" | "blue";
const channelOf: Record<Channel, (argb: number) => number> = {
  red: argbRed,
  green: argbGreen,
  blue: argbBlue,
};
const rgbPalette = (horizontal: Channel, vertical: Channel): RectPalette => ({
  colorAt: (c, p) => withChannel(withChannel(hsvToArgb(c), horizontal, p.x * 255), vertical, p.y * 255),
  positionOf: (c) => {
    const argb = hsvToArgb(c);
    return { x: channelOf[horizontal](argb) / 255, y: channelOf[vertical](argb) / 255 };
  },
});

/** The rectangular palettes by palette type; `hueWheel` and unknown types have none. */
export const rectPalettes: ReadonlyMap<number, RectPalette> = new Map<number, RectPalette>([
  [PaletteType.hsv, hsvWithHue],
  [PaletteType.hsvWithHue, hsvWithHue],
  [PaletteType.hsvWithValue, hsvWithValue],
  [PaletteType.hsvWithSaturation, hsvWithSaturation],
  [PaletteType.hsl, hslWithHue],
  [PaletteType.hslWithHue, hslWithHue],
  [PaletteType.hslWithLightness, hslWithLightness],
  [PaletteType.hslWithSaturation, hslWithSaturation],
  [PaletteType.rgbWithBlue, rgbPalette("red", "green")],
  [PaletteType.rgbWithGreen, rgbPalette("blue", "red")],
  [PaletteType.rgbWithRed, rgbPalette("blue", "green")],
]);

/** The wheel's radius in a box: it fits the shorter side. */
export const wheelRadius = (width: number, height: number): number => Math.min(width, height) / 2;

/**
 * The colour picked by a pointer at (x, y) in the area's own coordinates: hue from the angle
 * around the centre (0° to the right, growing counter-clockwise, 90° at the top), saturation
 * from the distance over the wheel's radius. Value and alpha stay. Every palette type maps the
 * pointer this way. Returns null while the area has no size.
 */
export function wheelColorAt(
  current: HsvColor,
  x: number,
  y: number,
  width: number,
  height: number,
): HsvColor | null {
  if (!(width > 0 && height > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const dx = clamp(x, 0, width) - width / 2;
  const dy = clamp(y, 0, height) - height / 2;
  const hue = clamp((((Math.atan2(dx, dy) / Math.PI + 1) / 2) * 360 + 90) % 360, 0, 360);
  const saturation = clamp(Math.sqrt(dx * dx + dy * dy) / wheelRadius(width, height), 0, 1);
  return hsv(current.alpha, hue, saturation, current.value);
}

/** Where the wheel marks a colour, in the area's coordinates. */
export function wheelMarkerAt(color: HsvColor, width: number, height: number): { x: number; y: number } {
  const r = wheelRadius(width, height);
  const h = (color.hue * Math.PI) / 180;
  return {
    x: width / 2 + color.saturation * r * Math.cos(h),
    y: height / 2 - color.saturation * r * Math.sin(h),
  };
}

/** The slider's inset at each end: the track starts this far from the box's left edge. */
export const SLIDER_INSET = 15;

/** The track's usable width in a slider box of the given width. */
export const trackWidth = (boxWidth: number): number => boxWidth - 2 * SLIDER_INSET;

/** A drag at x (the slider box's coordinates) as a track position 0–1; null while the track has no width. */
export function sliderPosition(x: number, boxWidth: number): number | null {
  const w = trackWidth(boxWidth);
  if (!(w > 0) || !Number.isFinite(x)) return null;
  return clamp(x - SLIDER_INSET, 0, w) / w;
}

/** Where the thumb sits on the track, 0–1, for the colour. */
export function thumbFraction(type: TrackType, c: HsvColor): number {
  const argb = hsvToArgb(c);
  switch (type) {
    case TrackType.hue:
      return c.hue / 360;
    case TrackType.saturation:
      return c.saturation;
    case TrackType.saturationForHsl:
      return hsvToHsl(c).saturation;
    case TrackType.value:
      return c.value;
    case TrackType.lightness:
      return hsvToHsl(c).lightness;
    case TrackType.red:
      return argbRed(argb) / 255;
    case TrackType.green:
      return argbGreen(argb) / 255;
    case TrackType.blue:
      return argbBlue(argb) / 255;
    case TrackType.alpha:
      return c.alpha;
  }
}

/** The thumb's fill for the colour, as ARGB. */
export function thumbColor(type: TrackType, c: HsvColor): number {
  switch (type) {
    case TrackType.hue:
      return hsvToArgb(hsv(1, c.hue, 1, 1));
    case TrackType.saturation:
      return hsvToArgb(hsv(1, c.hue, c.saturation, 1));
    case TrackType.saturationForHsl:
      return hslToArgb(hsl(1, c.hue, hsvToHsl(c).saturation, 0.5));
    case TrackType.value:
      return hsvToArgb(hsv(1, c.hue, 1, c.value));
    case TrackType.lightness:
      return hslToArgb(hsl(1, c.hue, 1, hsvToHsl(c).lightness));
    case TrackType.red:
    case TrackType.green:
    case TrackType.blue:
      return withChannel(hsvToArgb(c), "alpha", 255);
    case TrackType.alpha:
      return hsvToArgb(c);
  }
}

/** The colour after a drag to track position t (0–1). */
export function sliderColorAt(type: TrackType, c: HsvColor, t: number): HsvColor {
  const argb = hsvToArgb(c);
  const rgbWith = (channel: Channel): HsvColor => {
    const next = argbToHsv(withChannel(argb, channel, roundHalfAway(t * 255)));
    // Keep the alpha exact: the byte round trip would quantise it.
    return hsv(c.alpha, next.hue, next.saturation, next.value);
  };
  switch (type) {
    case TrackType.hue:
      return hsv(c.alpha, t * HUE_TRACK_MAX, c.saturation, c.value);
    case TrackType.saturation:
      return hsv(c.alpha, c.hue, t, c.value);
    case TrackType.saturationForHsl: {
      const l = hsvToHsl(c);
      return hslToHsv(hsl(l.alpha, l.hue, t, l.lightness));
    }
    case TrackType.value:
      return hsv(c.alpha, c.hue, c.saturation, t);
    case TrackType.lightness: {
      const l = hsvToHsl(c);
      return hslToHsv(hsl(l.alpha, l.hue, l.saturation, t));
    }
    case TrackType.red:
      return rgbWith("red");
    case TrackType.green:
      return rgbWith("green");
    case TrackType.blue:
      return rgbWith("blue");
    case TrackType.alpha:
      return hsv(t, c.hue, c.saturation, c.value);
  }
}

/** Every palette type gets the lightness slider; anything else gets none. */
export function sliderByPaletteType(type: number): TrackType | null {
  return Number.isInteger(type) && type >= PaletteType.hsv && type <= PaletteType.hueWheel
    ? TrackType.lightness
    : null;
}
