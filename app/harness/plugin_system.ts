import { NativePlugin, type PluginCall } from "./native_bridge";
import type { PhoneSystem } from "./phone_system";

/** Android 15: apps are drawn edge to edge. */
export const API_EDGE_TO_EDGE = 35;

/*
 * The app's facility plug-ins. Each follows its native class in node_modules, named at the class;
 * answers carry the fields the Android and iOS classes put in them.
 */

/** @capacitor/preferences: android/.../PreferencesPlugin.java, ios/.../PreferencesPlugin.swift. */
export class PreferencesPlugin extends NativePlugin {
  readonly name = "Preferences";
  readonly methods = ["configure", "get", "set", "remove", "keys", "clear", "migrate", "removeOld"];
  readonly store = new Map<string, string>();

  invoke(method: string, call: PluginCall): undefined {
    const key = call.string("key") ?? "";
    switch (method) {
      case "get":
        return call.resolve({ value: this.store.get(key) ?? null });
      case "set":
        this.store.set(key, call.string("value") ?? "");
        return call.resolve();
      case "remove":
        this.store.delete(key);
        return call.resolve();
      case "keys":
        return call.resolve({ keys: [...this.store.keys()] });
      case "clear":
        this.store.clear();
        return call.resolve();
      case "migrate":
        return call.resolve({ migrated: [], existing: [] });
      default:
        return call.resolve();
    }
  }
}

/**
 * @capacitor/app: android/.../AppPlugin.java (back button: listeners get it, else the web view
 * goes back or the activity ends; appStateChange from BridgeActivity's onResume and onStop, pause,
 * resume), ios/.../AppPlugin.swift (appStateChange on willResignActive and didBecomeActive, pause
 * and resume on entering and leaving the background; no back button; exitApp unimplemented).
 * 8.x adds getAppLanguage: Android the app's locale or the phone's language, iOS the bundle's
 * preferred localisation (this project has English only).
 */
export class AppPlugin extends NativePlugin {
  readonly name = "App";
  readonly methods = [
    "exitApp",
    "getAppLanguage",
    "getInfo",
    "getLaunchUrl",
    "getState",
    "minimizeApp",
    "toggleBackButtonHandler",
  ];
  isActive = true;
  exitRequests = 0;
  /** Every lifecycle event sent to the web view, in order, for the tests. */
  readonly events: string[] = [];

  constructor(
    private readonly system: PhoneSystem,
    private readonly version: { name: string; build: string },
    private readonly languageTag: string,
  ) {
    super();
  }

  invoke(method: string, call: PluginCall): undefined {
    switch (method) {
      case "getAppLanguage":
        return call.resolve({
          value: this.system.bridge === "ios" ? "en" : (this.languageTag.split("-")[0] ?? "en"),
        });
      case "exitApp":
        if (this.system.bridge === "ios") return call.unimplemented();
        this.exitRequests++;
        return call.resolve();
      case "getInfo":
        return call.resolve({
          name: "BRIMORA",
          id: "com.brimora.lightstick",
          build: this.version.build,
          version: this.version.name,
        });
      case "getState":
        return call.resolve({ isActive: this.isActive });
      case "getLaunchUrl":
        return call.resolve({});
      case "minimizeApp":
        return call.unimplemented();
      default:
        return call.resolve();
    }
  }

  /** The system back action (Android only); false when nothing in the app took it. */
  pressBack(): boolean {
    if (this.system.bridge === "ios") throw new Error("an iPhone has no back button");
    if (!this.hasListeners("backButton")) return false;
    this.notifyListeners("backButton", { canGoBack: false });
    return true;
  }

  /**
   * The user leaves the app or comes back. Android: onPause then onStop (appStateChange false),
   * onResume (appStateChange true, then resume). iOS: willResignActive, didEnterBackground; then
   * willEnterForeground, didBecomeActive.
   */
  setActive(active: boolean): void {
    if (active === this.isActive) return;
    this.isActive = active;
    const order =
      this.system.bridge === "android"
        ? active
          ? ["active", "resume"]
          : ["pause", "inactive"]
        : active
          ? ["resume", "active"]
          : ["inactive", "pause"];
    for (const step of order) this.emit(step);
  }

  /** A system dialog over the app: the activity pauses and resumes; iOS resigns active and returns. */
  dialogOpened(): void {
    this.emit(this.system.bridge === "android" ? "pause" : "inactive");
  }

  dialogClosed(): void {
    if (this.system.bridge === "android") {
      this.emit("active");
      this.emit("resume");
    } else this.emit("active");
  }

