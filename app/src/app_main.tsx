import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app_root";
import { PermissionQueue } from "./ble/permission_queue";
import { bootPlatform } from "./boot";
import { NotificationSignal } from "./controller/notification_signal";
import { lightStickName, logger } from "./globals";
import type { RouteContent } from "./navigation/navigator";
import { PageSplash } from "./pages/main/page_splash";
import {
  afterFrameShowing,
  HeldObserver,
  MAIN_PAGE_PICTURES,
  preloadPictures,
  splashOnScreenFor,
} from "./pages/main/splash_start";
import { choosePlatform } from "./platform";
import type { OsKind } from "./platform/types";
import { loadDeferredMedia } from "./platform/video_platform";
import { InstanceRegistry } from "./registry";
import { buildRoot, detectHost } from "./root/build_root";
import { chooseStartupServices } from "./root/push_startup";
import { trackScale } from "./scale";
import { servicesOff } from "./startup_services";
import { parseLocaleTag } from "./translation/app_translation";
import { trackVisualViewport } from "./visual_viewport";

/** Demo build (VITE_DEMO=1): the simulated stick and the demo's server; read as a literal. */
const DEMO = import.meta.env.VITE_DEMO === "1";

/**
 * The start-up benchmark's build without the splash page's one-second minimum
 * (VITE_SPLASH_MINIMUM_OFF=1), so that it sees the start-up work itself. A literal: other builds
 * keep the minimum and carry no trace of the switch.
 */
const SPLASH_MINIMUM_OFF = import.meta.env.VITE_SPLASH_MINIMUM_OFF === "1";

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
  // The main page's pictures come in while the rest starts, so it draws them in its first frame.
  const pictures = preloadPictures(MAIN_PAGE_PICTURES);
  pictures.catch(() => {}); // reported where the splash page waits for them
  const platform = await choosePlatform(host, browserOs);
  bootPlatform(platform);
  // Every system permission dialog of the app, one at a time.
  const permissionQueue = new PermissionQueue();
  const {
    services: root,
    media,
    linkWiring: wiring,
  } = await buildRoot({ host, platform, demoOs, permissionQueue, registry, notifications });

  // 2. The facade asks for permissions and starts scanning in the background.
  const linkStarted = root.link.initialize(lightStickName).catch((error: unknown) => {
    void logger.e(`light-stick facade failed to start: ${String(error)}`);
  });
  // 3-5. The code of the pages the main page leads to, notifications and analytics, and the video
  // player's code: none of them is needed to draw the first main page, so they are fetched once it
  // is drawn, the pages first (a tap may open one). The screen views the navigator reports until
  // then are kept for the analytics observer.
  const { navigator } = root;
  const screenViews = new HeldObserver();
  navigator.addObserver(screenViews);
  let mainPageDrawn!: () => void;
  void new Promise<void>((resolve) => {
    mainPageDrawn = resolve;
  }).then(async () => {
    void root.pages.prefetch();
    loadDeferredMedia(media).catch((error: unknown) => {
      void logger.w(`video player not loaded: ${String(error)}`);
    });
    // Push and analytics are optional: without them the app runs with notifications off.
    const services = await chooseStartupServices(host, { logger, registry, signal: notifications }).catch(
      () => servicesOff,
    );
    // Their permission is asked once Bluetooth's is answered: a second request while a system
    // dialog is open is dropped unasked.
    void linkStarted.then(() =>
      permissionQueue
        .run(() => services.startNotifications())
        .catch((error: unknown) => {
          void logger.w(`notifications failed to start: ${String(error)}`);
        }),
    );
    await services.connect();
    services.registerBackgroundHandler();
    if (services.navigatorObserver === undefined) screenViews.release();
    else screenViews.attach(services.navigatorObserver);
  });

  // 6. The page tree.
  root.translator.setLocale(parseLocaleTag(await platform.device.languageTag()));
  // The page's language picks the line breaking rules of its script (see styles.css); the frame
  // keeps it on the language shown once the tables are in.
  document.documentElement.lang = root.translator.shownLanguageCode;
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
      shownForMs: () => (SPLASH_MINIMUM_OFF ? Number.MAX_VALUE : splashOnScreenFor()),
      prepareMainPage: () => {
        mainPage = root.pages.mainPage();
        navigator.prepare(mainPage);
        return pictures;
      },
      // Drawn in this task, not in one React schedules later: the splash's end is a fixed moment.
      showMainPage: () => {
        flushSync(() => void navigator.replaceAll(mainPage ?? root.pages.mainPage()));
        // React may draw it a task later, when the page tree has not been drawn yet.
        afterFrameShowing(
          () => document.querySelector('.route[data-route="/MainPage"]') !== null,
          mainPageDrawn,
        );
      },
    }),
  );

  trackScale(window);
  trackVisualViewport(window);
  const container = document.getElementById("root");
  if (container === null) throw new Error("index.html has no #root element");
  createRoot(container).render(<AppRoot services={root} overlay={wiring.overlay} />);
}
