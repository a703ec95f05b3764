import type { FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { AnalyticsClient } from "./analytics";

/** What the app uses of @capacitor-firebase/analytics. */
export type AnalyticsPlugin = Pick<FirebaseAnalyticsPlugin, "setCurrentScreen">;

/** Screen views over @capacitor-firebase/analytics, which logs them as "screen_view" events. */
export class CapacitorAnalytics implements AnalyticsClient {
  constructor(
    private readonly plugin: AnalyticsPlugin,
    /** Whether the native plug-in is in this build: `cap sync` leaves it out without the project files. */
    private readonly available: () => boolean,
  ) {}

  async logScreenView(screenName: string): Promise<void> {
    if (!this.available()) return;
    await this.plugin.setCurrentScreen({ screenName });
  }
}
