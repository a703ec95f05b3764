import { LightStickServer } from "vantor_ble3/lightstick_server";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { buildSettings } from "../../config";
import type { Navigator, RouteContent } from "../../navigation/navigator";
import type { ToastCenter } from "../../platform/toast";
import type { PlatformFacilities } from "../../platform/types";
import type { InstanceRegistry } from "../../registry";
import { appLightStickWiring } from "../shared/page_light_stick_wiring";
import { MainPage } from "./page_main";
import { BackToExit } from "./page_main_state";

export interface MainPageWiring {
  readonly platform: PlatformFacilities;
  readonly navigator: Navigator;
  readonly registry: InstanceRegistry;
  readonly toasts: ToastCenter;
  readonly toast: (message: string) => void;
}

/** The first press of a back-to-leave pair lives as long as the process, not the page. */
let backToExit: BackToExit | undefined;

/** The main page with the app's own facade, server client and build settings. */
export function mainPageRoute(w: MainPageWiring): RouteContent {
  backToExit ??= new BackToExit(() => performance.now(), w.toasts, w.platform.exit);
  return MainPage(
    {
      link: VantorBle.instance,
      stick: VantorBle.instance,
      registry: w.registry,
      lightStick: appLightStickWiring({
        ...w,
        preferences: w.platform.preferences,
        newMainPage: () => mainPageRoute(w),
      }),
      urls: w.platform.urls,
      fanShopUrl: buildSettings.fanShopUrl,
      agencyShopUrl: buildSettings.agencyShopUrl,
      server: LightStickServer,
      preferences: w.platform.preferences,
      now: () => performance.now(),
      debugCode: buildSettings.debugCode,
      toast: w.toast,
      openLicensePage: () => {
        void import("../about/page_license").then(({ PageLicense }) =>
          w.navigator.push(
            PageLicense({
              makerName: buildSettings.makerName,
              makerUrl: buildSettings.makerUrl,
              close: () => w.navigator.pop(),
            }),
          ),
        );
      },
    },
    backToExit,
  );
}
