/*
 * Turns the app's long-lived services into the dependency object of the main page and returns that
 * page as a route. Most values pass straight through under the same or a shorter path; the shop
 * addresses and debug code come from the build settings. Building the route shows nothing: the
 * page starts its state when the navigator pushes it.
 */
import type { LightStickServer } from "vantor_ble3/lightstick_server";
import type { VantorBle } from "vantor_ble3/vantor_ble3";
import { buildSettings } from "../../config";
import type { MvControllerEnvironment } from "../../controller/uistick_mv_controller";
import type { DebugModeStore } from "../../globals";
import type { Navigator, RouteContent } from "../../navigation/navigator";
import type { PlatformFacilities } from "../../platform/types";
import type { MediaFacilities } from "../../platform/video_platform";
import type { InstanceRegistry } from "../../registry";
import type { ConnectionStore } from "../../stores/connection_store";
import type { PageFactory } from "../shared/page_factory";
import type { LightStickWiring } from "../shared/page_light_stick_wiring";
import { MainPage } from "./page_main";
import type { BackToExit } from "./page_main_state";

export interface MainPageWiring {
  readonly platform: PlatformFacilities;
  readonly media: MediaFacilities;
  /**
   * Handed on twice, as `link` and as `stick`; being required here, it means the sections that
   * draw nothing without a stick are rendered on this route.
   */
  readonly link: VantorBle;
  /**
   * The class itself, not an instance, so its static side must satisfy both `server` and
   * `asmrUsage`.
   */
  readonly server: typeof LightStickServer;
  readonly debug: DebugModeStore;
  readonly musicVideos: MvControllerEnvironment;
  readonly navigator: Navigator;
  readonly registry: InstanceRegistry;
  readonly connection: ConnectionStore;
  readonly lightStick: LightStickWiring;
  readonly pages: Pick<PageFactory, "licensePage">;
  /** The first press of a back-to-leave pair lives as long as the process, not the page. */
  readonly backToExit: BackToExit;
  readonly toast: (message: string) => void;
}

/** The main page with the root's facade, server client, media set and the build settings. */
export function mainPageRoute(w: MainPageWiring): RouteContent {
  return MainPage(
    {
      link: w.link,
      stick: w.link,
      registry: w.registry,
      connection: w.connection,
      lightStick: w.lightStick,
      urls: w.platform.urls,
      fanShopUrl: buildSettings.fanShopUrl,
      agencyShopUrl: buildSettings.agencyShopUrl,
      server: w.server,
      asmrUsage: w.server,
      audio: w.media.audio,
      musicVideos: w.musicVideos,
      debug: w.debug,
      preferences: w.platform.preferences,
      // Wrapped in an arrow because `performance.now` throws when called detached from its object.
      now: () => performance.now(),
      debugCode: buildSettings.debugCode,
      toast: w.toast,
      dataWrite: w.lightStick.dataWrite,
      openLicensePage: () => {
        // The push waits for the page's promise, so the main page stays on top until then.
        void w.pages.licensePage().then((page) => w.navigator.push(page));
      },
    },
    w.backToExit,
    w.navigator,
  );
}
