/*
 * Renders the choice between keeping the stick's concert data, picking another concert and going
 * to live reaction. The route object builds its state once, in the constructor, and passes the
 * navigator's push, back and removal hooks straight on to it. The view sends each tap to that
 * state and, being an observer, renders again when observable values it read change.
 */
import { observer } from "mobx-react-lite";
import type { ConcertInfo } from "vantor_ble3/lightstick_server";
import type { RouteContent } from "../../navigation/navigator";
import { useTr } from "../../translation/use_tr";
import type { ModeResult } from "../check/page_connect_mode_state";
import type { LightStickWiring } from "../shared/page_light_stick_wiring";
import { PageSelectFromConcertModeState } from "./page_select_mode_state";
import { blueButton, description, modeHeader, SelectPage, verticalTitleSpace } from "./page_select_util";
import { selectModeDeps } from "./select_mode_deps";

const ConcertModeView = observer(function ConcertModeView(props: { state: PageSelectFromConcertModeState }) {
  const tr = useTr();
  const { state } = props;
  // Read once per render, so the ready line, the keep button and the spacer after it appear or
  // vanish together. When true the page has three buttons; when false it has two, and
  // `concertText` stands alone without the ready line.
  const known = state.concertKnown;
  return (
    <SelectPage
      testId="select-concert-mode"
      debugText={() => state.debugText}
      debugShown={() => state.deps.debugMode()}
    >
      {modeHeader(tr("currentIsConcertMode"))}
      {known
        ? description(
            `${tr("concertDataReady")}\n${state.concertText}`,
            [tr("concert_subtext1")],
            "select-concert-text",
          )
        : description(state.concertText, [], "select-concert-text")}
      {verticalTitleSpace()}
      {known && blueButton(tr("concertSelectedCorrect"), () => state.keepConcert(), "select-keep")}
      {known && verticalTitleSpace()}
      {blueButton(tr("changeConcertMode"), () => state.chooseConcert(), "select-concert")}
      {verticalTitleSpace()}
      {verticalTitleSpace()}
      {verticalTitleSpace()}
      {description(tr("livereact_maintext2"), [
        tr("livereact_subtext4"),
        tr("livereact_subtext2"),
        tr("livereact_subtext3"),
      ])}
      {verticalTitleSpace()}
      {blueButton(tr("changeLiveReactMode"), () => state.chooseLiveReact(), "select-live")}
      {verticalTitleSpace()}
    </SelectPage>
  );
});

/** The stick holds concert data: the page names it and offers to keep it or change it. */
export class PageSelectFromConcertMode implements RouteContent<ModeResult> {
  readonly name = "PageSelectFromConcertMode";
  readonly state: PageSelectFromConcertModeState;

  constructor(
    wiring: LightStickWiring,
    concerts: readonly ConcertInfo[],
    currentConcert: ConcertInfo | undefined,
  ) {
    // The route goes in as a function because `state` is still unassigned here; calling it during
    // construction would give a page without its state.
    this.state = new PageSelectFromConcertModeState(
      selectModeDeps(wiring, () => this),
      concerts,
      currentConcert,
    );
  }

  /**
   * Starting waits for the push, so constructing the page does not call `start()`.
   */
  onPushed(): void {
    this.state.start();
  }

  render() {
    return <ConcertModeView state={this.state} />;
  }

  onWillPop(): boolean {
    return this.state.onWillPop();
  }

  onRemoved(): void {
    this.state.dispose();
  }
}
