import type { VantorLogger } from "vantorlogger";
import type {
  LocalNotificationSettings,
  LocalNotifier,
  NotificationChannel,
  PushMessage,
  PushMessagingClient,
  PushPermissionOptions,
} from "../platform/push";
import type { OsKind } from "../platform/types";
import { Controller } from "../registry";
import type { NotificationSignal } from "./notification_signal";

/** The Android channel the app's notifications go to. */
export const HIGH_IMPORTANCE_CHANNEL: Readonly<NotificationChannel> = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: "max",
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
};

export const LOCAL_NOTIFICATION_SETTINGS: Readonly<LocalNotificationSettings> = {
  androidSmallIcon: "@mipmap/app_icon1",
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
    presentBanner: true,
    presentList: true,
  },
};

const ALL_PERMISSIONS: Readonly<PushPermissionOptions> = {
  alert: true,
  announcement: true,
  badge: true,
  carPlay: true,
  criticalAlert: true,
  provisional: true,
  sound: true,
};

/** Notification ids are 32-bit signed on Android; the counter stays in the positive half. */
const MAX_NOTIFICATION_ID = 0x7fffffff;

export interface FirebaseMessageControllerOptions {
  messaging: PushMessagingClient;
  notifier: LocalNotifier;
  os: OsKind;
  logger: VantorLogger;
  /** Where the latest foreground message goes: the root's one signal. */
  signal: NotificationSignal;
  /** Seeds the notification ids; the clock unless given, so that ids differ between runs too. */
  firstId?: number;
}

/**
 * Sets up push messaging at start-up, shows a local notification for every foreground message
 * with a title or body, and keeps the latest foreground message for the connection section.
 */
export class FirebaseMessageController extends Controller {
  /** Set by `initialize`. */
  channel: NotificationChannel | undefined;
  /** Set by `initialize`. */
  localNotifications: LocalNotifier | undefined;
  private readonly options: FirebaseMessageControllerOptions;
  private readonly signal: NotificationSignal;
  private nextId: number;

  constructor(options: FirebaseMessageControllerOptions) {
    super();
    this.options = options;
    this.signal = options.signal;
    this.nextId = (options.firstId ?? Date.now()) % MAX_NOTIFICATION_ID;
  }

  /** The latest foreground message; listeners subscribe through the signal. */
  get lastMessage(): PushMessage | undefined {
    return this.signal.lastMessage;
  }

  /**
   * Each step waited for, in this order; a failing step ends it early (the caller logs it) and
   * the app goes on without notifications.
   */
  async initialize(): Promise<boolean> {
    const { messaging, notifier, os } = this.options;
    await messaging.connect();
    await messaging.requestPermission(ALL_PERMISSIONS);
    await messaging.onForegroundMessage((message) => {
      void this.onForegroundMessage(message);
    });
    this.channel = HIGH_IMPORTANCE_CHANNEL;
    this.localNotifications = notifier;
    if (os === "android") await notifier.createChannel(this.channel);
    await notifier.initialize(LOCAL_NOTIFICATION_SETTINGS);
    await messaging.setForegroundPresentation({ alert: true, badge: true, sound: true });
    return true;
  }

  /** One foreground message: signals it, and shows it when it has a notification part. */
  async onForegroundMessage(message: PushMessage): Promise<void> {
    this.signal.receive(message);
    const part = message.notification;
    if (part === undefined) return;
    // A message may come between subscribing and setting the channel: it goes to the same channel.
    const channel = this.channel ?? HIGH_IMPORTANCE_CHANNEL;
    const notifier = this.localNotifications ?? this.options.notifier;
    try {
      await notifier.show({
        id: this.takeId(),
        title: part.title ?? "",
        body: part.body ?? "",
        android: {
          channelId: channel.id,
          channelName: channel.name,
          channelDescription: channel.description,
          importance: "default",
          priority: "default",
        },
      });
    } catch (e) {
      void this.options.logger.w(`notification for message ${message.id} not shown: ${String(e)}`);
    }
  }

  /** A new id for each notification, identical messages included. */
  private takeId(): number {
    this.nextId = (this.nextId + 1) % MAX_NOTIFICATION_ID;
    return this.nextId;
  }
}

/** Registered with the push service for messages that arrive while the app is in the background. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  console.log(`Handling a background message ${message.id}`);
}
