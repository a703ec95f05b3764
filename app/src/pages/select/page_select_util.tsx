import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { assetUrl } from "../../assets";
import { BRAND_BLUE, textstyle } from "../../model/textstyle";
import { scale } from "../../scale";
import { LightStickAppBar, PAGE_BACKGROUND } from "../shared/page_light_stick";
import { BLUE_STICK_PICTURE } from "../shared/page_light_stick_state";
import { Gap, Pill, touchSize } from "../shared/widgets";

/** Layout pieces shared by the two mode pages (and the update page's pill). */

/** The mode pages' fill under cream text: the brand blue, dark enough for the text to read. */
export const SELECT_BLUE = BRAND_BLUE;
export const CREAM = "#fff7ee";
export const DARK_BLUE = "#1f3f66";
const PINK = "#e0559a";
/** The description block's left indent: 64/3 units. */
const DESCRIPTION_INDENT = 64 / 3;

export function verticalTitleSpace() {
  return <Gap h={25} />;
}

export function verticalTitle2Space() {
  return <Gap h={10} />;
}

/** The "UPDATE" pill, 135 units in from each side; tapping it does nothing. */
export function updatePill() {
  return (
    <div style={{ alignSelf: "stretch", display: "flex", padding: `0 ${scale.w(135)}`, flex: "none" }}>
      {/* Centred, not stretched: the pill is wider than the gap between the insets on narrow screens. */}
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Pill text="UPDATE" testId="select-update-pill" />
      </div>
    </div>
  );
}

/** The mode the stick is in, on a pill 40 units in from each side; tapping it does nothing. */
export function modePill(text: string) {
  return (
    <div style={{ alignSelf: "stretch", padding: `0 ${scale.w(40)}`, flex: "none" }}>
      <div
        data-testid="select-mode-pill"
        style={{
          height: scale.h(50),
          borderRadius: 30,
          background: SELECT_BLUE,
          color: CREAM,
          fontSize: scale.sp(13),
          fontWeight: 600,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** The blue stick picture with 135 units on each side. */
export function lightstickImageblue() {
  return (
    <div style={{ alignSelf: "stretch", padding: `0 ${scale.w(135)}`, flex: "none" }}>
      <img src={assetUrl(BLUE_STICK_PICTURE)} alt="" style={{ width: "100%", display: "block" }} />
    </div>
  );
}

/** The top of both mode pages: the update pill, the stick's mode and the blue stick picture. */
export function modeHeader(modeText: string) {
  return (
    <>
      {verticalTitle2Space()}
      {updatePill()}
      {verticalTitle2Space()}
      {modePill(modeText)}
      {verticalTitleSpace()}
      {lightstickImageblue()}
      {verticalTitleSpace()}
    </>
  );
}

/** A title in dark blue with its lines below, indented 21.33 units. */
export function description(title: string, lines: readonly string[], testId?: string) {
  return (
    <div
      data-testid={testId}
      style={{
        alignSelf: "stretch",
        paddingLeft: scale.w(DESCRIPTION_INDENT),
        paddingRight: scale.w(16),
        flex: "none",
      }}
    >
      <div style={{ color: DARK_BLUE, fontSize: scale.sp(17), fontWeight: 700, whiteSpace: "pre-wrap" }}>
        {title}
      </div>
      <Gap h={15} />
      {lines.map((line) => (
        <div key={line} style={{ color: DARK_BLUE, fontSize: scale.sp(13), paddingTop: scale.h(15) }}>
          {line}
        </div>
      ))}
    </div>
  );
}

/** The pages' wide blue button; the caller's action first resets the facade's idle counter. */
export function blueButton(label: string, action: () => void, testId?: string) {
  return (
    <div
      style={{
        alignSelf: "stretch",
        padding: `0 ${scale.w(13)}`,
        display: "flex",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <button
        type="button"
        data-testid={testId}
        onClick={action}
        style={{
          width: scale.w(347),
          maxWidth: "100%",
          height: touchSize(scale.h(55)),
          border: "none",
          borderRadius: 25,
          background: SELECT_BLUE,
          color: CREAM,
          fontSize: scale.sp(13),
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        {label}
      </button>
    </div>
  );
}

const DebugText = observer(function DebugText(props: { text: () => string; shown: () => boolean }) {
  if (!props.shown()) return null;
  const lines = props.text().split("\n");
  return (
    <div
      data-testid="select-debug"
      style={{
        ...textstyle.text12,
        position: "absolute",
        left: 0,
        top: scale.h(70),
        whiteSpace: "pre-wrap",
        pointerEvents: "none",
      }}
    >
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are positional
        <div key={i} style={line.startsWith("스마트폰 flash:") ? { color: PINK } : undefined}>
          {line}
        </div>
      ))}
    </div>
  );
});

/** A mode page: the app bar without a back arrow over a scrolling list, the debug text on top. */
export function SelectPage(props: {
  testId: string;
  debugText: () => string;
  debugShown: () => boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: PAGE_BACKGROUND,
      }}
    >
      <LightStickAppBar />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>{props.children}</div>
      </div>
      <DebugText text={props.debugText} shown={props.debugShown} />
    </div>
  );
}
