import type { PluginListenerHandle } from "@capacitor/core";
import type { Channel, Importance, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { FirebaseMessagingPlugin, NotificationReceivedListener } from "@capacitor-firebase/messaging";
import type { PushMessage } from "./push";
import {
  type ChannelImportance,
  type ForegroundPresentation,
  type LocalNotificationRequest,
  type LocalNotificationSettings,
  type LocalNotifier,
  type NotificationChannel,
  type PushMessagingClient,
  type PushPermissionOptions,
  PushUnavailableError,
  pushMessageOf,
} from "./push";
import type { OsKind } from "./types";

/** What the app uses of @capacitor-firebase/messaging. */
export type MessagingPlugin = Pick<FirebaseMessagingPlugin, "requestPermissions"> & {
  addListener(
    eventName: "notificationReceived",
    listenerFunc: NotificationReceivedListener,
  ): Promise<PluginListenerHandle>;
};

/** What the app uses of @capacitor/local-notifications. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  "createChannel" | "requestPermissions" | "schedule"
>;

export interface CapacitorPushOptions {
  plugin: MessagingPlugin;
  /** Whether the native plug-in is in this build: `cap sync` leaves it out without the project files. */
  available: () => boolean;
  /** Whether the app is in the foreground now. */
  isForeground: () => boolean;
  /** Where a message that reaches no handler is reported. */
  onDropped?: (reason: string) => void;
}

/** Messages kept while their handler is not set yet; a start-up holds one or two, not more. */
const MAX_EARLY_MESSAGES = 16;

/**
 * Push messaging over @capacitor-firebase/messaging. The plug-in has one event for received
 * messages; this routes each to the foreground or the background handler by the app's state then.
 * The foreground presentation on iOS is the plug-in's configuration ("presentationOptions" in
 * capacitor.config.ts), fixed at build time.
 */
export class CapacitorPushMessaging implements PushMessagingClient {
  private connected: Promise<void> | undefined;
  private listening: Promise<void> | undefined;
  private foreground: ((m: PushMessage) => void) | undefined;
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  /**
   * Messages that came before the handler for the app's state then was set: the plug-in hands the
   * ones it kept to the first listener, which the background handler may add while the foreground
   * one still waits for the notification permission. Each goes to its handler once that is set.
   */
  private readonly early: { readonly message: PushMessage; readonly foreground: boolean }[] = [];

  constructor(private readonly options: CapacitorPushOptions) {}

  connect(): Promise<void> {
    this.connected ??= (async () => {
      if (!this.options.available()) {
        throw new PushUnavailableError(
          "this build has no push service: its project files (google-services.json, GoogleService-Info.plist) are not in the native projects",
        );
      }
    })();
    return this.connected;
  }

  /** The plug-in's one event for received messages, subscribed once the service is connected. */
  private listen(): Promise<void> {
    this.listening ??= this.connect().then(async () => {
      await this.options.plugin.addListener("notificationReceived", (event) =>
        this.received(event?.notification),
      );
    });
    return this.listening;
  }

  async requestPermission(_options: PushPermissionOptions): Promise<void> {
    // The plug-in asks for alert, badge and sound (and Android 13's notification permission);
    // the other options have no counterpart there. The answer is not examined.
    await this.options.plugin.requestPermissions();
  }

  async onForegroundMessage(handler: (message: PushMessage) => void): Promise<void> {
    this.foreground = handler;
    this.handEarly(true, handler);
    await this.listen();
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
    this.handEarly(false, handler);
    // Without a service there is nothing to listen to; connect() has said so already.
    this.listen().catch(() => {});
  }

  async setForegroundPresentation(_options: ForegroundPresentation): Promise<void> {
    // Set in capacitor.config.ts (FirebaseMessaging.presentationOptions): alert, badge and sound.
  }

  private received(value: unknown): void {
    const message = pushMessageOf(value);
    if (message === undefined) {
      this.options.onDropped?.(`not a push message: ${JSON.stringify(value) ?? String(value)}`);
      return;
    }
    const foreground = this.options.isForeground();
    const handler = foreground ? this.foreground : this.background;
    if (handler === undefined) {
      if (this.early.length >= MAX_EARLY_MESSAGES) {
        const oldest = this.early.shift()!;
        this.options.onDropped?.(`no handler came for message ${oldest.message.id}`);
      }
      this.early.push({ message, foreground });
      return;
    }
    this.hand(handler, message);
  }

  /** The messages kept for the handler just set, oldest first. */
  private handEarly(foreground: boolean, handler: (m: PushMessage) => unknown): void {
    const taken = this.early.filter((e) => e.foreground === foreground);
    if (taken.length === 0) return;
    this.early.splice(0, this.early.length, ...this.early.filter((e) => e.foreground !== foreground));
    for (const { message } of taken) this.hand(handler, message);
  }

  private hand(handler: (m: PushMessage) => unknown, message: PushMessage): void {
    void Promise.resolve()
      .then(() => handler(message))
      .catch((e: unknown) =>
        this.options.onDropped?.(`handler failed for message ${message.id}: ${String(e)}`),
      );
  }
}

const IMPORTANCE: Readonly<Record<ChannelImportance, Importance>> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** The small icon's resource name: the facility looks it up among the drawables by its bare name. */
const resourceName = (icon: string): string => icon.replace(/^@[a-z]+\//, "");

/** Local notifications over @capacitor/local-notifications. */
export class CapacitorLocalNotifier implements LocalNotifier {
  private smallIcon: string | undefined;

  constructor(
    private readonly plugin: LocalNotificationsApi,
    private readonly os: OsKind,
  ) {}

  async createChannel(c: NotificationChannel): Promise<void> {
    const channel: Channel = {
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      vibration: c.vibration,
      lights: c.lights,
      // No sound file given: the channel plays the phone's notification sound. Channels show badges by default.
    };
    await this.plugin.createChannel(channel);
  }

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.smallIcon = resourceName(settings.androidSmallIcon);
    // iOS asks for alert, sound and badge in one dialog and presents in the foreground by default.
    if (this.os === "ios") await this.plugin.requestPermissions();
  }

  async show(n: LocalNotificationRequest): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.android.channelId,
          ...(this.smallIcon !== undefined && { smallIcon: this.smallIcon }),
        },
      ],
    });
  }
}
