import { Capacitor } from "@capacitor/core";
import { systemClock } from "vantor_ble3/clock";
import { readAssetText } from "../assets";
import { DataWriteSetting } from "../ble/data_write_setting";
import type { PermissionQueue } from "../ble/permission_queue";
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
import { chooseMediaFacilities, type MediaFacilities } from "../platform/video_platform";
import type { InstanceRegistry } from "../registry";
import { ConnectionStore } from "../stores/connection_store";
import { Languages, Translator } from "../translation/app_translation";
import { createPageFactory } from "./app_pages";
import type { AppServices } from "./app_services";
import { appLightStickWiring } from "./light_stick_wiring";
import { configuredLink, configureServer, type LinkWiring, wireLink } from "./link_wiring";

/**
 * The one place that asks where the app runs: inside a phone's web view or in a browser. The
 * answer is handed to everything that differs by platform.
 */
export function detectHost(): Host {
  if (!Capacitor.isNativePlatform()) return { native: false, os: "web" };
  return { native: true, os: Capacitor.getPlatform() === "ios" ? "ios" : "android" };
}

export interface RootParts {
  readonly host: Host;
  readonly platform: PlatformFacilities;
  /** The link path the demo's simulated stick takes. */
  readonly demoOs: "android" | "ios";
  /** Every system permission dialog of the app, one at a time. */
  readonly permissionQueue: PermissionQueue;
  /** Made before the root: the push start-up registers its controller in it. */
  readonly registry: InstanceRegistry;
  /** Made before the root: the push start-up feeds it, the connection section listens. */
  readonly notifications: NotificationSignal;
}

/** The root's services, and what start-up itself needs of what the root built. */
export interface BuiltRoot {
  readonly services: AppServices;
  readonly media: MediaFacilities;
  /** What the link's wiring adds: the demo's panel, the phone link's hooks. */
  readonly linkWiring: LinkWiring;
}

/**
 * Builds the app's services once: the translations first (the link's dialogs, the media's labels
 * and the server's notice cards read them), the facade and the server client for this platform,
 * the process-wide stores (debug mode, toasts, seat entry, the music videos' flags), the navigator,
 * the connection store following the facade, the page factory and the wiring the pages share.
 * Nothing else in the app makes or reaches these; pages get them through their wiring. The store
 * starts listening here, before any page.
 */
export async function buildRoot(parts: RootParts): Promise<BuiltRoot> {
  const { platform, registry, notifications } = parts;
  const translator = new Translator();
  const languages = new Languages(readAssetText, logger);
  const media = await chooseMediaFacilities(parts.host, platform.os, translator.tr);
  const linkWiring = await wireLink(platform, parts.demoOs, parts.permissionQueue, translator.tr);
  const link = configuredLink();
  const server = configureServer(platform, platform.os === "ios" ? "ios" : "android", translator);
  const dataWrite = new DataWriteSetting(platform.preferences, linkWiring.dataWriteTarget, logger);
  await dataWrite.load();
  const debug = new DebugModeStore();
  const toasts = new ToastCenter(() => platform.os);
  const toast = (message: string, length: ToastLength = "long") =>
    toasts.show(message, { length, position: "top", fontSize: 13 });
  const seat = new SeatSelection(logger);
  const musicVideos = { soundCast: media.soundCast, video: media.video, ready: new MvReadyFlags(), logger };
  const navigator = new Navigator({ exitApp: () => platform.exit.exitApp() });
  const connection = new ConnectionStore(link);
  const backToExit = new BackToExit(() => performance.now(), toasts, platform.exit, translator.tr);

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
    dataWrite,
    translator,
    foreground: platform.foreground,
    settings: platform.settings,
  });
  lightStick = wiring;
  return {
    services: { link, server, navigator, toasts, toast, debug, languages, translator, pages },
    media,
    linkWiring,
  };
}
