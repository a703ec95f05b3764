/**
 * The phone harness's native side, driven through its bridge end without a web view: each of the
 * phones' unkind behaviours it models is there by default (the native file it follows is named
 * at each in app/harness/).
 */
import { Air, ManualClock, type SimStick, STICK_CHARACTERISTICS, ZERO_LATENCY } from "stick-sim";
import { describe, expect, it } from "vitest";
import {
  type Bridge,
  injectedGlobals,
  type NativePlugin,
  type NativeResult,
  NativeSide,
} from "../harness/native_bridge";
import { androidPlacement } from "../harness/phone";
import { type Answer, PhoneSystem } from "../harness/phone_system";
import { BluetoothLePlugin } from "../harness/plugin_ble";
import { AppPlugin, StatusBarPlugin } from "../harness/plugin_system";

/**
 * The first characteristic that can notify. The descriptor test looks it up by UUID and the
 * notification test subscribes to it.
 */
const NOTIFYING = STICK_CHARACTERISTICS.find((d) => d.notify)!;

/**
 * Builds one phone with one stick in range, on a clock that moves only when a test advances it.
 * Every time-out below is therefore exact and costs no real waiting. The permissions are granted
 * up front so that initialize can answer "ok" without a dialog.
 */
function rig(bridge: Bridge) {
  const clock = new ManualClock();
  const air = new Air({ clock, timing: ZERO_LATENCY, seed: 1 });
  const stick: SimStick = air.addStick({ rssi: -45 });
  const system = new PhoneSystem({ bridge, apiLevel: 35 });
  for (const p of ["bluetooth", "BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]) system.set(p, "granted");
  const ble = new BluetoothLePlugin(system, air);
  const results = new Map<string, NativeResult[]>();
  // Answers are kept as a list per callback id, since a listener's id is answered once for each
  // event. Replacing the entry instead of appending would break heard().
  const native = new NativeSide(bridge, [ble], (r) => {
    results.set(r.callbackId, [...(results.get(r.callbackId) ?? []), r]);
  });
  let next = 0;
  // Sends a call and returns its callback id without waiting. The answer is looked up later with
  // answer(), which lets a test check that a call is still pending at a given moment.
  const call = (methodName: string, options: Record<string, unknown> = {}): string => {
    const callbackId = String(++next);
    const message = { callbackId, pluginId: "BluetoothLe", methodName, options };
    // The Android bridge receives its messages as JSON text, the iOS bridge as an object.
    native.receive(bridge === "android" ? JSON.stringify(message) : message);
    return callbackId;
  };
  /** The call's last answer: "ok", the rejection's message, or undefined while it is pending. */
  const answer = (id: string): string | undefined => {
    const r = results.get(id)?.at(-1);
    if (r === undefined) return undefined;
    return r.success ? "ok" : (r.error?.message ?? "?");
  };
  // Counts the answers to one id. Registering a listener adds none itself, so for a listener this
  // is the number of events, and 0 means that nothing was fired.
  const heard = (id: string): number => results.get(id)?.length ?? 0;
  // Lets work that is already due finish while the time stays put, so no time-out comes nearer.
  const settle = () => clock.advance(0);
  const ready = async () => {
    const init = call("initialize", { androidNeverForLocation: true });
    await settle();
    expect(answer(init)).toBe("ok");
  };
  /** Initialised, the stick seen by a scan (iOS needs that) and connected. */
  const connected = async () => {
    // Order matters here. The scan has to report the stick before iOS accepts its id, and the
    // disconnect listener is added before connecting so that no event can slip past it. The
    // listener's id is returned for counting those events.
    await ready();
    const scan = call("requestLEScan", { allowDuplicates: true });
    await clock.advance(500);
    expect(answer(scan)).toBe("ok");
    call("stopLEScan");
    const lost = call("addListener", { eventName: `disconnected|${stick.id}` });
    const c = call("connect", { deviceId: stick.id, timeout: 10_000 });
    await clock.advance(100);
    expect(answer(c)).toBe("ok");
    return { lost };
  };
  const fwVer = {
    deviceId: stick.id,
    service: "0000180a-0000-1000-8000-00805f9b34fb",
    characteristic: "00002a26-0000-1000-8000-00805f9b34fb",
  };
  return { clock, air, stick, system, ble, call, answer, heard, settle, ready, connected, fwVer };
}

describe("the BLE plug-in's time-outs (BluetoothLe.kt, Device.kt, Plugin.swift)", () => {
  // With no time-out given, both bridges wait 5000 ms; a given one replaces that default, as the
  // 30,000 ms case shows.
  it.each([
    { bridge: "android", timeout: undefined, at: 5000 },
    { bridge: "ios", timeout: undefined, at: 5000 },
    { bridge: "android", timeout: 30_000, at: 30_000 },
  ] as const)(
    "$bridge: an unanswered read fails at its time-out ($at ms)",
    async ({ bridge, timeout, at }) => {
      const r = rig(bridge);
      await r.connected();
      r.stick.setFaults({ hangingReads: ["fwVer"] });
      // Spreading false adds nothing, so without a time-out the option is absent from the message
      // instead of being present as undefined.
      const read = r.call("read", { ...r.fwVer, ...(timeout !== undefined && { timeout }) });
      // One millisecond before the limit the call must still be pending, and the next one must end
      // it. Together the two checks fix the exact moment.
      await r.clock.advance(at - 1);
      expect(r.answer(read)).toBeUndefined();
      await r.clock.advance(1);
      expect(r.answer(read)).toBe("Read timeout.");
    },
  );

  it.each(["android", "ios"] as const)(
    "%s: a read pending when the link is lost is answered only at its time-out",
    async (bridge) => {
      const r = rig(bridge);
      await r.connected();
      r.stick.setFaults({ hangingReads: ["fwVer"] });
      const read = r.call("read", r.fwVer);
      await r.clock.advance(100);
      r.stick.powerOff();
      // 100 ms passed before the power went and 4800 follow, so the read is 4900 ms old and still
      // unanswered. The last 100 ms bring it to the default 5000. Losing the link neither ends the
      // call early nor restarts its time.
      await r.clock.advance(4800);
      expect(r.answer(read)).toBeUndefined();
      await r.clock.advance(100);
      expect(r.answer(read)).toBe("Read timeout.");
    },
  );
});

/** One call to one plug-in over a bridge of its own: what the plug-in sent back once it settled. */
async function callPlugin(bridge: Bridge, plugin: NativePlugin, methodName: string, options: object = {}) {
  const sent: NativeResult[] = [];
  const native = new NativeSide(bridge, [plugin], (x) => sent.push(x));
  const message = { callbackId: "1", pluginId: plugin.name, methodName, options };
  native.receive(bridge === "android" ? JSON.stringify(message) : message);
  // setImmediate fires after the pending promise callbacks have run, so answers given through
  // promises are in the list by now. A plug-in that waits on a timer or on a manual clock would
  // not have answered yet.
  await new Promise((r) => setImmediate(r));
  return sent;
}

describe("connecting (Device.kt, Plugin.swift, DeviceManager.swift of 8.x)", () => {
  /** Initialised, the stick seen by a scan, a disconnect listener on it. */
  const scanned = async (r: ReturnType<typeof rig>) => {
    await r.ready();
    r.call("requestLEScan", { allowDuplicates: true });
    await r.clock.advance(500);
    r.call("stopLEScan");
    return r.call("addListener", { eventName: `disconnected|${r.stick.id}` });
  };

  // The bridges differ in more than the message: on Android a refused connect also fires one
  // disconnect event, on iOS none. Code that listens for disconnects must cope with both.
  it.each([
    { bridge: "android", message: "Connection failed with status 133 (GATT_ERROR).", events: 1 },
    { bridge: "ios", message: "Failed to connect.", events: 0 },
  ] as const)("$bridge: a refused connect fails at once: $message", async ({ bridge, message, events }) => {
    const r = rig(bridge);
    const lost = await scanned(r);
    r.stick.setFaults({ connect: "fail" });
    const c = r.call("connect", { deviceId: r.stick.id, timeout: 10_000 });
    // 50 ms is far below the 10,000 ms time-out, so the answer can only come from the refusal
    // itself.
    await r.clock.advance(50);
    expect(r.answer(c)).toBe(message);
    expect(r.heard(lost)).toBe(events);
  });

  it.each(["android", "ios"] as const)(
    "%s: a connect that reaches its time-out cancels the attempt: a link that comes up later is dropped, untold",
    async (bridge) => {
      const r = rig(bridge);
      const lost = await scanned(r);
      // The link needs 3000 ms but the call gives up after 1000.
      r.stick.setTiming({ connect: 3000 });
      const c = r.call("connect", { deviceId: r.stick.id, timeout: 1000 });
      await r.clock.advance(1000);
      expect(r.answer(c)).toBe("Connection timeout.");
      // This brings the time to 3500 ms, past the moment when the link would have come up.
      // Checking sooner would prove nothing, as the stick would not be connected yet in either
      // case.
      await r.clock.advance(2500);
      expect(r.stick.isConnected).toBe(false);
      expect(r.heard(lost)).toBe(0);
    },
  );

  it.each([
    { skip: false, descriptors: 1 },
    { skip: true, descriptors: 0 },
  ])(
    "skipDescriptorDiscovery $skip: getServices lists $descriptors descriptors of a notifying characteristic",
    async ({ skip, descriptors }) => {
      const r = rig("android");
      await scanned(r);
      const c = r.call("connect", { deviceId: r.stick.id, skipDescriptorDiscovery: skip });
      await r.clock.advance(100);
      expect(r.answer(c)).toBe("ok");
      // Asked over a second bridge, which works because the connection is held by the plug-in and
      // not by the bridge it was opened through.
      const sent = await callPlugin("android", r.ble, "getServices", { deviceId: r.stick.id });
      const services = (
        sent[0]!.data as { services: { characteristics: { uuid: string; descriptors: unknown[] }[] }[] }
      ).services;
      const notifying = services
        .flatMap((x) => x.characteristics)
        .find((x) => x.uuid === NOTIFYING.characteristic);
      expect(notifying?.descriptors).toHaveLength(descriptors);
    },
  );
});

describe("the 8.x core and plug-ins", () => {
  // The page goes under the bars only when API level and WebView are both new enough: API 34 with
  // WebView 156 stays clear of them, and so does API 35 with WebView 139.
  it.each([
    { api: 34, webView: 156, underBars: false, insets: false, cssVariables: false },
    { api: 35, webView: 156, underBars: true, insets: true, cssVariables: true },
    { api: 35, webView: 139, underBars: false, insets: false, cssVariables: false },
  ])(
    "SystemBars.java on API $api, WebView $webView: under the bars $underBars, insets $insets",
    ({ api, webView, ...placement }) => {
      expect(androidPlacement(api, webView)).toEqual(placement);
    },
  );

  it.each([
    { bridge: "ios", api: 35, kept: true },
    { bridge: "android", api: 34, kept: true },
    { bridge: "android", api: 35, kept: false },
  ] as const)(
    "StatusBar.java: setBackgroundColor on $bridge API $api kept: $kept",
    async ({ bridge, api, kept }) => {
      const bar = new StatusBarPlugin(new PhoneSystem({ bridge, apiLevel: api }));
      const sent = await callPlugin(bridge, bar, "setBackgroundColor", { color: "#112233" });
      // The call reports success even where the colour is dropped, so a caller cannot tell from
      // the answer. Only the plug-in's record shows it.
      expect(sent[0]?.success).toBe(true);
      expect(bar.record.color).toBe(kept ? "#112233" : undefined);
    },
  );

  it.each([
    { bridge: "android", value: "ko" },
    { bridge: "ios", value: "en" },
  ] as const)("AppPlugin getAppLanguage on $bridge of a Korean phone: $value", async ({ bridge, value }) => {
    // The phone's language is given as the full tag "ko-KR", while Android answers the bare
    // language "ko".
    const app = new AppPlugin(new PhoneSystem({ bridge }), { name: "1.0.0", build: "10000" }, "ko-KR");
    const sent = await callPlugin(bridge, app, "getAppLanguage");
    expect(sent[0]?.data).toEqual({ value });
  });

  it.each([
    { bridge: "ios", told: true },
    { bridge: "android", told: false },
  ] as const)(
    "JSExport.swift: CapacitorNativeConfig given to the page on $bridge: $told",
    ({ bridge, told }) => {
      const globals = injectedGlobals(bridge, "https://localhost", [], {
        cookiesEnabled: false,
        httpEnabled: true,
      });
      // Compared as exact text, so the order of the keys and the lack of spaces count as well.
      expect(
        globals.includes('window.CapacitorNativeConfig = {"cookiesEnabled":false,"httpEnabled":true};'),
      ).toBe(told);
    },
  );
});

describe("links ending", () => {
  // However the link ends here, iOS fires no disconnect event. An app that waits for one on that
  // bridge would go on believing it is connected.
  it.each([
    { bridge: "android", how: "switched off", events: 1 },
    { bridge: "ios", how: "switched off", events: 0 },
    { bridge: "ios", how: "refused to the app", events: 0 },
  ] as const)(
    "$bridge: Bluetooth $how fires $events disconnect events (DeviceManager.swift sends none)",
    async ({ bridge, how, events }) => {
      const r = rig(bridge);
      const { lost } = await r.connected();
      if (how === "switched off") r.ble.setEnabled(false);
      else r.ble.revokeBluetooth();
      await r.settle();
      expect(r.heard(lost)).toBe(events);
      // The link is gone all the same.
      const read = r.call("read", r.fwVer);
      // The refusal arrives without time moving on. This sets a link known to be gone apart from a
      // read that was pending when the link broke, which runs to its time-out.
      await r.settle();
      expect(r.answer(read)).toBe("Not connected to device.");
    },
  );
});

describe("scanning", () => {
  it("android: a sixth start within 30 s is taken but finds nothing; after 30 s starts work again", async () => {
    const r = rig("android");
    await r.ready();
    const results = r.call("addListener", { eventName: "onScanResult" });
    const found: number[] = [];
    // Six starts one second apart, with no stop between them. Taking the count before each start
    // leaves only what was heard in that start's own second.
    for (let i = 0; i < 6; i++) {
      const before = r.heard(results);
      r.call("requestLEScan", { allowDuplicates: true });
      await r.clock.advance(1000);
      found.push(r.heard(results) - before);
    }
    expect(found.slice(0, 5).every((n) => n > 0)).toBe(true);
    // The sixth start is silent although the fifth had been finding the stick, so the earlier scan
    // does not go on reporting behind it.
    expect(found[5]).toBe(0);
    expect(r.ble.ignoredScanStarts).toBe(1);
    // The clock stands at 6 s after the loop and at 36 s after this step, so all six starts are
    // more than 30 s old when the next one is made.
    await r.clock.advance(30_000);
    const before = r.heard(results);
    r.call("requestLEScan", { allowDuplicates: true });
    await r.clock.advance(1000);
    expect(r.heard(results)).toBeGreaterThan(before);
  });

  it("ios: a start while scanning is refused and stops the running scan (DeviceManager.swift)", async () => {
    const r = rig("ios");
    await r.ready();
    r.call("requestLEScan", {});
    await r.settle();
    // On Android a repeated start is taken, but here it costs the scan that was running.
    // Afterwards nothing is scanning, and a caller has to start again.
    const second = r.call("requestLEScan", {});
    await r.settle();
    expect(r.answer(second)).toBe("Already scanning. Stopping now.");
    expect(r.ble.scanning).toBe(false);
  });

  it("ios: connect and disconnect need a device a scan reported (Plugin.swift getDevice)", async () => {
    const r = rig("ios");
    await r.ready();
    const unseen = "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.";
    // The id is a real one and the stick is in range. The calls are refused only because no scan
    // has reported it in this session.
    const c = r.call("connect", { deviceId: r.stick.id });
    const d = r.call("disconnect", { deviceId: r.stick.id });
    await r.settle();
    expect([r.answer(c), r.answer(d)]).toEqual([unseen, unseen]);
  });

  it.each(["android", "ios"] as const)("%s: stopLEScan before initialize is refused", async (bridge) => {
    const r = rig(bridge);
    const stop = r.call("stopLEScan");
    await r.settle();
    expect(r.answer(stop)).toBe("Bluetooth LE not initialized.");
  });
});

describe("notifications (Device.kt setNotifications)", () => {
  it("are on only once the descriptor write is answered; a link lost meanwhile leaves the call to its time-out", async () => {
    const r = rig("android");
    await r.connected();
    const target = {
      deviceId: r.stick.id,
      service: NOTIFYING.service,
      characteristic: NOTIFYING.characteristic,
    };
    const on = r.call("startNotifications", target);
    // Settling is not enough: the call stays open until the descriptor write is answered, which
    // takes some of the 20 ms that follow.
    await r.settle();
    expect(r.answer(on)).toBeUndefined();
    await r.clock.advance(20);
    expect(r.answer(on)).toBe("ok");
    const again = r.call("startNotifications", target);
    // The power goes before the clock moves, so the second descriptor write is still unanswered
    // when the link drops.
    r.stick.powerOff();
    await r.clock.advance(4900);
    expect(r.answer(again)).toBeUndefined();
    // The call is 4900 ms old at the check above and 5100 ms old after this step, so its time-out
    // falls between the two.
    await r.clock.advance(200);
    expect(r.answer(again)).toBe("Setting notification timeout.");
  });
});

describe("the app plug-in and the system", () => {
  it("ios: no back button, and exitApp is unimplemented (AppPlugin.swift)", () => {
    const system = new PhoneSystem({ bridge: "ios" });
    const app = new AppPlugin(system, { name: "1.0.0", build: "10000" }, "en-US");
    expect(() => app.pressBack()).toThrow(/no back button/);
    const sent: NativeResult[] = [];
    const native = new NativeSide("ios", [app], (r) => sent.push(r));
    native.receive({ callbackId: "1", pluginId: "App", methodName: "exitApp", options: {} });
    // Read without waiting: the bridge answers an unimplemented method while receive() is still
    // running.
    expect(sent[0]?.error?.code).toBe("UNIMPLEMENTED");
  });

  // The answers are used up one per dialog. In the second case the final "allow" is never reached,
  // because the third request opens no dialog and the state stays denied. In the third case the
  // state also reads denied after the first request, yet the next request does open a dialog and
  // is granted.
  it.each<{ name: string; answers: Answer[]; states: string[]; dialogs: number }>([
    {
      name: "refused once: prompt-with-rationale",
      answers: ["deny"],
      states: ["prompt-with-rationale"],
      dialogs: 1,
    },
    {
      name: "refused twice: denied, no third dialog",
      answers: ["deny", "deny", "allow"],
      states: ["prompt-with-rationale", "denied", "denied"],
      dialogs: 2,
    },
    {
      name: "dismissed first: Capacitor says denied, the system still asks",
      answers: ["dismiss", "allow"],
      states: ["denied", "granted"],
      dialogs: 2,
    },
  ])("android permissions (Bridge.java validatePermissions): $name", async ({ answers, states, dialogs }) => {
    const system = new PhoneSystem({ bridge: "android", answers: { bluetooth: answers }, answerDelayMs: 0 });
    const app = new AppPlugin(system, { name: "1.0.0", build: "10000" }, "en-US");
    // Set after the app plug-in exists, since the callbacks call into it, and before the first
    // request, or that dialog's pause and resume would go unrecorded.
    system.lifecycle = { opened: () => app.dialogOpened(), closed: () => app.dialogClosed() };
    const seen: string[] = [];
    for (let i = 0; i < states.length; i++) {
      await system.request("bluetooth", ["BLUETOOTH_SCAN"]);
      seen.push(system.state("BLUETOOTH_SCAN"));
    }
    expect(seen).toEqual(states);
    expect(system.dialogs).toHaveLength(dialogs);
    // Each dialog paused the activity and resumed it; none stopped it (no isActive: false).
    expect(app.events).toEqual(Array.from({ length: dialogs }, () => ["pause", "active", "resume"]).flat());
  });
});
