/*
 * Runs the iOS path of the facade against a fake Bluetooth facility, with simulated time and
 * captured log lines. Each test builds a facade, usually initializes it, then plays the stick's
 * side by pushing connection updates or by placing values and errors in the fake's maps. Outcomes
 * are read in three places: the promise a call returns, the status names gathered in `seen`, and
 * the calls the fake recorded. Time moves only when a test advances it, so a promise that waits on
 * a timer needs `settle` or an explicit advance before it can be awaited.
 */
import {
  IOS_CONNECT_TIMEOUT_MS,
  isBleResetNeeded,
  PREF_LAST_FIRMWARE_VERSION,
  type VantorBle,
  VantorBleConnectionStatus,
} from "vantor_ble3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeFacadesAfterEach, iosFacade } from "./support/facades";
import { ascii, captureLogLines, FakeReactiveBle } from "./support/fakes";

disposeFacadesAfterEach();

/**
 * Replaced before each test, so a log assertion can match only lines written during its own test.
 */
let lines: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  lines = captureLogLines();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These keys must match the ids the link asks for character for character. The firmware one is the
 * short form, while the others are full 128-bit ids.
 */
const FW = "2a26";
const FLASH_ID = "22220010-4455-6677-8899-aabbccddeeff";
const CONCERT_ID = "22220013-4455-6677-8899-aabbccddeeff";
const SEAT_INFO = "22220016-4455-6677-8899-aabbccddeeff";

/** A facility whose stick holds these values, keyed by the characteristic id the link asks for. */
function stickValues(reactiveBle: FakeReactiveBle, fw: string): FakeReactiveBle {
  // The identifier bytes are least significant first: 78 56 34 01 reads back as "01345678", and 1,
  // 2, 3, 4 as "04030201". The firmware value is plain ASCII text.
  reactiveBle.values.set(FW, Uint8Array.from(ascii(fw)));
  reactiveBle.values.set(FLASH_ID, Uint8Array.of(0x78, 0x56, 0x34, 0x01));
  reactiveBle.values.set(CONCERT_ID, Uint8Array.of(1, 2, 3, 4));
  reactiveBle.values.set(SEAT_INFO, Uint8Array.of(5, 6, 7, 8));
  return reactiveBle;
}

/**
 * The status listener is attached after initialize has finished, so `seen` starts with what the
 * test itself causes and its exact-list assertions need not allow for start-up events.
 */
async function initialized(reactiveBle = new FakeReactiveBle()) {
  const made = iosFacade(reactiveBle);
  await settle(made.ble.initialize("BRIMORA_LIGHTSTICK"));
  const seen: string[] = [];
  made.ble.connectionStatusStream.listen((s) => seen.push(s.name));
  return { ...made, seen };
}

/** Resolves a promise that waits on simulated time. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on success and on failure alike, and the tracked promise still carries
  // the original value or error to the caller.
  const tracked = p.finally(() => {
    done = true;
  });
  // Covers at most 1000 × 10 ms = 10 s of simulated time and stops at the first step after the
  // promise has settled. A promise that needs longer is still pending when it is returned, and
  // nothing moves the clock for it any more.
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  return tracked;
}

/**
 * Starts a connect and plays a stick that accepts it. The promise is kept rather than awaited at
 * first, because it cannot succeed until the updates below have been sent.
 */
async function connectWhenAsked(ble: VantorBle, reactiveBle: FakeReactiveBle, id = "ios-1") {
  const result = ble.connectToDevice(id);
  // Advancing by zero lets pending promise callbacks run without moving the clock, so the attempt
  // has taken its first steps before the updates arrive.
  await vi.advanceTimersByTimeAsync(0);
  reactiveBle.update("connecting");
  reactiveBle.update("connected");
  return result;
}

