import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app_root";
import { DataWriteSetting } from "./ble/data_write_setting";
import { PermissionQueue } from "./ble/permission_queue";
import { bootPlatform } from "./boot";
import { NotificationSignal } from "./controller/notification_signal";
import { lightStickName, logger } from "./globals";
import type { RouteContent } from "./navigation/navigator";
import { PageSplash } from "./pages/main/page_splash";
import { MAIN_PAGE_PICTURES, preloadPictures, splashOnScreenFor } from "./pages/main/splash_start";
import { choosePlatform } from "./platform";
import type { OsKind } from "./platform/types";
import { chooseMediaFacilities } from "./platform/video_platform";
import { InstanceRegistry } from "./registry";
import { buildRoot, detectHost } from "./root/build_root";
import { configuredLink, configureServer, wireLink } from "./root/link_wiring";
import { chooseStartupServices } from "./root/push_startup";
import { trackScale } from "./scale";
import { servicesOff } from "./startup_services";
import { parseLocaleTag } from "./translation/app_translation";
import { trackVisualViewport } from "./visual_viewport";

/** Demo build (VITE_DEMO=1): the simulated stick and the demo's server; read as a literal. */
const DEMO = import.meta.env.VITE_DEMO === "1";

/** The entry point: the root of services first, then the page tree on the splash page. */
export async function main(): Promise<void> {
  // 1. Platform bindings, chosen once.
  const host = detectHost();
  const demoOs: "android" | "ios" =
    new URLSearchParams(location.search).get("platform") === "ios" ? "ios" : "android";
  const browserOs: OsKind = DEMO ? demoOs : "web";
  // Made once: the push start-up registers its controller and feeds the signal; the root hands
  // both to the pages.
  const registry = new InstanceRegistry();
  const notifications = new NotificationSignal();
  // Push and analytics are optional: without them the app starts with notifications off.
  const services = await chooseStartupServices(host, { logger, registry, signal: notifications }).catch(
    () => servicesOff,
  );
  const platform = await choosePlatform(host, browserOs);
  const media = await chooseMediaFacilities(host, platform.os);
  bootPlatform(platform);
  const linkOs = platform.os === "ios" ? "ios" : "android";
  // Every system permission dialog of the app, one at a time.
  const permissionQueue = new PermissionQueue();
  const wiring = await wireLink(platform, demoOs, permissionQueue);
  const server = configureServer(platform, linkOs);
  const dataWrite = new DataWriteSetting(platform.preferences, wiring.dataWriteTarget, logger);
  await dataWrite.load();
  const root = buildRoot({
    platform,
    media,
    link: configuredLink(),
    server,
    registry,
    notifications,
    dataWrite,
  });

  // 2. The facade asks for permissions and starts scanning in the background.
  const linkStarted = root.link.initialize(lightStickName).catch((error: unknown) => {
    void logger.e(`light-stick facade failed to start: ${String(error)}`);
  });
  // 3-5. Notifications and analytics. Their permission is asked once Bluetooth's is answered:
  // a second request while a system dialog is open is dropped unasked.
  void linkStarted.then(() =>
    permissionQueue
      .run(() => services.startNotifications())
      .catch((error: unknown) => {
        void logger.w(`notifications failed to start: ${String(error)}`);
      }),
  );
  await services.connect();
  services.registerBackgroundHandler();

  // 6. The page tree.
  root.translator.setLocale(parseLocaleTag(await platform.device.languageTag()));
  // The page's language picks the line breaking rules of its script (see styles.css).
  document.documentElement.lang = root.translator.locale?.languageCode ?? "en";
  const { navigator } = root;
  if (services.navigatorObserver !== undefined) navigator.addObserver(services.navigatorObserver);
  const hooks = wiring.hooks;
  if (hooks !== undefined) {
    navigator.addObserver({
      didPush: (route) => {
        if (route.name === "/PageLightStickConnectBle") hooks.connectPageOpened();
      },
    });
  }
  platform.back.onBack(() => void navigator.back());

  // Drawn during the splash, then shown as it is.
  let mainPage: RouteContent | undefined;
  navigator.replaceAll(
    PageSplash({
      platform,
      server: root.server,
      link: root.link,
      languages: root.languages,
      translator: root.translator,
      logger,
      debug: root.debug,
      toast: root.toast,
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      shownForMs: () => splashOnScreenFor(),
      prepareMainPage: () => {
        mainPage = root.pages.mainPage();
        navigator.prepare(mainPage);
        return preloadPictures(MAIN_PAGE_PICTURES);
      },
      // Drawn in this task, not in one React schedules later: the splash's end is a fixed moment.
      showMainPage: () => flushSync(() => void navigator.replaceAll(mainPage ?? root.pages.mainPage())),
    }),
  );

  trackScale(window);
  trackVisualViewport(window);
  const container = document.getElementById("root");
  if (container === null) throw new Error("index.html has no #root element");
  createRoot(container).render(<AppRoot services={root} overlay={wiring.overlay} />);
}
