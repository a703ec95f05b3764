import type { AnalyticsClient } from "./analytics";

/** The browser build reports to no service; it keeps the screen names, for tests and the demo. */
export class BrowserAnalytics implements AnalyticsClient {
  readonly screens: string[] = [];

  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }
}
