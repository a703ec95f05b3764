import type { VantorLogger } from "vantorlogger";
import {
  FirebaseMessageController,
  firebaseMessagingBackgroundHandler,
} from "../controller/firebase_message_controller";
import type { NotificationSignal } from "../controller/notification_signal";
import { AnalyticsObserver } from "../platform/analytics";
import { isPushUnavailableError, type PushPlugins } from "../platform/push";
import type { Host } from "../platform/types";
import type { InstanceRegistry } from "../registry";
import type { StartupServices } from "../startup_services";

/** Demo build (VITE_DEMO=1): messages come from the browser tests; read as a literal. */
const DEMO = import.meta.env.VITE_DEMO === "1";

/** The root's instances the push start-up hands its controller. */
export interface PushStartupParts {
  readonly logger: VantorLogger;
  readonly registry: InstanceRegistry;
  /** The one signal the connection section listens to as well. */
  readonly signal: NotificationSignal;
}

/**
 * Push messaging and analytics for start-up: the one `FirebaseMessageController` (registered
 * under its type), the background handler and the analytics observer. Without a push service
 * (no project files in this build, or a browser) the app starts all the same and says so in the log.
 */
export function pushStartupServices(services: PushPlugins, parts: PushStartupParts): StartupServices {
  const { logger } = parts;
  const controller = parts.registry.put(
    FirebaseMessageController,
    new FirebaseMessageController({
      messaging: services.messaging,
      notifier: services.notifier,
      os: services.os,
      logger,
      signal: parts.signal,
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
export async function chooseStartupServices(host: Host, parts: PushStartupParts): Promise<StartupServices> {
  if (!host.native) {
    const [{ BrowserPushMessaging, BrowserLocalNotifier }, { BrowserAnalytics }] = await Promise.all([
      import("../platform/push_browser"),
      import("../platform/analytics_browser"),
    ]);
    // The demo takes messages as a phone's service would hand them in, from its browser tests.
    const messaging = new BrowserPushMessaging({ available: DEMO });
    if (DEMO) (globalThis as { brimoraPush?: typeof messaging }).brimoraPush = messaging;
    return pushStartupServices(
      {
        messaging,
        notifier: new BrowserLocalNotifier(),
        analytics: new BrowserAnalytics(),
        os: "web",
      },
      parts,
    );
  }
  const { createCapacitorPushServices } = await import("../platform/push_capacitor_plugins");
  const os = host.os === "ios" ? "ios" : "android";
  return pushStartupServices(await createCapacitorPushServices(os, parts.logger), parts);
}
