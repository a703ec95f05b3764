import type { ColorWriter } from "./color_picker/color_picker_state";

/** What the section reads of the light-stick facade. */
export type ColorSectionLink = ColorWriter;

/** The colour a section hands its picker before the user has picked one. */
export const SECTION_START_COLOR = 0xff0281c7;

/** One build's section: the colour it hands the picker, and what the picker last reported. */
export class UiLightstickcolorSection {
  sectionColor = SECTION_START_COLOR;

  /** The picker's colour callback: remembers the colour; the picker has already written it. */
  readonly changeColor = (color: number): void => {
    this.sectionColor = color;
  };
}
