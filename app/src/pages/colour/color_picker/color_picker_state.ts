import { action, computed, makeObservable, observable } from "mobx";
import {
  argbBlue,
  argbGreen,
  argbRed,
  argbToHsv,
  type HsvColor,
  hexCode,
  hsvToArgb,
  roundHalfAway,
} from "../../../model/color/color_math";
import { sliderColorAt, sliderPosition, type TrackType, wheelColorAt } from "../../../model/color/palette";
import { type ColorWriter, LatestColorWriter } from "./latest_color_writer";

export type { ColorWriter } from "./latest_color_writer";

export interface ColorPreset {
  /** The star's own fill; only the third preset sets the colour it is drawn in. */
  readonly starColor: number;
  /** The colour the preset shows and writes. */
  readonly color: number;
  /** The brightness level the preset shows: nominal, not computed from the colour. */
  readonly percent: number;
}

/** Five levels of one blue, left to right. */
export const COLOR_PRESETS: readonly ColorPreset[] = [
  { starColor: 0xff405e77, color: 0xff013a59, percent: 20 },
  { starColor: 0xff4e80af, color: 0xff0274b2, percent: 40 },
  { starColor: 0xff75a5d3, color: 0xff75a5d3, percent: 60 },
  { starColor: 0xffa1bfdc, color: 0xffb9d2e6, percent: 80 },
  { starColor: 0xffaeceeb, color: 0xffeef4f9, percent: 100 },
];

/** What a new picker shows: the fourth preset, while the stick itself is lit white. */
export const PICKER_START_COLOR = 0xffb9d2e6;
export const PICKER_START_PERCENT = 80;
const STICK_START_COLOR = 0xffffffff;

/**
 * The picker's state: the colour shown and last written, and the brightness percentage. Every
 * change the user makes goes to the stick without the picker waiting; then the owner hears the new
 * colour. Writes pass through a newest-colour-wins queue, so a drag faster than the link leaves
 * the stick on the finger's colour rather than seconds behind it.
 */
export class ColorPickerState {
  currentHsvColor: HsvColor;
  visible_percent = 0;
  private started = false;
  private readonly writer: ColorWriter;

  constructor(
    pickerColor: number,
    private readonly onColorChanged: (argb: number) => void,
    link: ColorWriter,
  ) {
    this.writer = new LatestColorWriter(link);
    this.currentHsvColor = argbToHsv(pickerColor);
    makeObservable<ColorPickerState, "showStartColor" | "applyWheel" | "applySlider" | "applyPreset">(this, {
      currentHsvColor: observable.ref,
      visible_percent: observable,
      currentColor: computed,
      replaceStartingColor: action,
      showStartColor: action,
      applyWheel: action,
      applySlider: action,
      applyPreset: action,
    });
  }

  /** The colour shown, as ARGB. */
  get currentColor(): number {
    return hsvToArgb(this.currentHsvColor);
  }

  get hexCode(): string {
    return hexCode(this.currentColor);
  }

  get percentText(): string {
    return `${this.visible_percent}%`;
  }

  /** Runs once per picker, however often a view asks: show the start colour, light the stick white. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.showStartColor();
    this.write(STICK_START_COLOR);
  }

  /** The owner handed a new starting colour: shown as it is, with no write and no callback. */
  replaceStartingColor(argb: number): void {
    this.currentHsvColor = argbToHsv(argb);
  }

  /** A pointer at (x, y) on a wheel of width × height; ignored while the wheel has no size. */
  wheelPointer(x: number, y: number, width: number, height: number): void {
    const next = wheelColorAt(this.currentHsvColor, x, y, width, height);
    if (next !== null) this.onColorChanging(next);
  }

  /** A drag at x on a slider box of the given width; ignored while the track has no width. */
  sliderPointer(type: TrackType, x: number, boxWidth: number): void {
    const t = sliderPosition(x, boxWidth);
    if (t !== null) this.onSliderChanged(sliderColorAt(type, this.currentHsvColor, t));
  }

  /** The wheel's colour callback: the percentage stays as it was. */
  onColorChanging(color: HsvColor): void {
    this.applyWheel(color);
    this.onColorChanged(hsvToArgb(color));
  }

  /** The slider's colour callback: the percentage follows the colour's value. */
  onSliderChanged(color: HsvColor): void {
    this.applySlider(color);
    this.onColorChanged(this.currentColor);
  }

  /** A preset star tapped; an index outside the five presets does nothing. */
  tapPreset(index: number): void {
    const preset = COLOR_PRESETS[index];
    if (preset === undefined) return;
    this.applyPreset(preset);
  }

  private showStartColor(): void {
    this.currentHsvColor = argbToHsv(PICKER_START_COLOR);
    this.visible_percent = PICKER_START_PERCENT;
    this.onColorChanged(PICKER_START_COLOR);
  }

  private applyWheel(color: HsvColor): void {
    this.currentHsvColor = color;
    this.write(hsvToArgb(color));
  }

  private applySlider(color: HsvColor): void {
    this.currentHsvColor = color;
    this.visible_percent = roundHalfAway(color.value * 100);
    this.write(hsvToArgb(color));
  }

  private applyPreset(preset: ColorPreset): void {
    this.write(preset.color);
    this.currentHsvColor = argbToHsv(preset.color);
    this.visible_percent = preset.percent;
    this.onColorChanged(preset.color);
  }

  /** Fire and forget: a failed or refused write changes nothing here and is not reported. */
  private write(argb: number): void {
    try {
      this.writer.setColor(argbRed(argb), argbGreen(argb), argbBlue(argb)).catch(ignoreWriteFailure);
    } catch (error) {
      ignoreWriteFailure(error);
    }
  }
}

// The stick keeps its last colour and the next gesture writes again; nothing to recover here.
function ignoreWriteFailure(_error: unknown): void {}
