import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Route } from "@playwright/test";
import { Air, type LinkTiming, ZERO_LATENCY } from "stick-sim";
import { type Bridge, injectedGlobals, type NativeResult, NativeSide } from "./native_bridge";
import { SimNetwork } from "./network";
import { type Answer, PhoneSystem } from "./phone_system";
import { BluetoothLePlugin } from "./plugin_ble";
import { CapacitorHttpPlugin } from "./plugin_http";
import {
  API_EDGE_TO_EDGE,
  AppLauncherPlugin,
  AppPlugin,
  ConsolePlugin,
  DevicePlugin,
  FirebaseAnalyticsPlugin,
  FirebaseMessagingPlugin,
  KeepAwakePlugin,
  LocalNotificationsPlugin,
  PreferencesPlugin,
  ScreenOrientationPlugin,
  StatusBarPlugin,
  SystemBarsPlugin,
  ToastPlugin,
} from "./plugin_system";
import { WEB_VIEW_TIMERS_SCRIPT } from "./web_view_timers";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const require_ = (p: string) => join(appDir, "..", "node_modules", p);

/** The runtime each platform ships; Android's and iOS's copies are the same file in this release. */
const NATIVE_BRIDGE_JS = {
  android: require_("@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  ios: require_("@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js"),
} as const;

/** The production build's server address (config.ts default, port 8080). */
export const PHONE_SERVER_ORIGIN = "http://lightstick.brimora.example:8080";
/**
 * Where the web view loads the app: Android's default (https://localhost). iOS loads from
 * capacitor://localhost, a scheme Chromium cannot serve; the same https origin stands in for it.
 */
const APP_ORIGIN = "https://localhost";

/** The app's web host (config_media.ts: the YouTube relay page's default origin). */
const RELAY_ORIGIN = "https://lightstick.brimora.example";

/** Screen insets of the two test phones, in CSS pixels. */
export const INSETS = {
  /** iPhone 15: status bar with the Dynamic Island, home indicator. */
  ios: { width: 390, height: 844, top: 47, bottom: 34 },
  /** Pixel on Android 15, gesture navigation, edge to edge. */
  android: { width: 412, height: 915, top: 48, bottom: 24 },
} as const;

export interface PhoneOptions {
  bridge: Bridge;
  /** Where the reference server listens (http://127.0.0.1:port). */
  serverUrl: string;
  apiLevel?: number;
  languageTag?: string;
  answers?: Partial<Record<string, Answer[]>>;
  /** How long the scripted user takes to answer a system dialog. */
  answerDelayMs?: number;
  locationServicesOn?: boolean;
  timing?: LinkTiming;
  /** Preferences the app finds at its first start (a returning user). */
  preferences?: Record<string, string>;
  /** The phone's screen with its system bars; absent, the web view fills the test's viewport. */
  screen?: boolean;
  /** The push service's project files are in the build: `cap sync` then includes the Firebase plug-ins. */
  firebase?: boolean;
  /** Android System WebView's major version; the Chromium that runs the page, unless given. */
  webViewMajor?: number;
}

/** One setting of a plug-in in the app's capacitor.config.ts, as `cap sync` hands it over. */
function pluginSetting(plugin: string, key: string): string | undefined {
  const config = readFileSync(join(appDir, "capacitor.config.ts"), "utf8");
  const block = new RegExp(`\\b${plugin}:\\s*\\{([^}]*)\\}`).exec(config)?.[1] ?? "";
  return new RegExp(`\\b${key}:\\s*"?([\\w-]+)"?`).exec(block)?.[1];
}

/** CapacitorHttp.java / CapacitorBridge.swift: native HTTP only where the config turns it on. */
const httpEnabled = (): boolean => pluginSetting("CapacitorHttp", "enabled") === "true";

/** SystemBars.java WEBVIEW_VERSION_WITH_SAFE_AREA_FIX: from it on the WebView reports safe areas. */
const WEBVIEW_SAFE_AREA_FIX = 140;

/** Where the Android web view sits against the system bars, and what the page learns of them. */
export interface AndroidPlacement {
  /** The web view runs under the bars (else it is padded, or placed, clear of them). */
  underBars: boolean;
  /** env(safe-area-inset-*) gives the bars' heights. */
  insets: boolean;
  /** --safe-area-inset-* are written on the document (insetsHandling "css"). */
  cssVariables: boolean;
}

/**
 * Capacitor's SystemBars (SystemBars.java `initWindowInsetsListener`, `insetsHandling` "css" by
 * default): from Android 15 the app is drawn edge to edge; a WebView of 140 or newer showing a page
 * with viewport-fit=cover then runs under the bars and gets their heights as safe-area insets,
 * otherwise the web view is padded clear of them with insets of 0. "disable" leaves it under the
 * bars with whatever the WebView reports. Before Android 15 the bars sit outside the app's window.
 */
export function androidPlacement(apiLevel: number, webViewMajor: number): AndroidPlacement {
  if (apiLevel < API_EDGE_TO_EDGE) return { underBars: false, insets: false, cssVariables: false };
  const handling = pluginSetting("SystemBars", "insetsHandling") ?? "css";
  const cover = /viewport-fit=cover/.test(readFileSync(join(appDir, "index.html"), "utf8"));
  const passThrough = webViewMajor >= WEBVIEW_SAFE_AREA_FIX && cover;
  if (handling === "disable") return { underBars: true, insets: passThrough, cssVariables: false };
  return { underBars: passThrough, insets: passThrough, cssVariables: passThrough && handling === "css" };
}

/**
 * The colour behind Android 15's transparent bars: the window background of the app's theme
 * (res/values/styles.xml, AppTheme.NoActionBar, resolved through res/values/colors.xml).
 */
export function androidWindowBackground(): string | undefined {
  const res = join(appDir, "android", "app", "src", "main", "res", "values");
  const styles = readFileSync(join(res, "styles.xml"), "utf8");
  const theme = /<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? "";
  const ref = /name="android:windowBackground">@color\/(\w+)</.exec(theme)?.[1];
  if (ref === undefined) return undefined;
  const colors = readFileSync(join(res, "colors.xml"), "utf8");
  return new RegExp(`name="${ref}">(#[0-9A-Fa-f]{6,8})<`).exec(colors)?.[1];
}

/** One phone: its system, its native plug-ins over stick-sim and the reference server, its web view. */
export class Phone {
  readonly system: PhoneSystem;
  readonly air: Air;
  readonly network = new SimNetwork();
  readonly native: NativeSide;
  readonly ble: BluetoothLePlugin;
  readonly app: AppPlugin;
  readonly http: CapacitorHttpPlugin;
  readonly preferences: PreferencesPlugin;
  readonly statusBar: StatusBarPlugin;
  readonly keepAwake: KeepAwakePlugin;
  readonly notifications: LocalNotificationsPlugin;
  /** The push plug-in, in a build with the push service's project files. */
  readonly messaging: FirebaseMessagingPlugin | undefined;
  readonly systemBars: SystemBarsPlugin;
  /** Android System WebView's major version, known once the page is open. */
  private webViewMajor = 0;
  /** Every result sent to the web view. */
  bridgeEvents = 0;
  /** Addresses the web view asked for that no network here answers (the internet). */
  readonly blocked: string[] = [];
  private outbox: NativeResult[] = [];
  private flushing = false;
  private closed = false;

  constructor(
    readonly page: Page,
    readonly options: PhoneOptions,
  ) {
    this.system = new PhoneSystem({
      bridge: options.bridge,
      ...(options.apiLevel !== undefined && { apiLevel: options.apiLevel }),
      ...(options.answers !== undefined && { answers: options.answers }),
      ...(options.answerDelayMs !== undefined && { answerDelayMs: options.answerDelayMs }),
      ...(options.locationServicesOn !== undefined && { locationServicesOn: options.locationServicesOn }),
    });
    this.air = new Air({ timing: options.timing ?? ZERO_LATENCY });
    this.network.map(PHONE_SERVER_ORIGIN, options.serverUrl);
    const version = appVersion();
    this.ble = new BluetoothLePlugin(this.system, this.air);
    this.app = new AppPlugin(this.system, version, options.languageTag ?? "en-US");
    this.system.lifecycle = { opened: () => this.app.dialogOpened(), closed: () => this.app.dialogClosed() };
    this.http = new CapacitorHttpPlugin(options.bridge, this.network);
    this.preferences = new PreferencesPlugin();
    for (const [k, v] of Object.entries(options.preferences ?? {})) this.preferences.store.set(k, v);
    this.statusBar = new StatusBarPlugin(this.system);
    this.keepAwake = new KeepAwakePlugin();
    this.systemBars = new SystemBarsPlugin();
    this.notifications = new LocalNotificationsPlugin(this.system);
    if (options.firebase === true) this.messaging = new FirebaseMessagingPlugin(this.system);
    this.native = new NativeSide(
      options.bridge,
      [
        this.http,
        this.ble,
        this.app,
        this.preferences,
        this.statusBar,
        this.keepAwake,
        this.notifications,
        this.systemBars,
        new DevicePlugin(this.system, options.languageTag ?? "en-US"),
        new ScreenOrientationPlugin(),
        new AppLauncherPlugin(),
        new ToastPlugin(),
        ...(options.bridge === "ios" ? [new ConsolePlugin()] : []),
        ...(this.messaging !== undefined ? [this.messaging, new FirebaseAnalyticsPlugin()] : []),
      ],
      (r) => this.send(r),
    );
  }

  get bridge(): Bridge {
    return this.options.bridge;
  }

  /** Installs the native side in the page and opens the app. */
  async start(): Promise<void> {
    const { page, bridge } = this;
    await page.exposeBinding("__capacitorNative", (_source, message: unknown) =>
      this.native.receive(message),
    );
    const transport =
      bridge === "android"
        ? // Bridge.java: the "androidBridge" message listener; CapacitorHttp.java's interface.
          `window.androidBridge = { postMessage: (m) => window.__capacitorNative(m) };
           window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled()} };`
        : // WebViewDelegationHandler.swift answers the cookie prompts itself, without a dialog
          // (the app leaves CapacitorCookies off, so native-bridge.js sends none); any other prompt
          // is a dialog. Whether HTTP and cookies are native comes from CapacitorNativeConfig.
          `window.webkit = { messageHandlers: { bridge: { postMessage: (m) => window.__capacitorNative(m) } } };
           const systemPrompt = window.prompt.bind(window);
           window.prompt = (text, fallback) => {
             try {
               const p = JSON.parse(text);
               if (p && (p.type === "CapacitorCookies.get" || p.type === "CapacitorCookies.set")) return "";
             } catch {}
             return systemPrompt(text, fallback);
           };`;
    const nativeConfig = {
      cookiesEnabled: pluginSetting("CapacitorCookies", "enabled") === "true",
      httpEnabled: httpEnabled(),
    };
    await page.addInitScript({
      content: `${WEB_VIEW_TIMERS_SCRIPT}\n${transport}\n${injectedGlobals(bridge, APP_ORIGIN, this.native.pluginList, nativeConfig)}\n${readFileSync(NATIVE_BRIDGE_JS[bridge], "utf8")}`,
    });
    this.webViewMajor =
      this.options.webViewMajor ?? Number(page.context().browser()?.version().split(".")[0] ?? 0);
    if (this.options.screen === true) {
      const { width, height, top, bottom } = INSETS[bridge];
      // A web view clear of the bars ends where they begin; otherwise it runs under them.
      const clear = bridge === "android" && !this.androidPlacement().underBars;
      await page.setViewportSize({ width, height: clear ? height - top - bottom : height });
    }
    await page.route("**/*", (route) =>
      this.serve(route).catch(() => {
        // The page closed while its request was answered: nobody is waiting for it.
      }),
    );
    await page.goto(`${APP_ORIGIN}/`);
  }

  private androidPlacement(): AndroidPlacement {
    return androidPlacement(this.system.apiLevel, this.webViewMajor);
  }

  /**
   * What the web view gives a page that runs under the bars (WKWebView on a notched iPhone; the
   * Android WebView as SystemBars leaves it): the safe-area insets, as the values behind env(),
   * which Chromium leaves at 0, SystemBars' --safe-area-inset-* where it writes them, and the bars
   * drawn over the top and bottom edges, for the screenshots. A web view clear of the bars gets
   * nothing: the bars are drawn around it.
   */
  private screenHtml(): string {
    if (this.options.screen !== true) return "";
    const { top, bottom } = INSETS[this.bridge];
    const android = this.bridge === "android" ? this.androidPlacement() : undefined;
    if (android !== undefined && !android.underBars) return "";
    const vars: string[] = [];
    if (android === undefined || android.insets)
      vars.push(`--safe-top:${top}px!important`, `--safe-bottom:${bottom}px!important`);
    if (android?.cssVariables === true)
      vars.push(
        `--safe-area-inset-top:${top}px`,
        "--safe-area-inset-right:0px",
        `--safe-area-inset-bottom:${bottom}px`,
        "--safe-area-inset-left:0px",
      );
    const insets = vars.length > 0 ? `<style>:root{${vars.join(";")}}</style>` : "";
    return `${insets}${systemBarsHtml(this.bridge, top, bottom)}`;
  }

  /** The app's screen at the phone's full size, system bars included, as a PNG. */
  async screenshot(path: string): Promise<void> {
    const { width, height, top, bottom } = INSETS[this.bridge];
    const shot = await this.page.screenshot();
    if (this.page.viewportSize()?.height === height) {
      await writeFile(path, shot);
      return;
    }
    // The web view sits between the bars: put it back on the whole screen with them around it.
    const frame = await this.page.context().newPage();
    await frame.setViewportSize({ width, height });
    await frame.setContent(
      `<body style="margin:0;background:#000">${systemBarsHtml(this.bridge, top, bottom, androidWindowBackground() ?? "#000")}
       <img style="position:absolute;top:${top}px;left:0;width:${width}px" src="data:image/png;base64,${shot.toString("base64")}"></body>`,
    );
    await frame.screenshot({ path });
    await frame.close();
  }

  /** The system back action; an iPhone has none. */
  async pressBack(): Promise<void> {
    if (!this.app.pressBack()) this.app.exitRequests++;
    await this.flush();
  }

  /**
   * The user leaves the app (home gesture) or comes back to it. The native side runs on in the
   * background (Android's service-less activity, iOS with "bluetooth-central"), but the page does
   * not: Android's hidden web view gets its timers throttled to about one wake-up a second, and
   * iOS suspends WKWebView's JavaScript whatever the background modes, so nothing of the page runs
   * and no result reaches it until the app is back.
   */
  async setForeground(active: boolean): Promise<void> {
    if (active) {
      await this.setFrozen(false);
      await this.setHidden(false);
    }
    this.app.setActive(active);
    await this.flush();
    if (!active) {
      if (this.bridge === "ios") await this.setFrozen(true);
      else await this.setHidden(true);
    }
  }

  /** Whether the web view is frozen (iOS) or hidden (Android) after the last trip to the background. */
  frozen = false;
  hidden = false;

  private async setHidden(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    await this.inPage("__harnessSetHidden", hidden);
  }

  /**
   * iOS suspension: no timer of the page runs and no native answer reaches it (Chromium's own
   * frozen lifecycle state still lets timers run, so the page's timers are held in-page).
   */
  private async setFrozen(frozen: boolean): Promise<void> {
    if (frozen === this.frozen) return;
    // Held from here on: no delivery may reach the page once it is suspended.
    if (frozen) this.frozen = true;
    await this.inPage("__harnessSetSuspended", frozen);
    this.frozen = frozen;
    // What the native side answered meanwhile arrives now, in order.
    if (!frozen) await this.flush();
  }

  private async inPage(setter: "__harnessSetHidden" | "__harnessSetSuspended", on: boolean): Promise<void> {
    await this.page
      .evaluate(
        ([name, value]) => (window as unknown as Record<string, (v: boolean) => void>)[name]?.(value),
        [setter, on] as const,
      )
      .catch(() => {
        // The page is gone: nothing of it runs any more.
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.ble.setEnabled(false);
    this.air.dispose();
  }

  /** The page's own files from the phone build; the server address through the phone's network. */
  private async serve(route: Route): Promise<void> {
    const url = route.request().url();
    if (url.startsWith(`${APP_ORIGIN}/`)) {
      const u = new URL(url);
      if (u.pathname === "/_capacitor_http_interceptor_") {
        // WebViewLocalServer.java / WebViewAssetHandler.swift: a GET sent natively, bytes as they come.
        const target = u.searchParams.get("u") ?? "";
        try {
          const answer = await this.network.fetch(target, {
            method: route.request().method(),
            headers: route.request().headers(),
          });
          const body = Buffer.from(await answer.arrayBuffer());
          const headers: Record<string, string> = {};
          answer.headers.forEach((v, k) => {
            headers[k] = v;
          });
          return route.fulfill({ status: answer.status, headers, body });
        } catch {
          return route.abort("internetdisconnected");
        }
      }
      const build = process.env["BRIMORA_E2E_HARNESS_PORT"];
      const response = await route.fetch({ url: `http://127.0.0.1:${build}${u.pathname}` });
      if (u.pathname === "/" || u.pathname === "/index.html") {
        const html = (await response.text()).replace("</body>", `${this.screenHtml()}</body>`);
        return route.fulfill({ response, body: html });
      }
      return route.fulfill({ response });
    }
    const mapped = this.network.resolve(url);
    if (mapped !== undefined) return route.continue({ url: mapped });
    if (url.startsWith(`${RELAY_ORIGIN}/media/`)) {
      // The app's web host serves public/media (the YouTube relay page iOS needs): from the build.
      const build = process.env["BRIMORA_E2E_HARNESS_PORT"];
      const response = await route.fetch({ url: `http://127.0.0.1:${build}${new URL(url).pathname}` });
      return route.fulfill({ response });
    }
    // No network beyond loopback: what the web view would meet in flight mode.
    this.blocked.push(url);
    return route.abort("internetdisconnected");
  }

  private send(result: NativeResult): void {
    if (this.closed) return;
    this.bridgeEvents++;
    this.outbox.push(result);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => void this.flush());
    }
  }

  /**
   * Lets what the native side has started run on: its real I/O (the reference server over
   * loopback) done and its results delivered to the page, or held for a frozen one. Bounded: a
   * native side still busy after `SETTLE_LIMIT_MS` of real time is a fault of the harness.
   */
  async settle(): Promise<void> {
    const bound = Date.now() + SETTLE_LIMIT_MS;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const clock = this.network.clock;
      if (clock.busy === 0 && (this.outbox.length === 0 || this.frozen || this.closed)) break;
      if (Date.now() > bound)
        throw new Error(`native side still busy after ${SETTLE_LIMIT_MS} ms: ${clock.busy} I/O waits`);
      await new Promise((r) => setTimeout(r, 1));
      if (!this.flushing) await this.flush();
    }
  }

  /** Delivers the waiting results in order, through `Capacitor.fromNative` as the native bridges do. */
  async flush(): Promise<void> {
    this.flushing = false;
    // A frozen page takes nothing: the results wait in order until it runs again.
    if (this.frozen || this.closed || this.outbox.length === 0) return;
    const batch = this.outbox;
    this.outbox = [];
    try {
      await this.page.evaluate((results) => {
        const cap = (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor;
        for (const r of results) cap.fromNative(r);
      }, batch);
    } catch {
      // The page is gone (test over or navigating): nothing is listening any more. A page that
      // froze under the delivery takes the batch, first in line, once it runs again.
      if (this.closed || this.page.isClosed()) return;
      this.outbox = [...batch, ...this.outbox];
    }
  }
}

/** The longest real time a driven step waits for the native side's I/O to finish. */
const SETTLE_LIMIT_MS = 10_000;

/** The system bars as the screenshots show them: translucent, so what lies under them stays visible. */
function systemBarsHtml(bridge: Bridge, top: number, bottom: number, color?: string): string {
  const bar = "position:fixed;left:0;right:0;pointer-events:none;z-index:2147483647;";
  const shade = color ?? "rgba(0,0,0,0.55)";
  const island =
    bridge === "ios"
      ? `<div style="position:absolute;left:50%;top:11px;width:126px;height:37px;margin-left:-63px;border-radius:19px;background:#000"></div>`
      : `<div style="position:absolute;left:50%;top:14px;width:20px;height:20px;margin-left:-10px;border-radius:10px;background:#000"></div>`;
  const handle = `<div style="position:absolute;left:50%;bottom:8px;width:${bridge === "ios" ? 134 : 108}px;height:5px;margin-left:-${bridge === "ios" ? 67 : 54}px;border-radius:3px;background:#fff"></div>`;
  return (
    `<div data-harness="status-bar" style="${bar}top:0;height:${top}px;background:${shade};color:#fff;font:600 15px system-ui">` +
    `<span style="position:absolute;left:24px;top:${Math.round(top / 2) - 9}px">9:41</span>${island}</div>` +
    `<div data-harness="home-indicator" style="${bar}bottom:0;height:${bottom}px;background:${shade}">${handle}</div>`
  );
}

function appVersion(): { name: string; build: string } {
  const text = readFileSync(join(appDir, "src", "config.ts"), "utf8");
  const name = /APP_VERSION = "([^"]+)"/.exec(text)?.[1] ?? "0.0.0";
  const [a = 0, b = 0, c = 0] = name.split(".").map(Number);
  return { name, build: String(a * 10_000 + b * 100 + c) };
}

export async function openPhone(page: Page, options: PhoneOptions): Promise<Phone> {
  const phone = new Phone(page, options);
  await phone.start();
  return phone;
}
