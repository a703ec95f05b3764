/**
 * Painters of the colour picker: pure functions that draw one piece of the picker into a 2D
 * canvas context of the given size (in the context's own units). They read nothing but their
 * arguments, so a view repaints by calling them again.
 */
import {
  cssColor,
  type HsvColor,
  hsl,
  hslToArgb,
  hsv,
  hsvToArgb,
  hsvToHsl,
  wantsWhiteForeground,
  withChannel,
} from "./color_math";
import {
  type AreaPoint,
  PaletteType,
  type RectPalette,
  rectPalettes,
  TrackType,
  wheelMarkerAt,
  wheelRadius,
} from "./palette";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type AreaPainter = (ctx: CanvasRenderingContext2D, size: Size, color: HsvColor) => void;

/** The selection ring: radius as a share of the area's height, and its stroke. */
const RING_RADIUS_SHARE = 0.04;
const RING_STROKE = 1.5;
const TRACK_CORNER = 10;
const INDICATOR_CELLS = 10;
const INDICATOR_GREY = 204;
const INDICATOR_BORDER = 0xffdddddd;

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const TRANSPARENT_WHITE = 0x00ffffff;
const TRANSPARENT_BLACK = 0x00000000;
const opaque = (argb: number): number => withChannel(argb, "alpha", 255);
const withOpacity = (argb: number, opacity: number): number => withChannel(argb, "alpha", opacity * 255);

/** The hues at which hue→RGB bends: between them every channel is linear, so stops there are exact. */
const HUE_STOPS = [0, 60, 120, 180, 240, 300, 360] as const;

type Stops = readonly (readonly [offset: number, argb: number])[];

function linear(
  ctx: CanvasRenderingContext2D,
  from: [number, number],
  to: [number, number],
  stops: Stops,
): CanvasGradient {
  const g = ctx.createLinearGradient(from[0], from[1], to[0], to[1]);
  for (const [offset, argb] of stops) g.addColorStop(offset, cssColor(argb));
  return g;
}

const hueStops = (colorOfHue: (hue: number) => number): Stops =>
  HUE_STOPS.map((h) => [h / 360, colorOfHue(h)] as const);

function fillRect(ctx: CanvasRenderingContext2D, size: Size, style: string | CanvasGradient): void {
  ctx.fillStyle = style;
  ctx.fillRect(0, 0, size.width, size.height);
}

/** Left-to-right fill over the whole box. */
const horizontal = (ctx: CanvasRenderingContext2D, size: Size, stops: Stops): void =>
  fillRect(ctx, size, linear(ctx, [0, 0], [size.width, 0], stops));

/** Top-to-bottom fill over the whole box. */
const vertical = (ctx: CanvasRenderingContext2D, size: Size, stops: Stops): void =>
  fillRect(ctx, size, linear(ctx, [0, 0], [0, size.height], stops));

/**
 * Top half white fading out, bottom half black fading in: laid over the colours of lightness
 * 0.5 it gives every row its HSL lightness (1 at the top, 0 at the bottom).
 */
const lightnessOverlay = (ctx: CanvasRenderingContext2D, size: Size): void =>
  vertical(ctx, size, [
    [0, WHITE],
    [0.5, TRANSPARENT_WHITE],
    [0.5, TRANSPARENT_BLACK],
    [1, BLACK],
  ]);

function ring(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, argb: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.strokeStyle = cssColor(argb);
  ctx.lineWidth = RING_STROKE;
  ctx.stroke();
}

/** A rectangular painter: the gradients, then the ring at the colour's place, white on dark colours. */
function rectPainter(palette: RectPalette, paint: AreaPainter): AreaPainter {
  return (ctx, size, color) => {
    ctx.save();
    paint(ctx, size, color);
    ctx.restore();
    const at: AreaPoint = palette.positionOf(color);
    const mark = wantsWhiteForeground(hsvToArgb(color)) ? WHITE : BLACK;
    ring(ctx, at.x * size.width, (1 - at.y) * size.height, RING_RADIUS_SHARE * size.height, mark);
  };
}