  private emit(step: string): void {
    this.events.push(step);
    if (step === "active" || step === "inactive")
      this.notifyListeners("appStateChange", { isActive: step === "active" });
    else this.notifyListeners(step, {});
  }
}

/** @capacitor/device: android/.../Device.java + DevicePlugin.java, ios/.../DevicePlugin.swift. */
export class DevicePlugin extends NativePlugin {
  readonly name = "Device";
  readonly methods = ["getId", "getInfo", "getBatteryInfo", "getLanguageCode", "getLanguageTag"];

  constructor(
    private readonly system: PhoneSystem,
    private readonly languageTag: string,
  ) {
    super();
  }

  invoke(method: string, call: PluginCall): undefined {
    const android = this.system.bridge === "android";
    switch (method) {
      case "getId":
        return call.resolve({
          identifier: android ? "3f2c9a7b1d4e6f80" : "8B1C3D5E-7F90-4A2B-9C4D-6E8F0A1B2C3D",
        });
      case "getInfo":
        return call.resolve({
          name: android ? "Pixel 8" : "iPhone",
          model: android ? "Pixel 8" : "iPhone15,2",
          platform: this.system.bridge,
          operatingSystem: android ? "android" : "ios",
          osVersion: android ? String(osVersionOf(this.system.apiLevel)) : "18.1",
          ...(android && { androidSDKVersion: this.system.apiLevel }),
          ...(!android && { iOSVersion: 180100 }),
          manufacturer: android ? "Google" : "Apple",
          isVirtual: false,
          memUsed: 0,
          webViewVersion: "131.0",
        });
      case "getBatteryInfo":
        return call.resolve({ batteryLevel: 0.8, isCharging: false });
      case "getLanguageCode":
        return call.resolve({ value: this.languageTag.split("-")[0] });
      case "getLanguageTag":
        return call.resolve({ value: this.languageTag });
      default:
        return call.unimplemented();
    }
  }
}

function osVersionOf(api: number): number {
  const table: Record<number, number> = { 29: 10, 30: 11, 31: 12, 32: 12, 33: 13, 34: 14, 35: 15, 36: 16 };
  return table[api] ?? 15;
}

/**
 * @capacitor/status-bar: android/.../StatusBar.java + StatusBarPlugin.java, ios/.../StatusBar.swift.
 * 8.x on Android 15 and newer leaves the bar's colour alone (`shouldSetStatusBarColor`: the app is
 * drawn edge to edge and does not opt out), though the call resolves.
 */
export class StatusBarPlugin extends NativePlugin {
  readonly name = "StatusBar";
  readonly methods = ["setStyle", "setBackgroundColor", "hide", "show", "getInfo", "setOverlaysWebView"];
  readonly record: { style?: string; color?: string; overlays?: boolean; visible: boolean } = {
    visible: true,
  };

  constructor(private readonly system: PhoneSystem) {
    super();
  }

  invoke(method: string, call: PluginCall): undefined {
    switch (method) {
      case "setStyle": {
        const style = call.string("style");
        if (style !== undefined) this.record.style = style;
        return call.resolve();
      }
      case "setBackgroundColor": {
        const color = call.string("color");
        const colours = this.system.bridge === "ios" || this.system.apiLevel < API_EDGE_TO_EDGE;
        if (color !== undefined && colours) this.record.color = color;
        return call.resolve();
      }
      case "setOverlaysWebView":
        this.record.overlays = call.bool("overlay", true) ?? true;
        return call.resolve();
      case "hide":
        this.record.visible = false;
        return call.resolve();
      case "show":
        this.record.visible = true;
        return call.resolve();
      default:
        return call.resolve({
          visible: this.record.visible,
          style: this.record.style ?? "DEFAULT",
          color: this.record.color ?? "#000000",
          overlays: this.record.overlays ?? false,
        });
    }
  }
}

/**
 * Capacitor's own SystemBars, which 8.x registers in every app (Bridge.java, CapacitorBridge.swift):
 * the bars' style and visibility, recorded. Where it puts the Android web view is the phone's
 * `androidPlacement` (SystemBars.java's insets listener).
 */
export class SystemBarsPlugin extends NativePlugin {
  readonly name = "SystemBars";
  readonly methods = ["setStyle", "show", "hide", "setAnimation"];
  readonly record: { style: string; hidden: Set<string> } = { style: "DEFAULT", hidden: new Set() };

