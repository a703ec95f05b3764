/*
 * Drives the facade over a fake native channel, from connecting and its reads through answers,
 * writes and the idle drop to initialization. A case sets the channel's `answers` and `reads`
 * first, then checks the recorded calls, the facade's values, the preferences and the announced
 * statuses. The idle and initialize groups run on fake timers, installed before each facade is
 * made so that its ticks follow them.
 */
import {
  isAnswerError,
  isBleResetNeeded,
  isStateError,
  PREF_LAST_FIRMWARE_VERSION,
  PREF_LAST_FLASH_VERSION,
  type VantorBle,
  VantorBleConnectionStatus,
  VantorBleLightStickGatt,
} from "vantor_ble3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { androidFacade, disposeFacadesAfterEach } from "./support/facades";
import { FakeNativeChannel, FakePermissions, statusText } from "./support/fakes";

disposeFacadesAfterEach();

const statuses = (ble: VantorBle) => {
  // The array goes on filling after it is returned, so this must be called before the action whose
  // statuses a case wants to see.
  const seen: string[] = [];
  ble.connectionStatusStream.listen((s) => seen.push(s.name));
  return seen;
};

describe("connectToDevice", () => {
  it("connects with the profile and reads firmware, flash id, concert id and seat info", async () => {
    const { ble, channel, preferences } = androidFacade(new FakeNativeChannel().stick("FW 3.0.9"));
    const seen = statuses(ble);
    expect(await ble.connectToDevice("AA:BB:CC:DD:EE:FF")).toBe(true);
    expect(channel.calls[0]).toEqual({
      method: "nativeConnectToDevice",
      args: { mac: "AA:BB:CC:DD:EE:FF", gatt: VantorBleLightStickGatt.toJson() },
    });
    // The order matters: the firmware text comes first because it decides whether concert id and
    // seat info are read at all.
    expect(channel.readTags()).toEqual(["fwVer", "flashId", "concertId", "seatInfo"]);
    expect([ble.fwVer.value, ble.flashId.value, ble.concertId.value, ble.seatInfo.value]).toEqual([
      "FW 3.0.9",
      "01345678",
      "01020304",
      "AABBCCDD",
    ]);
    expect(preferences.values.get(PREF_LAST_FLASH_VERSION)).toBe("01345678");
    expect(preferences.values.get(PREF_LAST_FIRMWARE_VERSION)).toBe("FW 3.0.9");
    // Our own announcement, then the native side's reports.
    expect(seen).toEqual(["connecting", "connecting", "connected"]);
    expect(ble.currentStatus).toBe(VantorBleConnectionStatus.connected);
  });

  // Versions compare part by part as numbers, with 3.0.9 as the lowest that reads the identifiers:
  // 3.0.10 passes although it sorts before 3.0.9 as text, and 2.9.99 fails despite its large last
  // part.
  it.each([
    ["FW 3.0.9", true],
    ["FW 3.1.0", true],
    ["FW 4.0.0", true],
    ["FW 3.0.10", true],
    ["FW 3.0.8", false],
    ["FW 2.9.99", false],
  ])("with %s reads concert id and seat info: %s", async (fw, readsIds) => {
    const { ble, channel } = androidFacade(new FakeNativeChannel().stick(fw));
    // A value set before the connect shows whether the read ran: below 3.0.9 CAFEBABE survives,
    // while the seat info, which nobody set, keeps its initial ?.
    ble.concertId.value = "CAFEBABE";
    expect(await ble.connectToDevice("AA")).toBe(true);
    expect(channel.readTags().includes("concertId")).toBe(readsIds);
    expect(channel.readTags().includes("seatInfo")).toBe(readsIds);
    expect(ble.concertId.value).toBe(readsIds ? "01020304" : "CAFEBABE");
    expect(ble.seatInfo.value).toBe(readsIds ? "AABBCCDD" : "?");
  });

  it("answers false without reading when the link does not come up", async () => {
    const channel = new FakeNativeChannel().stick("FW 3.0.9");
    // A plain false means that no link came up, which is a result and not an error; answers that
    // are not booleans make the connect reject instead.
    channel.answers.nativeConnectToDevice = false;
    const { ble, preferences } = androidFacade(channel);
    expect(await ble.connectToDevice("AA")).toBe(false);
    expect(channel.readTags()).toEqual([]);
    expect(preferences.values.size).toBe(0);
  });

  // Each text breaks the form "FW" plus three whole numbers in its own way: another prefix, a
  // missing part, no text at all, a part that is not a number.
  it.each(["FX 3.0.9", "FW 3.0", "", "FW 3.x.9"])(
    "with firmware text %j drops the link, announces bleResetNeeded and fails with needBleReset",
    async (fw) => {
      const { ble, channel, preferences } = androidFacade(new FakeNativeChannel().stick(fw));
      const seen = statuses(ble);
      // Catching the rejection as a value lets several properties of the same error be checked.
      // Had the connect succeeded, `failure` would be a boolean and the next check would fail.
      const failure = await ble.connectToDevice("AA").catch((e: unknown) => e);
      expect(isBleResetNeeded(failure)).toBe(true);
      expect((failure as Error).message).toBe("needBleReset");
      expect(channel.methods().at(-1)).toBe("nativeDisconnect");
      // The order counts: bleResetNeeded must come after disconnected, or the plain disconnect
      // would hide the reason as the current status.
      expect(seen.slice(-2)).toEqual(["disconnected", "bleResetNeeded"]);
      expect(ble.currentStatus).toBe(VantorBleConnectionStatus.bleResetNeeded);
      // The firmware check inside the read sequence failed first, so nothing was stored.
      expect(preferences.values.size).toBe(0);
    },
  );

  it("a failed identifier read ends the sequence: earlier values stay, the rest and the preferences are not written", async () => {
    const channel = new FakeNativeChannel().stick("FW 3.1.0");
    // An Error stored under a tag makes that one read fail while the other tags still answer.
    channel.reads.set("concertId", new Error("GATT_ERROR 133"));
    const { ble, preferences } = androidFacade(channel);
    // The link itself is up, so the failed read ends the read sequence but not the connect.
    expect(await ble.connectToDevice("AA")).toBe(true);
    expect(channel.readTags()).toEqual(["fwVer", "flashId", "concertId"]);
    expect([ble.fwVer.value, ble.flashId.value, ble.concertId.value, ble.seatInfo.value]).toEqual([
      "FW 3.1.0",
      "01345678",
      "?",
      "?",
    ]);
    // The preferences are written after the last read, so even the flash id and firmware text that
    // did arrive are not stored.
    expect(preferences.values.size).toBe(0);
  });

  it("a short flash id read gives ? and the connect still succeeds", async () => {
    // Firmware 3.0.8 skips the concert id and seat info, so the flash id is the only identifier in
    // play.
    const channel = new FakeNativeChannel().stick("FW 3.0.8", { flashId: [1, 2, 3] });
    const { ble, preferences } = androidFacade(channel);
    expect(await ble.connectToDevice("AA")).toBe(true);
    // Unlike a failed read, a short one lets the sequence run to its end, so the preference is
    // written, with ? as its value.
    expect(preferences.values.get(PREF_LAST_FLASH_VERSION)).toBe("?");
  });
});

