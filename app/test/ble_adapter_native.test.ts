/*
 * Drives a BleNativeChannel through its named native methods against a simulated BLE client, and
 * checks the answers, the event texts and what the client was asked to do. A test usually adds a
 * stick, connects, makes its calls, and then reads either the three arrays filled by the channel's
 * event streams or the records kept by the client and the stick. Client, channel and arrays are
 * built anew for each test. Time is faked, so a promise that waits on a timer settles only when
 * the test moves time on with the helpers settle or elapse.
 */
import { ConnectionPriority, ScanMode } from "@capacitor-community/bluetooth-le";
import { elapse, settle } from "vantor_ble3/contract/native_channel_contract";
import { VantorBleLightStickGatt } from "vantor_ble3/gatt";
import type { NativeMethod } from "vantor_ble3/native_channel";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { MemoryPreferenceStore } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleChannelMethodError, BleNativeChannel, CONNECT_TIMEOUT_MS } from "../src/ble/ble_native_channel";
import { FakeBleClient, type FakeStick, type FakeStickOptions } from "./support/fake_bluetooth_le";

const PREFIX = "BRIMORA_LIGHTSTICK";
const GATT = VantorBleLightStickGatt.toJson();
/**
 * Default address for both stick() and connect(), so a test that names none links the stick it has
 * just added.
 */
const MAC = "D4:CA:00:00:00:01";

let ble: FakeBleClient;
let channel: BleNativeChannel;
let status: string[];
let scans: string[];
let notes: string[];

// Fake timers go in before the client and the channel are built, so a timer set during
// construction is faked too. The listeners are attached before any call, so the first event of a
// test is caught. They look the arrays up when an event arrives, which is why the arrays can be
// replaced here without listening again.
beforeEach(() => {
  vi.useFakeTimers();
  ble = new FakeBleClient("android");
  channel = new BleNativeChannel({ ble });
  status = [];
  scans = [];
  notes = [];
  channel.statusEvents.listen((t) => status.push(t));
  channel.scanEvents.listen((t) => scans.push(t));
  channel.notificationEvents.listen((t) => notes.push(t));
});

