import { observer } from "mobx-react-lite";
import { PaletteType } from "../../model/color/palette";
import type { ConnectionStore } from "../../stores/connection_store";
import { useTr } from "../../translation/use_tr";
import { Gap, Pill } from "../shared/widgets";
import { LABEL_TYPES } from "./color_picker/color_picker_label";
import { ColorPicker1 } from "./color_picker/color_picker1";
import { type ColorSectionLink, UiLightstickcolorSection } from "./ui_lightstick_color_state";

export {
  type ColorSectionLink,
  SECTION_START_COLOR,
  UiLightstickcolorSection,
} from "./ui_lightstick_color_state";

interface UiLightstickcolorProps {
  /** What the picker writes to. */
  readonly link: ColorSectionLink;
  /** The connection the section follows: every status event builds it again. */
  readonly connection: Pick<ConnectionStore, "event" | "isConnected">;
}

/**
 * The colour section of the main page: its title and the picker. It is there only while a
 * stick is connected; every status event builds it again, and each build is a fresh section, so
 * a rebuild hands the picker 0xff0281c7 again. The picker itself lives while the section shows.
 */
export const UiLightstickcolor = observer(function UiLightstickcolor({
  link,
  connection,
}: UiLightstickcolorProps) {
  const tr = useTr();
  void connection.event;
  if (!connection.isConnected) return null;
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
        writer={link}
        paletteType={PaletteType.hueWheel}
        labelTypes={LABEL_TYPES}
        displayThumbColor
        colorPickerWidth={300}
        pickerAreaHeightPercent={1}
      />
    </section>
  );
});