const paletteOf = (type: PaletteType): RectPalette => rectPalettes.get(type)!;

export const HSVWithHueColorPainter: AreaPainter = rectPainter(
  paletteOf(PaletteType.hsvWithHue),
  (ctx, size, c) => {
    horizontal(ctx, size, [
      [0, WHITE],
      [1, hsvToArgb(hsv(1, c.hue, 1, 1))],
    ]);
    vertical(ctx, size, [
      [0, TRANSPARENT_BLACK],
      [1, BLACK],
    ]);
  },
);

export const HSVWithValueColorPainter: AreaPainter = rectPainter(
  paletteOf(PaletteType.hsvWithValue),
  (ctx, size, c) => {
    horizontal(
      ctx,
      size,
      hueStops((h) => hsvToArgb(hsv(1, h, 1, 1))),
    );
    vertical(ctx, size, [
      [0, TRANSPARENT_WHITE],
      [1, WHITE],
    ]);
    fillRect(ctx, size, cssColor(withOpacity(BLACK, 1 - c.value)));
  },
);

export const HSVWithSaturationColorPainter: AreaPainter = rectPainter(
  paletteOf(PaletteType.hsvWithSaturation),
  (ctx, size, c) => {
    horizontal(
      ctx,
      size,
      hueStops((h) => hsvToArgb(hsv(1, h, 1, 1))),
    );
    fillRect(ctx, size, cssColor(withOpacity(WHITE, 1 - c.saturation)));
    vertical(ctx, size, [
      [0, TRANSPARENT_BLACK],
      [1, BLACK],
    ]);
  },
);

export const HSLWithHueColorPainter: AreaPainter = rectPainter(
  paletteOf(PaletteType.hslWithHue),
  (ctx, size, c) => {
    horizontal(ctx, size, [
      [0, hslToArgb(hsl(1, c.hue, 0, 0.5))],
      [1, hslToArgb(hsl(1, c.hue, 1, 0.5))],
    ]);
    lightnessOverlay(ctx, size);
  },
);

export const HSLWithLightnessColorPainter: AreaPainter = rectPainter(
  paletteOf(PaletteType.hslWithLightness),
  (ctx, size, c) => {
    const lightness = hsvToHsl(c).lightness;
    horizontal(
      ctx,
      size,
      hueStops((h) => hslToArgb(hsl(1, h, 1, lightness))),
    );
    const grey = hslToArgb(hsl(1, 0, 0, lightness));
    vertical(ctx, size, [
      [0, withOpacity(grey, 0)],
      [1, grey],
    ]);
  },
);

export const HSLWithSaturationColorPainter: AreaPainter = rectPainter(
  paletteOf(PaletteType.hslWithSaturation),
  (ctx, size, c) => {
    const saturation = hsvToHsl(c).saturation;
    horizontal(
      ctx,
      size,
      hueStops((h) => hslToArgb(hsl(1, h, saturation, 0.5))),
    );
    lightnessOverlay(ctx, size);
  },
);

type Channel = "red" | "green" | "blue";
const CHANNEL_FULL: Record<Channel, number> = { red: 0xffff0000, green: 0xff00ff00, blue: 0xff0000ff };

/** RGB planes add up: the fixed channel as a fill, plus one ramp per axis. */
function rgbPainter(type: PaletteType, across: Channel, up: Channel): AreaPainter {
  return rectPainter(paletteOf(type), (ctx, size, c) => {
    const fixed = withChannel(withChannel(opaque(hsvToArgb(c)), across, 0), up, 0);
    fillRect(ctx, size, cssColor(fixed));
    ctx.globalCompositeOperation = "lighter";
    horizontal(ctx, size, [
      [0, BLACK],
      [1, CHANNEL_FULL[across]],
    ]);
    vertical(ctx, size, [
      [0, CHANNEL_FULL[up]],
      [1, BLACK],
    ]);
  });
}

