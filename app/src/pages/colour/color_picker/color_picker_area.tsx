import { type PointerEvent, useRef } from "react";
import type { HsvColor } from "../../../model/color/color_math";
import { painterOf } from "../../../model/color/painters";
import { type PaletteType, wheelColorAt } from "../../../model/color/palette";
import { PaintedCanvas } from "./painted_canvas";

interface ColorPickerAreaProps {
  hsvColor: HsvColor;
  onColorChanged: (color: HsvColor) => void;
  paletteType: PaletteType;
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
export function ColorPickerArea({ hsvColor, onColorChanged, paletteType }: ColorPickerAreaProps) {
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

  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === e.pointerId) drag.current = null;
  };

  return (
    <div
      data-testid="color-picker-area"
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
