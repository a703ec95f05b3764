/*
 * Checks the simulated reactive BLE plugin in its iOS manner: a connection is a stream of updates,
 * characteristics are named by UUID, and refused operations reject with a typed link error. A test
 * calls setup, then watch or connected, whose recorded updates show the life of the link while
 * stick shows what arrived. The fake clock is advanced, if only by zero, before a new connection
 * is expected to be up. Writes without response settle before they arrive, so their tests look at
 * the stick as well.
 */
import type { ConnectionStateUpdate, DiscoveredDevice } from "vantor_ble3/reactive_ble";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isSimLinkError } from "../src/link";
import { IOS_PACKETS_PER_EVENT, IOS_WRITE_QUEUE_PACKETS } from "../src/sim_reactive_ble";
import type { SimStick, SimStickOptions } from "../src/sim_stick";
import { REALISTIC_TIMING } from "../src/timing";
import { createReactiveBleWorld, type SimReactiveBleWorld } from "../src/world";
import { ascii } from "./support/driver";

const ID = "6F1C0A2E-7B3D-4C55-9E21-0A1B2C3D4E5F";
const OWN = "22220001-4455-6677-8899-aabbccddeeff";
const COLOR = "22220012-4455-6677-8899-aabbccddeeff";
const color = { serviceId: OWN, characteristicId: COLOR, deviceId: ID };

let world: SimReactiveBleWorld;
let stick: SimStick;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

function setup(options: Omit<SimStickOptions, "clock"> = {}): void {
  world = createReactiveBleWorld();
  stick = world.air.addStick({ id: ID, ...options });
}

/**
 * The subscription stands for the link: cancelling sub closes it. The returned functions read the
 * live record, so they can be asked again after the clock has moved.
 */
function watch(id = ID, connectionTimeoutMs = 10_000) {
  const updates: ConnectionStateUpdate[] = [];
  let done = false;
  const sub = world.ble.connectToDevice({ id, connectionTimeoutMs }).listen((u) => updates.push(u), {
    onDone: () => {
      done = true;
    },
  });
  return { updates, sub, isDone: () => done, states: () => updates.map((u) => u.connectionState) };
}

async function connected() {
  const w = watch();
  await vi.advanceTimersByTimeAsync(0);
  expect(w.states()).toEqual(["connecting", "connected"]);
  return w;
}

