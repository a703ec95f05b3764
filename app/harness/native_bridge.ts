/**
 * The native end of Capacitor's bridge, for the phone harness. The web view's real runtime
 * (native-bridge.js of @capacitor/android and @capacitor/ios) posts each plug-in call here; the
 * answers go back through `Capacitor.fromNative`, shaped as the native bridges shape them:
 * - Android: com/getcapacitor/MessageHandler.java (`sendResponseMessage`: save, callbackId,
 *   pluginId, methodName, success, data | error) and PluginCall.java (keep-alive calls);
 * - iOS: Capacitor/JSExport.swift and CapacitorBridge.swift (`toJs`, `toJsError`).
 * Plug-in listeners follow Plugin.java / CAPPlugin.m: `addListener` keeps the call alive and each
 * `notifyListeners` resolves it again; `removeListener` drops it.
 */

export type Bridge = "android" | "ios";
export type ReturnType = "promise" | "callback" | "none";

/** One plug-in call from the web view, as native-bridge.js posts it. */
export interface CallData {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** What `Capacitor.fromNative` receives. */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
}

export class PluginCall {
  private done = false;
  /** Kept by `addListener` and by calls that answer more than once (the plug-in's own callbacks). */
  keepAlive = false;

  constructor(
    readonly data: CallData,
    private readonly send: (result: NativeResult) => void,
  ) {}

  get options(): Record<string, unknown> {
    return this.data.options;
  }

  string(key: string, fallback?: string): string | undefined {
    const v = this.data.options[key];
    return typeof v === "string" ? v : fallback;
  }

  number(key: string, fallback?: number): number | undefined {
    const v = this.data.options[key];
    return typeof v === "number" ? v : fallback;
  }

  bool(key: string, fallback?: boolean): boolean | undefined {
    const v = this.data.options[key];
    return typeof v === "boolean" ? v : fallback;
  }

  resolve(data: unknown = {}): undefined {
    if (this.done) return;
    if (!this.keepAlive) this.done = true;
    this.send({ ...this.head(), success: true, data });
  }

  reject(message: string, code?: string): undefined {
    if (this.done) return;
    if (!this.keepAlive) this.done = true;
    this.send({
      ...this.head(),
      success: false,
      error: code === undefined ? { message } : { message, code },
    });
  }

  /** CAPPluginCall.unimplemented / PluginCall.unimplemented. */
  unimplemented(message = "not implemented"): undefined {
    this.reject(message, "UNIMPLEMENTED");
  }

  /** CAPPluginCall.unavailable / PluginCall.unavailable. */
  unavailable(message = "not available"): undefined {
    this.reject(message, "UNAVAILABLE");
  }

  release(): void {
    this.done = true;
  }

  private head() {
    const { callbackId, pluginId, methodName } = this.data;
    return { callbackId, pluginId, methodName, save: this.keepAlive };
  }
}

/** A plug-in method as the plug-in header names it (JSExport.java `createPluginMethodHeader`). */
export interface MethodHeader {
  readonly name: string;
  readonly rtype: ReturnType;
}

/** The native half of one plug-in. */
export abstract class NativePlugin {
  abstract readonly name: string;
  /** Every method the native class exports, listeners aside. */
  abstract readonly methods: readonly string[];
  private readonly listeners = new Map<string, PluginCall[]>();

  /** Runs a method; an unknown one is refused as the bridges refuse it. */
  abstract invoke(method: string, call: PluginCall): undefined | Promise<void>;

  headers(): MethodHeader[] {
    return [
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "callback" },
      { name: "removeAllListeners", rtype: "promise" },
      // Plugin.java declares both for every plug-in; CAPPlugin.m likewise.
      ...["checkPermissions", "requestPermissions"]
        .filter((name) => !this.methods.includes(name))
        .map((name) => ({ name, rtype: "promise" as const })),
      ...this.methods.map((name) => ({ name, rtype: "promise" as const })),
    ];
  }

  handle(call: PluginCall): undefined | Promise<void> {
    const method = call.data.methodName;
    if (method === "addListener") {
      const event = call.string("eventName") ?? "";
      call.keepAlive = true;
      const list = this.listeners.get(event) ?? [];
      list.push(call);
      this.listeners.set(event, list);
      this.listenerAdded(event);
      return;
    }
    if (method === "removeListener") {
      const event = call.string("eventName") ?? "";
      const id = call.string("callbackId");
      const list = (this.listeners.get(event) ?? []).filter((c) => {
        if (c.data.callbackId !== id) return true;
        c.release();
        return false;
      });
      this.listeners.set(event, list);
      return;
    }
    if (method === "removeAllListeners") {
      for (const list of this.listeners.values()) for (const c of list) c.release();
      this.listeners.clear();
      call.resolve();
      return;
    }
    return this.invoke(method, call);
  }

  hasListeners(event: string): boolean {
    return (this.listeners.get(event)?.length ?? 0) > 0;
  }

  /** Plugin.notifyListeners: every kept `addListener` call of the event answers with the data. */
  notifyListeners(event: string, data: unknown = {}): void {
    for (const call of this.listeners.get(event) ?? []) call.resolve(data);
  }

  /** A hook for plug-ins that replay state to new listeners. */
  protected listenerAdded(_event: string): void {}
}

