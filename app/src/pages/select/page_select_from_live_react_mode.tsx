/*
 * Renders the choice between picking a concert and live reaction, with both buttons shown whatever
 * the state holds. The route creates the state, starts it when pushed, lets it answer the back
 * action and disposes of it on removal. Taps go from the view to the state's choose methods.
 */
import type { ConcertInfo } from "vantor_ble3/lightstick_server";
import type { RouteContent } from "../../navigation/navigator";
import { useTr } from "../../translation/use_tr";
import type { ModeResult } from "../check/page_connect_mode_state";
import type { LightStickWiring } from "../shared/page_light_stick_wiring";
import { PageSelectFromLiveReactModeState } from "./page_select_mode_state";
import { blueButton, description, modeHeader, SelectPage, verticalTitleSpace } from "./page_select_util";
import { selectModeDeps } from "./select_mode_deps";

/**
 * A plain function is enough: its own render takes no value from `state`, which is reached just
 * inside callbacks. The debug text is read when `SelectPage` calls the function it was given.
 */
function LiveReactModeView(props: { state: PageSelectFromLiveReactModeState }) {
  const tr = useTr();
  const { state } = props;
  return (
    <SelectPage
      testId="select-live-mode"
      debugText={() => state.debugText}
      debugShown={() => state.deps.debugMode()}
    >
      {modeHeader(tr("currentIsLiveMode"))}
      {description(tr("concertsWaiting"), [tr("ifYouVisitConcertsPressButton")])}
      {verticalTitleSpace()}
      {blueButton(tr("selectConcert"), () => state.chooseConcert(), "select-concert")}
      {verticalTitleSpace()}
      {description(tr("livereact_maintext1"), [
        tr("livereact_subtext1"),
        tr("livereact_subtext2"),
        tr("livereact_subtext3"),
      ])}
      {verticalTitleSpace()}
      {blueButton(tr("livereact_btn1"), () => state.chooseLiveReact(), "select-live")}
      {verticalTitleSpace()}
    </SelectPage>
  );
}

/** The stick holds live-reaction data (or nothing known): choose a concert or stay in live reaction. */
export class PageSelectFromLiveReactMode implements RouteContent<ModeResult> {
  readonly name = "PageSelectFromLiveReactMode";
  readonly state: PageSelectFromLiveReactModeState;

  constructor(wiring: LightStickWiring, concerts: readonly ConcertInfo[]) {
    // The state gets its own array, so entries later added to or removed from the caller's list do
    // not reach it; the concert objects themselves are shared.
    this.state = new PageSelectFromLiveReactModeState(
      selectModeDeps(wiring, () => this),
      [...concerts],
    );
  }

  onPushed(): void {
    this.state.start();
  }

  render() {
    return <LiveReactModeView state={this.state} />;
  }

  onWillPop(): boolean {
    return this.state.onWillPop();
  }

  onRemoved(): void {
    this.state.dispose();
  }
}
