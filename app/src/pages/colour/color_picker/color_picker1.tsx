import { observer } from "mobx-react-lite";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { ColorLabelType } from "../../../model/color/color_label";
import { PaletteType, sliderByPaletteType } from "../../../model/color/palette";
import { textstyle } from "../../../model/textstyle";
import { scale } from "../../../scale";
import { useTr } from "../../../translation/use_tr";
import { touchSize } from "../../shared/widgets";
import { ColorIndicator } from "./color_indicator";
import { ColorPickerArea } from "./color_picker_area";
import { ColorPickerLabel, LABEL_TYPES } from "./color_picker_label";
import { ColorPickerSlider } from "./color_picker_slider";
import { COLOR_PRESETS, ColorPickerState, type ColorWriter } from "./color_picker_state";
import { ColorStar } from "./color_star";
import { useFrameIsWide } from "./screen_shape";

export interface ColorPicker1Props {
  /** The starting colour; a rebuild that hands one in replaces the colour shown, without a write. */
  pickerColor: number;
  /** Hears every colour the user picks, and the start colour once. */
  onColorChanged: (argb: number) => void;
  /** Where the colours go: the light-stick facade at run time. */
  writer: ColorWriter;
  paletteType?: PaletteType;
  /** The read-outs of the value label (wide layout only). */
  labelTypes?: readonly ColorLabelType[];
  /** Draw the slider's thumb in the colour it selects. */
  displayThumbColor?: boolean;
  /** Width of the palette area, in design units. */
  colorPickerWidth?: number;
  /** Height of the palette area as a share of its width. */
  pickerAreaHeightPercent?: number;
  /** Forces a layout; by default the wide one is used while the screen is wider than high. */
  layout?: "portrait" | "wide";
}

/**
 * The colour picker. It owns its state for as long as it is shown; every time its owner
 * renders it again (a rebuild of the page), the starting colour handed in replaces the colour
 * shown, as a fresh configuration would.
 */
export function ColorPicker1(props: ColorPicker1Props) {
  const [state] = useState(() => new ColorPickerState(props.pickerColor, props.onColorChanged, props.writer));
  const lastProps = useRef(props);

  useLayoutEffect(() => state.start(), [state]);

  // No dependency list: this runs after every render, and this component renders only when its
  // owner does (the observer views below redraw on their own).
  useLayoutEffect(() => {
    if (lastProps.current === props) return;
    lastProps.current = props;
    state.replaceStartingColor(props.pickerColor);
  });

  return <ColorPickerView state={state} config={props} />;
}

const DEFAULT_WIDTH = 300;
/** Slider box heights and the wide layout's fixed sizes, in design units. */
const SLIDER_HEIGHT = 40;
const WIDE_SLIDER_WIDTH = 260;
const INDICATOR_SIZE = 25;
const CURRENT_STAR_SIZE = 44;
const PRESET_STAR_SIZE = 36;

interface ViewProps {
  state: ColorPickerState;
  config: ColorPicker1Props;
}

const ColorPickerView = observer(function ColorPickerView({ state, config }: ViewProps) {
  const tr = useTr();
  const wideScreen = useFrameIsWide();
  const wide = config.layout === undefined ? wideScreen : config.layout === "wide";
  const paletteType = config.paletteType ?? PaletteType.hueWheel;
  const width = config.colorPickerWidth ?? DEFAULT_WIDTH;
  const areaHeight = width * (config.pickerAreaHeightPercent ?? 1);
  const trackType = sliderByPaletteType(paletteType);
  const color = state.currentHsvColor;

  const area = (
    <div style={{ width: scale.w(width), height: scale.w(areaHeight), flex: "none" }}>
      <ColorPickerArea
        hsvColor={color}
        paletteType={paletteType}
        onColorChanged={(c) => state.onColorChanging(c)}
        label={tr("new_color_picker_txt")}
        lookup={tr}
      />
    </div>
  );
  const slider = (boxWidth: number) =>
    trackType === null ? null : (
      <div style={{ width: scale.w(boxWidth), height: touchSize(scale.w(SLIDER_HEIGHT)), flex: "none" }}>
        <ColorPickerSlider
          trackType={trackType}
          hsvColor={color}
          displayThumbColor={config.displayThumbColor ?? true}
          onColorChanged={(c) => state.onSliderChanged(c)}
          label={tr("new_color_picker_txt1")}
          valueText={(percent) => tr("brightnessValueA11y").replaceAll("{percent}", String(percent))}
        />
      </div>
    );

  if (wide) {
    return (
      <div data-testid="color-picker" data-layout="wide" style={{ display: "flex", alignItems: "center" }}>
        {area}
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center" }}>
            <Space w={20} />
            <ColorIndicator
              hsvColor={color}
              width={scale.w(INDICATOR_SIZE)}
              height={scale.w(INDICATOR_SIZE)}
            />
            {slider(WIDE_SLIDER_WIDTH)}
            <Space w={10} />
          </div>
          <Space h={20} />
          <FitWidth>
            <ColorPickerLabel hsvColor={color} colorLabelTypes={config.labelTypes ?? LABEL_TYPES} />
          </FitWidth>
          <Space h={5} />
        </div>
      </div>
    );
  }

  return (
    <div
      data-testid="color-picker"
      data-layout="portrait"
      style={{ display: "flex", flexDirection: "column", alignItems: "stretch", width: scale.w(width) }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <div style={{ display: "flex", flexDirection: "column", gap: scale.h(4) }}>
          <span style={textstyle.bold14}>{tr("new_color_picker_txt")}</span>
          <span data-testid="color-hex" style={textstyle.text13}>
            {state.hexCode}
          </span>
        </div>
        <span data-testid="color-current-star">
          <ColorStar color={state.currentColor} size={scale.w(CURRENT_STAR_SIZE)} />
        </span>
      </div>
      <Space h={12} />
      {area}
      <Space h={16} />
      <span style={textstyle.bold14}>{tr("new_color_picker_txt1")}</span>
      {slider(width)}
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span data-testid="color-percent" style={{ ...textstyle.bold20, minWidth: scale.w(64) }}>
          {state.percentText}
        </span>
        {COLOR_PRESETS.map((preset, i) => (
          <button
            key={preset.color}
            type="button"
            data-testid={`color-preset-${i + 1}`}
            aria-label={tr("presetA11y").replaceAll("{percent}", String(preset.percent))}
            onClick={() => state.tapPreset(i)}
            className="hit-area"
            style={presetButton}
          >
            <ColorStar color={preset.starColor} size={scale.w(PRESET_STAR_SIZE)} />
          </button>
        ))}
      </div>
    </div>
  );
});

const presetButton: CSSProperties = {
  padding: 0,
  border: "none",
  background: "transparent",
  cursor: "pointer",
  touchAction: "manipulation",
};

function Space({ w = 0, h = 0 }: { w?: number; h?: number }) {
  return <span style={{ display: "block", flex: "none", width: scale.w(w), height: scale.h(h) }} />;
}

/** Shrinks its child to the width it is given, never enlarging it. */
function FitWidth({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const [factor, setFactor] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null || i.scrollWidth === 0) return;
    const next = Math.min(1, o.clientWidth / i.scrollWidth);
    if (Math.abs(next - factor) > 0.001) setFactor(next);
  });
  return (
    <div ref={outer} style={{ width: "100%", overflow: "hidden" }}>
      <div
        ref={inner}
        style={{ display: "inline-block", transform: `scale(${factor})`, transformOrigin: "left center" }}
      >
        {children}
      </div>
    </div>
  );
}
