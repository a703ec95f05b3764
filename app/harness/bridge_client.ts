/*
 * Turns Bluetooth method calls into JSON messages for an in-process `NativeSide` and turns its
 * results back into promises and listener callbacks. Each message carries a fresh callback id; the
 * result comes back with that id and is matched through `pending`. One-shot calls drop their entry
 * after the answer, while listener entries stay until their key is removed or reused. The object
 * from `asClient` keeps no state of its own, so every client made from one instance shares ids,
 * listeners and the `events` count.
 */
import type { BleClientInterface, BleService } from "@capacitor-community/bluetooth-le";
import type { NativePlugin } from "./native_bridge";
import { type Bridge, type NativeResult, NativeSide } from "./native_bridge";

type Callback = (result: NativeResult) => void;

/**
 * The BLE plug-in's JavaScript surface (the part the app's channel calls) over the harness's
 * native side, without a web view: for the benchmarks, which count what crosses the bridge. Calls
 * and answers take the shapes native-bridge.js and bleClient.js give them (hex values, listener
 * keys "onScanResult", "disconnected|id", "notification|id|service|characteristic").
 */
export class BridgeBleClient {
  readonly native: NativeSide;
  /** Results sent from the native side to the web view. */
  events = 0;
  /**
   * One-shot calls, listeners and removals draw from the same counter, so no two messages of an
   * instance share an id.
   */
  private nextId = 1;
  private readonly pending = new Map<string, Callback>();

  constructor(plugins: readonly NativePlugin[], bridge: Bridge = "android") {
    this.native = new NativeSide(bridge, plugins, (r) => {
      // Counted before the lookup, so a result that has no entry in `pending` still counts as
      // traffic.
      this.events++;
      this.pending.get(r.callbackId)?.(r);
      // `save` mirrors the native call's `keepAlive`: an `addListener` result has it set, so the
      // entry survives for the next event.
      if (!r.save) this.pending.delete(r.callbackId);
    });
  }

  private call<T>(method: string, options: Record<string, unknown> = {}): Promise<T> {
    return new Promise((resolve, reject) => {
      const callbackId = String(this.nextId++);
      // Must be registered before `receive`, which runs the plug-in synchronously and may answer
      // before it returns. If the native side has recorded a crash, no answer comes and the
      // promise stays pending.
      this.pending.set(callbackId, (r) =>
        r.success ? resolve(r.data as T) : reject(new Error(r.error?.message ?? "failed")),
      );
      this.native.receive(
        JSON.stringify({ callbackId, pluginId: "BluetoothLe", methodName: method, options }),
      );
    });
  }

  /**
   * Maps each listener key to the closure that removes it on both sides.
   */
  private readonly keyed = new Map<string, () => void>();

  /** bleClient.js keeps one listener per key (scan, disconnect, notification) and replaces it. */
  private listen(eventName: string, onData: (data: unknown) => void): void {
    this.unlisten(eventName);
    const callbackId = String(this.nextId++);
    this.pending.set(callbackId, (r) => onData(r.data));
    this.native.receive(
      JSON.stringify({
        callbackId,
        pluginId: "BluetoothLe",
        methodName: "addListener",
        options: { eventName },
      }),
    );
    // The closure holds the id of this very registration, because the native side drops a listener
    // by event name and callback id together. The removal's own id gets no `pending` entry, since
    // `removeListener` sends no result.
    this.keyed.set(eventName, () => {
      this.pending.delete(callbackId);
      this.native.receive(
        JSON.stringify({
          callbackId: String(this.nextId++),
          pluginId: "BluetoothLe",
          methodName: "removeListener",
          options: { eventName, callbackId },
        }),
      );
    });
  }

  private unlisten(eventName: string): void {
    this.keyed.get(eventName)?.();
    this.keyed.delete(eventName);
  }

  /** Typed as the plug-in's client; the channel calls only what is defined here. */
  asClient(): BleClientInterface {
    // JSON cannot carry a `DataView`, so bytes travel as two digits each: 5 and 255 become "05ff".
    // Offset and length matter when the view covers only part of its buffer.
    const hex = (v: DataView) =>
      Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), (b) =>
        b.toString(16).padStart(2, "0"),
      ).join("");
    // `Uint8Array.from` copies the bytes, so `.buffer` holds exactly them; a small Node `Buffer`
    // may sit inside a larger shared pool.
    const view = (h: string) => new DataView(Uint8Array.from(Buffer.from(h, "hex")).buffer);
    const client = {
      initialize: (options?: object) => this.call("initialize", { ...options }),
      isEnabled: async () => (await this.call<{ value: boolean }>("isEnabled")).value,
      startEnabledNotifications: async (cb: (on: boolean) => void) => {
        this.listen("onEnabledChanged", (d) => cb((d as { value: boolean }).value));
        await this.call("startEnabledNotifications");
      },
      stopEnabledNotifications: () => this.call("stopEnabledNotifications"),
      requestLEScan: async (options: object, cb: (r: unknown) => void) => {
        // Listening starts before the scan request, so results sent while that call is still
        // running are not lost.
        this.listen("onScanResult", cb);
        await this.call("requestLEScan", { ...options });
      },
      stopLEScan: async () => {
        this.unlisten("onScanResult");
        await this.call("stopLEScan");
      },
      connect: async (deviceId: string, onDisconnect?: (id: string) => void, options?: object) => {
        // The callback gets the id from the closure, not from the event data. Without
        // `onDisconnect`, a listener from an earlier connect to this device stays in place.
        if (onDisconnect) this.listen(`disconnected|${deviceId}`, () => onDisconnect(deviceId));
        await this.call("connect", { deviceId, ...options });
      },
      disconnect: (deviceId: string) => this.call("disconnect", { deviceId }),
      requestConnectionPriority: (deviceId: string, connectionPriority: number) =>
        this.call("requestConnectionPriority", { deviceId, connectionPriority }),
      getServices: async (deviceId: string) =>
        (await this.call<{ services: BleService[] }>("getServices", { deviceId })).services,
      getMtu: async (deviceId: string) => (await this.call<{ value: number }>("getMtu", { deviceId })).value,
      startNotifications: async (
        deviceId: string,
        service: string,
        characteristic: string,
        cb: (v: DataView) => void,
        options?: object,
      ) => {
        // The key includes the characteristic, so starting again on the same one replaces its
        // callback and leaves others alone.
        this.listen(`notification|${deviceId}|${service}|${characteristic}`, (d) =>
          cb(view((d as { value: string }).value)),
        );
        await this.call("startNotifications", { deviceId, service, characteristic, ...options });
      },
      read: async (deviceId: string, service: string, characteristic: string, options?: object) =>
        view(
          (await this.call<{ value: string }>("read", { deviceId, service, characteristic, ...options }))
            .value,
        ),
      write: (deviceId: string, service: string, characteristic: string, value: DataView, options?: object) =>
        this.call("write", { deviceId, service, characteristic, value: hex(value), ...options }),
      writeWithoutResponse: (
        deviceId: string,
        service: string,
        characteristic: string,
        value: DataView,
        options?: object,
      ) =>
        this.call("writeWithoutResponse", {
          deviceId,
          service,
          characteristic,
          value: hex(value),
          ...options,
        }),
    };
    // The cast switches off type checking against the interface: a method missing above compiles
    // but is undefined at run time.
    return client as unknown as BleClientInterface;
  }
}
