import { LightStickServer } from "vantor_ble3/lightstick_server";
import { PageSelectFromConcertMode } from "../select/page_select_from_concert_mode";
import { PageSelectFromLiveReactMode } from "../select/page_select_from_live_react_mode";
import { PageLightStick } from "../shared/page_light_stick";
import { MAIN_PAGE_ROUTE } from "../shared/page_light_stick_state";
import { frameDepsOf, type LightStickWiring } from "../shared/page_light_stick_wiring";
import {
  type ConnectModeDeps,
  type LightStickFailReason,
  type PageLightStickConnectModeArgs,
  PageLightStickConnectModeState,
} from "./page_connect_mode_state";
import { OTA_RESULT, PageLightStickOta } from "./page_light_stick_ota";
import { PageLightStickConnectOtaDone } from "./page_ota_done";
import { PageLightStickRetryFirst } from "./page_retry_first";

export {
  LightStickFailReason,
  type PageLightStickConnectModeArgs,
  PageLightStickConnectServerReason,
} from "./page_connect_mode_state";

/** The check page's dependencies in the running app: the facade, the server client, the pages it opens. */
export function connectModeDeps(wiring: LightStickWiring): ConnectModeDeps {
  const { navigator } = wiring;
  const downToMain = () => navigator.popUntil(MAIN_PAGE_ROUTE);
  const retryPage = (reason: LightStickFailReason) => new PageLightStickRetryFirst(wiring, reason);
  return {
    ...frameDepsOf(wiring),
    link: wiring.link,
    lightStickServer: LightStickServer,
    openOta: async (mode, version, data) => {
      const result = await navigator.push(new PageLightStickOta(wiring, mode, version, data));
      return result?.[OTA_RESULT] === true;
    },
    openConcertMode: (concerts, current) =>
      navigator.push(new PageSelectFromConcertMode(wiring, concerts, current)),
    openLiveReactMode: (concerts) => navigator.push(new PageSelectFromLiveReactMode(wiring, concerts)),
    openRetry: (reason) => void navigator.push(retryPage(reason)),
    showMainPage: () => {
      downToMain();
      void navigator.push(wiring.newMainPage());
    },
    showUpdateDone: (mac) => {
      downToMain();
      void navigator.push(new PageLightStickConnectOtaDone(wiring, mac));
    },
    showRetry: (reason) => {
      downToMain();
      void navigator.push(retryPage(reason));
    },
  };
}

/** The check page: compares the stick with the server's newest and decides what to update. */
export class PageLightStickConnectMode extends PageLightStick<PageLightStickConnectModeState> {
  readonly name = "PageLightStickConnectMode";

  constructor(wiring: LightStickWiring, args: PageLightStickConnectModeArgs) {
    super(new PageLightStickConnectModeState(connectModeDeps(wiring), args));
  }
}
