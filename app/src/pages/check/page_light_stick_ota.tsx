/*
 * Shows one image transfer into the light stick and closes itself with the outcome. The wiring is
 * turned into the state's dependencies, the state runs the transfer and publishes observable
 * labels, and the view only renders them. Nothing is sent at construction: the push resolves an
 * inner promise, that starts the state, and its boolean result both closes the page and settles
 * `finished`. Until then the system back action is refused.
 */
import { observer } from "mobx-react-lite";
import type { LightStickModes } from "vantor_ble3/connection_status";
import { VantorBleOtaFw } from "vantor_ble3/vantor_ble_ota_fw";
import { assetUrl } from "../../assets";
import { textstyle } from "../../model/textstyle";
import type { RouteContent } from "../../navigation/navigator";
import { scale } from "../../scale";
import { useTr } from "../../translation/use_tr";
import { AppBarPage, CenteredScroll } from "../shared/app_bar_page";
import { BLUE_STICK_PICTURE } from "../shared/page_light_stick_state";
import type { LightStickWiring } from "../shared/page_light_stick_wiring";
import { UpdateMarker } from "../shared/update_marker";
import { Gap, Pill } from "../shared/widgets";
import { type OtaPageDeps, PageLightStickOtaState, WAITING_LINE_KEY } from "./page_light_stick_ota_state";

const LABEL_INDENT = 40;

/** The update page's dependencies in the running app: the facade's two transfers. */
export function otaPageDeps(wiring: LightStickWiring): OtaPageDeps {
  return {
    transfers: {
      // The two listeners differ: this one gets a bare percentage, while `flash` gets progress
      // maps that may also carry status and retry counts.
      firmware: (data, version, listener) => VantorBleOtaFw.otaFw(data, version, listener, wiring.link),
      flash: (data, listener) => wiring.link.otaFlash(data, listener),
    },
    clock: wiring.clock,
    toast: wiring.toast,
    // Asked at each call instead of copied here, so the state sees the mode as it is when the
    // transfer ends.
    debugMode: () => wiring.debugMode(),
    logger: wiring.logger,
    tr: wiring.tr,
    // The write type is for whoever measures speeds in debug mode; to a fan it is jargon.
    dataWriteType: () => (wiring.debugMode() ? wiring.dataWrite?.inUse : undefined),
    foreground: wiring.foreground,
    marker: new UpdateMarker(wiring.preferences),
  };
}

const OtaView = observer(function OtaView(props: { state: PageLightStickOtaState }) {
  const tr = useTr();
  const { state } = props;
  // This and the helpers below are called as plain functions, so the observables they read are
  // tracked by this one observer. Used as components, each would need its own `observer`, or its
  // label would stop updating.
  const connect_title = () => <Pill text="UPDATE" testId="ota-update-pill" />;
  const update_stickimg = () => (
    <img
      src={assetUrl(BLUE_STICK_PICTURE)}
      alt=""
      style={{ width: scale.screenW(0.35), height: scale.screenH(0.33), objectFit: "contain", flex: "none" }}
    />
  );
  const detect_Label_Main = () => (
    <div data-testid="ota-main" style={{ ...textstyle.bold20 }}>
      {state.mainLabel}
    </div>
  );
  const detect_Label_Main2 = () => (
    <div data-testid="ota-sub" style={{ ...textstyle.text14 }}>
      {state.subLabel}
    </div>
  );
  // The bar's value is rounded to one decimal like the visible label: 45.678 gives 45.7. Before
  // the labels are set, the name falls back to the translated text and the empty value text is
  // left out.
  const detect_Label_Main3 = () => (
    <div
      data-testid="ota-percent"
      role="progressbar"
      aria-label={state.subLabel || tr("concertupdate_sub_percenttetxt")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(state.shownPercent * 10) / 10}
      aria-valuetext={state.percentLabel || undefined}
      style={{ ...textstyle.text14 }}
    >
      {state.percentLabel}
    </div>
  );
  // Lines that come and go keep a minimum height, so the ones below don't jump. The hidden status
  // region changes only with the main label or a new ten: 47.3 percent is spoken as 40.
  return (
    <AppBarPage testId="ota-page">
      <CenteredScroll>
        <Gap h={30} />
        {connect_title()}
        <Gap h={30} />
        {update_stickimg()}
        <Gap h={35} />
        <div style={{ alignSelf: "stretch", paddingLeft: scale.w(LABEL_INDENT), paddingRight: scale.w(16) }}>
          {detect_Label_Main()}
          <Gap h={20} />
          {detect_Label_Main2()}
          <Gap h={20} />
          {detect_Label_Main3()}
          <Gap h={10} />
          <div data-testid="ota-rate" style={{ ...textstyle.text13, minHeight: "1.2em" }}>
            {state.rateLabel}
          </div>
          <Gap h={10} />
          <div data-testid="ota-retry" style={{ ...textstyle.text13, minHeight: "1.2em" }}>
            {state.retryLabel}
          </div>
          <div data-testid="ota-resumed" style={{ ...textstyle.text13, minHeight: "1.2em" }}>
            {state.resumedLabel}
          </div>
          <div data-testid="ota-keep-open" style={{ ...textstyle.text13 }}>
            {state.keepOpenLabel}
          </div>
          <div className="visually-hidden" role="status" aria-live="polite" data-testid="ota-spoken">
            {state.spokenProgress}
          </div>
          <div data-testid="ota-waiting" style={{ ...textstyle.text13, minHeight: "1.2em" }}>
            {state.waiting ? (
              <>
                <span className="ota-activity" data-testid="ota-activity" />
                {tr(WAITING_LINE_KEY)}
              </>
            ) : null}
          </div>
        </div>
      </CenteredScroll>
    </AppBarPage>
  );
});

/** The update page: writes one image into the stick, cannot be left meanwhile, closes with the result. */
export class PageLightStickOta implements RouteContent<boolean> {
  readonly name = "PageLightStickOta";
  readonly state: PageLightStickOtaState;
  /** The transfer's result once the page has closed itself; settles only after the page was pushed. */
  readonly finished: Promise<boolean>;
  /**
   * The `!` holds because a promise runs its executor at once: the field is set before the
   * constructor returns.
   */
  private begin!: () => void;

  constructor(
    private readonly wiring: LightStickWiring,
    mode: LightStickModes,
    version: string,
    data: Uint8Array,
  ) {
    this.state = new PageLightStickOtaState(otaPageDeps(wiring), mode, version, data);
    const pushed = new Promise<void>((resolve) => {
      this.begin = resolve;
    });
    // There is no rejection handler: this relies on the state turning a failed transfer into false
    // and only logging a marker that cannot be written.
    this.finished = pushed
      .then(() => this.state.initialize())
      .then((ok) => {
        // Closes the pages opened over this one too: only they stand between it and its opener.
        this.wiring.navigator.close(this, ok);
        return ok;
      });
  }

  /** The transfer starts once the page is on the stack. */
  onPushed(): void {
    // A repeated call changes nothing, since a promise resolves only once; the transfer cannot
    // start twice.
    this.begin();
  }

  render() {
    return <OtaView state={this.state} />;
  }

  /**
   * The answer is false every time, so the page goes only through `navigator.close` above.
   */
  onWillPop(): boolean {
    return this.state.refuseBack();
  }
}
