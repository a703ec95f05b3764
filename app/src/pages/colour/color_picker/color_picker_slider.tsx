import { type PointerEvent, useRef } from "react";
import { sliderKeyStep } from "../../../model/color/color_keys";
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
  /** What the slider sets, and its position in words, for assistive technology. */
  label: string;
  valueText: (percent: number) => string;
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
  label,
  valueText,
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

  const percent = Math.round(thumbFraction(trackType, hsvColor) * 100);
  return (
    <div
      data-testid="color-picker-slider"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={valueText(percent)}
      onKeyDown={(e) => {
        const next = sliderKeyStep(trackType, latest.current, e.key);
        if (next === null) return;
        e.preventDefault();
        latest.current = next;
        onColorChanged(next);
      }}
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
