import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { AppRoot } from "./app_root";
import { DataWriteSetting, type DataWriteTarget } from "./ble/data_write_setting";
import { PermissionQueue } from "./ble/permission_queue";
import { type PhoneLinkHooks, wirePhoneLink } from "./ble/phone_wiring";
import { bootPlatform } from "./boot";
import { buildSettings } from "./config";
import { languages, lightStickName, logger } from "./globals";
import type { RouteContent } from "./navigation/navigator";
import { PageSplash } from "./pages/main/page_splash";
import { MAIN_PAGE_PICTURES, preloadPictures, splashOnScreenFor } from "./pages/main/splash_start";
import { choosePlatform } from "./platform";
import { chooseStartupServices } from "./platform/push_startup";
import { setToastCenter, ToastCenter } from "./platform/toast";
import type { OsKind, PlatformFacilities } from "./platform/types";
import { chooseMediaFacilities } from "./platform/video_platform";
import { buildRoot, detectHost } from "./root/build_root";
import { trackScale } from "./scale";
import { servicesOff } from "./startup_services";
import { parseLocaleTag, tr, translator } from "./translation/app_translation";
import { trackVisualViewport } from "./visual_viewport";

/**
 * Demo build: the simulated stick instead of the phone's BLE (VITE_DEMO=1). Read as a literal so
 * the phone build drops the demo branch, and with it every line of simulator code.
 */
const DEMO = import.meta.env.VITE_DEMO === "1";

/** What the demo adds to the screen. */
interface LinkWiring {
  readonly overlay?: ReactNode;
  readonly hooks?: PhoneLinkHooks;
  /** The native side whose data packets' write type debug mode switches (Android's). */
  readonly dataWriteTarget?: DataWriteTarget | undefined;
}

/** The simulated stick in demo builds, the phone's BLE otherwise; each loaded only where it is used. */
async function wireLink(
  platform: PlatformFacilities,
  demoOs: "android" | "ios",
  permissionQueue: PermissionQueue,
): Promise<LinkWiring> {
  if (DEMO) {
    const { wireDemoLink } = await import("./demo/demo_wiring");
    return wireDemoLink({ platform: demoOs, preferences: platform.preferences });
  }
  const hooks = wirePhoneLink(platform.preferences, platform.os, {
    logger,
    // The system's own dialog (the web view's confirm), with the text in the phone's language.
    confirmLocationSettings: async () => globalThis.confirm(tr("locationServicesOff")),
    confirmAppSettings: async () => globalThis.confirm(tr("bluetoothPermissionInSettings")),
    permissionQueue,
  });
  return { hooks, dataWriteTarget: hooks.dataWriteTarget };
}

function configureServer(platform: PlatformFacilities, linkOs: "android" | "ios"): void {
  const storeUrl = linkOs === "ios" ? buildSettings.appStoreUrl : buildSettings.playStoreUrl;
  const openStore = () => {
    void platform.urls.canOpen(storeUrl).then((ok) => (ok ? platform.urls.open(storeUrl) : undefined));
  };
  const common = {
    platform: linkOs,
    languageCode: () => translator.locale?.languageCode ?? "en",
    translate: tr,
    openStore,
    appLogger: logger,
  };
  if (DEMO) {
    // The demo's server sits behind the page's own origin, so the browser needs no CORS.
    LightStickServer.configure({ ...common, host: location.hostname, port: Number(location.port) || 80 });
  } else {
    LightStickServer.configure({
      ...common,
      host: buildSettings.serverHost,
      ...(platform.fetch !== undefined && { fetch: platform.fetch }),
    });
  }
}

/** The entry point: the root of services first, then the page tree on the splash page. */
export async function main(): Promise<void> {
  // 1. Platform bindings, chosen once.
  const host = detectHost();
  const demoOs: "android" | "ios" =
    new URLSearchParams(location.search).get("platform") === "ios" ? "ios" : "android";
  const browserOs: OsKind = DEMO ? demoOs : "web";
  // Push and analytics are optional: without them the app starts with notifications off.
  const services = await chooseStartupServices(host).catch(() => servicesOff);
  const platform = await choosePlatform(host, browserOs);
  const media = await chooseMediaFacilities(host, platform.os);
  bootPlatform(platform);
  const linkOs = platform.os === "ios" ? "ios" : "android";
  const toasts = new ToastCenter(() => platform.os);
  setToastCenter(toasts);
  // Every system permission dialog of the app, one at a time.
  const permissionQueue = new PermissionQueue();
  const wiring = await wireLink(platform, demoOs, permissionQueue);
  configureServer(platform, linkOs);
  const dataWrite = new DataWriteSetting(platform.preferences, wiring.dataWriteTarget, logger);
  await dataWrite.load();
  const root = buildRoot({ host, platform, media, toasts, dataWrite });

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
  translator.setLocale(parseLocaleTag(await platform.device.languageTag()));
  // The page's language picks the line breaking rules of its script (see styles.css); the frame
  // keeps it on the language shown once the tables are in.
  document.documentElement.lang = translator.shownLanguageCode;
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
      server: LightStickServer,
      link: root.link,
      languages,
      translator,
      logger,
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