export const RGBWithBlueColorPainter = rgbPainter(PaletteType.rgbWithBlue, "red", "green");
export const RGBWithGreenColorPainter = rgbPainter(PaletteType.rgbWithGreen, "blue", "red");
export const RGBWithRedColorPainter = rgbPainter(PaletteType.rgbWithRed, "blue", "green");

/**
 * The hue wheel: a sweep of hues (hue falls clockwise, so it grows counter-clockwise from 0° at
 * the right), white fading from the centre to the rim (saturation), black by the value, and a
 * white ring at the colour.
 */
export const HUEColorWheelPainter: AreaPainter = (ctx, size, color) => {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const radius = wheelRadius(size.width, size.height);
  if (!(radius > 0)) return;
  const disc = (style: string | CanvasGradient): void => {
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fillStyle = style;
    ctx.fill();
  };
  const sweep = ctx.createConicGradient(0, cx, cy);
  for (const h of HUE_STOPS) sweep.addColorStop(h / 360, cssColor(hsvToArgb(hsv(1, 360 - h, 1, 1))));
  disc(sweep);
  const radial = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  radial.addColorStop(0, cssColor(WHITE));
  radial.addColorStop(1, cssColor(TRANSPARENT_WHITE));
  disc(radial);
  disc(cssColor(withOpacity(BLACK, 1 - color.value)));
  const at = wheelMarkerAt(color, size.width, size.height);
  ring(ctx, at.x, at.y, RING_RADIUS_SHARE * size.height, WHITE);
};

/** The painter of a palette type; a type without one paints nothing. */
export function painterOf(type: number): AreaPainter | null {
  switch (type) {
    case PaletteType.hsv:
    case PaletteType.hsvWithHue:
      return HSVWithHueColorPainter;
    case PaletteType.hsvWithValue:
      return HSVWithValueColorPainter;
    case PaletteType.hsvWithSaturation:
      return HSVWithSaturationColorPainter;
    case PaletteType.hsl:
    case PaletteType.hslWithHue:
      return HSLWithHueColorPainter;
    case PaletteType.hslWithLightness:
      return HSLWithLightnessColorPainter;
    case PaletteType.hslWithSaturation:
      return HSLWithSaturationColorPainter;
    case PaletteType.rgbWithBlue:
      return RGBWithBlueColorPainter;
    case PaletteType.rgbWithGreen:
      return RGBWithGreenColorPainter;
    case PaletteType.rgbWithRed:
      return RGBWithRedColorPainter;
    case PaletteType.hueWheel:
      return HUEColorWheelPainter;
    default:
      return null;
  }
}

