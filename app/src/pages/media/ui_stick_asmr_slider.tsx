import { scale } from "../../scale";

/** The progress bar's thumb: a four-pointed star in the clip button's colour, outlined in white. */
export class RadioSliderThumbShape {
  /** Preferred size of the thumb, in design units. */
  static readonly size = 20;
  private static readonly half = RadioSliderThumbShape.size / 2;

  constructor(readonly color: string) {}

  /**
   * Four cubic curves from the top through the right, bottom and left points back to the top,
   * each bent towards the centre.
   */
  static path(): string {
    const s = RadioSliderThumbShape.size;
    const h = RadioSliderThumbShape.half;
    const n = h + 2.5;
    const f = h - 2.5;
    return (
      `M${h} 0 C${n} ${f} ${n} ${f} ${s} ${h} ` +
      `C${n} ${n} ${n} ${n} ${h} ${s} ` +
      `C${f} ${n} ${f} ${n} 0 ${h} ` +
      `C${f} ${f} ${f} ${f} ${h} 0 Z`
    );
  }

  /** The thumb's left edge for a thumb centred at `centre`. */
  static leftOf(centre: number): number {
    return centre - RadioSliderThumbShape.half;
  }
}

/** Value and maximum of a clip's bar, in whole seconds. */
export function clipProgress(positionMs: number, durationMs: number): { value: number; max: number } {
  const max = Math.max(0, Math.trunc(durationMs / 1000));
  const value = Math.min(max, Math.max(0, Math.trunc(positionMs / 1000)));
  return { value, max };
}

/**
 * A clip's progress: a thin white track and the star at the position. It takes no input: a drag
 * changes nothing.
 */
export function ClipProgressBar(props: {
  positionMs: number;
  durationMs: number;
  color: string;
  testId: string;
  /** What plays, for assistive technology. */
  label: string;
}) {
  const { value, max } = clipProgress(props.positionMs, props.durationMs);
  const share = max > 0 ? value / max : 0;
  const size = RadioSliderThumbShape.size;
  const thumb = new RadioSliderThumbShape(props.color);
  return (
    <div
      data-testid={props.testId}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      style={{ position: "relative", width: "100%", height: scale.w(size), pointerEvents: "none" }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: "50%",
          height: 2,
          marginTop: -1,
          background: "#ffffff",
          borderRadius: 1,
        }}
      />
      <svg
        width={scale.w(size)}
        height={scale.w(size)}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden
        style={{
          position: "absolute",
          top: 0,
          left: `calc(${share * 100}% + ${scale.w(RadioSliderThumbShape.leftOf(0))})`,
          overflow: "visible",
        }}
      >
        <path d={RadioSliderThumbShape.path()} fill={thumb.color} stroke="#ffffff" strokeWidth={1} />
      </svg>
    </div>
  );
}
