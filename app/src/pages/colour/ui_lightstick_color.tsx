import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { PaletteType } from "../../model/color/palette";
import { tr } from "../../translation/app_translation";
import { useMainPageRedraw } from "../main/main_page_redraw";
import { Gap, Pill } from "../shared/widgets";
import { LABEL_TYPES } from "./color_picker/color_picker_label";
import type { ColorWriter } from "./color_picker/color_picker_state";
import { ColorPicker1 } from "./color_picker/color_picker1";

/** What the section reads of the light-stick facade. */
export interface ColorSectionLink extends ColorWriter {
  readonly currentStatus: VantorBleConnectionStatus;
}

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

interface UiLightstickcolorProps {
  /** The facade by default; tests hand in their own. */
  link?: ColorSectionLink;
}

/**
 * The colour section of the main page: its title and the picker. It is there only while a
 * stick is connected at the moment the page builds it; it does not watch the connection
 * itself, the main page rebuilds it on every status event (`useMainPageRedraw`). Each build
 * is a fresh section, so a rebuild hands the picker 0xff0281c7 again.
 */
export function UiLightstickcolor({ link }: UiLightstickcolorProps) {
  useMainPageRedraw();
  const ble: ColorSectionLink = link ?? VantorBle.instance;
  if (ble.currentStatus !== VantorBleConnectionStatus.connected) return null;
  const section = new UiLightstickcolorSection();
  return (
    <section
      data-testid="ui-lightstick-color"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Gap h={30} />
      {/* color_title: a label, not a button. */}
      <Pill text={tr("new_color_title_txt")} testId="color-title" />
      <Gap h={20} />
      {/* color_main */}
      <ColorPicker1
        pickerColor={section.sectionColor}
        onColorChanged={section.changeColor}
        writer={ble}
        paletteType={PaletteType.hueWheel}
        labelTypes={LABEL_TYPES}
        displayThumbColor
        colorPickerWidth={300}
        pickerAreaHeightPercent={1}
      />
    </section>
  );
}