/** The colour stops of a track type's bar, left to right. */
export function trackStops(type: TrackType, c: HsvColor): Stops {
  const argb = hsvToArgb(c);
  switch (type) {
    case TrackType.hue:
      return hueStops((h) => hsvToArgb(hsv(1, h, 1, 1)));
    case TrackType.saturation:
      return [
        [0, hsvToArgb(hsv(1, c.hue, 0, 1))],
        [1, hsvToArgb(hsv(1, c.hue, 1, 1))],
      ];
    case TrackType.saturationForHsl:
      return [
        [0, hslToArgb(hsl(1, c.hue, 0, 0.5))],
        [1, hslToArgb(hsl(1, c.hue, 1, 0.5))],
      ];
    case TrackType.value:
      return [
        [0, hsvToArgb(hsv(1, c.hue, 1, 0))],
        [1, hsvToArgb(hsv(1, c.hue, 1, 1))],
      ];
    case TrackType.lightness:
      return [
        [0, hslToArgb(hsl(1, c.hue, 1, 0))],
        [0.5, hslToArgb(hsl(1, c.hue, 1, 0.5))],
        [1, hslToArgb(hsl(1, c.hue, 1, 1))],
      ];
    case TrackType.red:
    case TrackType.green:
    case TrackType.blue: {
      const channel = type === TrackType.red ? "red" : type === TrackType.green ? "green" : "blue";
      return [
        [0, opaque(withChannel(argb, channel, 0))],
        [1, opaque(withChannel(argb, channel, 255))],
      ];
    }
    case TrackType.alpha:
      return [
        [0, withOpacity(argb, 0)],
        [1, opaque(argb)],
      ];
  }
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

/** The slider's bar: a rounded bar over the whole box, filled with the track type's gradient. */
export function TrackPainter(ctx: CanvasRenderingContext2D, size: Size, type: TrackType, c: HsvColor): void {
  if (!(size.width > 0 && size.height > 0)) return;
  roundedRect(ctx, 0, 0, size.width, size.height, TRACK_CORNER);
  ctx.fillStyle = linear(ctx, [0, 0], [size.width, 0], trackStops(type, c));
  ctx.fill();
}

/** The thumb centred on (cx, cy): a soft shadow and two discs in the thumb's colour, a light rim between. */
export function ThumbPainter(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  argb: number,
) {
  if (!(radius > 0)) return;
  const fill = cssColor(argb);
  ctx.save();
  ctx.shadowColor = "rgba(0, 0, 0, 0.35)";
  ctx.shadowBlur = radius * 0.6;
  ctx.shadowOffsetY = radius * 0.15;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  // A thin light rim keeps the thumb visible where the bar under it has its own colour.
  ctx.beginPath();
  ctx.arc(cx, cy, radius * 0.8, 0, Math.PI * 2);
  ctx.strokeStyle = "rgba(255, 255, 255, 0.9)";
  ctx.lineWidth = Math.max(1, radius * 0.12);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, cy, radius * 0.7, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/**
 * A four-pointed star: four cubic curves between the midpoints of the box's sides, each bowing
 * in towards the centre.
 */
export function StarPainter(ctx: CanvasRenderingContext2D, size: Size, argb: number): void {
  const { width: w, height: h } = size;
  if (!(w > 0 && h > 0)) return;
  const top: [number, number] = [w / 2, 0];
  const right: [number, number] = [w, h / 2];
  const bottom: [number, number] = [w / 2, h];
  const left: [number, number] = [0, h / 2];
  // Control points on the way to the centre give the points their concave flanks.
  const pull = 0.62;
  const towardsCentre = (p: [number, number]): [number, number] => [
    p[0] + (w / 2 - p[0]) * pull,
    p[1] + (h / 2 - p[1]) * pull,
  ];
  ctx.beginPath();
  ctx.moveTo(...top);
  for (const [from, to] of [
    [top, right],
    [right, bottom],
    [bottom, left],
    [left, top],
  ] as const) {
    ctx.bezierCurveTo(...towardsCentre(from), ...towardsCentre(to), ...to);
  }
  ctx.closePath();
  ctx.fillStyle = cssColor(argb);
  ctx.fill();
}

/** The colour indicator: a checkerboard under a disc of the colour, so that transparency shows. */
export function ColorIndicatorPainter(ctx: CanvasRenderingContext2D, size: Size, argb: number): void {
  const { width: w, height: h } = size;
  if (!(w > 0 && h > 0)) return;
  const cx = w / 2;
  const cy = h / 2;
  const radius = Math.min(w, h) / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.clip();
  const cw = w / INDICATOR_CELLS;
  const ch = h / INDICATOR_CELLS;
  for (let row = 0; row < INDICATOR_CELLS; row++) {
    for (let col = 0; col < INDICATOR_CELLS; col++) {
      const white = col % 2 !== row % 2;
      ctx.fillStyle = white
        ? cssColor(WHITE)
        : `rgb(${INDICATOR_GREY}, ${INDICATOR_GREY}, ${INDICATOR_GREY})`;
      ctx.fillRect(col * cw, row * ch, cw, ch);
    }
  }
  ctx.fillStyle = cssColor(argb);
  ctx.fillRect(0, 0, w, h);
  ctx.restore();
  ctx.beginPath();
  ctx.arc(cx, cy, radius - 0.5, 0, Math.PI * 2);
  ctx.strokeStyle = cssColor(INDICATOR_BORDER);
  ctx.lineWidth = 1;
  ctx.stroke();
}
