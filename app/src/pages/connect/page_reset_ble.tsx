/*
 * Draws the Bluetooth reset guide and the caution that follows repeated resets, as two route
 * contents whose decisions lie in their state objects. `resetBleDeps` turns the app's wiring into
 * what both states need, so the two pages work on the same reset counter. OK on the guide raises
 * the count and goes to the main page, or from the third count on opens the caution over the
 * guide. OK on the caution sets the count back to 0 but leaves for the main page only with the box
 * ticked; its other button pops back to the guide.
 */
import { observer } from "mobx-react-lite";
import { assetUrl } from "../../assets";
import { BRAND_BLUE } from "../../model/textstyle";
import type { RouteContent } from "../../navigation/navigator";
import { scale } from "../../scale";
import type { Translate } from "../../translation/app_translation";
import { useTr } from "../../translation/use_tr";
import { AppBarPage, CenteredScroll } from "../shared/app_bar_page";
import { showMainPage } from "../shared/page_factory";
import { FlatButton, PAGE_BACKGROUND } from "../shared/page_light_stick";
import type { LightStickWiring } from "../shared/page_light_stick_wiring";
import { Gap, MIN_TOUCH_PX, Pill } from "../shared/widgets";
import {
  PageLightStickConnectResetBleState,
  PageResetBleCautionState,
  type ResetBleDeps,
} from "./page_reset_ble_state";
import { RESET_STEPS, ResetStepDrawing } from "./reset_step_drawings";

/**
 * Shown on Android as well as iOS, whatever the file name suggests: `CautionView` puts no `os`
 * check around it.
 */
export const BLE_CAUTION_PICTURE = "assets/images/ios_ble_caution.png";

const DARK_BLUE = "#1f3f66";
/** The caution's body text: the lightest grey that still reads on white. */
const CAUTION_GREY = "#757575";

/** The reset pages' dependencies in the running app. */
export function resetBleDeps(wiring: LightStickWiring): ResetBleDeps {
  const { navigator, pages } = wiring;
  // The counter is handed on as the wiring's own object, not as a number: one page raises `count`,
  // the other sets it to 0, and a copied value would split the two.
  return {
    os: wiring.os,
    link: wiring.link,
    lightStickName: wiring.lightStickName,
    counter: wiring.resetCounter,
    logger: wiring.logger,
    // The call in the body is the imported `showMainPage`: a property name makes no binding of its
    // own, so this does not call itself.
    showMainPage: () => showMainPage(navigator, pages),
    openCaution: () => void navigator.push(pages.resetCautionPage()),
    // A pop names no page, so this belongs only to the caution's own button, pressed while the
    // caution lies on top of the guide.
    closeCaution: () => void navigator.pop(),
  };
}

/** The pill both pages carry: "bleResetRequiredTitle", 75 units in from each side. */
function bleResetTitle(tr: Translate) {
  // Stretched because the guide's column centres its children: otherwise the wrapper would shrink
  // to the pill and the side padding would no longer set the pill's width.
  return (
    <div style={{ alignSelf: "stretch", display: "flex", padding: `0 ${scale.w(75)}` }}>
      <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <Pill text={tr("bleResetRequiredTitle")} testId="ble-reset-title" />
      </div>
    </div>
  );
}

/**
 * Needs no `observer`, since its state holds nothing that changes while the page is open. The step
 * list scrolls by itself: `minHeight: 0` lets it get shorter than its content, so long steps don't
 * push the footer away.
 */
function ResetBleView(props: { state: PageLightStickConnectResetBleState }) {
  const tr = useTr();
  // Picks the phone style of the drawings. Each entry of `RESET_STEPS` serves as React key,
  // translation key and choice of drawing; `ResetStepDrawing` draws the off-to-on switches for any
  // step it doesn't test for by name.
  const { os } = props.state.deps;
  return (
    <AppBarPage testId="ble-reset-page">
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="ble-reset-list">
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Gap h={30} />
          {bleResetTitle(tr)}
          <Gap h={20} />
          {RESET_STEPS.map((key) => (
            <div
              key={key}
              style={{ alignSelf: "stretch", display: "flex", flexDirection: "column", alignItems: "center" }}
            >
              <div
                data-testid="ble-reset-step"
                style={{
                  color: DARK_BLUE,
                  fontSize: scale.sp(17),
                  fontWeight: 700,
                  textAlign: "center",
                  padding: `${scale.h(12)} ${scale.w(20)}`,
                }}
              >
                {tr(key)}
              </div>
              <ResetStepDrawing step={key} os={os} />
            </div>
          ))}
          <Gap h={20} />
        </div>
      </div>
      {/* Outside the scrolling steps: OK is in sight on any screen, whatever the steps' length. */}
      <div
        data-testid="ble-reset-footer"
        style={{
          flex: "none",
          display: "flex",
          justifyContent: "center",
          padding: `${scale.h(14)} ${scale.w(20)}`,
          background: PAGE_BACKGROUND,
          boxShadow: "0 -2px 8px rgba(0, 0, 0, 0.08)",
        }}
      >
        <FlatButton
          label={tr("ok_button_text")}
          testId="ble-reset-ok"
          width={scale.w(290)}
          height={scale.h(70)}
          radius={10}
          color={BRAND_BLUE}
          fontSize={14}
          onPress={() => props.state.bleResetButton()}
        />
      </div>
    </AppBarPage>
  );
}

