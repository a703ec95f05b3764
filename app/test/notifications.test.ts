/*
 * Runs the push start-up services, the controller, the Capacitor wrappers and the signal together,
 * with fakes standing in for the plug-ins. phone() builds one separate set of these objects per
 * test, and started() takes it through start-up. A test then feeds raw events into the messaging
 * fake, lets pending promises settle with flush(), and compares what was scheduled, signalled,
 * dropped or logged. Both plug-in fakes write into one shared call list, so the order of calls
 * across the two can be checked. Messages reach the controller only after its start-up is done, so
 * a test that skips started() has to arrange the waiting itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FirebaseMessageController } from "../src/controller/firebase_message_controller";
import { NotificationSignal } from "../src/controller/notification_signal";
import type { PushMessage } from "../src/platform/push";
import { CapacitorLocalNotifier, CapacitorPushMessaging } from "../src/platform/push_capacitor";
import type { OsKind } from "../src/platform/types";
import { InstanceRegistry } from "../src/registry";
import { pushStartupServices } from "../src/root/push_startup";
import { FakeFirebaseMessaging, FakeLocalNotifications, memoryLogger } from "./support/fake_push_plugins";
import { flush } from "./support/fakes";

/** The controller over the Capacitor implementations over fakes of the plug-ins, as a phone starts it. */
function phone(options: { os?: OsKind; available?: boolean; foreground?: boolean } = {}) {
  // One list goes to both fakes. With a list each, a test could not tell whether the channel was
  // created before or after the message subscription.
  const calls: string[] = [];
  const messagingPlugin = new FakeFirebaseMessaging(calls);
  const localPlugin = new FakeLocalNotifications(calls);
  const signal = new NotificationSignal();
  const registry = new InstanceRegistry();
  const { logger, lines } = memoryLogger();
  const dropped: string[] = [];
  // This is a variable and not a constant because isForeground below reads it at call time, so
  // toBackground() can move an already started phone into the background.
  let foreground = options.foreground ?? true;
  const messaging = new CapacitorPushMessaging({
    plugin: messagingPlugin,
    available: () => options.available ?? true,
    isForeground: () => foreground,
    onDropped: (reason) => dropped.push(reason),
  });
  const os = options.os ?? "android";
  const services = pushStartupServices(
    {
      messaging,
      notifier: new CapacitorLocalNotifier(localPlugin, os),
      analytics: { logScreenView: async () => {} },
      os,
    },
    { logger, registry, signal },
  );
  const signalled: PushMessage[] = [];
  // Subscribed before any start-up runs, so a signal sent during start-up is recorded too.
  signal.onMessage((m) => signalled.push(m));
  return {
    calls,
    messagingPlugin,
    localPlugin,
    signal,
    signalled,
    services,
    lines,
    dropped,
    // Looked up on demand, not when the phone is built, so each call shows what the registry holds
    // at that moment.
    controller: () => registry.find(FirebaseMessageController),
    toBackground: () => {
      foreground = false;
    },
  };
}

/** Start-up as main() runs it: the controller unattended, the connection waited for, the background handler. */
async function started(p: ReturnType<typeof phone>) {
  // The promise is kept but not awaited yet. Start-up may stand still on the permission dialog,
  // and the connection and the background handler must not wait for it.
  const init = p.services.startNotifications();
  await p.services.connect();
  p.services.registerBackgroundHandler();
  await init;
  await flush();
}

afterEach(() => {
  // Puts console.log back after the background test, even when an assertion there has failed and
  // ended the test early.
  vi.restoreAllMocks();
});

