import type { VantorLogger } from "vantorlogger";
import {
  FirebaseMessageController,
  firebaseMessagingBackgroundHandler,
} from "../controller/firebase_message_controller";
import type { NotificationSignal } from "../controller/notification_signal";
import { logger as appLogger } from "../globals";
import { registry as appRegistry, type InstanceRegistry } from "../registry";
import type { StartupServices } from "../startup_services";
import { type AnalyticsClient, AnalyticsObserver } from "./analytics";
import { isPushUnavailableError, type LocalNotifier, type PushMessagingClient } from "./push";
import type { Host, OsKind } from "./types";

export interface PushServices {
  messaging: PushMessagingClient;
  notifier: LocalNotifier;
  /** The process-wide analytics handle. */
  analytics: AnalyticsClient;
  os: OsKind;
  logger?: VantorLogger;
  registry?: InstanceRegistry;
  signal?: NotificationSignal;
}

/**
 * Push messaging and analytics for start-up: the one `FirebaseMessageController` (registered
 * under its type), the background handler and the analytics observer. Without a push service
 * (no project files in this build, or a browser) the app starts all the same and says so in the log.
 */
export function pushStartupServices(services: PushServices): StartupServices {
  const logger = services.logger ?? appLogger;
  const controller = (services.registry ?? appRegistry).put(
    FirebaseMessageController,
    new FirebaseMessageController({
      messaging: services.messaging,
      notifier: services.notifier,
      os: services.os,
      logger,
      ...(services.signal !== undefined && { signal: services.signal }),
    }),
  );
  return {
    startNotifications: async () => {
      await controller.initialize();
    },
    connect: async () => {
      try {
        await services.messaging.connect();
      } catch (e) {
        const why = isPushUnavailableError(e) ? e.message : `the service did not answer: ${String(e)}`;
        void logger.w(`push notifications and analytics are off: ${why}`);
      }
    },
    registerBackgroundHandler: () =>
      services.messaging.setBackgroundHandler(firebaseMessagingBackgroundHandler),
    navigatorObserver: new AnalyticsObserver(services.analytics),
  };
}

/** The Capacitor plug-ins on a phone, the browser stand-ins elsewhere; each loaded only where it runs. */
export async function chooseStartupServices(host: Host): Promise<StartupServices> {
  if (!host.native) {
    const [{ BrowserPushMessaging, BrowserLocalNotifier }, { BrowserAnalytics }] = await Promise.all([
      import("./push_browser"),
      import("./analytics_browser"),
    ]);
    return pushStartupServices({
      messaging: new BrowserPushMessaging(),
      notifier: new BrowserLocalNotifier(),
      analytics: new BrowserAnalytics(),
      os: "web",
    });
  }
  const { createCapacitorPushServices } = await import("./push_capacitor_plugins");
  return pushStartupServices(await createCapacitorPushServices(host.os === "ios" ? "ios" : "android"));
}
