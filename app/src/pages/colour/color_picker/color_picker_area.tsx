import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import { wheelKeyStep, wheelValueText } from "../../../model/color/color_keys";
import type { HsvColor } from "../../../model/color/color_math";
import { painterOf } from "../../../model/color/painters";
import { type PaletteType, wheelColorAt } from "../../../model/color/palette";
import { PaintedCanvas } from "./painted_canvas";

interface ColorPickerAreaProps {
  hsvColor: HsvColor;
  onColorChanged: (color: HsvColor) => void;
  paletteType: PaletteType;
  /** What the area picks, for assistive technology. */
  label: string;
  lookup: (key: string) => string;
}

interface Drag {
  pointerId: number;
  /** The area's box at the pointer's down: the page cannot move under a captured drag. */
  box: DOMRect;
}

/**
 * The palette area: paints the palette type's picture and turns pointer positions into colours
 * (the wheel's mapping, whatever the type). A drag that starts here keeps its pointer: the
 * area captures it and refuses the browser's panning, so the page never scrolls under it.
 */
export function ColorPickerArea({
  hsvColor,
  onColorChanged,
  paletteType,
  label,
  lookup,
}: ColorPickerAreaProps) {
  const drag = useRef<Drag | null>(null);
  const latest = useRef(hsvColor);
  latest.current = hsvColor;
  const painter = painterOf(paletteType);

  const report = (e: PointerEvent<HTMLDivElement>, box: DOMRect) => {
    const next = wheelColorAt(
      latest.current,
      e.clientX - box.left,
      e.clientY - box.top,
      box.width,
      box.height,
    );
    if (next === null) return;
    latest.current = next;
    onColorChanged(next);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    // Without a layout there is nothing to map the pointer onto.
    if (!(box.width > 0 && box.height > 0)) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, box };
    report(e, box);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    report(e, d.box);
  };

  // The keyboard's way round the wheel: arrows turn the hue and move towards the rim or centre.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = wheelKeyStep(latest.current, e.key);
    if (next === null) return;
    e.preventDefault();
    latest.current = next;
    onColorChanged(next);
  };

  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === e.pointerId) drag.current = null;
  };

  return (
    <div
      data-testid="color-picker-area"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={359}
      aria-valuenow={Math.round(hsvColor.hue) % 360}
      aria-valuetext={wheelValueText(hsvColor, lookup)}
      onKeyDown={onKeyDown}
      style={{ width: "100%", height: "100%", touchAction: "none", userSelect: "none" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    >
      {painter !== null && <PaintedCanvas paint={(ctx, size) => painter(ctx, size, hsvColor)} />}
    </div>
  );
}
