import { PageLightStickConnectBle } from "../connect/page_connect_ble";
import { PageLightStick } from "../shared/page_light_stick";
import { MAIN_PAGE_ROUTE } from "../shared/page_light_stick_state";
import { frameDepsOf, type LightStickWiring } from "../shared/page_light_stick_wiring";
import type { LightStickFailReason } from "./page_connect_mode_state";
import { PageLightStickRetryFirstState, type RetryFirstDeps } from "./page_retry_first_state";

export function retryFirstDeps(wiring: LightStickWiring): RetryFirstDeps {
  const { navigator } = wiring;
  return {
    ...frameDepsOf(wiring),
    openConnectPage: () => {
      navigator.popUntil(MAIN_PAGE_ROUTE);
      void navigator.push(new PageLightStickConnectBle(wiring, { blinkStickImage: true, allowBack: true }));
    },
  };
}

/** The retry page: the check or the update failed; its button starts again from the scan. */
export class PageLightStickRetryFirst extends PageLightStick<PageLightStickRetryFirstState> {
  readonly name = "PageLightStickRetryFirst";

  constructor(wiring: LightStickWiring, failedReason: LightStickFailReason) {
    super(
      new PageLightStickRetryFirstState(retryFirstDeps(wiring), failedReason, {
        blinkStickImage: true,
        allowBack: true,
      }),
    );
  }
}
