/*
 * Connects the wait for a restarted stick to the running app. The page state decides when to move
 * on, and the callbacks built here carry that out on the navigator: check page, reset page or
 * closing.
 */
import { pushOverMainPage } from "../shared/page_factory";
import { PageLightStick } from "../shared/page_light_stick";
import { frameDepsOf, type LightStickWiring } from "../shared/page_light_stick_wiring";
import { firmwareAttemptsOf } from "./firmware_attempts";
import { PageLightStickConnectServerReason } from "./page_connect_mode_state";
import { type OtaDoneDeps, PageLightStickConnectOtaDoneState } from "./page_ota_done_state";

export function otaDoneDeps(wiring: LightStickWiring, self: () => PageLightStickConnectOtaDone): OtaDoneDeps {
  const { navigator, pages } = wiring;
  return {
    ...frameDepsOf(wiring),
    link: wiring.link,
    attempts: firmwareAttemptsOf(wiring.registry),
    // Pushed on top of this page, which stays on the stack beneath.
    openCheckPage: (mac, firmwareWritten) => {
      void navigator.push(
        pages.checkPage({
          targetMac: mac,
          reason: PageLightStickConnectServerReason.otaDone,
          firmwareWritten,
          blinkStickImage: false,
          allowBack: false,
        }),
      );
    },
    showResetPage: () => {
      void pushOverMainPage(navigator, pages, pages.resetPage());
    },
    // Pops only while this page is on top; otherwise the pop would take away whatever lies over
    // it.
    closePage: () => {
      if (navigator.routes.at(-1)?.content === self()) navigator.pop();
    },
  };
}

/** The update-done page: waits for the restarted stick, reconnects it and runs the check again. */
export class PageLightStickConnectOtaDone extends PageLightStick<PageLightStickConnectOtaDoneState> {
  readonly name = "PageLightStickConnectOtaDone";

  constructor(wiring: LightStickWiring, targetMac: string) {
    // The page is passed as a function because `this` cannot be read until `super` returns;
    // `closePage` calls it later.
    super(
      new PageLightStickConnectOtaDoneState(
        otaDoneDeps(wiring, () => this),
        targetMac,
        {
          blinkStickImage: true,
          allowBack: true,
        },
      ),
    );
  }
}
