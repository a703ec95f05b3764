import type { CSSProperties, ReactNode } from "react";
import { BRAND_BLUE, textstyle } from "../../model/textstyle";
import { scale } from "../../scale";

/** The smallest a control may be drawn, in CSS pixels, so a thumb can hit it. */
export const MIN_TOUCH_PX = 44;

/** A control's height (or width) in design units, never under the smallest touch size. */
export const touchSize = (length: string): string => `max(${MIN_TOUCH_PX}px, ${length})`;

/** An outlined, stadium-shaped label in the brand blue and SyneBold: the section titles. */
export function Pill(props: { text: string; onTap?: () => void; width?: number; testId?: string }) {
  const style: CSSProperties = {
    ...textstyle.syne14,
    border: `1px solid ${BRAND_BLUE}`,
    borderRadius: 999,
    padding: `${scale.h(6)} ${scale.w(18)}`,
    whiteSpace: "pre",
    background: "transparent",
    display: "inline-block",
    textAlign: "center",
    userSelect: "none",
    ...(props.width !== undefined && { width: scale.w(props.width), boxSizing: "border-box" }),
  };
  if (props.onTap === undefined) {
    return (
      <span className="pill" style={style} data-testid={props.testId}>
        {props.text}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="pill hit-area"
      style={style}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.text}
    </button>
  );
}

/**
 * A filled button with a white label, centred in a box `widthShare` of the screen wide and
 * `heightShare` of its height.
 */
export function FilledButton(props: {
  label: ReactNode;
  onPress: () => void;
  widthShare?: number;
  heightShare?: number;
  color?: string;
  testId?: string;
}) {
  return (
    <div
      style={{
        width: scale.screenW(props.widthShare ?? 1),
        // The button inside is never under a fingertip's height.
        height: `max(${scale.screenH(props.heightShare ?? 0.1)}, calc(${MIN_TOUCH_PX}px + 2 * ${scale.h(14)}))`,
        padding: `${scale.h(14)} ${scale.w(24)}`,
        boxSizing: "border-box",
        margin: "0 auto",
      }}
    >
      <button
        type="button"
        className="filled-button"
        onClick={props.onPress}
        data-testid={props.testId}
        style={{ ...textstyle.white13, background: props.color ?? BRAND_BLUE }}
      >
        {props.label}
      </button>
    </div>
  );
}

/** Vertical space in design units. */
export function Gap(props: { h: number }) {
  return <div aria-hidden style={{ height: scale.h(props.h), flex: "none" }} />;
}