describe("connect on iOS", () => {
  it("connects through the facility, asks for MTU 128 and reads the identifiers by their addresses", async () => {
    const { ble, reactiveBle, preferences, seen } = await initialized(
      stickValues(new FakeReactiveBle(), "FW 3.0.9"),
    );
    expect(await connectWhenAsked(ble, reactiveBle)).toBe(true);
    expect(reactiveBle.connection).toMatchObject({
      id: "ios-1",
      connectionTimeoutMs: IOS_CONNECT_TIMEOUT_MS,
    });
    expect(reactiveBle.mtuRequests).toEqual([{ deviceId: "ios-1", mtu: 128 }]);
    // The order matters as well as the addresses: firmware text first, then flash id, concert id
    // and seat info. The firmware lives under a different service from the other three.
    expect(reactiveBle.readCalls.map((c) => [c.serviceId, c.characteristicId, c.deviceId])).toEqual([
      ["180a", FW, "ios-1"],
      ["22220001-4455-6677-8899-aabbccddeeff", FLASH_ID, "ios-1"],
      ["22220001-4455-6677-8899-aabbccddeeff", CONCERT_ID, "ios-1"],
      ["22220001-4455-6677-8899-aabbccddeeff", SEAT_INFO, "ios-1"],
    ]);
    expect([ble.fwVer.value, ble.flashId.value, ble.concertId.value, ble.seatInfo.value]).toEqual([
      "FW 3.0.9",
      "01345678",
      "04030201",
      "08070605",
    ]);
    expect(preferences.values.get(PREF_LAST_FIRMWARE_VERSION)).toBe("FW 3.0.9");
    // One "connecting" although the fake also sent an update of that name. The timeout test below
    // sees the same entry with no update at all, so it comes from the connect call itself.
    expect(seen).toEqual(["connecting", "connected"]);
  });

  it("a stick that never answers: false after 10 s, and no subscription remains", async () => {
    const { ble, reactiveBle, seen } = await initialized();
    let result: boolean | undefined;
    // The answer is stored by a callback because awaiting it here would block the test: the clock
    // would never reach the timeout.
    void ble.connectToDevice("ios-1").then((r) => {
      result = r;
    });
    // Stops one millisecond short of the limit, where there must be no answer yet. The single
    // millisecond that follows must produce it, which pins the timeout exactly.
    await vi.advanceTimersByTimeAsync(IOS_CONNECT_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(reactiveBle.connection.cancelled).toBe(true);
    expect(ble.iosInstance.isConnected).toBe(false);
    expect(lines.some((l) => l.includes("connecting is lagging. force disconnect"))).toBe(true);
    // The check itself announces nothing.
    expect(seen).toEqual(["connecting"]);
    expect(await ble.disconnect()).toBe(false);
  });

  it("a stick that connects after 9 s: true, and the 10 s check then does nothing", async () => {
    const { ble, reactiveBle } = await initialized(stickValues(new FakeReactiveBle(), "FW 3.0.8"));
    const result = ble.connectToDevice("ios-1");
    await vi.advanceTimersByTimeAsync(9_000);
    reactiveBle.update("connected");
    expect(await result).toBe(true);
    // 9 s + 5 s = 14 s, well past the 10 s mark. A timeout check that ignored the successful
    // connect would have cancelled the link by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reactiveBle.connection.cancelled).toBe(false);
    expect(ble.iosInstance.isConnected).toBe(true);
  });

  it("a disconnected update answers false and announces disconnected twice", async () => {
    const { ble, reactiveBle, seen } = await initialized();
    const result = ble.connectToDevice("ios-1");
    reactiveBle.update("connecting");
    reactiveBle.update("disconnected");
    expect(await result).toBe(false);
    // The drop is announced twice for a single update, and listeners have to tolerate the repeat.
    // An error on the same stream, tested next, gives one announcement only.
    expect(seen).toEqual(["connecting", "disconnected", "disconnected"]);
    expect(reactiveBle.connection.cancelled).toBe(true);
  });

  it("an error on the connection updates answers false, announces disconnected and leaves no link", async () => {
    const { ble, reactiveBle, seen } = await initialized();
    const result = ble.connectToDevice("ios-1");
    reactiveBle.connection.emitter.addError(new Error("peer removed pairing"));
    expect(await result).toBe(false);
    expect(seen).toEqual(["connecting", "disconnected"]);
    expect(ble.iosInstance.isConnected).toBe(false);
  });

  it("only the first outcome counts: a late update does not change the answer", async () => {
    const { ble, reactiveBle, seen } = await initialized(stickValues(new FakeReactiveBle(), "FW 3.0.9"));
    expect(await connectWhenAsked(ble, reactiveBle)).toBe(true);
    // The attempt has already answered true, so this update acts as the loss of an established
    // link: the status changes and the link goes, but the settled promise keeps its answer.
    reactiveBle.update("disconnected");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.slice(-2)).toEqual(["disconnected", "disconnected"]);
    expect(ble.currentStatus).toBe(VantorBleConnectionStatus.disconnected);
    expect(ble.iosInstance.isConnected).toBe(false);
  });

  it("an unreadable firmware text ends in needBleReset, with the link dropped", async () => {
    const reactiveBle = new FakeReactiveBle();
    // Has two number parts where the accepted texts, such as "FW 3.0.9", have three. The link
    // itself comes up, and the attempt fails only once this text has been read.
    reactiveBle.values.set(FW, Uint8Array.from(ascii("FW 3.0")));
    const { ble, seen } = await initialized(reactiveBle);
    // The failure arrives as a rejection, not as false, so it is turned into a value that can be
    // inspected.
    const failure = await connectWhenAsked(ble, reactiveBle).catch((e: unknown) => e);
    expect(isBleResetNeeded(failure)).toBe(true);
    expect(reactiveBle.connection.cancelled).toBe(true);
    expect(seen.slice(-2)).toEqual(["disconnected", "bleResetNeeded"]);
  });

  it("a new connect replaces the running attempt, which answers false", async () => {
    const { ble, reactiveBle } = await initialized(stickValues(new FakeReactiveBle(), "FW 3.0.9"));
    const first = ble.connectToDevice("ios-1");
    // Taken before the second connect starts, because the fake's `connection` then refers to the
    // newer attempt.
    const firstConnection = reactiveBle.connection;
    const second = connectWhenAsked(ble, reactiveBle, "ios-2");
    expect(await first).toBe(false);
    expect(firstConnection.cancelled).toBe(true);
    expect(await second).toBe(true);
    expect(ble.iosInstance.deviceId).toBe("ios-2");
  });
});

