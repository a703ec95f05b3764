/*
 * Defines a vitest suite for any `ReactiveBle` implementation, run against simulated sticks on
 * fake time. Where the native channel suite works with requests and JSON texts, this one mostly
 * watches streams: a helper subscribes to a connection and collects its states, errors and end,
 * and tests move the clock before looking at what was collected. Subscriptions are gathered in
 * `subs`, so they stay alive for the whole test and are cancelled afterwards, before the world is
 * disposed.
 */
import type { Subscription } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleStatus, ConnectionStateUpdate, DiscoveredDevice, ReactiveBle } from "../src/reactive_ble";
import type { ContractStick, ReactiveBleWorld } from "./harness";
import { ascii, elapse, settle } from "./native_channel_contract";

const PREFIX = "BRIMORA_LIGHTSTICK";
const LISTEN_MS = 2_000;
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * Passed in this short form on purpose: the implementation has to match it to the stick's service
 * without the caller expanding it to 128 bits.
 */
const DIS_SERVICE_SHORT = "180a";
const FW_REVISION_SHORT = "2a26";
const STICK_SERVICE = "22220001-4455-6677-8899-aabbccddeeff";
const FLASH_ID = "22220010-4455-6677-8899-aabbccddeeff";
const COLOR = "22220012-4455-6677-8899-aabbccddeeff";

/** Everything one connection stream said, and whether it ended. */
interface Watched {
  /**
   * Each state reported, in order and with repeats.
   */
  states: ConnectionStateUpdate["connectionState"][];
  errors: unknown[];
  done: boolean;
  sub: Subscription;
}

/**
 * A stream counts as over when it closes, fails or says "disconnected". Implementations may differ
 * in which of these they use, and a stream that stays open after "disconnected" is accepted.
 */
const ended = (w: Watched): boolean => w.done || w.errors.length > 0 || w.states.at(-1) === "disconnected";

/**
 * What every reactive BLE facility under the iOS link path must do, seen only through
 * `ReactiveBle` and the world's sticks. Runs under fake timers.
 */
