import { Capacitor } from "@capacitor/core";
import { systemClock } from "vantor_ble3/clock";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import type { DataWriteSetting } from "../ble/data_write_setting";
import { type NotificationSignal, notificationSignal } from "../controller/notification_signal";
import { logger } from "../globals";
import { Navigator } from "../navigation/navigator";
import { mainPageRoute } from "../pages/main/main_page_route";
import { BackToExit } from "../pages/main/page_main_state";
import { appLightStickWiring, type LightStickWiring } from "../pages/shared/page_light_stick_wiring";
import { type ToastCenter, toast } from "../platform/toast";
import type { Host, PlatformFacilities } from "../platform/types";
import type { MediaFacilities } from "../platform/video_platform";
import { registry as appRegistry, type InstanceRegistry } from "../registry";
import { ConnectionStore } from "../stores/connection_store";
import { createPageFactory } from "./app_pages";
import type { AppServices } from "./app_services";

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
  readonly media: MediaFacilities;
  readonly toasts: ToastCenter;
  /** The facade, configured for this platform before the root is built. */
  readonly link?: VantorBle;
  readonly registry?: InstanceRegistry;
  readonly notifications?: NotificationSignal;
  /** How the transfers' data packets are written, where the link offers the choice. */
  readonly dataWrite?: DataWriteSetting;
}

/**
 * Builds the app's services once: the navigator, the connection store following the facade, the
 * page factory and the wiring the pages share. The store starts listening here, before any page.
 */
export function buildRoot(parts: RootParts): AppServices {
  const link = parts.link ?? VantorBle.instance;
  const registry = parts.registry ?? appRegistry;
  const notifications = parts.notifications ?? notificationSignal;
  const { platform } = parts;
  const navigator = new Navigator({ exitApp: () => platform.exit.exitApp() });
  const connection = new ConnectionStore(link);
  const backToExit = new BackToExit(() => performance.now(), parts.toasts, platform.exit);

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
    registry,
    preferences: platform.preferences,
    pages,
    notifications,
    clock: systemClock,
    logger,
    dataWrite: parts.dataWrite,
    foreground: platform.foreground,
  });
  lightStick = wiring;
  return {
    host: parts.host,
    platform,
    media: parts.media,
    link,
    navigator,
    registry,
    connection,
    toasts: parts.toasts,
    notifications,
    pages,
    lightStick: wiring,
  };
}
