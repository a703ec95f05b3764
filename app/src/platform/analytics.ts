import type { NavigatorObserver, Route } from "../navigation/navigator";

/** The analytics service as the app uses it. */
export interface AnalyticsClient {
  /** Reports that the screen named `screenName` is shown. */
  logScreenView(screenName: string): Promise<void>;
}

/** Only named pages count as screens; dialogs and pop-ups do not. */
const isScreen = (route: Route | undefined): route is Route =>
  route !== undefined && route.kind === "page" && route.content.name !== "";

/**
 * Reports page routes as screen views: a page pushed or put in place of another, and the page
 * below when a page is popped. A failed report is ignored.
 */
export class AnalyticsObserver implements NavigatorObserver {
  constructor(private readonly analytics: AnalyticsClient) {}

  didPush(route: Route): void {
    if (isScreen(route)) this.report(route.name);
  }

  didReplace(route: Route): void {
    if (isScreen(route)) this.report(route.name);
  }

  didPop(route: Route, previous: Route | undefined): void {
    if (isScreen(route) && isScreen(previous)) this.report(previous.name);
  }

  private report(name: string): void {
    try {
      // Deliberate: analytics must never disturb navigation.
      this.analytics.logScreenView(name).catch(() => {});
    } catch {
      // A client that fails at once is ignored the same way.
    }
  }
}
