import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { ColorLabelType, colorComponentNames, colorValue } from "../../../model/color/color_label";
import type { HsvColor } from "../../../model/color/color_math";
import { textstyle } from "../../../model/textstyle";
import { scale } from "../../../scale";

/** The read-outs the drop-down offers, in its order. */
export const LABEL_TYPES: readonly ColorLabelType[] = [
  ColorLabelType.rgb,
  ColorLabelType.hsv,
  ColorLabelType.hsl,
];

/** Which read-out the label shows; a fresh label shows RGB. */
export class ColorPickerLabelState {
  _colorType: ColorLabelType = ColorLabelType.rgb;

  constructor() {
    makeObservable(this, { _colorType: observable, select: action });
  }

  /** Takes a choice from the drop-down; anything it does not offer is dropped. */
  select(type: string): void {
    const chosen = LABEL_TYPES.find((t) => t === type);
    if (chosen !== undefined) this._colorType = chosen;
  }
}

/** Columns are at least this wide, in design units. */
const COLUMN_MIN_WIDTH = 28;

interface ColorPickerLabelProps {
  hsvColor: HsvColor;
  /** The read-outs to offer; the picker offers RGB, HSV and HSL. */
  colorLabelTypes?: readonly ColorLabelType[];
}

/** The colour's values: a drop-down of the read-out, then one column per component (never the alpha). */
export const ColorPickerLabel = observer(function ColorPickerLabel({
  hsvColor,
  colorLabelTypes = LABEL_TYPES,
}: ColorPickerLabelProps) {
  const [state] = useState(() => new ColorPickerLabelState());
  const type = state._colorType;
  const names = colorComponentNames[type];
  const values = colorValue(hsvColor, type);
  return (
    <div data-testid="color-picker-label" style={{ display: "flex", alignItems: "center", gap: scale.w(6) }}>
      <select
        aria-label={type.toUpperCase()}
        value={type}
        onChange={(e) => state.select(e.currentTarget.value)}
        style={{ ...textstyle.bold14, background: "transparent", border: "none" }}
      >
        {colorLabelTypes.map((t) => (
          <option key={t} value={t}>
            {t.toUpperCase()}
          </option>
        ))}
      </select>
      {names.slice(0, -1).map((name, i) => (
        <div
          key={name}
          style={{
            minWidth: scale.w(COLUMN_MIN_WIDTH),
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <span style={textstyle.bold14}>{name}</span>
          <span
            data-testid={`color-value-${name}`}
            style={{
              ...textstyle.text14,
              maxWidth: "100%",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {values[i]}
          </span>
        </div>
      ))}
    </div>
  );
});