describe("connection", () => {
  it("reads by short and full UUIDs, and writes without response reach the stick", async () => {
    setup({ firmwareText: "FW 3.1.0" });
    await connected();
    const fw = await world.ble.readCharacteristic({
      serviceId: "180a",
      characteristicId: "2a26",
      deviceId: ID,
    });
    expect(Array.from(fw)).toEqual(ascii("FW 3.1.0"));
    // The 16-bit forms 180a and 2a26 stand for the full UUIDs built on the Bluetooth base; upper
    // and lower case count the same.
    const full = await world.ble.readCharacteristic({
      serviceId: "0000180A-0000-1000-8000-00805F9B34FB",
      characteristicId: "00002a26-0000-1000-8000-00805f9b34fb",
      deviceId: ID,
    });
    expect(full).toEqual(fw);
    await world.ble.writeCharacteristicWithoutResponse(color, Uint8Array.of(4, 5, 6, 0, 9, 0));
    expect(stick.color).toMatchObject({ red: 4, green: 5, blue: 6, seq: 9 });
  });

  // iOS takes no MTU request: the link's ATT MTU (185 here) is settled at connect, the answer
  // is the smaller of it and the one asked for, and a write carries the ATT MTU less 3 bytes.
  it.each([
    { asked: 128, answer: 128 },
    { asked: 512, answer: 185 },
    { asked: 10, answer: 23 },
  ])("an MTU request for $asked answers $answer; writes of 182 bytes go, longer are refused", async (c) => {
    setup();
    await connected();
    // An answer of 23 for 10 is the lowest ATT MTU of Bluetooth LE, so smaller requests are raised
    // to it. The answer does not change what a write may carry: 182 bytes go even after 128 was
    // asked for.
    expect(await world.ble.requestMtu(ID, c.asked)).toBe(c.answer);
    const data = { ...color, characteristicId: "22220002-4455-6677-8899-aabbccddeeff" };
    await world.ble.writeCharacteristicWithoutResponse(data, new Uint8Array(182));
    await expect(world.ble.writeCharacteristicWithoutResponse(data, new Uint8Array(183))).rejects.toSatisfy(
      (e) => isSimLinkError(e) && e.kind === "tooLong",
    );
  });

  it.each([
    { what: "a device not connected", c: { ...color, deviceId: "other" }, kind: "notConnected" },
    {
      what: "a characteristic the stick lacks",
      c: { ...color, characteristicId: "2222ffff-4455-6677-8899-aabbccddeeff" },
      kind: "notFound",
    },
    { what: "a malformed UUID", c: { ...color, serviceId: "22220001-zz" }, kind: "notFound" },
    {
      what: "a write-only characteristic",
      c: { ...color, characteristicId: "22220007-4455-6677-8899-aabbccddeeff" },
      kind: "notPermitted",
    },
  ])("a read of $what rejects with $kind", async ({ c, kind }) => {
    setup();
    await connected();
    // isSimLinkError comes first, so an unrelated error thrown on the way fails the test and kind
    // is read only from a link error.
    await expect(world.ble.readCharacteristic(c)).rejects.toSatisfy(
      (e) => isSimLinkError(e) && e.kind === kind,
    );
  });

  it("ends with disconnected and a failure at the time-out for a stick that never answers", async () => {
    setup({ faults: { connect: "hang" } });
    // The time-out is the 5000 ms passed here, not the default of 10,000 in watch. The stream then
    // ends, so a new try needs a new connectToDevice.
    const w = watch(ID, 5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.states()).toEqual(["connecting"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.states()).toEqual(["connecting", "disconnected"]);
    expect(w.updates.at(-1)?.failure).toBeInstanceOf(Error);
    expect(w.isDone()).toBe(true);
  });

  it("reports a restart of the stick as disconnected with a failure", async () => {
    setup();
    const w = await connected();
    // A single byte of 1 to this characteristic makes the stick restart. The write itself
    // resolves; the loss is reported through the connection stream.
    await world.ble.writeCharacteristicWithoutResponse(
      { ...color, characteristicId: "22220005-4455-6677-8899-aabbccddeeff" },
      Uint8Array.of(1),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(w.states().at(-1)).toBe("disconnected");
    expect(w.updates.at(-1)?.failure?.message).toMatch(/restart/);
    expect(stick.state).toBe("booting");
  });

  it("closes the link when the subscription is cancelled, reporting nothing more", async () => {
    setup();
    const w = await connected();
    w.sub.cancel();
    // The link closes, yet no disconnected update follows: after cancelling, the listener gets
    // nothing, so a caller must note the end itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(stick.state).toBe("advertising");
    expect(w.states()).toEqual(["connecting", "connected"]);
  });

  it("writes without response resolve at once and reach the stick four per connection event", async () => {
    setup({ timing: REALISTIC_TIMING });
    const w = watch();
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.connect);
    expect(w.states()).toContain("connected");
    const settled: number[] = [];
    const writes = [1, 2, 3, 4, 5].map((n) =>
      world.ble.writeCharacteristicWithoutResponse(color, Uint8Array.of(n, 0, 0, 0, n, 0)).then(() => {
        settled.push(n);
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Answered before any went out: the plugin resolves as it hands the write over.
    expect(settled).toEqual([1, 2, 3, 4, 5]);
    expect(stick.colorHistory).toEqual([]);
    const interval = IOS_PACKETS_PER_EVENT * REALISTIC_TIMING.writeWithoutResponse;
    // One connection event takes the first four writes from the queue, and the fifth has to wait
    // for the next event.
    await vi.advanceTimersByTimeAsync(interval);
    expect(stick.colorHistory.map((c) => c.red)).toEqual([1, 2, 3, 4]);
    await vi.advanceTimersByTimeAsync(interval);
    await Promise.all(writes);
    expect(stick.colorHistory.map((c) => c.red)).toEqual([1, 2, 3, 4, 5]);
    expect(world.ble.droppedWrites).toBe(0);
  });

  it("a write beyond what the queue holds is dropped, and nothing tells the writer", async () => {
    setup({ timing: REALISTIC_TIMING });
    watch();
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.connect);
    // Three more writes than fit. The last three are the ones dropped, and droppedWrites is the
    // sign of it here, as their promises resolve too.
    const n = IOS_WRITE_QUEUE_PACKETS + 3;
    const writes = Array.from({ length: n }, (_, i) =>
      world.ble.writeCharacteristicWithoutResponse(color, Uint8Array.of(i, 0, 0, 0, 1, 0)),
    );
    await expect(Promise.all(writes)).resolves.toHaveLength(n);
    // Ten events at four packets each carry forty, so the wait suffices for a queue of up to that
    // size.
    await vi.advanceTimersByTimeAsync(10 * IOS_PACKETS_PER_EVENT * REALISTIC_TIMING.writeWithoutResponse);
    // The index travels in the red byte, so the comparison holds for queue sizes up to 256.
    expect(stick.colorHistory.map((c) => c.red)).toEqual(
      Array.from({ length: IOS_WRITE_QUEUE_PACKETS }, (_, i) => i),
    );
    expect(world.ble.droppedWrites).toBe(3);
  });
});

describe("Bluetooth status", () => {
  it("powering off ends scans with an error and drops links; scanning again fails until it is back", async () => {
    setup();
    const found: DiscoveredDevice[] = [];
    const errors: unknown[] = [];
    world.ble.scanForDevices({ withServices: [], scanMode: "lowLatency" }).listen((d) => found.push(d), {
      onError: (e) => errors.push(e),
    });
    const w = await connected();
    await vi.advanceTimersByTimeAsync(200);
    // Switching the power off acts at once: the two checks right after it need no move of the
    // clock.
    world.setPoweredOn(false);
    expect(errors).toHaveLength(1);
    expect(w.states().at(-1)).toBe("disconnected");
    const again: unknown[] = [];
    world.ble.scanForDevices({ withServices: [], scanMode: "lowLatency" }).listen(() => {}, {
      onError: (e) => again.push(e),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toHaveLength(1);
    world.setPoweredOn(true);
    expect(stick.state).toBe("advertising");
  });

  it("filters a scan by advertised service", async () => {
    setup();
    const own: string[] = [];
    const other: string[] = [];
    // Both scans run side by side over the same stick; the one asking for a service it does not
    // advertise must stay empty, while the other gets two reports in 200 ms.
    world.ble.scanForDevices({ withServices: [OWN], scanMode: "balanced" }).listen((d) => own.push(d.id));
    world.ble
      .scanForDevices({ withServices: ["180f"], scanMode: "balanced" })
      .listen((d) => other.push(d.id));
    await vi.advanceTimersByTimeAsync(200);
    expect(own).toEqual([ID, ID]);
    expect(other).toEqual([]);
  });
});
