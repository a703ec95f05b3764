import type { PushMessage } from "./push";
import {
  type ForegroundPresentation,
  type LocalNotificationRequest,
  type LocalNotificationSettings,
  type LocalNotifier,
  type NotificationChannel,
  type PushMessagingClient,
  type PushPermissionOptions,
  PushUnavailableError,
} from "./push";

/**
 * The browser has no push service: connecting fails, and the app runs with notifications off.
 * `deliver` hands a message in as the service would, for tests and the demo.
 */
export class BrowserPushMessaging implements PushMessagingClient {
  readonly permissionRequests: PushPermissionOptions[] = [];
  private foreground: ((m: PushMessage) => void) | undefined;
  private background: ((m: PushMessage) => Promise<void>) | undefined;

  constructor(private readonly options: { available?: boolean } = {}) {}

  async connect(): Promise<void> {
    if (this.options.available !== true)
      throw new PushUnavailableError("the browser build has no push service");
  }

  async requestPermission(options: PushPermissionOptions): Promise<void> {
    this.permissionRequests.push(options);
  }

  async onForegroundMessage(handler: (message: PushMessage) => void): Promise<void> {
    await this.connect();
    this.foreground = handler;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  async setForegroundPresentation(_options: ForegroundPresentation): Promise<void> {}

  /** A message from the service; false when no handler takes it. */
  async deliver(message: PushMessage, where: "foreground" | "background" = "foreground"): Promise<boolean> {
    if (where === "foreground") {
      this.foreground?.(message);
      return this.foreground !== undefined;
    }
    await this.background?.(message);
    return this.background !== undefined;
  }
}

/** Records what it was asked to show; a browser page has no notification shade of the phone's kind. */
export class BrowserLocalNotifier implements LocalNotifier {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotificationRequest[] = [];
  settings: LocalNotificationSettings | undefined;

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.settings = settings;
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    this.shown.push(notification);
  }
}