describe("answers of the native side", () => {
  it.each([
    ["nativeConnectToDevice", (ble: VantorBle) => ble.connectToDevice("AA")],
    ["nativeWrite", (ble: VantorBle) => ble.setColor(1, 2, 3)],
    ["nativeDisconnect", (ble: VantorBle) => ble.disconnect()],
  ] as const)("%s answering nothing or a non-truth value fails the operation", async (method, run) => {
    // Values that JavaScript would treat as true, such as the text "true" and the number 1, are
    // refused just like null and undefined.
    for (const answer of [null, undefined, "true", 1]) {
      // A new channel and facade for each answer keep one failure from influencing the next.
      const channel = new FakeNativeChannel().stick("FW 3.0.9");
      channel.answers[method] = answer;
      const { ble } = androidFacade(channel);
      const failure = await run(ble).catch((e: unknown) => e);
      expect(isAnswerError(failure)).toBe(true);
      expect((failure as Error).message).toMatch(new RegExp(`expected true or false from ${method}`));
    }
  });

  it("passes the native side's own errors through unchanged", async () => {
    const error = new Error("PlatformException(unimplemented)");
    const channel = new FakeNativeChannel();
    // An Error as the answer makes the fake call fail with that very object; `toBe` below then
    // proves that the facade neither wraps nor replaces it.
    channel.answers.nativeWrite = error;
    channel.answers.nativeGetMtuSize = error;
    const { ble } = androidFacade(channel);
    await expect(ble.setColor(0, 0, 0)).rejects.toBe(error);
    await expect(ble.getMtuSize()).rejects.toBe(error);
  });

  // Only a positive whole number counts as an MTU. Zero, a negative, a fraction and a number given
  // as text all become null, so a caller has to handle null before computing a packet size.
  it.each([
    [247, 247],
    [null, null],
    [0, null],
    [-23, null],
    [23.5, null],
    ["247", null],
  ])("an MTU answer of %j gives %j", async (answer, expected) => {
    const channel = new FakeNativeChannel();
    channel.answers.nativeGetMtuSize = answer;
    expect(await androidFacade(channel).ble.getMtuSize()).toBe(expected);
  });

  it("reads answering a list longer than an attribute can hold are empty reads", async () => {
    const channel = new FakeNativeChannel();
    // An attribute value holds at most 512 bytes, so 513 is the shortest list that is too long.
    // The whole read is dropped rather than cut to size.
    channel.reads.set("otaFlashStatus", new Array(513).fill(0));
    expect(await androidFacade(channel).ble.nativeRead("otaFlashStatus")).toEqual([]);
  });
});

