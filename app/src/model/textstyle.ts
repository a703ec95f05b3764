import type { CSSProperties } from "react";
import { scale } from "../scale";

/** The brand blue, 0xff42719f. */
export const BRAND_BLUE = "#42719f";
export const SYNE_BOLD = '"SyneBold", sans-serif';

const style = (size: number, weight: number, color: string, extra: CSSProperties = {}): CSSProperties => ({
  fontSize: scale.sp(size),
  fontWeight: weight,
  color,
  ...extra,
});

/** The shared text styles, in scaled points of the 360 × 960 design. */
export const textstyle = {
  text12: style(12, 600, BRAND_BLUE, { lineHeight: 1.2 }),
  text13: style(13, 600, BRAND_BLUE, { lineHeight: 1.2 }),
  heavy13: style(13, 800, BRAND_BLUE, { lineHeight: 1.2 }),
  text14: style(14, 600, BRAND_BLUE),
  bold14: style(14, 700, BRAND_BLUE),
  bold20: style(20, 700, BRAND_BLUE),
  bold25: style(25, 700, BRAND_BLUE),
  /** Section titles. */
  syne14: style(14, 400, BRAND_BLUE, { fontFamily: SYNE_BOLD }),
  white12: style(12, 600, "#ffffff"),
  /** Labels on filled buttons. */
  white13: style(13, 600, "#ffffff"),
} as const satisfies Record<string, CSSProperties>;
