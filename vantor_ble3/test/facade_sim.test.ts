/*
 * Runs one set of behaviour tests twice, through the Android native channel and through the iOS
 * reactive facility, against simulated sticks instead of canned answers. A platform function
 * builds the world, the preferences and the facade, and `rig` wraps them in a common shape so the
 * tests need not know the platform. Tests act through the facade and check both ends: what it
 * reports and what the stick experienced. Simulated time drives everything, so calls go through
 * `settle`, and effects that reach the other end later get an explicit advance.
 */
import type { SimStick, SimStickOptions } from "stick-sim";
import { createNativeChannelWorld, createReactiveBleWorld } from "stick-sim/world";
import {
  isBleResetNeeded,
  PREF_LAST_FIRMWARE_VERSION,
  PREF_LAST_FLASH_VERSION,
  VantorBle,
  VantorBleConnectionStatus,
} from "vantor_ble3";
import { settle } from "vantor_ble3/contract/native_channel_contract";
import { MemoryPreferenceStore } from "vantorlogger";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogLines } from "./support/fakes";

const PREFIX = "BRIMORA_LIGHTSTICK";

/**
 * The platform-neutral handle on one test's setup. `preferences` is the very store the facade
 * writes to, so tests can check what was saved.
 */
interface Rig {
  ble: VantorBle;
  preferences: MemoryPreferenceStore;
  addStick(options: SimStickOptions & { id: string }): SimStick;
  dispose(): Promise<void>;
}

function androidRig(): Rig {
  const world = createNativeChannelWorld();
  const preferences = new MemoryPreferenceStore();
  const ble = VantorBle.create({ platform: "android", channel: world.channel, preferences });
  // Bound because `rig` calls it as a plain function, which would otherwise lose the `air` object
  // it belongs to.
  return rig(ble, preferences, world.air.addStick.bind(world.air), world.dispose);
}

function iosRig(): Rig {
  const world = createReactiveBleWorld();
  const preferences = new MemoryPreferenceStore();
  const ble = VantorBle.create({ platform: "ios", reactiveBle: world.ble, preferences });
  return rig(ble, preferences, world.air.addStick.bind(world.air), world.dispose);
}

function rig(
  ble: VantorBle,
  preferences: MemoryPreferenceStore,
  add: (o: SimStickOptions) => SimStick,
  disposeWorld: () => Promise<void>,
): Rig {
  return {
    ble,
    preferences,
    // Names the stick after the last two characters of its id: "D4:CA:00:00:00:01" becomes
    // "BRIMORA_LIGHTSTICK_01", which starts with the prefix given to initialize. The options are
    // spread last, so a test can override the name or the signal strength.
    addStick: (o) => add({ name: `${PREFIX}_${o.id.slice(-2)}`, rssi: -50, ...o }),
    dispose: async () => {
      // The facade goes first, so it can let go of its link and scan while the simulated world
      // still exists.
      ble.dispose();
      await disposeWorld();
    },
  };
}

