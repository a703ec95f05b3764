import { action, makeObservable } from "mobx";
import {
  type LightStickFrameDeps,
  type LightStickPageFlags,
  PageLightStickState,
} from "../shared/page_light_stick_state";
import { LightStickFailReason } from "./page_connect_mode_state";

/** The stick restarted without the new firmware, twice: what the retry page says. */
export const FIRMWARE_NOT_TAKEN_KEY = "lightStickFirmwareNotTaken";
export const FIRMWARE_NOT_TAKEN_HINT_KEY = "lightStickFirmwareNotTakenHint";
/** The show-data server gave no usable answer: what the retry page says, which is not the fan's network. */
export const SERVER_FAILED_KEY = "serverUnreachable";
export const SERVER_FAILED_HINT_KEY = "serverUnreachableHint";

export interface RetryFirstDeps extends LightStickFrameDeps {
  /** Closes pages down to the main page and opens the connect page: the user starts from the scan. */
  openConnectPage(): void;
}

/** The retry page: the check or the update failed; says why and leads back to the connect page. */
export class PageLightStickRetryFirstState extends PageLightStickState {
  constructor(
    readonly deps: RetryFirstDeps,
    readonly failedReason: LightStickFailReason,
    flags: LightStickPageFlags = { blinkStickImage: true, allowBack: true },
  ) {
    super(deps, flags);
    this.title = this.tr("detectscreen_main_failtext");
    this.descriptions = ["", "", ""];
    this.buttonText = this.tr("detectscreen_mainbtn_failtext");
    // The signal picture unless the stick itself is to blame.
    this.showSignalImage = true;
    makeObservable(this, { start: action });
  }

  override start(): void {
    void this.deps.logger.i(`product connection failed : ${this.failedReason}`);
    super.start();
    if (this.failedReason === LightStickFailReason.bleConnectingError) {
      this.showSignalImage = false;
      this.descriptions[0] = this.tr("detectscreen_sub_failtext1");
      this.descriptions[1] = this.tr("connFailed");
    } else if (this.failedReason === LightStickFailReason.firmwareNotTaken) {
      this.showSignalImage = false;
      this.descriptions[0] = this.tr(FIRMWARE_NOT_TAKEN_KEY);
      this.descriptions[1] = this.tr(FIRMWARE_NOT_TAKEN_HINT_KEY);
    } else {
      // The server failed, not the stick's link: the stick picture, not the one of a stick sending.
      this.showSignalImage = false;
      this.descriptions[0] = this.tr(SERVER_FAILED_KEY);
      this.descriptions[1] = this.tr(SERVER_FAILED_HINT_KEY);
    }
  }

  /** The system back leads home, as the app bar's arrow does, never to the check page below. */
  onWillPop(): boolean {
    this.backToMain();
    return false;
  }

  async buttonPressedHandler(): Promise<void> {
    this.deps.openConnectPage();
  }
}