describe("disconnect on iOS", () => {
  it("the first drops the link and answers true; the second answers false with a warning", async () => {
    const { ble, reactiveBle, seen } = await initialized(stickValues(new FakeReactiveBle(), "FW 3.0.9"));
    await connectWhenAsked(ble, reactiveBle);
    expect(await ble.disconnect()).toBe(true);
    expect(reactiveBle.connection.cancelled).toBe(true);
    expect(seen.at(-1)).toBe("disconnected");
    // Emptied in place, so the array being captured into stays the same and the warning found
    // below can come only from the second disconnect.
    lines.length = 0;
    expect(await ble.disconnect()).toBe(false);
    expect(
      lines.some((l) => l.includes("[VantorBleIos] [W] disconnect() called but already disconnected.")),
    ).toBe(true);
  });
});

describe("characteristic addresses", () => {
  it.each([
    ["fwVer", "180a", "2a26"],
    ["hwVer", "180a", "2a27"],
    ["color", "22220001-4455-6677-8899-aabbccddeeff", "22220012-4455-6677-8899-aabbccddeeff"],
    ["otaFlashStatus", "22220001-4455-6677-8899-aabbccddeeff", "22220008-4455-6677-8899-aabbccddeeff"],
  ])("getIosChar(%s) is service %s, characteristic %s", async (tag, service, characteristic) => {
    // The expected address includes the device id, so a connect to a distinct id comes first to
    // show that it is taken from the current link.
    const { ble, reactiveBle } = await initialized(stickValues(new FakeReactiveBle(), "FW 3.0.9"));
    await connectWhenAsked(ble, reactiveBle, "dev-9");
    expect(ble.iosInstance.getIosChar(tag)).toEqual({
      serviceId: service,
      characteristicId: characteristic,
      deviceId: "dev-9",
    });
  });

  it("throws for a tag the profile lacks", async () => {
    const { ble } = await initialized();
    expect(() => ble.iosInstance.getIosChar("nope")).toThrow(/"nope" is not in the profile/);
  });
});