describe.each([
  ["android", androidRig],
  ["ios", iosRig],
])("the facade on %s with simulated sticks", (_platform, makeRig) => {
  let r: Rig;
  let seen: string[];

  beforeEach(async () => {
    // Fake timers must be in place before the rig is built, or timers created during construction
    // would run on the real clock. The listener below is attached before initialize, so `seen`
    // also holds start-up events; tests therefore look for an entry or the last one, not the whole
    // list.
    vi.useFakeTimers();
    captureLogLines();
    r = makeRig();
    seen = [];
    r.ble.connectionStatusStream.listen((s) => seen.push(s.name));
    await settle(r.ble.initialize(PREFIX));
  });

  afterEach(async () => {
    // Disposed while time is still simulated, because the world's own timers belong to the fake
    // clock.
    await r.dispose();
    vi.useRealTimers();
  });

  it("lists the nearest stick first, connects to it and reads its identifiers", async () => {
    // The weaker stick is added first, so finding the other at the head of the list shows an order
    // by signal strength (-44 before -72), not by arrival.
    r.addStick({ id: "D4:CA:00:00:00:01", rssi: -72 });
    const near = r.addStick({ id: "D4:CA:00:00:00:02", rssi: -44, firmwareText: "FW 3.1.0" });
    // The facade shows each number as eight upper-case hex digits: 0x0a0b0c0d becomes "0A0B0C0D",
    // and 0x00010203 keeps its leading zeros as "00010203".
    near.setIdentifiers({ flashId: 0x01345678, concertId: 0x0a0b0c0d, seatInfo: 0x00010203 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.ble.scanner.scannedList.map((d) => d.mac)).toEqual([near.id, "D4:CA:00:00:00:01"]);

    expect(await settle(r.ble.connectToDevice(near.id))).toBe(true);
    expect(near.isConnected).toBe(true);
    expect([r.ble.fwVer.value, r.ble.flashId.value, r.ble.concertId.value, r.ble.seatInfo.value]).toEqual([
      "FW 3.1.0",
      "01345678",
      "0A0B0C0D",
      "00010203",
    ]);
    expect(r.ble.mode).toBe("concertMode");
    expect(r.preferences.values.get(PREF_LAST_FLASH_VERSION)).toBe("01345678");
    expect(r.preferences.values.get(PREF_LAST_FIRMWARE_VERSION)).toBe("FW 3.1.0");
    expect(r.ble.currentStatus).toBe(VantorBleConnectionStatus.connected);
    expect(seen).toContain("connected");
  });

  it("old firmware without the concert characteristics keeps concert id and seat info", async () => {
    // Missing characteristics must not fail the connect: both values stay at "?", while the
    // firmware text is still read and saved.
    const stick = r.addStick({
      id: "D4:CA:00:00:00:01",
      firmwareText: "FW 3.0.8",
      absentTags: ["concertId", "seatInfo"],
    });
    expect(await settle(r.ble.connectToDevice(stick.id))).toBe(true);
    expect([r.ble.fwVer.value, r.ble.concertId.value, r.ble.seatInfo.value]).toEqual(["FW 3.0.8", "?", "?"]);
    expect(r.preferences.values.get(PREF_LAST_FIRMWARE_VERSION)).toBe("FW 3.0.8");
  });

  // Two ways to be unreadable: a wrong leading word with a complete number, and the right word
  // with a number part missing.
  it.each(["FX 3.0.9", "FW 3.0"])(
    "a stick reading %j is dropped and asks for a Bluetooth reset",
    async (fw) => {
      const stick = r.addStick({ id: "D4:CA:00:00:00:01", firmwareText: fw });
      const failure = await settle(r.ble.connectToDevice(stick.id)).catch((e: unknown) => e);
      expect(isBleResetNeeded(failure)).toBe(true);
      // Lets the drop travel to the simulated stick, whose own view of the link is checked next.
      await vi.advanceTimersByTimeAsync(100);
      expect(stick.isConnected).toBe(false);
      expect(seen).toContain("bleResetNeeded");
      // The store must stay empty, so nothing read from a refused stick is remembered, its flash
      // version included.
      expect(r.preferences.values.size).toBe(0);
    },
  );

  it("lights the stick with the colour and a running sequence number", async () => {
    const stick = r.addStick({ id: "D4:CA:00:00:00:01" });
    await settle(r.ble.connectToDevice(stick.id));
    await settle(r.ble.setColor(255, 64, 0));
    await settle(r.ble.setColor(0, 0, 255));
    await vi.advanceTimersByTimeAsync(100);
    // Exactly two entries, numbered 1 and 2: connecting sends no colour of its own, and each
    // setColor call takes the next number.
    expect(stick.colorHistory.map(({ red, green, blue, seq }) => [red, green, blue, seq])).toEqual([
      [255, 64, 0, 1],
      [0, 0, 255, 2],
    ]);
  });

  it("drops a stick left without writes on the eighth idle tick", async () => {
    const stick = r.addStick({ id: "D4:CA:00:00:00:01" });
    const drops: boolean[] = [];
    r.ble.disconnectAutoStream.listen((v) => drops.push(v));
    await settle(r.ble.connectToDevice(stick.id));
    // Seven ticks of 30 s make 210 s, and the link must survive them. The eighth, at 240 s, drops
    // it and emits a single true on the stream.
    await vi.advanceTimersByTimeAsync(7 * 30_000);
    expect(stick.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(drops).toEqual([true]);
    expect(stick.isConnected).toBe(false);
    expect(r.ble.currentStatus).toBe(VantorBleConnectionStatus.disconnected);
  });

  it("learns of a link the stick dropped", async () => {
    const stick = r.addStick({ id: "D4:CA:00:00:00:01" });
    await settle(r.ble.connectToDevice(stick.id));
    stick.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.ble.currentStatus).toBe(VantorBleConnectionStatus.disconnected);
    expect(seen.at(-1)).toBe("disconnected");
  });

  it("answers false for a stick that ignores connects", async () => {
    const stick = r.addStick({ id: "D4:CA:00:00:00:01" });
    stick.ignoreConnects(true);
    expect(await settle(r.ble.connectToDevice(stick.id))).toBe(false);
    // Only "not connected" is required, because a timed-out attempt on iOS announces nothing after
    // "connecting", so a disconnected status cannot be expected on both platforms.
    expect(r.ble.currentStatus).not.toBe(VantorBleConnectionStatus.connected);
  });

  it("disconnect answers true with a link and false without", async () => {
    const stick = r.addStick({ id: "D4:CA:00:00:00:01" });
    await settle(r.ble.connectToDevice(stick.id));
    expect(await settle(r.ble.disconnect())).toBe(true);
    // The stick learns of the disconnect a little after the call has answered, so its side is
    // checked only after this advance.
    await vi.advanceTimersByTimeAsync(100);
    expect(stick.isConnected).toBe(false);
    expect(await settle(r.ble.disconnect())).toBe(false);
  });
});
