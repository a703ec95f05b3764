import type { NavigatorObserver } from "./navigation/navigator";

/**
 * Push messaging and analytics as start-up sees them. The services need the deployment's project
 * files; the build without them runs with notifications and analytics off.
 */
export interface StartupServices {
  /** Starts the notification controller; start-up does not wait for it. */
  startNotifications(): Promise<void>;
  /** Connects to the push-messaging and analytics services; start-up waits for it. */
  connect(): Promise<void>;
  /** Takes the messages that arrive while the app is in the background. */
  registerBackgroundHandler(): void;
  /** Reports page routes as screen views. */
  readonly navigatorObserver?: NavigatorObserver;
}

export const servicesOff: StartupServices = {
  startNotifications: async () => {},
  connect: async () => {},
  registerBackgroundHandler: () => {},
};
