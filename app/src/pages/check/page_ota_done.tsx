import { PageLightStickConnectResetBle } from "../connect/page_reset_ble";
import { PageLightStick } from "../shared/page_light_stick";
import { frameDepsOf, type LightStickWiring } from "../shared/page_light_stick_wiring";
import { PageLightStickConnectMode, PageLightStickConnectServerReason } from "./page_connect_mode";
import { type OtaDoneDeps, PageLightStickConnectOtaDoneState } from "./page_ota_done_state";

export function otaDoneDeps(wiring: LightStickWiring, self: () => PageLightStickConnectOtaDone): OtaDoneDeps {
  const { navigator } = wiring;
  return {
    ...frameDepsOf(wiring),
    link: wiring.link,
    openCheckPage: (mac) => {
      void navigator.push(
        new PageLightStickConnectMode(wiring, {
          targetMac: mac,
          reason: PageLightStickConnectServerReason.otaDone,
          blinkStickImage: false,
          allowBack: false,
        }),
      );
    },
    showResetPage: () => {
      void navigator.replaceAll(wiring.newMainPage());
      void navigator.push(new PageLightStickConnectResetBle(wiring));
    },
    closePage: () => {
      if (navigator.routes.at(-1)?.content === self()) navigator.pop();
    },
  };
}

/** The update-done page: waits for the restarted stick, reconnects it and runs the check again. */
export class PageLightStickConnectOtaDone extends PageLightStick<PageLightStickConnectOtaDoneState> {
  readonly name = "PageLightStickConnectOtaDone";

  constructor(wiring: LightStickWiring, targetMac: string) {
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
