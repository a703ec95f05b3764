import type { AnalyticsClient } from "./analytics";
import type { OsKind } from "./types";

/** A push message as far as the app uses it. */
export interface PushMessage {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** The push, local-notification and analytics facilities of one platform. */
export interface PushPlugins {
  readonly messaging: PushMessagingClient;
  readonly notifier: LocalNotifier;
  /** The process-wide analytics handle. */
  readonly analytics: AnalyticsClient;
  readonly os: OsKind;
}

/** What to ask the user to allow for push notifications. */
export interface PushPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** How iOS presents a push notification that arrives while the app is in the foreground. */
export interface ForegroundPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The push-messaging service as the app uses it. */
export interface PushMessagingClient {
  /**
   * Connects to the push-messaging and analytics services; once, later calls share the first.
   * Rejects with `PushUnavailableError` when this build has no service to connect to.
   */
  connect(): Promise<void>;
  /** Shows the system's permission dialog where it has one; resolves when it is answered. */
  requestPermission(options: PushPermissionOptions): Promise<void>;
  /** Hands every message that arrives while the app is in the foreground to `handler`, in arrival order. */
  onForegroundMessage(handler: (message: PushMessage) => void): Promise<void>;
  /** Hands every message that reaches the app while it is in the background to `handler`. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  setForegroundPresentation(options: ForegroundPresentation): Promise<void>;
}

export type ChannelImportance = "min" | "low" | "default" | "high" | "max";

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}

export interface LocalNotificationSettings {
  /** Android's status-bar icon of the app's notifications, as a resource name. */
  androidSmallIcon: string;
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
    presentBanner: boolean;
    presentList: boolean;
  };
}

/** One notification to show now. */
export interface LocalNotificationRequest {
  /** A 31-bit whole number, different for each notification shown. */
  id: number;
  title: string;
  body: string;
  android: {
    channelId: string;
    channelName: string;
    channelDescription: string;
    importance: ChannelImportance;
    priority: "default";
  };
}

/** The phone's local-notification facility. */
export interface LocalNotifier {
  createChannel(channel: NotificationChannel): Promise<void>;
  initialize(settings: LocalNotificationSettings): Promise<void>;
  show(notification: LocalNotificationRequest): Promise<void>;
}

/** This build has no push-messaging service to reach (its project files are deployment settings). */
export class PushUnavailableError extends Error {
  override readonly name = "PushUnavailableError";
}

export const isPushUnavailableError = (e: unknown): e is PushUnavailableError =>
  e instanceof Error && e.name === "PushUnavailableError";

/**
 * A push message from the plug-in's event: its id, its data map and, when it has a title or a
 * body, its notification part. Anything that is no object is no message.
 */
export function pushMessageOf(value: unknown): PushMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const id = typeof v.id === "string" ? v.id : "";
  const data =
    typeof v.data === "object" && v.data !== null && !Array.isArray(v.data)
      ? (v.data as Record<string, unknown>)
      : {};
  const title = typeof v.title === "string" && v.title !== "" ? v.title : undefined;
  const body = typeof v.body === "string" && v.body !== "" ? v.body : undefined;
  if (title === undefined && body === undefined) return { id, data };
  return {
    id,
    data,
    notification: { ...(title !== undefined && { title }), ...(body !== undefined && { body }) },
  };
}
