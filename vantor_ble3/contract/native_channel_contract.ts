/*
 * Defines a vitest suite that any `NativeChannel` implementation can be run through, driven by a
 * world of simulated sticks. Before each test a fresh world is made under fake timers and the
 * three event streams are recorded as raw JSON texts. Tests send requests through `invokeMethod`,
 * then check the answers, the recorded texts and the writes a stick received. Time stands still
 * unless a test moves it, so requests are awaited through `settle` and plain waits go through
 * `elapse`; awaiting a timer-bound request directly would hang. The ReactiveBle suite borrows the
 * same helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VantorBleLightStickGatt } from "../src/gatt";
import type { NativeChannel } from "../src/native_channel";
import type { ContractStick, NativeChannelWorld } from "./harness";

/** Simulated time the suites allow for any answer that has no time-out of its own to wait for. */
export const ANSWER_LIMIT_MS = 120_000;
/**
 * Also the precision of `settle`: an answer due at 5 ms is noticed once the clock stands at 10 ms.
 */
const STEP_MS = 10;

/**
 * The outcome of a promise that may wait on simulated time: moves the fake clock in small steps
 * until it settles. Fails the test when no answer comes within `limitMs`, since every request
 * must be answered.
 */
export async function settle<T>(promise: Promise<T>, limitMs = ANSWER_LIMIT_MS): Promise<T> {
  let settled = false;
  // `finally` runs on fulfilment and rejection alike, so a failing request ends the loop below as
  // promptly as a successful one.
  const tracked = promise.finally(() => {
    settled = true;
  });
  // Keep an early rejection from being reported as unhandled while time moves.
  tracked.catch(() => {});
  // Even a promise that has already settled costs one step, because the flag is set only in a
  // later microtask. The bound is inclusive: with a limit of 20 ms the clock moves at 0, 10 and
  // 20, which makes 30 ms in all.
  for (let waited = 0; !settled && waited <= limitMs; waited += STEP_MS) {
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  if (!settled) throw new Error(`no answer within ${limitMs} ms of simulated time`);
  // Gives the test the result, or rethrows the request's own rejection.
  return tracked;
}

/** Moves simulated time on, letting promise chains run between timers. */
export async function elapse(ms: number): Promise<void> {
  // The async variant matters: it flushes promise callbacks between timers, so a timer set inside
  // a `then` still fires within the same call. With 0 it runs only what is already due.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Turns text into the plain number list that `nativeRead` answers with: "FW" becomes [70, 87].
 */
export const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/**
 * Serves both as the start of every stick name made here and as the name given to
 * `nativeStartScan`, so the two must stay equal for sticks to be heard.
 */
const PREFIX = "BRIMORA_LIGHTSTICK";
const GATT = VantorBleLightStickGatt.toJson();
/** Long enough for several advertisements at any sensible interval. */
const LISTEN_MS = 2_000;

/**
 * Event texts in order of arrival, still undecoded. Tests set a list's length to 0 to judge only
 * what arrives afterwards.
 */
interface Heard {
  status: string[];
  scan: string[];
  notification: string[];
}

/**
 * Parses one event text and fails the test unless it is a JSON object. Null and arrays need their
 * own checks because `typeof` calls both "object".
 */
const decode = (text: string): Record<string, unknown> => {
  const value: unknown = JSON.parse(text);
  expect(typeof value === "object" && value !== null && !Array.isArray(value)).toBe(true);
  return value as Record<string, unknown>;
};

/**
 * Status texts with another `cmd` are left out, so an implementation may send further kinds of
 * message without upsetting the order checks.
 */
const statusNames = (heard: Heard): string[] =>
  heard.status
    .map(decode)
    .filter((m) => m.cmd === "connectionStatus")
    .map((m) => m.status as string);

/**
 * Reads the number list out of a notification text. The trailing comma is optional, and an empty
 * list fails the pattern. For "3,1," the split gives "3", "1" and "", the empty piece is dropped,
 * and the result is [3, 1].
 */
const notifiedNumbers = (text: string): number[] => {
  const data = decode(text).data;
  expect(typeof data).toBe("string");
  expect(data as string).toMatch(/^(\d+,)*\d+,?$/);
  return (data as string)
    .split(",")
    .filter((p) => p !== "")
    .map(Number);
};

/**
 * What every transport under the Android link path must do, seen only through `NativeChannel`
 * and the world's sticks. Runs under fake timers.
 *
 * With no stick connected: nativeWrite answers false, nativeRead answers an empty list,
 * nativeDisconnect answers false; nothing is left unanswered.
 */
export function describeNativeChannelContract(
  name: string,
  makeWorld: () => Promise<NativeChannelWorld>,
): void {
  describe(`NativeChannel contract: ${name}`, () => {
    let world: NativeChannelWorld;
    let channel: NativeChannel;
    let heard: Heard;
    let cancels: (() => void)[];

    beforeEach(async () => {
      // Must come before `makeWorld`, so that timers started while the world is built already
      // belong to the fake clock.
      vi.useFakeTimers();
      world = await makeWorld();
      channel = world.channel;
      heard = { status: [], scan: [], notification: [] };
      // Listening starts before the test body runs, so events sent during a connect attempt, such
      // as "connecting", are not missed.
      cancels = [
        channel.statusEvents.listen((t) => heard.status.push(t)),
        channel.scanEvents.listen((t) => heard.scan.push(t)),
        channel.notificationEvents.listen((t) => heard.notification.push(t)),
      ].map((s) => () => s.cancel());
    });

    afterEach(async () => {
      for (const cancel of cancels) cancel();
      // Disposed while the timers are still fake, since the world's own timers were created on
      // that clock and have to be cleared there.
      await world.dispose();
      vi.useRealTimers();
    });

    // The last two characters of the id end the name: "D4:CA:00:00:00:01" gives
    // "BRIMORA_LIGHTSTICK_01". Ids in one test should therefore differ there.
    const addStick = (id: string, rssi = -50, firmwareText = "FW 3.0.9"): ContractStick =>
      world.addStick({ id, name: `${PREFIX}_${id.slice(-2)}`, rssi, firmwareText });

    const connect = (stick: ContractStick) =>
      settle(channel.invokeMethod("nativeConnectToDevice", { mac: stick.id, gatt: GATT }));

    describe("scanning", () => {
      it("reports each advertisement as {name, mac, rssi} with a whole-number rssi", async () => {
        const a = addStick("D4:CA:00:00:00:01", -55);
        addStick("D4:CA:00:00:00:02", -72);
        const started = await settle(channel.invokeMethod("nativeStartScan", { name: PREFIX }));
        // The answer's value is left open: null, true and false all pass, and only the events show
        // whether the scan runs.
        expect(started === null || typeof started === "boolean").toBe(true);
        await elapse(LISTEN_MS);
        const events = heard.scan.map(decode);
        expect(events.length).toBeGreaterThanOrEqual(2);
        for (const e of events) {
          // The key set is exact, so an extra field fails as surely as a missing one.
          expect(Object.keys(e).sort()).toEqual(["mac", "name", "rssi"]);
          expect(typeof e.name).toBe("string");
          expect(typeof e.mac).toBe("string");
          expect(Number.isInteger(e.rssi)).toBe(true);
        }
        const ofA = events.filter((e) => e.mac === a.id);
        // Repeated advertisements come as repeated events, not once per stick.
        expect(ofA.length).toBeGreaterThanOrEqual(2);
        expect(ofA[0]).toEqual({ name: `${PREFIX}_01`, mac: a.id, rssi: -55 });
        expect(events.some((e) => e.mac === "D4:CA:00:00:00:02" && e.rssi === -72)).toBe(true);
      });

      it("follows a stick's signal, stops hearing one that went away, and ends at nativeStopScan", async () => {
        const a = addStick("D4:CA:00:00:00:01", -60);
        const b = addStick("D4:CA:00:00:00:02", -60);
        await settle(channel.invokeMethod("nativeStartScan", { name: PREFIX }));
        await elapse(LISTEN_MS);
        a.setRssi(-41);
        b.goAway();
        // Gives events already under way 200 ms to come through before the list is emptied;
        // otherwise an old -60 reading or a last event from `b` could be counted.
        await elapse(LISTEN_MS / 10);
        heard.scan.length = 0;
        await elapse(LISTEN_MS);
        const events = heard.scan.map(decode);
        expect(events.some((e) => e.mac === a.id && e.rssi === -41)).toBe(true);
        expect(events.some((e) => e.mac === b.id)).toBe(false);
        await settle(channel.invokeMethod("nativeStopScan", undefined));
        // Emptied after the stop was answered, so a single event from here on fails the test.
        heard.scan.length = 0;
        await elapse(LISTEN_MS);
        expect(heard.scan).toEqual([]);
      });
    });

    describe("connecting", () => {
      it("answers true once reads by tag work, and reports connecting then connected", async () => {
        const stick = addStick("D4:CA:00:00:00:01", -50, "FW 3.1.0");
        stick.setValue("flashId", Uint8Array.of(0x78, 0x56, 0x34, 0x01));
        expect(await connect(stick)).toBe(true);
        // Read right after the answer, as the app does.
        expect(await settle(channel.invokeMethod("nativeRead", { tag: "fwVer" }))).toEqual(ascii("FW 3.1.0"));
        expect(await settle(channel.invokeMethod("nativeRead", { tag: "flashId" }))).toEqual([
          0x78, 0x56, 0x34, 0x01,
        ]);
        const names = statusNames(heard);
        expect(names.indexOf("connecting")).toBeGreaterThanOrEqual(0);
        // A missing "connected" fails too: `indexOf` gives -1, which cannot exceed the index of
        // "connecting", shown above to be at least 0.
        expect(names.indexOf("connected")).toBeGreaterThan(names.indexOf("connecting"));
        // Covers the texts `statusNames` filters out as well: whatever its kind, a status message
        // carries a text `cmd`.
        for (const text of heard.status) expect(typeof decode(text).cmd).toBe("string");
      });

      it("answers false for a stick that is away", async () => {
        const stick = addStick("D4:CA:00:00:00:01");
        stick.goAway();
        expect(await connect(stick)).toBe(false);
        expect(statusNames(heard)).not.toContain("connected");
      });

      it("answers false, in its own time, for a stick that ignores connects", async () => {
        const stick = addStick("D4:CA:00:00:00:01");
        stick.ignoreConnects(true);
        // The time-out is the implementation's own choice, as long as the answer comes within the
        // limit of `settle`.
        expect(await connect(stick)).toBe(false);
        expect(statusNames(heard)).not.toContain("connected");
      });

      it("connects again to a stick that came back", async () => {
        const stick = addStick("D4:CA:00:00:00:01");
        stick.goAway();
        // The failed attempt is part of the test: it must leave nothing behind that blocks the
        // next connect.
        expect(await connect(stick)).toBe(false);
        stick.comeBack();
        expect(await connect(stick)).toBe(true);
      });

      it("reports a link dropped from the stick's side as disconnected", async () => {
        const stick = addStick("D4:CA:00:00:00:01");
        expect(await connect(stick)).toBe(true);
        // Drops the statuses of the connect phase, so only a "disconnected" sent after the drop
        // counts.
        heard.status.length = 0;
        stick.dropLink();
        await elapse(LISTEN_MS);
        expect(statusNames(heard)).toContain("disconnected");
      });
    });

    describe("with a stick connected", () => {
      let stick: ContractStick;
      // Runs after the outer `beforeEach`, so `world` and `channel` are ready. A failed connect
      // fails the test here, before its body starts.
      beforeEach(async () => {
        stick = addStick("D4:CA:00:00:00:01");
        expect(await connect(stick)).toBe(true);
      });

      it("writes by tag, answering true, and the stick receives the bytes in order", async () => {
        const color = Uint8Array.of(255, 0, 10, 0, 1, 0);
        expect(await settle(channel.invokeMethod("nativeWrite", { tag: "color", bytes: color }))).toBe(true);
        expect(
          await settle(channel.invokeMethod("nativeWrite", { tag: "otaFwReset", bytes: Uint8Array.of(1) })),
        ).toBe(true);
        const writes = stick.writes().map((w) => ({ tag: w.tag, bytes: Array.from(w.bytes) }));
        // Only the last two writes are compared, so earlier ones, for instance during connecting,
        // do no harm. Their order is checked as well.
        expect(writes.slice(-2)).toEqual([
          { tag: "color", bytes: [255, 0, 10, 0, 1, 0] },
          { tag: "otaFwReset", bytes: [1] },
        ]);
      });

      it("reads the value the stick holds now", async () => {
        stick.setValue("concertId", Uint8Array.of(1, 2, 3, 4));
        expect(await settle(channel.invokeMethod("nativeRead", { tag: "concertId" }))).toEqual([1, 2, 3, 4]);
        // Changing the value between two reads shows that the second is not answered from a
        // remembered first result.
        stick.setValue("concertId", Uint8Array.of(9, 9, 9, 9));
        expect(await settle(channel.invokeMethod("nativeRead", { tag: "concertId" }))).toEqual([9, 9, 9, 9]);
      });

      it('passes notifications of otaFlashStatus as {"data":"n,n,"} texts', async () => {
        stick.notifyStatus(Uint8Array.of(3, 1));
        // Sent with no time in between: both must arrive as separate events, in order, and not
        // merged or replaced by the later one.
        stick.notifyStatus(Uint8Array.of(0, 255));
        await elapse(LISTEN_MS / 10);
        expect(heard.notification.map(notifiedNumbers)).toEqual([
          [3, 1],
          [0, 255],
        ]);
      });

      it("answers the MTU with a whole number of bytes", async () => {
        const mtu = await settle(channel.invokeMethod("nativeGetMtuSize", undefined));
        // 23 bytes is the smallest ATT MTU that Bluetooth LE allows.
        expect(Number.isInteger(mtu) && (mtu as number) >= 23).toBe(true);
      });

      it("disconnect answers true with a link, reports disconnected, then answers false", async () => {
        expect(await settle(channel.invokeMethod("nativeDisconnect", undefined))).toBe(true);
        await elapse(LISTEN_MS / 10);
        // Looks at the last status only, so a "disconnecting" may come before it.
        expect(statusNames(heard).at(-1)).toBe("disconnected");
        expect(await settle(channel.invokeMethod("nativeDisconnect", undefined))).toBe(false);
      });
    });

    describe("with no stick connected", () => {
      it("answers write false, read an empty list and disconnect false", async () => {
        // The stick is in range but never connected, so the answers must depend on the link and
        // not on whether a stick is near.
        addStick("D4:CA:00:00:00:01");
        const bytes = Uint8Array.of(1, 2, 3, 0, 1, 0);
        expect(await settle(channel.invokeMethod("nativeWrite", { tag: "color", bytes }))).toBe(false);
        expect(await settle(channel.invokeMethod("nativeRead", { tag: "fwVer" }))).toEqual([]);
        expect(await settle(channel.invokeMethod("nativeDisconnect", undefined))).toBe(false);
      });

      it("answers write false and read an empty list after the stick dropped the link", async () => {
        const stick = addStick("D4:CA:00:00:00:01");
        expect(await connect(stick)).toBe(true);
        stick.dropLink();
        // Allows 200 ms for the link to learn of the drop before the requests are made.
        await elapse(LISTEN_MS / 10);
        const bytes = Uint8Array.of(1);
        expect(await settle(channel.invokeMethod("nativeWrite", { tag: "otaFwReset", bytes }))).toBe(false);
        expect(await settle(channel.invokeMethod("nativeRead", { tag: "fwVer" }))).toEqual([]);
        // Answering false is not enough; the bytes must not have reached the stick either.
        expect(stick.writes().some((w) => w.tag === "otaFwReset")).toBe(false);
      });
    });
  });
}
