import type { PluginListenerHandle } from "@capacitor/core";
import type { Channel, ScheduleOptions, ScheduleResult } from "@capacitor/local-notifications";
import type { SetCurrentScreenOptions } from "@capacitor-firebase/analytics";
import type { NotificationReceivedListener, PermissionStatus } from "@capacitor-firebase/messaging";
import { VantorLogger, type VantorLoggerItem, VantorLoggerOutput } from "vantorlogger";
import type { AnalyticsPlugin } from "../../src/platform/analytics_capacitor";
import type { LocalNotificationsApi, MessagingPlugin } from "../../src/platform/push_capacitor";

/*
 * Fakes of the published JavaScript APIs of @capacitor-firebase/messaging,
 * @capacitor/local-notifications and @capacitor-firebase/analytics, as far as the app calls them.
 * They share one log of calls so that tests can see the order across plug-ins.
 */

export class FakeFirebaseMessaging implements MessagingPlugin {
  private listeners: NotificationReceivedListener[] = [];

  /** Settles when the user answers the permission dialog; at once unless a test holds it. */
  permissionAnswered: Promise<void> = Promise.resolve();

  constructor(readonly calls: string[] = []) {}

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push("messaging.requestPermissions");
    await this.permissionAnswered;
    return { receive: "granted" };
  }

  async addListener(
    eventName: "notificationReceived",
    listenerFunc: NotificationReceivedListener,
  ): Promise<PluginListenerHandle> {
    this.calls.push(`messaging.addListener:${eventName}`);
    this.listeners.push(listenerFunc);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== listenerFunc);
      },
    };
  }

  /** A message from the push service, as the plug-in hands it over. */
  receive(notification: unknown): void {
    for (const l of this.listeners) l({ notification } as Parameters<NotificationReceivedListener>[0]);
  }
}

export class FakeLocalNotifications implements LocalNotificationsApi {
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions["notifications"] = [];
  failSchedule = false;

  constructor(readonly calls: string[] = []) {}

  async createChannel(channel: Channel): Promise<void> {
    this.calls.push("local.createChannel");
    this.channels.push(channel);
  }

  async requestPermissions() {
    this.calls.push("local.requestPermissions");
    return { display: "granted" as const };
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.calls.push("local.schedule");
    if (this.failSchedule) throw new Error("Notifications are disabled");
    this.scheduled.push(...options.notifications);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
}

export class FakeFirebaseAnalytics implements AnalyticsPlugin {
  readonly screens: SetCurrentScreenOptions[] = [];
  fail = false;

  async setCurrentScreen(options: SetCurrentScreenOptions): Promise<void> {
    if (this.fail) throw new Error("analytics unavailable");
    this.screens.push(options);
  }
}

class MemoryOutput extends VantorLoggerOutput {
  constructor(readonly lines: string[]) {
    super();
    this.ready = true;
  }
  async prn(item: VantorLoggerItem): Promise<boolean> {
    this.lines.push(item.msg);
    return true;
  }
}

/** A logger whose lines a test can read. */
export function memoryLogger(): { logger: VantorLogger; lines: string[] } {
  const lines: string[] = [];
  return { logger: new VantorLogger([new MemoryOutput(lines)], "test"), lines };
}