afterEach(() => {
  // Not awaited: time is still faked here, and nothing would move it on for a disposal that waits
  // on a timer.
  void channel.dispose();
  ble.dispose();
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test can replace any default, the id included. The stick has
 * to be added before the connect that looks for it; the returned handle gives access to the writes
 * it received and the values it serves.
 */
const stick = (o: Partial<FakeStickOptions> = {}): FakeStick =>
  ble.addStick({ id: MAC, name: `${PREFIX}_01`, rssi: -50, ...o });
/**
 * The type parameter keeps the answer type of the chosen method, while the cast on the arguments
 * lets the bad-input tests pass shapes the method's type forbids.
 */
const call = <M extends NativeMethod>(method: M, args: unknown) =>
  settle(channel.invokeMethod(method, args as never));
const connect = (mac = MAC) => call("nativeConnectToDevice", { mac, gatt: GATT });
/**
 * Status events arrive as JSON texts. A connectionStatus event carries a status,
 * onServicesDiscovered does not, hence the optional field.
 */
const statuses = () => status.map((t) => JSON.parse(t) as { cmd: string; status?: string });

describe("connecting", () => {
  it("initialises the plugin without location, asks for a high connection priority and reports the MTU less the ATT header", async () => {
    // The stick's limit lies above what the plugin asks for, so the asked figure decides the MTU.
    // In the next table the stick's limit is the lower one and decides instead.
    stick({ maxMtu: 517 });
    expect(await connect()).toBe(true);
    expect(ble.initializeOptions).toEqual({ androidNeverForLocation: true });
    expect(ble.connectionPriorities).toEqual([ConnectionPriority.CONNECTION_PRIORITY_HIGH]);
    // The plugin asked for 512; one write carries 512 − 3 bytes.
    expect(await call("nativeGetMtuSize", undefined)).toBe(509);
  });

  // The 3-byte ATT header comes off the MTU: 247 − 3 = 244 and 185 − 3 = 182.
  it.each([
    [247, 244],
    [185, 182],
  ])(
    "with a stick that takes an MTU of %i, writes of up to %i bytes go in one packet",
    async (maxMtu, size) => {
      stick({ maxMtu });
      await connect();
      expect(await call("nativeGetMtuSize", undefined)).toBe(size);
    },
  );

  // None of these answers may be used as a size. If the text "185" were converted to a number, the
  // result would be 182 instead of 23 − 3 = 20.
  it.each<[string, unknown]>([
    ["no exchange (-1)", -1],
    ["a fraction", 185.5],
    ["a text", "185"],
  ])("an MTU answer of %s counts as the default 23, leaving writes of 20 bytes", async (_label, answer) => {
    stick();
    // Replaced before the connect, so the odd answer is in place whichever step asks for the MTU.
    vi.spyOn(ble, "getMtu").mockResolvedValue(answer as number);
    await connect();
    expect(await call("nativeGetMtuSize", undefined)).toBe(20);
  });

  it("turns notifications on for the marked tags only, and reports services, then connected", async () => {
    stick();
    await connect();
    expect(ble.calls.filter((c) => c === "startNotifications")).toHaveLength(1);
    // The whole list is compared, so an extra event or a different order fails the test: services
    // must be reported before connected.
    expect(statuses()).toEqual([
      { cmd: "connectionStatus", status: "connecting" },
      { cmd: "onServicesDiscovered" },
      { cmd: "connectionStatus", status: "connected" },
    ]);
  });

  it("answers false within its own limit when the bridge never answers the connect", async () => {
    stick();
    ble.silentConnects = true;
    // Called without settle, so that the test itself decides how far time moves and can look at
    // the answer while it is still pending.
    const answer = channel.invokeMethod("nativeConnectToDevice", { mac: MAC, gatt: GATT });
    // Undefined marks "not answered yet". False and null can be real answers, so neither could
    // serve as the marker.
    let settled: boolean | null | undefined;
    void answer.then((a) => {
      settled = a;
    });
    // At exactly CONNECT_TIMEOUT_MS the channel must still be waiting; its own limit falls within
    // the 3,000 ms after that. A shorter limit would fail the first check, a longer one the
    // second.
    await elapse(CONNECT_TIMEOUT_MS);
    expect(settled).toBeUndefined();
    await elapse(3_000);
    expect(settled).toBe(false);
    expect(statuses().at(-1)).toEqual({ cmd: "connectionStatus", status: "disconnected" });
  });

  it("a disconnect during the connect makes it answer false and leaves no link", async () => {
    stick();
    // Started but not awaited, so the disconnect below arrives in the middle of the connect.
    // Awaiting it here would turn this into a disconnect of a finished link.
    const answer = settle(channel.invokeMethod("nativeConnectToDevice", { mac: MAC, gatt: GATT }));
    // The disconnect answers false as well, because it meets a connect still under way and not a
    // finished link.
    expect(await call("nativeDisconnect", undefined)).toBe(false);
    expect(await answer).toBe(false);
    // Leaves time for a late result of the abandoned connect, so a link that came up after the
    // disconnect would be noticed.
    await elapse(100);
    expect(ble.isLinked(MAC)).toBe(false);
  });

  it("a connect to the stick already linked answers true and reports connected, keeping the link", async () => {
    stick();
    await connect();
    // Empties the array in place, dropping the first connect's events. The list below then shows
    // that the second connect reports neither connecting nor services again.
    status.length = 0;
    expect(await connect()).toBe(true);
    expect(statuses()).toEqual([{ cmd: "connectionStatus", status: "connected" }]);
    expect(ble.isLinked(MAC)).toBe(true);
  });

  it("a connect to another stick drops the first link", async () => {
    stick();
    ble.addStick({ id: "D4:CA:00:00:00:02", name: `${PREFIX}_02`, rssi: -60 });
    await connect();
    expect(await connect("D4:CA:00:00:00:02")).toBe(true);
    expect(ble.isLinked(MAC)).toBe(false);
    expect(statuses().map((s) => s.status ?? s.cmd)).toContain("disconnected");
  });
});

describe("writing", () => {
  it("writes with response, in call order, also when the writes are started together", async () => {
    const s = stick();
    await connect();
    // Each packet is filled with its own number, so the first byte of a write tells which call it
    // came from.
    const packets = [1, 2, 3, 4, 5].map((n) => Uint8Array.of(n, n, n));
    // All five writes are started before the first has answered, so the order seen at the stick
    // has to come from the channel and not from the caller waiting between writes.
    const answers = await settle(
      Promise.all(
        packets.map((bytes) => channel.invokeMethod("nativeWrite", { tag: "otaFlashData", bytes })),
      ),
    );
    expect(answers).toEqual([true, true, true, true, true]);
    expect(s.writes().map((w) => [w.bytes[0], w.withResponse])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
      [5, true],
    ]);
  });

  it("sends a 256-byte show-data packet whole", async () => {
    const s = stick();
    await connect();
    const packet = new Uint8Array(256).fill(7);
    expect(await call("nativeWrite", { tag: "otaFlashData", bytes: packet })).toBe(true);
    expect(s.writes().at(-1)?.bytes.length).toBe(256);
  });

  it("takes the bytes as a list of numbers too, as a method codec may hand them", async () => {
    const s = stick();
    await connect();
    expect(await call("nativeWrite", { tag: "color", bytes: [255, 0, 10, 0, 1, 0] })).toBe(true);
    expect(Array.from(s.writes().at(-1)?.bytes ?? [])).toEqual([255, 0, 10, 0, 1, 0]);
  });
});

describe("the data packets' write type", () => {
  // The withoutResponse field is left out when it is false, so the "not asked" rows test a request
  // that lacks the field altogether.
  const write = (tag: string, length: number, withoutResponse = false) =>
    call("nativeWrite", {
      tag,
      bytes: new Uint8Array(length).fill(length & 0xff),
      ...(withoutResponse ? { withoutResponse } : {}),
    });

  // The columns are label, tag, length, whether the write was asked without response, and the
  // expected withResponse. Just the first row expects false: the caller has to ask, and the
  // characteristic has to allow it, as the header asked without response shows.
  it.each<[string, string, number, boolean, boolean]>([
    ["a show-data packet asked without", "otaFlashData", 256, true, false],
    ["a show-data packet not asked", "otaFlashData", 256, false, true],
    ["a firmware packet", "otaFwData", 256, false, true],
    ["a block's CRC record", "otaFlashData", 8, false, true],
    ["the show-data header", "otaFlashInfo", 20, false, true],
    ["the header, even asked without (it declares only write)", "otaFlashInfo", 20, true, true],
    ["the restart request", "otaFwReset", 1, false, true],
    ["a colour", "color", 6, false, true],
  ])("by default, %s goes with response: %s", async (_what, tag, length, asked, withResponse) => {
    const s = stick();
    await connect();
    expect(await write(tag, length, asked)).toBe(true);
    // Compares the full list of writes, which also proves that connecting wrote nothing to the
    // stick.
    expect(s.writes().map((w) => [w.tag, w.bytes.length, w.withResponse])).toEqual([
      [tag, length, withResponse],
    ]);
  });

  it("set to with response, an asked packet keeps it, and a change applies from the next packet", async () => {
    const s = stick();
    await connect();
    // All three packets are asked without response, so the change of dataWriteType alone explains
    // the result false, true, false. The setting is read per packet, and no reconnect is needed
    // for a change to take hold.
    await write("otaFlashData", 256, true);
    channel.dataWriteType = "withResponse";
    await write("otaFlashData", 256, true);
    channel.dataWriteType = "withoutResponse";
    await write("otaFlashData", 256, true);
    expect(s.writes().map((w) => w.withResponse)).toEqual([false, true, false]);
  });

  it("a characteristic whose properties declare only write gets writes with response", async () => {
    // The request asks for no response, but what the characteristic declares takes precedence over
    // what the caller wants.
    const s = stick({ withResponseOnly: ["otaFlashData"] });
    await connect();
    expect(await write("otaFlashData", 256, true)).toBe(true);
    expect(s.writes().map((w) => w.withResponse)).toEqual([true]);
  });

  it("a packet longer than one write of the link's MTU keeps its response, as a long write", async () => {
    // An MTU of 185 leaves 185 − 3 = 182 bytes for one write. The 256-byte packet exceeds that and
    // goes with response; the 182-byte packet just fits and goes without, so the limit itself
    // still counts as fitting.
    const s = stick({ maxMtu: 185 });
    await connect();
    expect(await write("otaFlashData", 256, true)).toBe(true);
    expect(await write("otaFlashData", 182, true)).toBe(true);
    expect(s.writes().map((w) => [w.bytes.length, w.withResponse])).toEqual([
      [256, true],
      [182, false],
    ]);
  });

  it("without response, a write the plugin refuses (its link gone underneath) answers false", async () => {
    // Replaces the channel from beforeEach and sets the write type through the constructor. The
    // listeners stay on the earlier channel, so the status, scans and notes arrays do not follow
    // this one.
    channel = new BleNativeChannel({ ble, dataWriteType: "withoutResponse" });
    stick();
    await connect();
    // Takes the link away underneath the channel, so the next write is refused by the client. The
    // afterEach hook disposes the client a second time, which its dispose has to bear.
    ble.dispose();
    expect(await write("otaFlashData", 256, true)).toBe(false);
  });
});

describe("time-outs", () => {
  it("names each call's time-out as its flow needs it: the transfers' status read 30 s, writes 10 s", async () => {
    stick();
    expect(await connect()).toBe(true);
    await call("nativeRead", { tag: "otaFlashStatus" });
    await call("nativeRead", { tag: "fwVer" });
    await call("nativeWrite", { tag: "otaFwData", bytes: Uint8Array.of(1, 2, 3) });
    // Entries read as operation, tag and milliseconds. The notification entries, made while
    // connecting, are filtered out here and checked separately below. An ordinary read gets 5 s,
    // the transfer status six times as long.
    expect(ble.timeouts.filter((t) => !t.startsWith("startNotifications"))).toEqual([
      "read otaFlashStatus 30000",
      "read fwVer 5000",
      "write otaFwData 10000",
    ]);
    expect(
      ble.timeouts.filter((t) => t.startsWith("startNotifications")).every((t) => t.endsWith(" 5000")),
    ).toBe(true);
  });
});

describe("a stick with an older firmware", () => {
  it("reads a tag it does not serve as nothing and refuses writes to it; the facade shows it as unread", async () => {
    const s = stick({ firmwareText: "FW 3.1.0", lacks: ["concertId", "seatInfo"] });
    // The id is stored with its least significant byte first: 78 56 34 01 becomes 01345678, and
    // the leading zero must survive the conversion to text.
    s.setValue("flashId", Uint8Array.of(0x78, 0x56, 0x34, 0x01));
    // The facade gets the same channel that call uses, so the direct read and write further down
    // run over the link the facade made.
    const facade = VantorBle.create({
      platform: "android",
      channel,
      preferences: new MemoryPreferenceStore(),
    });
    try {
      expect(await settle(facade.connectToDevice(MAC))).toBe(true);
      expect([facade.fwVer.value, facade.flashId.value, facade.concertId.value]).toEqual([
        "FW 3.1.0",
        "01345678",
        "?",
      ]);
      // A well-formed read of a tag the stick lacks answers null. A malformed read answers an
      // empty list instead, as the bad-input table shows, so the two cases can be told apart.
      expect(await call("nativeRead", { tag: "concertId" })).toBeNull();
      expect(await call("nativeWrite", { tag: "seatInfo", bytes: Uint8Array.of(1) })).toBe(false);
    } finally {
      facade.dispose();
    }
  });
});

describe("bad input", () => {
  // Each malformed request gets the failure answer of its kind, never an exception.
  it.each<[NativeMethod, unknown, unknown]>([
    ["nativeConnectToDevice", { mac: 5, gatt: GATT }, false],
    ["nativeConnectToDevice", { mac: MAC, gatt: "not json" }, false],
    ["nativeConnectToDevice", { mac: MAC, gatt: '{"fwVer": 3}' }, false],
    ["nativeConnectToDevice", undefined, false],
    ["nativeStartScan", { name: 5 }, false],
    ["nativeRead", { tag: 3 }, []],
    ["nativeRead", null, []],
  ])("%s %j answers %j", async (method, args, answer) => {
    // A reachable stick is present, so a false in the rows with its address comes from the bad
    // gatt text and not from having nothing to connect to.
    stick();
    expect(await call(method, args)).toEqual(answer);
  });

  // Bytes must be whole numbers from 0 to 255. Put straight into a Uint8Array, 256 would become 0
  // and 1.5 would become 1, and the stick would receive a value nobody asked for.
  it.each<[string, unknown]>([
    ["a byte above 255", [256]],
    ["a fraction", [1.5]],
    ["a text", "abc"],
    ["nothing", undefined],
  ])("a write of %s answers false and sends nothing", async (_label, bytes) => {
    const s = stick();
    await connect();
    expect(await call("nativeWrite", { tag: "color", bytes })).toBe(false);
    expect(s.writes()).toEqual([]);
  });

  it("rejects a request it does not implement", async () => {
    // An unknown method rejects, whereas bad arguments to a known one get a failure answer. It is
    // awaited without moving time, so the rejection must not depend on a timer.
    await expect(channel.invokeMethod("nativeReboot" as NativeMethod, undefined)).rejects.toBeInstanceOf(
      BleChannelMethodError,
    );
  });

  it("drops scan results without a name, an id or a measured signal", async () => {
    await call("nativeStartScan", { name: PREFIX });
    // The entries lack, in turn, a name, an id, a signal, a finite signal and the wanted prefix;
    // the last is no result at all.
    for (const broken of [
      { device: { deviceId: MAC }, rssi: -50 },
      { device: {}, localName: `${PREFIX}_01`, rssi: -50 },
      { device: { deviceId: MAC }, localName: `${PREFIX}_01` },
      { device: { deviceId: MAC }, localName: `${PREFIX}_01`, rssi: Number.NaN },
      { device: { deviceId: MAC }, localName: "OTHER_STICK", rssi: -50 },
      null,
    ]) {
      ble.emitScanResult(broken);
    }
    // The one complete result. Its signal of −49.6 is reported as the whole number −50, and
    // comparing the full array also proves that the six before it were dropped.
    ble.emitScanResult({ device: { deviceId: MAC }, localName: `${PREFIX}_01`, rssi: -49.6 });
    expect(scans).toEqual([JSON.stringify({ name: `${PREFIX}_01`, mac: MAC, rssi: -50 })]);
  });

  it("drops an empty notification and passes a status report", async () => {
    const s = stick();
    await connect();
    s.notifyStatus(new Uint8Array());
    s.notifyStatus(Uint8Array.of(3, 1));
    // The bytes are written in decimal with a comma after each, the last included: 3 and 1 give
    // "3,1,".
    expect(notes).toEqual([JSON.stringify({ data: "3,1," })]);
  });
});

describe("scanning", () => {
  it("asks for a low-latency scan with every advertisement, once while it runs", async () => {
    stick();
    await call("nativeStartScan", { name: PREFIX });
    await call("nativeStartScan", { name: PREFIX });
    // Duplicates are allowed so that a stick already seen keeps reporting its signal instead of
    // being heard once.
    expect(ble.scanOptions).toEqual({
      namePrefix: PREFIX,
      allowDuplicates: true,
      scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
    });
    expect(ble.calls.filter((c) => c === "requestLEScan")).toHaveLength(1);
  });

  it("two starts of the same scan at once go to the plug-in as one, and both hear its answer", async () => {
    stick();
    // Both starts are made before either has an answer. The test above covers a second start after
    // the first has finished; here the channel has to join a start still in progress.
    const answers = await settle(
      Promise.all([
        channel.invokeMethod("nativeStartScan", { name: PREFIX }),
        channel.invokeMethod("nativeStartScan", { name: PREFIX }),
      ]),
    );
    expect(answers).toEqual([true, true]);
    expect(ble.calls.filter((c) => c === "requestLEScan")).toHaveLength(1);
  });

  it("starts again when Bluetooth comes back on, and a link lost with it is reported", async () => {
    stick();
    await connect();
    await call("nativeStartScan", { name: PREFIX });
    ble.setPoweredOn(false);
    // Checked without moving time: the lost link must be reported as soon as the switch goes off.
    expect(statuses().at(-1)).toEqual({ cmd: "connectionStatus", status: "disconnected" });
    await elapse(500);
    // Cleared while Bluetooth is off, so what is counted at the end comes from the restarted scan.
    // No second nativeStartScan is made; the channel has to remember the wanted scan itself.
    scans.length = 0;
    ble.setPoweredOn(true);
    await elapse(500);
    expect(ble.isScanning).toBe(true);
    expect(scans.length).toBeGreaterThan(0);
  });

  it("Bluetooth already off when the channel starts is told, though the plug-in reports only changes", async () => {
    stick();
    const switches: boolean[] = [];
    channel.bluetoothSwitches.listen((on) => switches.push(on));
    // Switched off before the first call, so no later change would announce it. The channel has to
    // find out the state itself and tell it once.
    ble.setPoweredOn(false);
    expect(await call("nativeStartScan", { name: PREFIX })).toBe(false);
    expect(switches).toEqual([false]);
    // Switched on later: the plug-in's event, and the wanted scan starts.
    ble.setPoweredOn(true);
    await elapse(500);
    expect(switches).toEqual([false, true]);
    expect(ble.isScanning).toBe(true);
  });

  it("a scan refused for want of permissions answers false, and the next start asks the plugin again", async () => {
    stick();
    ble.permissionsGranted = false;
    expect(await call("nativeStartScan", { name: PREFIX })).toBe(false);
    ble.permissionsGranted = true;
    expect(await call("nativeStartScan", { name: PREFIX })).toBe(true);
    // A failed initialise must not be remembered as done, otherwise granting the permissions would
    // change nothing. Two entries show that the second start went through it again.
    expect(ble.calls.filter((c) => c === "initialize")).toHaveLength(2);
    await elapse(500);
    expect(scans.length).toBeGreaterThan(0);
  });
});
