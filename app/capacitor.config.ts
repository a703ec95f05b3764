/// <reference types="@capacitor/local-notifications" />
/// <reference types="@capacitor-firebase/messaging" />
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

/*
 * The push service's project files are deployment settings, kept out of the repository. Without
 * them the Firebase plug-ins are left out of that platform's native project at `cap sync`: iOS
 * would stop at launch trying to configure a service it has no file for. The app then runs with
 * notifications off (it sees the plug-ins missing and says so in its log).
 */
// The Capacitor CLI loads this file through Node's own TypeScript support, as an ES module.
const here = import.meta.dirname;
const FIREBASE_PLUGINS = /^@capacitor-firebase\//;
const SERVICE_FILES = {
  android: join(here, "android", "app", "google-services.json"),
  ios: join(here, "ios", "App", "App", "GoogleService-Info.plist"),
} as const;

function pluginsFor(platform: keyof typeof SERVICE_FILES): string[] | undefined {
  if (existsSync(SERVICE_FILES[platform])) return undefined;
  const pkg = JSON.parse(readFileSync(join(here, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {}).filter((name) => !FIREBASE_PLUGINS.test(name));
}

const androidPlugins = pluginsFor("android");
const iosPlugins = pluginsFor("ios");

const config: CapacitorConfig = {
  appId: "com.brimora.lightstick",
  appName: "BRIMORA",
  webDir: "dist",
  android: { ...(androidPlugins !== undefined && { includePlugins: androidPlugins }) },
  ios: { ...(iosPlugins !== undefined && { includePlugins: iosPlugins }) },
  plugins: {
    // Android 15 draws apps edge to edge. A WebView of 140 or newer then hands a page with
    // viewport-fit=cover the bars' heights in env(safe-area-inset-*), as iOS does; an older one
    // gets the bars' room as padding around the web view and insets of 0.
    SystemBars: { insetsHandling: "css" },
    // Native HTTP: the show-data server speaks plain HTTP and sends no CORS headers.
    CapacitorHttp: { enabled: true },
    // The status-bar icon of the app's notifications (res/drawable/app_icon1).
    LocalNotifications: { smallIcon: "app_icon1" },
    // A push notification that arrives in the foreground on iOS shows with alert, badge and sound.
    FirebaseMessaging: { presentationOptions: ["alert", "badge", "sound"] },
  },
};

export default config;
