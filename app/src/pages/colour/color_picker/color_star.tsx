import type { CSSProperties } from "react";
import { StarPainter } from "../../../model/color/painters";
import { PaintedCanvas } from "./painted_canvas";

interface ColorStarProps {
  color: number;
  /** CSS length of the star's square box. */
  size: string;
  style?: CSSProperties;
}

/** A four-pointed star in one colour. */
export function ColorStar({ color, size, style }: ColorStarProps) {
  return (
    <span style={{ display: "block", width: size, height: size, flex: "none", ...style }}>
      <PaintedCanvas paint={(ctx, box) => StarPainter(ctx, box, color)} />
    </span>
  );
}