/**
 * What native code injects before the page's own scripts, in order: Bridge.java / JSExport.java
 * (`getGlobalJS`, `getPluginJS`, then native-bridge.js) on Android, and
 * CapacitorBridge.swift / JSExport.swift (`exportCapacitorGlobalJS`, `exportJS`) on iOS.
 */
export function injectedGlobals(
  bridge: Bridge,
  serverUrl: string,
  plugins: readonly NativePlugin[],
  nativeConfig: { cookiesEnabled: boolean; httpEnabled: boolean },
): string {
  const headers = plugins.map((p) => ({ name: p.name, methods: p.headers() }));
  return [
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, nativeBridgePlatform: ${JSON.stringify(bridge)} };`,
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
    // JSExport.swift (8.x) tells the page whether HTTP and cookies go native; Android asks the
    // plug-ins' JavaScript interfaces instead.
    ...(bridge === "ios" ? [`window.CapacitorNativeConfig = ${JSON.stringify(nativeConfig)};`] : []),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join("\n");
}

/** Routes each posted call to its plug-in; a call to an unknown plug-in or method is refused. */
export class NativeSide {
  private readonly plugins = new Map<string, NativePlugin>();
  /** Calls seen, in order, for the tests. */
  readonly calls: CallData[] = [];
  /** Faults the real app would crash on (an uncaught native exception). */
  readonly crashes: string[] = [];

  constructor(
    readonly bridge: Bridge,
    plugins: readonly NativePlugin[],
    private readonly send: (result: NativeResult) => void,
  ) {
    for (const p of plugins) this.plugins.set(p.name, p);
  }

  get pluginList(): NativePlugin[] {
    return [...this.plugins.values()];
  }

  plugin<T extends NativePlugin>(name: string): T {
    const p = this.plugins.get(name);
    if (p === undefined) throw new Error(`no native plug-in "${name}"`);
    return p as T;
  }

  /** One message from the web view: a JSON text on Android, an object on iOS. */
  receive(message: unknown): void {
    const data = (typeof message === "string" ? JSON.parse(message) : message) as Partial<CallData> & {
      type?: string;
    };
    // iOS also posts console lines and window errors ("log", "js.error"); Android posts errors.
    if (data.type !== undefined && data.type !== "message") return;
    if (typeof data.pluginId !== "string" || typeof data.methodName !== "string") return;
    const call = new PluginCall(
      {
        callbackId: String(data.callbackId ?? "-1"),
        pluginId: data.pluginId,
        methodName: data.methodName,
        options: (data.options ?? {}) as Record<string, unknown>,
      },
      this.send,
    );
    this.calls.push(call.data);
    if (this.crashes.length > 0) return; // a crashed app answers nothing
    const plugin = this.plugins.get(data.pluginId);
    if (plugin === undefined) {
      // Bridge.java: "unable to find plugin"; CapacitorBridge.swift: "Error loading plugin".
      call.unimplemented(`plugin ${data.pluginId} not implemented`);
      return;
    }
    if (call.data.methodName !== "addListener" && call.data.methodName !== "removeListener") {
      if (
        call.data.methodName !== "removeAllListeners" &&
        call.data.methodName !== "checkPermissions" &&
        call.data.methodName !== "requestPermissions" &&
        !plugin.methods.includes(call.data.methodName)
      ) {
        call.unimplemented(`method ${call.data.methodName} not implemented in ${data.pluginId}`);
        return;
      }
    }
    try {
      const pending = plugin.handle(call);
      if (pending instanceof Promise) pending.catch((e: unknown) => this.crash(e));
    } catch (e) {
      this.crash(e);
    }
  }

  /** An exception the native code does not catch ends the app. */
  crash(error: unknown): void {
    this.crashes.push(error instanceof Error ? error.message : String(error));
  }
}