  invoke(method: string, call: PluginCall): undefined {
    // No bar named: both of them (SystemBars.java `setHidden`, `setStyle`).
    const bars = call.string("bar") ? [call.string("bar") ?? ""] : ["StatusBar", "NavigationBar"];
    if (method === "setStyle") this.record.style = (call.string("style") ?? "DEFAULT").toUpperCase();
    if (method === "hide") for (const b of bars) this.record.hidden.add(b);
    if (method === "show") for (const b of bars) this.record.hidden.delete(b);
    return call.resolve();
  }
}

/** @capacitor-community/keep-awake: android/.../KeepAwakePlugin.java (FLAG_KEEP_SCREEN_ON). */
export class KeepAwakePlugin extends NativePlugin {
  readonly name = "KeepAwake";
  readonly methods = ["keepAwake", "allowSleep", "isSupported", "isKeptAwake"];
  keptAwake = false;

  invoke(method: string, call: PluginCall): undefined {
    if (method === "keepAwake") this.keptAwake = true;
    if (method === "allowSleep") this.keptAwake = false;
    if (method === "isSupported") return call.resolve({ isSupported: true });
    if (method === "isKeptAwake") return call.resolve({ isKeptAwake: this.keptAwake });
    return call.resolve();
  }
}

/** @capacitor/screen-orientation: android/.../ScreenOrientationPlugin.java. */
export class ScreenOrientationPlugin extends NativePlugin {
  readonly name = "ScreenOrientation";
  readonly methods = ["orientation", "lock", "unlock"];
  locked: string | undefined;

  invoke(method: string, call: PluginCall): undefined {
    if (method === "lock") this.locked = call.string("orientation");
    if (method === "unlock") this.locked = undefined;
    if (method === "orientation") return call.resolve({ type: "portrait-primary" });
    return call.resolve();
  }
}

/** @capacitor/app-launcher: android/.../AppLauncherPlugin.java (package manager look-up). */
export class AppLauncherPlugin extends NativePlugin {
  readonly name = "AppLauncher";
  readonly methods = ["canOpenUrl", "openUrl"];
  readonly opened: string[] = [];

  invoke(method: string, call: PluginCall): undefined {
    const url = call.string("url") ?? "";
    if (method === "canOpenUrl") return call.resolve({ value: /^(https?|market|itms-apps):/.test(url) });
    this.opened.push(url);
    return call.resolve({ completed: true });
  }
}

/** @capacitor/toast: android/.../ToastPlugin.java. */
export class ToastPlugin extends NativePlugin {
  readonly name = "Toast";
  readonly methods = ["show"];
  readonly shown: string[] = [];

  invoke(_method: string, call: PluginCall): undefined {
    this.shown.push(call.string("text") ?? "");
    call.resolve();
  }
}

/**
 * @capacitor/local-notifications: android/.../LocalNotificationsPlugin.java (POST_NOTIFICATIONS
 * from Android 13, alias "display"), ios/.../LocalNotificationsPlugin.swift (authorization).
 */
export class LocalNotificationsPlugin extends NativePlugin {
  readonly name = "LocalNotifications";
  readonly methods = [
    "schedule",
    "cancel",
    "getPending",
    "registerActionTypes",
    "areEnabled",
    "getDeliveredNotifications",
    "removeDeliveredNotifications",
    "removeAllDeliveredNotifications",
    "createChannel",
    "deleteChannel",
    "listChannels",
    "checkPermissions",
    "requestPermissions",
    "changeExactNotificationSetting",
    "checkExactNotificationSetting",
    // 8.x, both platforms
    "update",
    "cancelAll",
    "getByIds",
    "getAll",
    "removeDeliveredNotificationsById",
  ];
  readonly scheduled: unknown[] = [];
  readonly channels: unknown[] = [];

  constructor(private readonly system: PhoneSystem) {
    super();
  }

  private get needsRuntime(): boolean {
    return this.system.bridge === "ios" || this.system.apiLevel >= 33;
  }

  private display(): string {
    return this.needsRuntime ? this.system.state("POST_NOTIFICATIONS") : "granted";
  }

  async invoke(method: string, call: PluginCall): Promise<void> {
    switch (method) {
      case "checkPermissions":
        return call.resolve({ display: this.display() });
      case "requestPermissions":
        if (this.needsRuntime) await this.system.request("notifications", ["POST_NOTIFICATIONS"]);
        return call.resolve({ display: this.display() });
      case "areEnabled":
        return call.resolve({ value: this.display() === "granted" });
      case "schedule": {
        const list = (call.options["notifications"] as unknown[] | undefined) ?? [];
        this.scheduled.push(...list);
        return call.resolve({ notifications: list.map((n) => ({ id: (n as { id?: number }).id })) });
      }
      case "createChannel":
        this.channels.push(call.options);
        return call.resolve();
      case "getPending":
      case "getDeliveredNotifications":
        return call.resolve({ notifications: [] });
      case "listChannels":
        return call.resolve({ channels: this.channels });
      case "checkExactNotificationSetting":
        return call.resolve({ exact_alarm: "granted" });
      default:
        return call.resolve();
    }
  }
}

