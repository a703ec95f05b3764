import { App } from "@capacitor/app";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import type { FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import type { VantorLogger } from "vantorlogger";
import { CapacitorAnalytics } from "./analytics_capacitor";
import type { PushPlugins } from "./push";
import { CapacitorLocalNotifier, CapacitorPushMessaging } from "./push_capacitor";

/*
 * The Firebase plug-ins are reached by name through Capacitor, not through their packages'
 * entry points: those also carry a web implementation that needs the Firebase web SDK, which the
 * app neither ships nor needs (the browser build uses its own stand-ins).
 */
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>("FirebaseMessaging");
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>("FirebaseAnalytics");

/** The push, local-notification and analytics facilities of a phone. */
export async function createCapacitorPushServices(
  os: "android" | "ios",
  logger: VantorLogger,
): Promise<PushPlugins> {
  let foreground = true;
  try {
    foreground = (await App.getState()).isActive;
  } catch (e) {
    void logger.w(`app state unknown, taken as foreground: ${String(e)}`);
  }
  void App.addListener("appStateChange", ({ isActive }) => {
    foreground = isActive;
  });
  return {
    messaging: new CapacitorPushMessaging({
      plugin: FirebaseMessaging,
      available: () => Capacitor.isPluginAvailable("FirebaseMessaging"),
      isForeground: () => foreground,
      onDropped: (reason) => void logger.w(`push message dropped: ${reason}`),
    }),
    notifier: new CapacitorLocalNotifier(LocalNotifications, os),
    analytics: new CapacitorAnalytics(FirebaseAnalytics, () =>
      Capacitor.isPluginAvailable("FirebaseAnalytics"),
    ),
    os,
  };
}
