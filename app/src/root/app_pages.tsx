import { buildSettings } from "../config";
import type { Navigator, RouteContent } from "../navigation/navigator";
import { PageLightStickConnectMode } from "../pages/check/page_connect_mode";
import { PageLightStickOta } from "../pages/check/page_light_stick_ota";
import { PageLightStickConnectOtaDone } from "../pages/check/page_ota_done";
import { PageLightStickRetryFirst } from "../pages/check/page_retry_first";
import { PageLightStickConnectBle } from "../pages/connect/page_connect_ble";
import { PageLightStickConnectResetBle, PageResetBleCaution } from "../pages/connect/page_reset_ble";
import { PageSelectFromConcertMode } from "../pages/select/page_select_from_concert_mode";
import { PageSelectFromLiveReactMode } from "../pages/select/page_select_from_live_react_mode";
import type { PageFactory } from "../pages/shared/page_factory";
import type { LightStickWiring } from "../pages/shared/page_light_stick_wiring";

export interface PageFactoryOptions {
  /** The wiring the pages get; read at each call, since the wiring itself holds this factory. */
  readonly wiring: () => LightStickWiring;
  readonly mainPage: () => RouteContent;
  readonly navigator: Navigator;
}

/** The one place that knows every page: the others open each other only through it. */
export function createPageFactory(o: PageFactoryOptions): PageFactory {
  return {
    mainPage: o.mainPage,
    connectPage: (flags) => new PageLightStickConnectBle(o.wiring(), flags),
    checkPage: (args) => new PageLightStickConnectMode(o.wiring(), args),
    updatePage: (mode, version, data) => new PageLightStickOta(o.wiring(), mode, version, data),
    updateDonePage: (mac) => new PageLightStickConnectOtaDone(o.wiring(), mac),
    retryPage: (reason) => new PageLightStickRetryFirst(o.wiring(), reason),
    resetPage: () => new PageLightStickConnectResetBle(o.wiring()),
    resetCautionPage: () => new PageResetBleCaution(o.wiring()),
    concertModePage: (concerts, current) => new PageSelectFromConcertMode(o.wiring(), concerts, current),
    liveReactModePage: (concerts) => new PageSelectFromLiveReactMode(o.wiring(), concerts),
    licensePage: async () => {
      const { PageLicense } = await import("../pages/about/page_license");
      return PageLicense({
        makerName: buildSettings.makerName,
        makerUrl: buildSettings.makerUrl,
        close: () => o.navigator.pop(),
        tr: o.wiring().tr,
      });
    },
  };
}
