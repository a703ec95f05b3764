import { Capacitor } from "@capacitor/core";
import { systemClock } from "vantor_ble3/clock";
import type { LightStickServer } from "vantor_ble3/lightstick_server";
import type { VantorBle } from "vantor_ble3/vantor_ble3";
import { readAssetText } from "../assets";
import type { DataWriteSetting } from "../ble/data_write_setting";
import type { NotificationSignal } from "../controller/notification_signal";
import { MvReadyFlags } from "../controller/uistick_mv_controller";
import { DebugModeStore, logger } from "../globals";
import { SeatSelection } from "../model/seat";
import { Navigator } from "../navigation/navigator";
import { mainPageRoute } from "../pages/main/main_page_route";
import { BackToExit } from "../pages/main/page_main_state";
import type { LightStickWiring } from "../pages/shared/page_light_stick_wiring";
import { ToastCenter, type ToastLength } from "../platform/toast";
import type { Host, PlatformFacilities } from "../platform/types";
import type { MediaFacilities } from "../platform/video_platform";
import type { InstanceRegistry } from "../registry";
import { ConnectionStore } from "../stores/connection_store";
import { Languages, translator } from "../translation/app_translation";
import { createPageFactory } from "./app_pages";
import type { AppServices } from "./app_services";
import { appLightStickWiring } from "./light_stick_wiring";

/**
 * The one place that asks where the app runs: inside a phone's web view or in a browser. The
 * answer is handed to everything that differs by platform.
 */
export function detectHost(): Host {
  if (!Capacitor.isNativePlatform()) return { native: false, os: "web" };
  return { native: true, os: Capacitor.getPlatform() === "ios" ? "ios" : "android" };
}

export interface RootParts {
  readonly platform: PlatformFacilities;
  readonly media: MediaFacilities;
  /** The facade, configured for this platform before the root is built. */
  readonly link: VantorBle;
  /** The server client, configured for this build before the root is built. */
  readonly server: typeof LightStickServer;
  /** Made before the root: the push start-up registers its controller in it. */
  readonly registry: InstanceRegistry;
  /** Made before the root: the push start-up feeds it, the connection section listens. */
  readonly notifications: NotificationSignal;
  /** How the transfers' data packets are written, where the link offers the choice. */
  readonly dataWrite?: DataWriteSetting;
}

/**
 * Builds the app's services once: the process-wide stores (debug mode, toasts, seat entry, the
 * music videos' flags, the translations), the navigator, the connection store following the
 * facade, the page factory and the wiring the pages share. Nothing else in the app makes or
 * reaches these; pages get them through their wiring. The store starts listening here, before any page.
 */
export function buildRoot(parts: RootParts): AppServices {
  const { platform, link, server, registry, notifications, media } = parts;
  const debug = new DebugModeStore();
  const toasts = new ToastCenter(() => platform.os);
  const toast = (message: string, length: ToastLength = "long") =>
    toasts.show(message, { length, position: "top", fontSize: 13 });
  const seat = new SeatSelection(logger);
  const musicVideos = { soundCast: media.soundCast, video: media.video, ready: new MvReadyFlags(), logger };
  const languages = new Languages(readAssetText, logger);
  const navigator = new Navigator({ exitApp: () => platform.exit.exitApp() });
  const connection = new ConnectionStore(link);
  const backToExit = new BackToExit(() => performance.now(), toasts, platform.exit);

  let lightStick: LightStickWiring | undefined;
  const pages = createPageFactory({
    navigator,
    wiring: () => {
      if (lightStick === undefined) throw new Error("a page was opened before the root was built");
      return lightStick;
    },
    mainPage: () =>
      mainPageRoute({
        platform,
        media,
        link,
        server,
        debug,
        musicVideos,
        navigator,
        registry,
        connection,
        lightStick: wiring,
        pages,
        backToExit,
        toast,
      }),
  });
  const wiring = appLightStickWiring({
    navigator,
    link,
    server,
    registry,
    preferences: platform.preferences,
    pages,
    notifications,
    clock: systemClock,
    logger,
    toast,
    debug,
    seat,
    musicVideos,
    dataWrite: parts.dataWrite,
    foreground: platform.foreground,
    settings: platform.settings,
  });
  lightStick = wiring;
  return { link, server, navigator, toasts, toast, debug, languages, translator, pages };
}