describe("writes and requests by tag", () => {
  it("sends the transfer entry points and the restart to their characteristics", async () => {
    const { ble, channel } = androidFacade();
    // Each payload is different, so a write that reached the wrong characteristic would show in
    // the list below. No connect comes first: the facade passes writes on without one.
    await ble._sendOtaFlashInfo(Uint8Array.of(1, 2));
    await ble._sendOtaFlashData(Uint8Array.of(3));
    await ble._sendOtaFwInfo(Uint8Array.of(4));
    await ble.nativeWrite("otaFwData", Uint8Array.of(5));
    // The caller gives no payload here; the facade supplies the single byte 0x01 itself.
    await ble.resetFirmware();
    expect(channel.writes()).toEqual([
      { tag: "otaFlashInfo", bytes: [1, 2] },
      { tag: "otaFlashData", bytes: [3] },
      { tag: "otaFwInfo", bytes: [4] },
      { tag: "otaFwData", bytes: [5] },
      { tag: "otaFwReset", bytes: [0x01] },
    ]);
  });

  it("startScan and disconnect go to the native side", async () => {
    const { ble, channel } = androidFacade();
    await ble.startScan("BRIMORA_LIGHTSTICK");
    // False is an ordinary result of a disconnect and is handed back as it came; an answer that is
    // no boolean would reject.
    expect(await ble.disconnect()).toBe(false);
    expect(channel.calls).toEqual([
      { method: "nativeStartScan", args: { name: "BRIMORA_LIGHTSTICK" } },
      { method: "nativeDisconnect", args: undefined },
    ]);
  });

  it("hands the native notification texts to the transfers", () => {
    const { ble, channel } = androidFacade();
    const seen: string[] = [];
    ble.notificationEvents.listen((t) => seen.push(t));
    // The text arrives unparsed, trailing comma included. `LightStickOtaReceived.fromJsonStr`
    // would read it as code 3, `needReset`, with block index 1.
    channel.notification.add('{"data":"3,1,"}');
    expect(seen).toEqual(['{"data":"3,1,"}']);
  });
});

