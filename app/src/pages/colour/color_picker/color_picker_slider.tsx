import { type PointerEvent, useRef } from "react";
import type { HsvColor } from "../../../model/color/color_math";
import { ThumbPainter, TrackPainter } from "../../../model/color/painters";
import {
  SLIDER_INSET,
  sliderColorAt,
  sliderPosition,
  TrackType,
  thumbColor,
  thumbFraction,
  trackWidth,
} from "../../../model/color/palette";
import { PaintedCanvas } from "./painted_canvas";

interface ColorPickerSliderProps {
  trackType: TrackType;
  hsvColor: HsvColor;
  onColorChanged: (color: HsvColor) => void;
  /** Draw the thumb in the colour it selects; otherwise white. */
  displayThumbColor?: boolean;
}

/** Layout as shares of the slider's box height: the bar's top and height, the thumb's height. */
const TRACK_TOP = 0.4;
const TRACK_HEIGHT = 1 / 6;
const THUMB_HEIGHT = 1 / 4;
const WHITE = 0xffffffff;

/**
 * A slider over its whole box: the bar inset 15 at each end, the thumb at the colour's place on
 * it. The bar always shows the lightness gradient; the track type decides where the thumb sits
 * and what a drag changes. Vertical drags stay with the page, as with any plain drag.
 */
export function ColorPickerSlider({
  trackType,
  hsvColor,
  onColorChanged,
  displayThumbColor = true,
}: ColorPickerSliderProps) {
  const dragging = useRef<number | null>(null);
  const latest = useRef(hsvColor);
  latest.current = hsvColor;

  const report = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const t = sliderPosition(e.clientX - box.left, box.width);
    if (t === null) return;
    const next = sliderColorAt(trackType, latest.current, t);
    latest.current = next;
    onColorChanged(next);
  };

  const paint = (ctx: CanvasRenderingContext2D, size: { width: number; height: number }) => {
    const w = trackWidth(size.width);
    if (w <= 0) return;
    const top = TRACK_TOP * size.height;
    const barHeight = TRACK_HEIGHT * size.height;
    ctx.save();
    ctx.translate(SLIDER_INSET, top);
    TrackPainter(ctx, { width: w, height: barHeight }, TrackType.lightness, hsvColor);
    ctx.restore();
    const fill = displayThumbColor ? thumbColor(trackType, hsvColor) : WHITE;
    const cx = SLIDER_INSET + w * thumbFraction(trackType, hsvColor);
    ThumbPainter(ctx, cx, top + barHeight / 2, THUMB_HEIGHT * size.height, fill);
  };

  return (
    <div
      data-testid="color-picker-slider"
      style={{ width: "100%", height: "100%", touchAction: "pan-y", userSelect: "none" }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        dragging.current = e.pointerId;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        report(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) report(e);
      }}
      onPointerUp={() => {
        dragging.current = null;
      }}
      onPointerCancel={() => {
        dragging.current = null;
      }}
    >
      <PaintedCanvas paint={paint} />
    </div>
  );
}
