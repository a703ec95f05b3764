/*
 * Builds the retry page from the shared wiring: the page hands its state the frame's dependencies
 * plus a way to the connect page, and the state picks the texts and handles the button and back.
 */
import { pushOverMainPage } from "../shared/page_factory";
import { PageLightStick } from "../shared/page_light_stick";
import { frameDepsOf, type LightStickWiring } from "../shared/page_light_stick_wiring";
import type { LightStickFailReason } from "./page_connect_mode_state";
import { PageLightStickRetryFirstState, type RetryFirstDeps } from "./page_retry_first_state";

export function retryFirstDeps(wiring: LightStickWiring): RetryFirstDeps {
  const { navigator, pages } = wiring;
  return {
    ...frameDepsOf(wiring),
    // The result is dropped, so the button handler finishes without waiting for the push.
    openConnectPage: () =>
      void pushOverMainPage(navigator, pages, pages.connectPage({ blinkStickImage: true, allowBack: true })),
  };
}

/** The retry page: the check or the update failed; its button starts again from the scan. */
export class PageLightStickRetryFirst extends PageLightStick<PageLightStickRetryFirstState> {
  readonly name = "PageLightStickRetryFirst";

  /**
   * The reason is fixed here and read in the state's start(); any reason other than
   * bleConnectingError or firmwareNotTaken shows the server texts.
   */
  constructor(wiring: LightStickWiring, failedReason: LightStickFailReason) {
    super(
      new PageLightStickRetryFirstState(retryFirstDeps(wiring), failedReason, {
        blinkStickImage: true,
        allowBack: true,
      }),
    );
  }

  override onWillPop(): boolean {
    return this.state.onWillPop();
  }
}
