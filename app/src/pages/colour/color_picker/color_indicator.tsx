import { type HsvColor, hsvToArgb } from "../../../model/color/color_math";
import { ColorIndicatorPainter } from "../../../model/color/painters";
import { PaintedCanvas } from "./painted_canvas";

interface ColorIndicatorProps {
  hsvColor: HsvColor;
  /** CSS lengths of the indicator's box. */
  width: string;
  height: string;
}

/** A disc of the colour over a checkerboard, so that transparency shows. */
export function ColorIndicator({ hsvColor, width, height }: ColorIndicatorProps) {
  const argb = hsvToArgb(hsvColor);
  return (
    <div data-testid="color-indicator" style={{ width, height, flex: "none" }}>
      <PaintedCanvas paint={(ctx, size) => ColorIndicatorPainter(ctx, size, argb)} />
    </div>
  );
}