describe("initialize", () => {
  it("on Android: permission, subscription, then the channel with its properties", async () => {
    const p = phone({ os: "android" });
    await started(p);
    // An exact comparison: it fixes the order and also proves that no local permission request is
    // made here, which is the iOS branch.
    expect(p.calls).toEqual([
      "messaging.requestPermissions",
      "messaging.addListener:notificationReceived",
      "local.createChannel",
    ]);
    expect(p.localPlugin.channels).toEqual([
      {
        id: "high_importance_channel",
        name: "High Importance Notifications",
        description: "This channel is used for important notifications.",
        importance: 5,
        vibration: true,
        lights: false,
      },
    ]);
    expect(p.controller().channel?.id).toBe("high_importance_channel");
  });

  it("on iOS: no channel, and the local notifications ask for their permission", async () => {
    const p = phone({ os: "ios" });
    await started(p);
    // The last entry takes the place of the channel creation, and a createChannel call would make
    // this exact list fail.
    expect(p.calls).toEqual([
      "messaging.requestPermissions",
      "messaging.addListener:notificationReceived",
      "local.requestPermissions",
    ]);
  });

  it("without the service's project files: ends early, touches no plug-in and says so in the log", async () => {
    const p = phone({ available: false });
    // initialize() is called directly, so its rejection can be seen. connect() follows because the
    // log lines are read after both have run.
    await expect(p.controller().initialize()).rejects.toMatchObject({ name: "PushUnavailableError" });
    await p.services.connect();
    await flush();
    // Empty means that not even the permission was asked: the availability check comes before the
    // first plug-in call.
    expect(p.calls).toEqual([]);
    expect(p.lines.join("\n")).toMatch(
      /push notifications and analytics are off: this build has no push service/,
    );
  });

  it("the one controller is kept in the registry", async () => {
    const p = phone();
    // toBe compares identity, so two equal controllers would fail here. A second one would hold
    // its own channel and last message.
    expect(p.controller()).toBe(p.controller());
    expect(await p.controller().initialize()).toBe(true);
  });
});

describe("foreground messages", () => {
  it("a message with title and body shows a notification in high_importance_channel and signals the connection section", async () => {
    const p = phone();
    await started(p);
    p.messagingPlugin.receive({
      id: "m1",
      title: "New firmware",
      body: "FW 3.1.0 is out",
      data: { kind: "fw" },
    });
    await flush();
    // toMatchObject leaves other members, such as the generated id, unchecked, but the array must
    // still have exactly one entry.
    expect(p.localPlugin.scheduled).toMatchObject([
      {
        title: "New firmware",
        body: "FW 3.1.0 is out",
        channelId: "high_importance_channel",
        smallIcon: "app_icon1",
      },
    ]);
    // The flat title and body of the plug-in event come out nested under notification, while id
    // and data stay at the top.
    expect(p.signalled).toEqual([
      { id: "m1", data: { kind: "fw" }, notification: { title: "New firmware", body: "FW 3.1.0 is out" } },
    ]);
    expect(p.controller().lastMessage?.id).toBe("m1");
  });

  it("a data-only message shows nothing but signals", async () => {
    const p = phone();
    await started(p);
    p.messagingPlugin.receive({ id: "d1", data: { notice: "refresh" } });
    await flush();
    expect(p.localPlugin.scheduled).toEqual([]);
    // With neither title nor body there is no notification member, and that absence is what keeps
    // anything from being shown.
    expect(p.signalled).toEqual([{ id: "d1", data: { notice: "refresh" } }]);
    expect(p.controller().lastMessage).toEqual({ id: "d1", data: { notice: "refresh" } });
  });

  it("two identical messages give two notifications with different ids and two signals", async () => {
    const p = phone();
    await started(p);
    const message = { id: "same", title: "Concert", body: "Doors open at 6" };
    p.messagingPlugin.receive(message);
    // A copy with the same content, message id included. The notification ids therefore cannot be
    // taken from the content alone, or the second notification would replace the first.
    p.messagingPlugin.receive({ ...message });
    await flush();
    expect(p.localPlugin.scheduled.map((n) => n.title)).toEqual(["Concert", "Concert"]);
    const [a, b] = p.localPlugin.scheduled.map((n) => n.id);
    expect(a).not.toBe(b);
    // Ids must be whole numbers from 1 to 2147483647, because Android holds a notification id in a
    // signed 32-bit integer.
    for (const id of [a, b])
      expect(Number.isInteger(id) && (id as number) > 0 && (id as number) < 2 ** 31).toBe(true);
    expect(p.signalled).toHaveLength(2);
  });

  it("a notification the phone refuses to show is logged; the signal still goes out", async () => {
    const p = phone();
    await started(p);
    // Switched on after start-up, so the failure hits the showing of this message and nothing
    // before it.
    p.localPlugin.failSchedule = true;
    p.messagingPlugin.receive({ id: "m2", title: "T", body: "B" });
    await flush();
    expect(p.signalled.map((m) => m.id)).toEqual(["m2"]);
    expect(p.lines.join("\n")).toMatch(/notification for message m2 not shown/);
  });

  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["a text", "hello"],
    ["a number", 42],
  ])("an event carrying %s is dropped: no notification, no signal", async (_label, event) => {
    const p = phone();
    await started(p);
    p.messagingPlugin.receive(event);
    await flush();
    expect(p.localPlugin.scheduled).toEqual([]);
    expect(p.signalled).toEqual([]);
    // Each malformed event leaves exactly one reason, so a lost event can still be noticed.
    expect(p.dropped).toHaveLength(1);
  });

  it("members of the wrong type are read as absent", async () => {
    const p = phone();
    await started(p);
    p.messagingPlugin.receive({ id: 7, title: 3, body: "only a body", data: ["x"] });
    await flush();
    // The id 7 becomes an empty text, the title 3 disappears and the array is not taken as data,
    // which becomes an empty object. The valid body is enough to keep a notification.
    expect(p.signalled).toEqual([{ id: "", data: {}, notification: { body: "only a body" } }]);
    // The missing title is filled with an empty text only for the phone's notification; the
    // signalled message above keeps it absent.
    expect(p.localPlugin.scheduled).toMatchObject([{ title: "", body: "only a body" }]);
  });
});