describe("reads and writes on iOS", () => {
  it("reads never fail: a read error, a missing tag and a malformed value all give an empty list", async () => {
    const reactiveBle = stickValues(new FakeReactiveBle(), "FW 3.0.9");
    const { ble } = await initialized(reactiveBle);
    await connectWhenAsked(ble, reactiveBle);
    // Changed only after connecting, since the connect reads this value too. The getter then
    // answers "?" and not the "01345678" read earlier, so it does not fall back on the older
    // value.
    reactiveBle.values.set(FLASH_ID, new Error("read failed"));
    expect(await ble.nativeRead("flashId")).toEqual([]);
    expect(await ble.getFlashId()).toBe("?");
    expect(await ble.iosInstance.nativeRead("notATag")).toEqual([]);
    // A string where bytes belong: the read succeeds, but its result cannot be used, and it must
    // give the same empty list as a failed read.
    reactiveBle.values.set(CONCERT_ID, "garbage" as unknown as Uint8Array);
    expect(await ble.nativeRead("concertId")).toEqual([]);
  });

  it("writes go without response and answer true at once, whatever their outcome", async () => {
    const reactiveBle = stickValues(new FakeReactiveBle(), "FW 3.0.9");
    const { ble } = await initialized(reactiveBle);
    await connectWhenAsked(ble, reactiveBle);
    reactiveBle.writeFailure = new Error("link lost");
    expect(await ble.setColor(9, 8, 7)).toBe(true);
    // Gives the failed write time to reject after true has been returned. The write is still
    // recorded, and its value begins with the three colour arguments in the order given.
    await vi.advanceTimersByTimeAsync(0);
    expect(reactiveBle.writes).toEqual([
      {
        characteristic: {
          serviceId: "22220001-4455-6677-8899-aabbccddeeff",
          characteristicId: "22220012-4455-6677-8899-aabbccddeeff",
          deviceId: "ios-1",
        },
        value: [9, 8, 7, 0, 1, 0],
      },
    ]);
  });

  // An answer above the requested 128 is passed on as it is. Zero counts as no usable size and
  // gives null, just as an error does.
  it.each([
    [128, 128],
    [185, 185],
    [new Error("not connected"), null],
    [0, null],
  ])("the MTU request answering %s gives %s", async (answer, expected) => {
    const reactiveBle = new FakeReactiveBle();
    const { ble } = await initialized(reactiveBle);
    reactiveBle.mtuAnswer = answer;
    expect(await ble.getMtuSize()).toBe(expected);
    expect(reactiveBle.mtuRequests.at(-1)?.mtu).toBe(128);
  });

  it("startScan only logs and answers true", async () => {
    const { ble, reactiveBle } = await initialized();
    // Counted after initialize, which has already started a scan, so the comparison shows that
    // startScan itself adds none.
    const scans = reactiveBle.scans.length;
    expect(await ble.startScan("BRIMORA_LIGHTSTICK")).toBe(true);
    expect(reactiveBle.scans.length).toBe(scans);
    expect(lines.some((l) => l.includes("[W] start scan called"))).toBe(true);
  });
});

describe("iOS start-up", () => {
  it("the status subscription gets one services-discovered text and ignores it", async () => {
    const { ble } = iosFacade();
    const seen: string[] = [];
    ble.connectionStatusStream.listen((s) => seen.push(s.name));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(ble.currentStatus).toBe(VantorBleConnectionStatus.disconnected);
  });

  // The text goes to the first listener only. A later listener gets no text but is still told that
  // the stream is done, so code waiting for the end does not hang.
  it("the notification source gives its one text to its one listener and ends", async () => {
    const { ble } = iosFacade();
    const first: string[] = [];
    let firstDone = false;
    let secondDone = false;
    ble.notificationEvents.listen((t) => first.push(t), {
      onDone: () => {
        firstDone = true;
      },
    });
    ble.notificationEvents.listen(() => first.push("second listener"), {
      onDone: () => {
        secondDone = true;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual(['{"data":"0,0,"}']);
    expect([firstDone, secondDone]).toEqual([true, true]);
  });

  it("creates the iOS link, starts the scan after initialize and restarts it whenever Bluetooth is ready", async () => {
    const reactiveBle = new FakeReactiveBle("poweredOff");
    const { ble } = await initialized(reactiveBle);
    expect(ble.iosInstance.vantorBle).toBe(ble);
    expect(reactiveBle.activeScans()).toHaveLength(1);
    expect(reactiveBle.scans[0]).toMatchObject({ withServices: [], scanMode: "lowLatency" });
    // Two scans in the record but one active means the old scan was ended when the new one began.
    // Leaving the ready state, as below, starts nothing.
    reactiveBle.setStatus("ready");
    expect(reactiveBle.scans).toHaveLength(2);
    expect(reactiveBle.activeScans()).toHaveLength(1);
    reactiveBle.setStatus("poweredOff");
    expect(reactiveBle.scans).toHaveLength(2);
  });

  it("dispose ends the scan, the link and the status subscription", async () => {
    const reactiveBle = stickValues(new FakeReactiveBle(), "FW 3.0.9");
    const { ble } = await initialized(reactiveBle);
    await connectWhenAsked(ble, reactiveBle);
    ble.dispose();
    expect(reactiveBle.activeScans()).toHaveLength(0);
    expect(reactiveBle.connection.cancelled).toBe(true);
    // A surviving status subscription would restart the scan here, since ready does so on a live
    // facade. The timer count then shows that no timeout or periodic timer outlives dispose.
    reactiveBle.setStatus("ready");
    expect(reactiveBle.activeScans()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
