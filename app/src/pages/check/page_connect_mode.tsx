import { pushOverMainPage, showMainPage } from "../shared/page_factory";
import { PageLightStick } from "../shared/page_light_stick";
import { frameDepsOf, type LightStickWiring } from "../shared/page_light_stick_wiring";
import { firmwareAttemptsOf } from "./firmware_attempts";
import {
  type ConnectModeDeps,
  type PageLightStickConnectModeArgs,
  PageLightStickConnectModeState,
} from "./page_connect_mode_state";

export {
  LightStickFailReason,
  type PageLightStickConnectModeArgs,
  PageLightStickConnectServerReason,
} from "./page_connect_mode_state";

/** The check page's dependencies in the running app: the facade, the server client, the pages it opens. */
export function connectModeDeps(wiring: LightStickWiring): ConnectModeDeps {
  const { navigator, pages } = wiring;
  return {
    ...frameDepsOf(wiring),
    link: wiring.link,
    attempts: firmwareAttemptsOf(wiring.registry),
    lightStickServer: wiring.lightStickServer,
    openOta: async (mode, version, data) => {
      const written = (await navigator.push(pages.updatePage(mode, version, data))) === true;
      // A failed write keeps the image for the retry; one in the stick need not be kept.
      if (written) wiring.lightStickServer.imageWritten(data);
      return written;
    },
    openConcertMode: (concerts, current) => navigator.push(pages.concertModePage(concerts, current)),
    openLiveReactMode: (concerts) => navigator.push(pages.liveReactModePage(concerts)),
    openRetry: (reason) => void navigator.push(pages.retryPage(reason)),
    showMainPage: () => showMainPage(navigator, pages),
    showUpdateDone: (mac) => void pushOverMainPage(navigator, pages, pages.updateDonePage(mac)),
    showRetry: (reason) => void pushOverMainPage(navigator, pages, pages.retryPage(reason)),
  };
}

/** The check page: compares the stick with the server's newest and decides what to update. */
export class PageLightStickConnectMode extends PageLightStick<PageLightStickConnectModeState> {
  readonly name = "PageLightStickConnectMode";

  constructor(wiring: LightStickWiring, args: PageLightStickConnectModeArgs) {
    super(new PageLightStickConnectModeState(connectModeDeps(wiring), args));
  }

  override onWillPop(): boolean {
    return this.state.onWillPop();
  }
}
