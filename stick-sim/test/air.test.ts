/*
 * Checks what the air sends to its listeners: batches of adverts on a timer, and change events for
 * sticks. Each test gets a new air with zero latency under fake timers, so the only time that
 * passes is what the test advances. Batches pile up in `heard` once a test calls `listen`, and the
 * expectations count them or flatten them to ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Air, type AirChange } from "../src/air";
import type { Advertisement } from "../src/sim_stick";
import { ZERO_LATENCY } from "../src/timing";
import { createNativeChannelWorld } from "../src/world";
import { AppSide } from "./support/driver";

let air: Air;
let heard: Advertisement[][];

beforeEach(() => {
  vi.useFakeTimers();
  air = new Air({ timing: ZERO_LATENCY });
  heard = [];
});

// The air is disposed while the fake timers are still installed, so timers it set under them are
// cleared there.
afterEach(() => {
  air.dispose();
  vi.useRealTimers();
});

/**
 * Nothing is heard before this is called, so a test chooses when its window opens. It returns the
 * subscription, which the timer test cancels.
 */
const listen = () => air.adverts.listen((batch) => heard.push([...batch]));
const idsHeard = () => heard.flat().map((a) => a.id);

describe("advertising", () => {
  it("sends one batch per interval with each stick's name and current rssi", async () => {
    const a = air.addStick({ id: "A", name: "BRIMORA_LIGHTSTICK_A", rssi: -70 });
    air.addStick({ id: "B", rssi: -50 });
    listen();
    await vi.advanceTimersByTimeAsync(300);
    // Three batches in 300 ms: with no interval set, the air sends every 100 ms.
    expect(heard).toHaveLength(3);
    expect(heard[0]!.map((ad) => [ad.id, ad.name, ad.rssi])).toEqual([
      ["A", "BRIMORA_LIGHTSTICK_A", -70],
      ["B", "BRIMORA_LIGHTSTICK", -50],
    ]);
    // A fractional strength is advertised as a whole number: -44.6 comes out as -45.
    a.setRssi(-44.6);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.at(-1)!.find((ad) => ad.id === "A")?.rssi).toBe(-45);
  });

  it("follows a settable interval", async () => {
    air.addStick({ id: "A" });
    air.setAdvertisingInterval(250);
    listen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toHaveLength(4);
  });

  it("keeps a stick silent while away, off or booting", async () => {
    const s = air.addStick({ id: "A", restartDelayMs: 800 });
    listen();
    s.goAway();
    await vi.advanceTimersByTimeAsync(500);
    expect(idsHeard()).toEqual([]);
    s.comeBack();
    await vi.advanceTimersByTimeAsync(100);
    expect(idsHeard()).toEqual(["A"]);
    // Forgets the adverts heard after `comeBack`, so that the checks below see only what follows
    // the power-off.
    heard.length = 0;
    s.powerOff();
    await vi.advanceTimersByTimeAsync(1000);
    expect(idsHeard()).toEqual([]);
    s.powerOn();
    // 700 ms is still inside the 800 ms boot. The next 200 ms reach 900 ms, past its end and with
    // room for an advert.
    await vi.advanceTimersByTimeAsync(700);
    expect(idsHeard()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(idsHeard()).toContain("A");
  });

  it("a restart request drops the link and the stick advertises again after the restart delay", async () => {
    const world = createNativeChannelWorld({ air });
    const stick = air.addStick({ id: "A", restartDelayMs: 1500 });
    const status: string[] = [];
    world.channel.statusEvents.listen((t) => status.push(JSON.parse(t).status));
    const app = new AppSide(world.channel);
    expect(await app.connect("A")).toBe(true);
    listen();
    await vi.advanceTimersByTimeAsync(500);
    // A connected stick does not advertise.
    expect(idsHeard()).toEqual([]);
    expect(await app.write("otaFwReset", Uint8Array.of(1))).toBe(true);
    // 1450 ms stays just short of the 1500 ms restart delay, and the 150 ms further down carry the
    // clock to 1600 ms.
    await vi.advanceTimersByTimeAsync(1450);
    expect(status.at(-1)).toBe("disconnected");
    expect(stick.state).toBe("booting");
    expect(idsHeard()).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    // How many of its adverts fall in the window depends on which of two timers due at the same
    // instant runs first; that it advertises again is the point.
    expect(new Set(idsHeard())).toEqual(new Set(["A"]));
    // This also disposes the shared `air`, which `afterEach` disposes again, so `dispose` has to
    // bear a second call.
    await world.dispose();
  });

  it("runs one timer for a crowd of 2,000 sticks, and none without listeners", async () => {
    air.addCrowd(2000);
    expect(vi.getTimerCount()).toBe(0);
    const sub = listen();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toHaveLength(10);
    // Each of the ten batches repeats the crowd, so the ids are counted once through a set.
    expect(new Set(idsHeard()).size).toBe(2000);
    sub.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("spreads a crowd's signal strengths over the range asked for", () => {
    const crowd = air.addCrowd(5, { rssiRange: [-90, -70] });
    // Both ends of the range are used: five sticks leave four steps over 20 dB, hence 5 dB each.
    expect(crowd.map((s) => s.rssi)).toEqual([-90, -85, -80, -75, -70]);
    expect(new Set(crowd.map((s) => s.id)).size).toBe(5);
  });

  it("refuses a second stick with the same id", () => {
    air.addStick({ id: "A" });
    expect(() => air.addStick({ id: "A" })).toThrow(RangeError);
  });
});

describe("change events for the demo panel", () => {
  it("tells of sticks added and removed and of their changes", () => {
    const changes: AirChange[] = [];
    air.changes.listen((c) => changes.push(c));
    const s = air.addStick({ id: "A" });
    s.setRssi(-40);
    s.goAway();
    // Removing a stick first reports its state as off and only then `stickRemoved`, even when it
    // was already away.
    air.removeStick("A");
    expect(
      changes.map((c) => (c.type === "stick" ? `${c.event.type}:${JSON.stringify(c.event)}` : c.type)),
    ).toEqual([
      "stickAdded",
      'rssi:{"type":"rssi","rssi":-40}',
      'state:{"type":"state","state":"away"}',
      'state:{"type":"state","state":"off"}',
      "stickRemoved",
    ]);
  });
});