describe("idle check", () => {
  beforeEach(() => {
    // This has to happen before a facade is made, otherwise its 30-second tick would run on real
    // time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Connects without moving the fake time, so ticks fall at 30 s, 60 s and so on from here.
  // `disconnects` counts anew at each call and can be read before and after a step.
  const connectedFacade = async () => {
    const made = androidFacade(new FakeNativeChannel().stick("FW 3.0.9"));
    await made.ble.connectToDevice("AA");
    const autoDrops: boolean[] = [];
    made.ble.disconnectAutoStream.listen((v) => autoDrops.push(v));
    const disconnects = () => made.channel.methods().filter((m) => m === "nativeDisconnect").length;
    return { ...made, autoDrops, disconnects };
  };

  it("drops a stick with no writes on the eighth tick and tells the disconnect-auto stream", async () => {
    const { ble, autoDrops, disconnects } = await connectedFacade();
    // Seven ticks end at 210 s, one short of the limit; the eighth, at 240 s, drops the stick.
    await vi.advanceTimersByTimeAsync(7 * 30_000);
    expect(ble.idleTicks).toBe(7);
    expect(autoDrops).toEqual([]);
    expect(disconnects()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(autoDrops).toEqual([true]);
    expect(disconnects()).toBe(1);
    expect(ble.currentStatus).toBe(VantorBleConnectionStatus.disconnected);
  });

  it("a connect the native side answers true without a status event still ends connected, and the idle drop runs", async () => {
    const { ble, channel, autoDrops } = await connectedFacade();
    // A native side already linked to the stick answers at once and reports nothing.
    channel.status.add = () => {};
    expect(await ble.connectToDevice("AA")).toBe(true);
    // The facade announces connecting by itself at the start. If it relied on an event to leave
    // that state, it would stay there, and the idle check counts only while connected.
    expect(ble.currentStatus).toBe(VantorBleConnectionStatus.connected);
    await vi.advanceTimersByTimeAsync(8 * 30_000);
    expect(autoDrops).toEqual([true]);
  });

  it("a write in between starts the count again", async () => {
    const { ble, autoDrops } = await connectedFacade();
    // The ticks at 30, 60 and 90 s have counted three by now, which the write must clear.
    await vi.advanceTimersByTimeAsync(100_000);
    await ble.setColor(10, 20, 30);
    expect(ble.idleTicks).toBe(0);
    // Ticks at 120 s … 300 s count 1 to 7; the eighth after the write, at 330 s, drops.
    await vi.advanceTimersByTimeAsync(229_000);
    expect(autoDrops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(autoDrops).toEqual([true]);
  });

  it("drops no stick while a use of the link is held; counts from its release, a second release changing nothing", async () => {
    const { ble, autoDrops, disconnects } = await connectedFacade();
    await vi.advanceTimersByTimeAsync(100_000);
    // Two holds at once show that the count stays off until the last of them is released, not the
    // first.
    const release = ble.holdInUse();
    const other = ble.holdInUse();
    // 600 s under both holds, then 300 s under `other` alone: either stretch is longer than the
    // eight ticks that would drop an unheld stick.
    await vi.advanceTimersByTimeAsync(20 * 30_000);
    release();
    await vi.advanceTimersByTimeAsync(10 * 30_000);
    expect([autoDrops, disconnects(), ble.currentStatus]).toEqual([
      [],
      0,
      VantorBleConnectionStatus.connected,
    ]);
    // This release, the last one outstanding, starts the count; calling it again must neither fail
    // nor disturb that count.
    other();
    other();
    // Released at 1000 s: the ticks at 1020 s … 1200 s count 1 to 7, the eighth at 1230 s drops.
    await vi.advanceTimersByTimeAsync(229_000);
    expect(autoDrops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([autoDrops, disconnects()]).toEqual([[true], 1]);
  });

  it("counts nothing while no stick is connected", async () => {
    const { ble } = androidFacade();
    // A count set by hand shows that a tick without a connected stick resets it to 0 instead of
    // adding to it or leaving it alone.
    ble.idleTicks = 5;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ble.idleTicks).toBe(0);
  });

  it("keeps ticking after a drop whose disconnect failed", async () => {
    const { ble, channel, autoDrops } = await connectedFacade();
    // The drop is still announced when its disconnect rejects, and the error must not stop the
    // ticking.
    channel.answers.nativeDisconnect = new Error("native gone");
    await vi.advanceTimersByTimeAsync(8 * 30_000);
    expect(autoDrops).toEqual([true]);
    // The native side reports the link again without a new connect call; that is enough for the
    // count to start over, and the second drop follows eight ticks later.
    channel.status.add(statusText("connected"));
    await vi.advanceTimersByTimeAsync(8 * 30_000);
    expect(autoDrops).toEqual([true, true]);
    // The status ends as disconnected although the native disconnect failed both times.
    expect(ble.currentStatus).toBe(VantorBleConnectionStatus.disconnected);
  });
});

describe("initialize", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("notes Bluetooth refused while scanning or connecting is not granted, and reads it again on request", async () => {
    // The callback reads this variable at each query, so a case can change the answer while the
    // facade keeps the same permissions object.
    let scan: "granted" | "denied" = "denied";
    const permissions = new FakePermissions((kind) => (kind === "bluetoothScan" ? scan : "granted"));
    const { ble } = androidFacade(new FakeNativeChannel(), undefined, permissions);
    await ble.initialize("BRIMORA_LIGHTSTICK");
    expect(ble.bluetoothRefused.value).toBe(true);
    // Stands for a grant made after initialization, which the facade takes up when asked to read
    // the state again.
    scan = "granted";
    await ble.refreshBluetoothAllowed();
    expect(ble.bluetoothRefused.value).toBe(false);
  });

  it("asks for permissions, then creates the transfer object and the scanner and starts scanning", async () => {
    const permissions = new FakePermissions(() => "granted");
    const channel = new FakeNativeChannel();
    const { ble: withPermissions } = androidFacade(channel, undefined, permissions);
    // Before `initialize` these getters throw instead of giving undefined, so use that comes too
    // early fails where it happens.
    expect(() => withPermissions.scanner).toThrow(/scanner is not set/);
    expect(() => withPermissions.otaFlashInstance).toThrow(/otaFlashInstance is not set/);
    expect(() => withPermissions.deviceName).toThrow(/deviceName is not set/);
    await withPermissions.initialize("BRIMORA_LIGHTSTICK");
    // Each kind asked once, then what scanning and connecting need read again, without a dialog.
    expect(permissions.log).toHaveLength(7);
    // Five requests come first and two status reads after them, seven entries in all; `slice(5)`
    // leaves the two reads.
    expect(permissions.log.slice(5)).toEqual(["status bluetoothScan", "status bluetoothConnect"]);
    expect(withPermissions.bluetoothRefused.value).toBe(false);
    expect(withPermissions.isInitialized).toBe(true);
    expect(withPermissions.deviceName).toBe("BRIMORA_LIGHTSTICK");
    expect(withPermissions.scanner.namePrefix).toBe("BRIMORA_LIGHTSTICK");
    expect(withPermissions.otaFlashInstance.owner).toBe(withPermissions);
    expect(channel.calls).toContainEqual({ method: "nativeStartScan", args: { name: "BRIMORA_LIGHTSTICK" } });
    // A facade is initialized once: a second call rejects even under another name, because the
    // device name is already set.
    const failure = await withPermissions.initialize("OTHER").catch((e: unknown) => e);
    expect(isStateError(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/deviceName is already set/);
    // Being initialized does not help here: this facade is an Android one.
    expect(() => withPermissions.iosInstance).toThrow(/iOS only/);
  });

  it("waitInitialized completes once initialize has run", async () => {
    const { ble } = androidFacade();
    let done = false;
    // Not awaited on purpose: before `initialize` has run, the promise stays pending and would
    // block the test.
    void ble.waitInitialized().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(false);
    await ble.initialize("BRIMORA_LIGHTSTICK");
    // Moving the fake clock also runs waiting promise callbacks, so `done` is read only after the
    // waiter had its turn.
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
  });
});
