/*
 * Feeds advertisements into the Android and iOS facades through fakes and checks the scanner's
 * list: who enters it, how it is ranked, when a record ages out and how the native scan is kept
 * running. An event updates the list at once, while `scanStream` sends the list every 100 ms, so
 * tests read either `scannedList` directly or the copies of what was emitted. `androidScanner` and
 * `iosScanner` finish `initialize` first, and all waiting is done by moving fake time.
 */
import { type VantorBle3Scanner, VantorBleDeviceInfo } from "vantor_ble3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { androidFacade, disposeFacadesAfterEach, iosFacade } from "./support/facades";
import { captureLogLines, FakeNativeChannel, FakeReactiveBle, scanText } from "./support/fakes";

disposeFacadesAfterEach();

const PREFIX = "BRIMORA_LIGHTSTICK";

beforeEach(() => {
  vi.useFakeTimers();
  captureLogLines();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An initialized Android facade's scanner, with every emitted list copied as "mac/rssi" texts. */
async function androidScanner() {
  const channel = new FakeNativeChannel();
  const { ble } = androidFacade(channel);
  await initialize(ble.initialize(PREFIX));
  const emitted: string[][] = [];
  const lists: unknown[] = [];
  ble.scanner.scanStream.listen((list) => {
    lists.push(list);
    // Copied to texts because the scanner emits the same list object each time; kept references
    // would all show its latest content.
    emitted.push(list.map((d) => `${d.mac}/${d.rssi}`));
  });
  const advertise = (name: string, mac: string, rssi: number) => channel.scan.add(scanText(name, mac, rssi));
  return { ble, channel, scanner: ble.scanner, emitted, lists, advertise };
}

/**
 * Moves fake time in 10 ms steps until `p` resolves. How much time passes depends on the facade,
 * so callers do not know exactly where in the 100 ms emission cycle they start.
 */
async function initialize(p: Promise<void>): Promise<void> {
  let done = false;
  void p.then(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(10);
}

const listed = (scanner: VantorBle3Scanner) => scanner.scannedList.map((d) => `${d.mac}/${d.rssi}`);

describe("scanned list", () => {
  it("ranks the strongest first and keeps one record per mac with its latest rssi", async () => {
    const { scanner, advertise, emitted } = await androidScanner();
    advertise(`${PREFIX}_A`, "A", -60);
    advertise(`${PREFIX}_B`, "B", -40);
    advertise(`${PREFIX}_C`, "C", -75);
    await vi.advanceTimersByTimeAsync(100);
    expect(emitted.at(-1)).toEqual(["B/-40", "A/-60", "C/-75"]);
    advertise(`${PREFIX}_C`, "C", -30);
    // The prefix is asked only of a new mac: this name lacks it, yet the record for A takes the
    // new rssi and keeps its first name.
    advertise("renamed", "A", -50);
    await vi.advanceTimersByTimeAsync(100);
    expect(emitted.at(-1)).toEqual(["C/-30", "B/-40", "A/-50"]);
    expect(scanner.scannedList.find((d) => d.mac === "A")?.name).toBe(`${PREFIX}_A`);
  });

  it.each([
    [PREFIX, true],
    [`${PREFIX}_0042`, true],
    [`${PREFIX}anything`, true],
    [`X${PREFIX}`, false],
    [`MY_${PREFIX}_1`, false],
    ["brimora_lightstick_1", false],
    ["", false],
  ])("a new device named %j is listed: %s", async (name, expected) => {
    const { scanner, advertise } = await androidScanner();
    advertise(name, "M", -50);
    // No time passes between the event and this check, so the record is in the list before any
    // further emission.
    expect(listed(scanner)).toEqual(expected ? ["M/-50"] : []);
  });

  it("emits the scanner's own list object every 100 ms, also when empty", async () => {
    const { emitted, lists, scanner, advertise } = await androidScanner();
    await vi.advanceTimersByTimeAsync(500);
    expect(emitted).toEqual([[], [], [], [], []]);
    advertise(PREFIX, "A", -50);
    await vi.advanceTimersByTimeAsync(200);
    expect(emitted.slice(-2)).toEqual([["A/-50"], ["A/-50"]]);
    // One distinct object across all emissions: a listener that keeps the list will see it change.
    expect(new Set(lists).size).toBe(1);
    expect(lists[0]).toBe(scanner.scannedList);
  });

  it("ages out a stick heard once between 3.0 and 3.1 s later, and keeps one heard every second", async () => {
    const { emitted, advertise } = await androidScanner();
    advertise(PREFIX, "ONCE", -50);
    advertise(PREFIX, "KEPT", -55);
    for (let s = 1; s <= 3; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // Heard after this round's emissions, so the value shows only in the next one: at 3 s the
      // last emission still has -57 from the second round, and -58 comes within the following 100
      // ms.
      advertise(PREFIX, "KEPT", -55 - s);
    }
    expect(emitted.at(-1)).toEqual(["ONCE/-50", "KEPT/-57"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(emitted.at(-1)).toEqual(["KEPT/-58"]);
  });

  it("keeps a record at exactly 3000 ms and drops it past that", async () => {
    const { emitted, advertise } = await androidScanner();
    // Hear the stick right at an emission, so that later emissions fall on whole hundreds after it.
    const count = emitted.length;
    // Steps of 1 ms stop right at an emission. The 30th one after it finds the record exactly 3000
    // ms old and keeps it; the 31st, at 3100 ms, drops it.
    while (emitted.length === count) await vi.advanceTimersByTimeAsync(1);
    advertise(PREFIX, "A", -50);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(emitted.at(-1)).toEqual(["A/-50"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(emitted.at(-1)).toEqual([]);
  });

  it.each([
    ["rssi as text", '{"name":"BRIMORA_LIGHTSTICK","mac":"A","rssi":"-50"}'],
    ["rssi as fraction", '{"name":"BRIMORA_LIGHTSTICK","mac":"A","rssi":-50.5}'],
    ["rssi missing", '{"name":"BRIMORA_LIGHTSTICK","mac":"A"}'],
    ["mac missing", '{"name":"BRIMORA_LIGHTSTICK","rssi":-50}'],
    ["mac as number", '{"name":"BRIMORA_LIGHTSTICK","mac":12,"rssi":-50}'],
    ["name missing", '{"mac":"A","rssi":-50}'],
    ["name null", '{"name":null,"mac":"A","rssi":-50}'],
    ["not JSON", "BRIMORA_LIGHTSTICK,A,-50"],
    ["a JSON list", '["BRIMORA_LIGHTSTICK","A",-50]'],
    ["a JSON text", '"BRIMORA_LIGHTSTICK"'],
    ["null", "null"],
    ["services discovered", '{"cmd":"onServicesDiscovered"}'],
  ])("drops a scan event with %s without touching the list", async (_what, text) => {
    const { scanner, channel, advertise } = await androidScanner();
    // A is already listed at -70, while several of the bad events name mac A with a reading near
    // -50, so one that got through would change the list.
    advertise(PREFIX, "A", -70);
    channel.scan.add(text);
    channel.scan.add(undefined as unknown as string);
    expect(listed(scanner)).toEqual(["A/-70"]);
  });

  it("restarts the native scan every 600 s: stop, then start with the prefix", async () => {
    const { channel } = await androidScanner();
    const scanCalls = () => channel.calls.filter((c) => c.method.endsWith("Scan"));
    // Calls made during `initialize` are counted here and left out of the comparison below.
    const before = scanCalls().length;
    // The restart period begins during `initialize`, so the restart may come a few ms before 600
    // 000 ms counted from here; the last 20 ms cover that.
    await vi.advanceTimersByTimeAsync(600_000 - 20);
    expect(scanCalls()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(20);
    expect(scanCalls().slice(before)).toEqual([
      { method: "nativeStopScan", args: undefined },
      { method: "nativeStartScan", args: { name: PREFIX } },
    ]);
  });

  it("keeps restarting after a restart fails", async () => {
    const { channel } = await androidScanner();
    channel.answers.nativeStopScan = new Error("scan not running");
    // Two full periods: the second stop shows that the failed first one did not end the cycle.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(channel.methods().filter((m) => m === "nativeStopScan")).toHaveLength(2);
  });
});

describe("iOS scan", () => {
  async function iosScanner() {
    const reactiveBle = new FakeReactiveBle();
    const { ble } = iosFacade(reactiveBle);
    await initialize(ble.initialize(PREFIX));
    return { ble, reactiveBle, scanner: ble.scanner };
  }

  it("passes names holding the prefix, lists only those starting with it", async () => {
    const { reactiveBle, scanner } = await iosScanner();
    reactiveBle.advertise({ id: "u1", name: `${PREFIX}_1`, rssi: -44 });
    reactiveBle.advertise({ id: "u2", name: `MY_${PREFIX}`, rssi: -40 });
    reactiveBle.advertise({ id: "u3", name: "Headphones", rssi: -30 });
    // The name fits, but an rssi given as text drops the result, as on Android.
    reactiveBle.advertise({ id: "u4", name: PREFIX, rssi: "-20" as unknown as number });
    expect(listed(scanner)).toEqual(["u1/-44"]);
  });

  it("a scan error stops the scan until the next iosInitScanner", async () => {
    const { reactiveBle, scanner } = await iosScanner();
    reactiveBle.activeScans()[0]?.emitter.addError(new Error("scan failed"));
    expect(reactiveBle.activeScans()).toHaveLength(0);
    scanner.iosInitScanner();
    reactiveBle.advertise({ id: "u1", name: PREFIX, rssi: -50 });
    expect(listed(scanner)).toEqual(["u1/-50"]);
  });

  it("never restarts a native scan on iOS", async () => {
    const { ble, reactiveBle } = await iosScanner();
    await vi.advanceTimersByTimeAsync(1_200_000);
    // Twice the Android restart period has passed, and the scan opened by `initialize` is still
    // the only one.
    expect(reactiveBle.scans).toHaveLength(1);
    expect(ble.scanner.scannedList).toEqual([]);
  });
});

describe("VantorBleDeviceInfo", () => {
  it("builds from an Android scan event and prints as [mac:…/rssi:…]", () => {
    const d = VantorBleDeviceInfo.fromAndroidJsonString(scanText("BRIMORA_LIGHTSTICK_9", "AA:BB", -61));
    expect([d?.name, d?.mac, d?.rssi, String(d)]).toEqual([
      "BRIMORA_LIGHTSTICK_9",
      "AA:BB",
      -61,
      "[mac:AA:BB/rssi:-61]",
    ]);
  });

  it("builds from an iOS result with its id as mac", () => {
    const d = VantorBleDeviceInfo.fromIos({ id: "1F2E", name: "BRIMORA_LIGHTSTICK", rssi: -70 });
    // The id takes the mac's place, and the name is left out of the text form.
    expect(String(d)).toBe("[mac:1F2E/rssi:-70]");
  });
});