describe("messages before their handler", () => {
  /** Start-up as main() runs it, with the permission dialog still open: the background handler listens first. */
  async function waitingForPermission(p: ReturnType<typeof phone>) {
    // The exclamation mark tells the compiler that the variable gets its value in time: a Promise
    // runs its executor at once, so answer is set before the next statement.
    let answer!: () => void;
    p.messagingPlugin.permissionAnswered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const init = p.services.startNotifications();
    await p.services.connect();
    p.services.registerBackgroundHandler();
    await flush();
    // Proves that the plug-in listener is already attached while the dialog is open. Without it,
    // the early messages would have nowhere to be kept.
    expect(p.calls).toContain("messaging.addListener:notificationReceived");
    // Handing back a function lets the test send messages first and choose the moment at which the
    // permission is answered.
    return async () => {
      answer();
      await init;
      await flush();
    };
  }

  it("one in the foreground, while the permission is asked, is signalled and shown once it is answered", async () => {
    const p = phone();
    const answered = await waitingForPermission(p);
    p.messagingPlugin.receive({ id: "early-1", title: "T", body: "B" });
    await flush();
    // Nothing goes out while the dialog is open; the message is held, not handled halfway.
    expect(p.signalled).toEqual([]);
    await answered();
    expect(p.signalled.map((m) => m.id)).toEqual(["early-1"]);
    expect(p.localPlugin.scheduled).toMatchObject([{ title: "T", body: "B" }]);
    expect(p.dropped).toEqual([]);
  });

  it("keeps a bounded number: the oldest goes, and says so", async () => {
    const p = phone();
    const answered = await waitingForPermission(p);
    // Seventeen messages are one more than the sixteen that are kept, so exactly one has to go.
    for (let i = 1; i <= 17; i++) p.messagingPlugin.receive({ id: `m${i}`, data: {} });
    await answered();
    // The index runs from 0 to 15, which gives m2 to m17: the oldest is missing and the order of
    // arrival is kept.
    expect(p.signalled.map((m) => m.id)).toEqual(Array.from({ length: 16 }, (_, i) => `m${i + 2}`));
    expect(p.dropped).toEqual(["no handler came for message m1"]);
  });
});

describe("background messages", () => {
  it("go to the background handler, which prints the id and shows and signals nothing", async () => {
    const p = phone();
    await started(p);
    // Replaced after start-up, so only what is printed from here on is recorded, and the test
    // output stays quiet.
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    // Must come before the message, since the foreground state decides which handler gets it.
    p.toBackground();
    p.messagingPlugin.receive({ id: "bg-7", data: { x: "1" } });
    await flush();
    expect(printed).toHaveBeenCalledWith("Handling a background message bg-7");
    expect(p.localPlugin.scheduled).toEqual([]);
    expect(p.signalled).toEqual([]);
  });
});

describe("the browser build", () => {
  it("starts with notifications off and still hands the page tree an analytics observer", async () => {
    const { chooseStartupServices } = await import("../src/root/push_startup");
    const services = await chooseStartupServices(
      { native: false, os: "web" },
      { logger: memoryLogger().logger, registry: new InstanceRegistry(), signal: new NotificationSignal() },
    );
    // Connecting resolves although there is no push service, so a start-up that awaits it goes on.
    // Only startNotifications() reports the missing service, as a rejection its caller has to
    // handle.
    await expect(services.connect()).resolves.toBeUndefined();
    await expect(services.startNotifications()).rejects.toMatchObject({ name: "PushUnavailableError" });
    expect(() => services.registerBackgroundHandler()).not.toThrow();
    expect(services.navigatorObserver).toBeDefined();
  });
});