export function describeReactiveBleContract(name: string, makeWorld: () => Promise<ReactiveBleWorld>): void {
  describe(`ReactiveBle contract: ${name}`, () => {
    let world: ReactiveBleWorld;
    let ble: ReactiveBle;
    let subs: Subscription[];

    beforeEach(async () => {
      vi.useFakeTimers();
      // Built only once the timers are fake, so that time-outs and advertising started by the
      // world follow the simulated clock.
      world = await makeWorld();
      ble = world.ble;
      subs = [];
    });

    afterEach(async () => {
      // May be a second cancel for the same subscription, as the scanning test cancels its own
      // earlier, so `cancel` has to tolerate being repeated.
      for (const s of subs) s.cancel();
      await world.dispose();
      vi.useRealTimers();
    });

    const addStick = (id: string, rssi = -50, firmwareText = "FW 3.0.9"): ContractStick =>
      world.addStick({ id, name: `${PREFIX}_${id.slice(-2)}`, rssi, firmwareText });

    const watchConnection = (id: string, connectionTimeoutMs = CONNECT_TIMEOUT_MS): Watched => {
      // The record exists before `listen` is called because the callbacks write into it. The empty
      // `sub` only fills the field until the real subscription is known.
      const w: Watched = { states: [], errors: [], done: false, sub: { cancel: () => {} } };
      w.sub = ble
        .connectToDevice({ id, connectionTimeoutMs })
        .listen((u) => w.states.push(u.connectionState), {
          onError: (e) => w.errors.push(e),
          onDone: () => {
            w.done = true;
          },
        });
      // Registered even when the caller ignores the returned record, so that no connection stream
      // outlives its test.
      subs.push(w.sub);
      return w;
    };

    // Connects and returns once "connected" has been seen. It polls in 10 ms steps, at most 500 of
    // them, since a stream offers no single promise for `settle` to wait on. A stream that ends
    // early stops the loop at once, and the check after it then fails.
    const connected = async (stick: ContractStick): Promise<Watched> => {
      const w = watchConnection(stick.id);
      for (let t = 0; t < CONNECT_TIMEOUT_MS && !w.states.includes("connected") && !ended(w); t += 10) {
        await elapse(10);
      }
      expect(w.states).toContain("connected");
      return w;
    };

    describe("BLE status", () => {
      it("gives each new listener the current status, then every change", async () => {
        const seen: BleStatus[] = [];
        subs.push(ble.statusStream.listen((s) => seen.push(s)));
        // Moves no time but lets pending promise callbacks and timers that are already due deliver
        // the status.
        await elapse(0);
        // Exactly one event: the current status must be neither missing nor repeated.
        expect(seen).toEqual(["ready"]);
        world.setPoweredOn(false);
        await elapse(0);
        expect(seen.at(-1)).toBe("poweredOff");
        const late: BleStatus[] = [];
        subs.push(ble.statusStream.listen((s) => late.push(s)));
        await elapse(0);
        // A late listener gets the present status alone, without the earlier "ready" being
        // replayed.
        expect(late).toEqual(["poweredOff"]);
        world.setPoweredOn(true);
        await elapse(0);
        expect([seen.at(-1), late.at(-1)]).toEqual(["ready", "ready"]);
      });
    });

    describe("scanning", () => {
      it("yields devices with id, name and a numeric rssi, and stops once cancelled", async () => {
        const a = addStick("ios-stick-01", -48);
        const found: DiscoveredDevice[] = [];
        const sub = ble
          .scanForDevices({ withServices: [], scanMode: "lowLatency" })
          .listen((d) => found.push(d));
        subs.push(sub);
        await elapse(LISTEN_MS);
        const ofA = found.filter((d) => d.id === a.id);
        // At least two events for one stick, so repeated advertisements must not be reduced to a
        // single discovery.
        expect(ofA.length).toBeGreaterThanOrEqual(2);
        // Further fields on the device are allowed, since `toMatchObject` checks only the ones
        // named.
        expect(ofA[0]).toMatchObject({ id: a.id, name: `${PREFIX}_01`, rssi: -48 });
        for (const d of found) expect(Number.isFinite(d.rssi)).toBe(true);
        sub.cancel();
        // Counted directly after the cancel, with no time passing, so any later delivery shows up
        // as a difference.
        const count = found.length;
        await elapse(LISTEN_MS);
        expect(found.length).toBe(count);
      });
    });

    describe("connecting", () => {
      it("reports connecting, then connected", async () => {
        const w = await connected(addStick("ios-stick-01"));
        expect(w.states[0]).toBe("connecting");
        // Above 0 because index 0 is "connecting"; a missing "connected" would give -1 and fail.
        expect(w.states.indexOf("connected")).toBeGreaterThan(0);
        expect(w.errors).toEqual([]);
      });

      it("reports disconnected when the stick drops the link", async () => {
        const stick = addStick("ios-stick-01");
        const w = await connected(stick);
        stick.dropLink();
        await elapse(LISTEN_MS);
        // Stricter than `ended`: a stream that merely closes, without "disconnected" or an error,
        // does not pass.
        expect(w.states.at(-1) === "disconnected" || w.errors.length > 0).toBe(true);
      });

      it("ends the stream at the connect time-out when the stick ignores connects", async () => {
        const stick = addStick("ios-stick-01");
        stick.ignoreConnects(true);
        const w = watchConnection(stick.id, CONNECT_TIMEOUT_MS);
        // Brackets the time-out of 5,000 ms: at 4,000 ms the attempt must still be open, and at
        // 6,000 ms it must be over. Giving up early fails as well as hanging.
        await elapse(CONNECT_TIMEOUT_MS - 1_000);
        expect(ended(w)).toBe(false);
        await elapse(2_000);
        expect(ended(w)).toBe(true);
        expect(w.states).not.toContain("connected");
      });

      it("never reports connected for a stick that is away, and ends the stream", async () => {
        const stick = addStick("ios-stick-01");
        stick.goAway();
        const w = watchConnection(stick.id);
        // Only the latest moment is fixed here: the stream may end at once or use the whole
        // time-out, but must be over by 6,000 ms.
        await elapse(CONNECT_TIMEOUT_MS + 1_000);
        expect(ended(w)).toBe(true);
        expect(w.states).not.toContain("connected");
      });
    });

    describe("with a stick connected", () => {
      let stick: ContractStick;
      beforeEach(async () => {
        stick = addStick("ios-stick-01", -50, "FW 3.1.0");
        // The returned record is not needed, but its subscription stays in `subs` and keeps
        // listening while the test runs.
        await connected(stick);
      });

      it("reads by 16-bit short UUIDs of a standard service", async () => {
        const value = await settle(
          ble.readCharacteristic({
            serviceId: DIS_SERVICE_SHORT,
            characteristicId: FW_REVISION_SHORT,
            deviceId: stick.id,
          }),
        );
        expect(Array.from(value)).toEqual(ascii("FW 3.1.0"));
      });

      it("reads by full 128-bit UUIDs", async () => {
        // Set after the link is up, so the read must fetch the value from the stick and not one
        // gathered while connecting.
        stick.setValue("flashId", Uint8Array.of(0x78, 0x56, 0x34, 0x01));
        const value = await settle(
          ble.readCharacteristic({
            serviceId: STICK_SERVICE,
            characteristicId: FLASH_ID,
            deviceId: stick.id,
          }),
        );
        expect(Array.from(value)).toEqual([0x78, 0x56, 0x34, 0x01]);
      });

      it("rejects a read of a characteristic the stick lacks", async () => {
        const read = ble.readCharacteristic({
          serviceId: STICK_SERVICE,
          characteristicId: "2222ffff-4455-6677-8899-aabbccddeeff",
          deviceId: stick.id,
        });
        // `settle` moves the clock and passes the read's rejection on, which must be an `Error`
        // object and not a bare value.
        await expect(settle(read)).rejects.toBeInstanceOf(Error);
      });

      it("writes without response, and the stick receives the bytes", async () => {
        await settle(
          ble.writeCharacteristicWithoutResponse(
            { serviceId: STICK_SERVICE, characteristicId: COLOR, deviceId: stick.id },
            Uint8Array.of(1, 2, 3, 0, 7, 0),
          ),
        );
        // A write without response is not acknowledged by the stick, so its promise may settle
        // before the bytes arrive; 100 ms are allowed for that.
        await elapse(100);
        const last = stick.writes().at(-1);
        expect(last?.tag).toBe("color");
        // The fallback to an empty list turns a missing write into a failed comparison instead of
        // a thrown TypeError.
        expect(Array.from(last?.bytes ?? [])).toEqual([1, 2, 3, 0, 7, 0]);
      });

      it("answers an MTU request with the size negotiated", async () => {
        const mtu = await settle(ble.requestMtu(stick.id, 128));
        // 128 is only the request: the answer may be lower, down to 23, the least Bluetooth LE
        // permits, but not higher.
        expect(Number.isInteger(mtu) && mtu >= 23 && mtu <= 128).toBe(true);
      });
    });
  });
}