/**
 * @capacitor-firebase/messaging, present when the push service's project files are:
 * android/.../FirebaseMessagingPlugin.java (POST_NOTIFICATIONS from Android 13, alias "receive"),
 * ios/.../FirebaseMessagingPlugin.swift (UNUserNotificationCenter authorization).
 */
export class FirebaseMessagingPlugin extends NativePlugin {
  readonly name = "FirebaseMessaging";
  readonly methods = [
    "checkPermissions",
    "requestPermissions",
    "isSupported",
    "getToken",
    "deleteToken",
    "getDeliveredNotifications",
    "removeDeliveredNotifications",
    "removeAllDeliveredNotifications",
    "subscribeToTopic",
    "unsubscribeFromTopic",
    "createChannel",
    "deleteChannel",
    "listChannels",
  ];

  /** Messages that came before the app listened: the plug-in keeps them (retainUntilConsumed). */
  private readonly held: unknown[] = [];
  private listening = false;

  constructor(private readonly system: PhoneSystem) {
    super();
  }

  private receive(): string {
    const runtime = this.system.bridge === "ios" || this.system.apiLevel >= 33;
    return runtime ? this.system.state("POST_NOTIFICATIONS") : "granted";
  }

  /**
   * A message from the push service while the app is in front: "notificationReceived" with the
   * message as FirebaseMessagingHelper's createNotificationResult builds it (id, data, title, body;
   * iOS adds the subtitle), kept until a listener takes it, as both plug-ins do.
   */
  pushMessage(message: { id: string; data?: Record<string, string>; title?: string; body?: string }): void {
    const notification = {
      id: message.id,
      data: message.data ?? {},
      ...(message.title !== undefined && { title: message.title }),
      ...(message.body !== undefined && { body: message.body }),
      ...(this.system.bridge === "ios" && { subtitle: "" }),
    };
    if (this.listening) this.notifyListeners("notificationReceived", { notification });
    else this.held.push({ notification });
  }

  protected override listenerAdded(event: string): void {
    if (event !== "notificationReceived") return;
    this.listening = true;
    for (const data of this.held.splice(0)) this.notifyListeners(event, data);
  }

  async invoke(method: string, call: PluginCall): Promise<void> {
    switch (method) {
      case "checkPermissions":
        return call.resolve({ receive: this.receive() });
      case "requestPermissions":
        if (this.system.bridge === "ios" || this.system.apiLevel >= 33)
          await this.system.request("notifications", ["POST_NOTIFICATIONS"]);
        return call.resolve({ receive: this.receive() });
      case "isSupported":
        return call.resolve({ isSupported: true });
      case "getToken":
        return call.resolve({ token: "harness-push-token" });
      case "getDeliveredNotifications":
        return call.resolve({ notifications: [] });
      case "listChannels":
        return call.resolve({ channels: [] });
      default:
        return call.resolve();
    }
  }
}

/** @capacitor-firebase/analytics: android/.../FirebaseAnalyticsPlugin.java; events are recorded. */
export class FirebaseAnalyticsPlugin extends NativePlugin {
  readonly name = "FirebaseAnalytics";
  readonly methods = [
    "getAppInstanceId",
    "setConsent",
    "setUserId",
    "setUserProperty",
    "setCurrentScreen",
    "logEvent",
    "setSessionTimeoutDuration",
    "setEnabled",
    "isEnabled",
    "resetAnalyticsData",
    "logTransaction",
  ];
  readonly events: unknown[] = [];

  invoke(method: string, call: PluginCall): undefined {
    if (method === "logEvent" || method === "setCurrentScreen") this.events.push(call.options);
    if (method === "getAppInstanceId") return call.resolve({ appInstanceId: "harness-instance" });
    if (method === "isEnabled") return call.resolve({ enabled: true });
    return call.resolve();
  }
}

/**
 * iOS only: native-bridge.js sends the page's console lines to the bridge's own Console plug-in
 * (Capacitor/Plugins/Console.swift, `log`), which prints them to Xcode's console.
 */
export class ConsolePlugin extends NativePlugin {
  readonly name = "Console";
  readonly methods = ["log"];
  readonly lines: string[] = [];

  invoke(_method: string, call: PluginCall): undefined {
    this.lines.push(String(call.options["message"] ?? ""));
    return call.resolve();
  }
}