/**
 * An `observer`, because `confirmed` and `tickAsked` change while the page is open. OK with the
 * box clear sets `tickAsked`, which fills the alert line; ticking the box clears it again.
 */
const CautionView = observer(function CautionView(props: { state: PageResetBleCautionState }) {
  const tr = useTr();
  const { state } = props;
  // Called as a plain function in the markup. Used as a component it would be a new type on every
  // render, and React would remount the card each time. Both sides use `scale.w`, which keeps the
  // card square.
  const bleResetCaution = () => (
    <div
      style={{
        width: scale.w(300),
        height: scale.w(300),
        boxSizing: "border-box",
        background: "#ffffff",
        borderRadius: 40,
        boxShadow: "0 4px 16px rgba(0, 0, 0, 0.16)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        overflow: "hidden",
      }}
    >
      <Gap h={10} />
      <div style={{ color: "#d32f2f", fontSize: scale.sp(18), fontWeight: 700 }}>{tr("cautionText")}</div>
      <img
        src={assetUrl(BLE_CAUTION_PICTURE)}
        alt=""
        style={{ width: scale.w(200), height: scale.w(200), objectFit: "contain" }}
      />
      <Gap h={10} />
      <div
        style={{
          color: CAUTION_GREY,
          fontSize: scale.sp(12),
          fontWeight: 600,
          textAlign: "center",
          padding: `0 ${scale.w(20)}`,
        }}
      >
        {tr("bleResetCaution")}
      </div>
    </div>
  );
  // With `flex: "0 1 auto"` and `minWidth: 0` the two buttons give way evenly where the row is
  // narrower than both at full width; the inner button fills whatever is left.
  const button = (label: string, testId: string, onPress: () => void) => (
    <div style={{ flex: "0 1 auto", width: scale.w(180), padding: `0 ${scale.w(20)}`, minWidth: 0 }}>
      <FlatButton
        label={label}
        testId={testId}
        width="100%"
        height={scale.h(50)}
        radius={10}
        color={BRAND_BLUE}
        fontSize={14}
        onPress={onPress}
      />
    </div>
  );
  // The check box is controlled: it shows `state.confirmed`, so a tick appears only through
  // `setConfirmed`. The alert element stays mounted with empty text, since screen readers announce
  // changes inside a live region that is already there. The gap below it drops from 20 to 10 to
  // make up for part of the message's height.
  return (
    <AppBarPage testId="ble-caution-page">
      <CenteredScroll>
        <Gap h={30} />
        {bleResetTitle(tr)}
        <Gap h={30} />
        {bleResetCaution()}
        <Gap h={10} />
        <label
          style={{
            display: "flex",
            alignItems: "center",
            gap: scale.w(6),
            minHeight: MIN_TOUCH_PX,
            padding: `0 ${scale.w(12)}`,
            cursor: "pointer",
          }}
        >
          <input
            type="checkbox"
            data-testid="ble-caution-check"
            checked={state.confirmed}
            onChange={(e) => state.setConfirmed(e.target.checked)}
            style={{ width: scale.w(18), height: scale.w(18) }}
          />
          <span style={{ color: DARK_BLUE, fontSize: scale.sp(13), fontWeight: 600 }}>
            {tr("bleInfoOkText")}
          </span>
        </label>
        {/* Said when OK was pressed with the box clear; a live region, so a screen reader says it too. */}
        <div
          role="alert"
          data-testid="ble-caution-tick-first"
          style={{
            color: "#b0283a",
            fontSize: scale.sp(12),
            fontWeight: 600,
            textAlign: "center",
            padding: `0 ${scale.w(20)}`,
          }}
        >
          {state.tickAsked ? tr("bleCautionTickFirst") : ""}
        </div>
        <Gap h={state.tickAsked ? 10 : 20} />
        <div style={{ alignSelf: "stretch", display: "flex", justifyContent: "space-evenly" }}>
          {button(tr("detectscreen_mainbtn_failtext"), "ble-caution-back", () => state.backButton())}
          {button(tr("ok_button_text"), "ble-caution-ok", () => state.okButton())}
        </div>
        <Gap h={20} />
      </CenteredScroll>
    </AppBarPage>
  );
});

/** Step-by-step guidance to switch the phone's Bluetooth off and on. */
export class PageLightStickConnectResetBle implements RouteContent {
  readonly name = "PageLightStickConnectResetBle";
  readonly state: PageLightStickConnectResetBleState;

  constructor(wiring: LightStickWiring) {
    this.state = new PageLightStickConnectResetBleState(resetBleDeps(wiring));
  }

  render() {
    // The hooks run inside `ResetBleView`; this method is not a component and must not call any
    // itself.
    return <ResetBleView state={this.state} />;
  }
}

/** The caution for a user who needs the reset guidance again and again. */
export class PageResetBleCaution implements RouteContent {
  readonly name = "PageResetBleCaution";
  /**
   * Holds the tick and the request for it, so a newly constructed page starts with the box clear,
   * while the count lives on in the wiring.
   */
  readonly state: PageResetBleCautionState;

  constructor(wiring: LightStickWiring) {
    // Going back leaves the count alone: from 3, the next OK on the guide makes 4 and opens the
    // caution again. After OK here has set it to 0, the next two presses on the guide (1 and 2) go
    // straight to the main page.
    this.state = new PageResetBleCautionState(resetBleDeps(wiring));
  }

  render() {
    return <CautionView state={this.state} />;
  }
}
