/*
 * Checks the simulated native method channel the way the app uses it: connecting, reading, writing
 * and scanning by method name, with link changes coming back as JSON texts on statusEvents. setup
 * builds world, driver and status log anew and has to run before connect; its listener is then
 * already in place, so status holds the whole sequence. Under the default timing, connects, reads
 * and writes can simply be awaited on the fake clock. With REALISTIC_TIMING or a hanging fault the
 * promise is kept and the clock advanced, or the test would wait for ever.
 */
import type { NativeMethod } from "vantor_ble3/native_channel";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeMethodError } from "../src/sim_native_channel";
import type { SimStick, SimStickOptions } from "../src/sim_stick";
import { REALISTIC_TIMING } from "../src/timing";
import { createNativeChannelWorld, type SimNativeChannelWorld } from "../src/world";
import { AppSide, ascii, GATT_JSON } from "./support/driver";

const MAC = "D4:CA:00:00:00:01";

let world: SimNativeChannelWorld;
let app: AppSide;
let status: string[];

/**
 * Hands back the stick so that a test can compare its state with what the app was told. Options go
 * straight to the stick after the id, so one holding an id would replace MAC.
 */
function setup(options: Omit<SimStickOptions, "clock"> = {}, world_ = createNativeChannelWorld()): SimStick {
  world = world_;
  app = new AppSide(world.channel);
  status = [];
  world.channel.statusEvents.listen((t) => status.push(t));
  return world.air.addStick({ id: MAC, ...options });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

describe("answers with no stick connected", () => {
  it.each<[NativeMethod, unknown, unknown]>([
    ["nativeWrite", { tag: "color", bytes: Uint8Array.of(1, 2, 3, 0, 1, 0) }, false],
    ["nativeRead", { tag: "fwVer" }, []],
    ["nativeGetMtuSize", undefined, null],
    ["nativeDisconnect", undefined, false],
  ])("%s answers %j", async (method, args, answer) => {
    // No stick is connected, but one is in the air: each method has its own empty answer, false
    // for a write or disconnect, [] for a read and null for the MTU.
    setup();
    expect(await world.channel.invokeMethod(method, args as never)).toEqual(answer);
  });

  it("rejects a method it does not implement with NativeMethodError", async () => {
    setup();
    await expect(
      world.channel.invokeMethod("nativeFlyAway" as NativeMethod, undefined as never),
    ).rejects.toThrow(NativeMethodError);
  });
});

describe("malformed requests", () => {
  it.each([
    { what: "a profile that is not JSON", args: { mac: MAC, gatt: "{fwVer:" } },
    { what: "a profile that is a list", args: { mac: MAC, gatt: "[]" } },
    {
      what: "a profile entry without a characteristic",
      args: { mac: MAC, gatt: '{"fwVer":[{"service":"180a"}]}' },
    },
    { what: "a mac that is not text", args: { mac: 7, gatt: GATT_JSON } },
    { what: "no arguments", args: undefined },
    { what: "an unknown mac", args: { mac: "00:00:00:00:00:00", gatt: GATT_JSON } },
  ])("connect with $what is answered false, not thrown", async ({ args }) => {
    const stick = setup();
    expect(await world.channel.invokeMethod("nativeConnectToDevice", args as never)).toBe(false);
    expect(stick.isConnected).toBe(false);
  });

  it.each([
    { what: "bytes that are not a byte list", args: { tag: "color", bytes: "red" }, answer: false },
    { what: "a byte above 255", args: { tag: "color", bytes: [1, 2, 300, 0, 1, 0] }, answer: false },
    { what: "a tag not in the profile", args: { tag: "laser", bytes: [1] }, answer: false },
    { what: "a read-only characteristic", args: { tag: "fwVer", bytes: [1] }, answer: false },
  ])("write of $what is answered $answer and reaches no characteristic", async ({ args, answer }) => {
    const stick = setup();
    expect(await app.connect(MAC)).toBe(true);
    // The call skips the driver's write so that the arguments reach the channel as they stand,
    // malformed or not.
    expect(await world.channel.invokeMethod("nativeWrite", args as never)).toBe(answer);
    expect(stick.writes()).toEqual([]);
  });

  it("takes a byte list as the method codec may hand it", async () => {
    const stick = setup();
    await app.connect(MAC);
    // A plain array does the same as a Uint8Array. The first three bytes are red, green and blue,
    // and the next two the sequence number, high byte first: 0, 2 gives 2.
    expect(
      await world.channel.invokeMethod("nativeWrite", { tag: "color", bytes: [9, 8, 7, 0, 2, 0] as never }),
    ).toBe(true);
    expect(stick.color).toMatchObject({ red: 9, green: 8, blue: 7, seq: 2 });
  });
});

describe("connecting", () => {
  it("reports connecting, connected and onServicesDiscovered before answering true", async () => {
    setup();
    const answer = app.connect(MAC);
    expect(await answer).toBe(true);
    expect(status).toEqual([
      '{"cmd":"connectionStatus","status":"connecting"}',
      '{"cmd":"connectionStatus","status":"connected"}',
      '{"cmd":"onServicesDiscovered"}',
    ]);
  });

  it("takes the connect latency of the timing model", async () => {
    setup({ timing: REALISTIC_TIMING });
    let answer: boolean | null | undefined;
    void app.connect(MAC).then((a) => (answer = a));
    // The answer must still be open one millisecond short of the connect latency and be there at
    // its end, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.connect - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });

  it("answers false for a stick whose connects fail", async () => {
    setup({ faults: { connect: "fail" } });
    expect(await app.connect(MAC)).toBe(false);
    expect(status.at(-1)).toBe('{"cmd":"connectionStatus","status":"disconnected"}');
  });

  it("answers false after its own 10 s time-out for a stick that never answers, and keeps no link", async () => {
    const stick = setup({ faults: { connect: "hang" } });
    let answer: boolean | null | undefined;
    void app.connect(MAC).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // With the hang lifted, the connect that was given up has still left no link: the stick is
    // unconnected and a read gives [], as with no connection.
    stick.clearFaults();
    expect(stick.isConnected).toBe(false);
    expect(await app.read("fwVer")).toEqual([]);
  });

  it("answers a connect to the stick already linked with true and a connected status, keeping the link", async () => {
    const stick = setup();
    await app.connect(MAC);
    // Both logs are emptied so that the checks see just the second connect; zero connect
    // operations then prove that the old link was kept.
    status.length = 0;
    stick.resetLinkOps();

    expect(await app.connect(MAC)).toBe(true);
    expect(status).toEqual(['{"cmd":"connectionStatus","status":"connected"}']);
    expect(stick.linkOps().connect).toBe(0);
    expect(stick.isConnected).toBe(true);
  });

  it("drops the link to one stick before connecting to another", async () => {
    const first = setup();
    const second = world.air.addStick({ id: "D4:CA:00:00:00:02" });
    await app.connect(MAC);
    expect(await app.connect(second.id)).toBe(true);
    expect([first.isConnected, second.isConnected]).toEqual([false, true]);
  });

  it("leaves a tag whose UUIDs the stick does not have unresolved, and an absent characteristic reads as nothing", async () => {
    setup({ absentTags: ["concertId"] });
    // Parsing gives a fresh copy, so the change leaves GATT_JSON untouched for other tests.
    const profile = JSON.parse(GATT_JSON);
    profile.color[1].characteristic = "2222ffff-4455-6677-8899-aabbccddeeff";
    expect(await app.connect(MAC, JSON.stringify(profile))).toBe(true);
    expect(await app.write("color", Uint8Array.of(1, 2, 3, 0, 1, 0))).toBe(false);
    // Two kinds of missing differ in their answers: the unresolved tag refuses a write with false,
    // while the absent characteristic reads as null, not [] as without a link. The rest of the
    // profile still works, as flashId shows.
    expect(await app.read("concertId")).toBeNull();
    expect(await app.read("flashId")).toEqual([0, 0, 0, 0]);
  });
});

describe("with a stick connected", () => {
  it("reports a link drop as disconnected, and disconnect answers true then false", async () => {
    const stick = setup();
    await app.connect(MAC);
    stick.dropLink();
    expect(status.at(-1)).toBe('{"cmd":"connectionStatus","status":"disconnected"}');
    await app.connect(MAC);
    // The second connect gives the first disconnect a link to close, hence true; the next one
    // finds none, hence false.
    expect(await world.channel.invokeMethod("nativeDisconnect", undefined)).toBe(true);
    expect(await world.channel.invokeMethod("nativeDisconnect", undefined)).toBe(false);
    expect(stick.state).toBe("advertising");
  });

  it("still answers a disconnect when the stick drops the link while it is being closed", async () => {
    const stick = setup({ timing: REALISTIC_TIMING });
    const connected = app.connect(MAC);
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.connect);
    expect(await connected).toBe(true);
    let answer: boolean | null | undefined;
    void world.channel.invokeMethod("nativeDisconnect", undefined).then((a) => (answer = a));
    // Halfway through the closing the stick lets go by itself. Advancing by the full disconnect
    // time then covers more than the half that was left, so a missing answer could not be put down
    // to the clock.
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.disconnect / 2);
    stick.dropLink();
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.disconnect);
    expect(answer).toBe(true);
    // Two causes end the same link, yet the app may hear of it just once.
    expect(status.filter((t) => t.includes('"disconnected"'))).toHaveLength(1);
  });

  it("answers an MTU of 256, sends longer writes as long writes of more requests, up to 512 bytes", async () => {
    const stick = setup();
    await app.connect(MAC);
    expect(await world.channel.invokeMethod("nativeGetMtuSize", undefined)).toBe(256);
    await app.write("otaFlashInfo", new Uint8Array(20));
    // Counting starts after the header, so the 256-byte write stands alone in linkOps. It exceeds
    // the 253 bytes that one ATT write request can carry at an MTU of 256, yet counts as one
    // write.
    stick.resetLinkOps();
    expect(await app.write("otaFlashData", new Uint8Array(256))).toBe(true);
    expect(stick.linkOps().writeWithResponse).toBe(1);
    expect(await app.write("otaFlashData", new Uint8Array(512))).toBe(true);
    expect(stick.writes().at(-1)?.bytes).toHaveLength(512);
    expect(await app.write("otaFlashData", new Uint8Array(513))).toBe(false);
  });

  it("keeps the last colour with its sequence number, and the history", async () => {
    const stick = setup();
    await app.connect(MAC);
    await app.write("color", Uint8Array.of(255, 0, 0, 0, 1, 0));
    await app.write("color", Uint8Array.of(0, 0, 255, 0xff, 0xff, 0));
    await app.write("color", Uint8Array.of(1, 2, 3)); // wrong length: ignored
    // 0xff, 0xff is the highest sequence number, 65535. The three-byte write leaves no trace in
    // the colour, the history or the value read back.
    expect(stick.color).toMatchObject({ red: 0, green: 0, blue: 255, seq: 65535 });
    expect(stick.colorHistory.map((c) => c.seq)).toEqual([1, 65535]);
    expect(await app.read("color")).toEqual([0, 0, 255, 0xff, 0xff, 0]);
  });

  it.each([
    { what: "an unreadable text", fault: "FX 3.0.9", read: ascii("FX 3.0.9") },
    { what: "garbage bytes", fault: Uint8Array.of(0xff, 0x00, 0x13), read: [0xff, 0x00, 0x13] },
  ])(
    "a firmware-text fault makes fwVer read $what, the stick keeping its firmware",
    async ({ fault, read }) => {
      const stick = setup({ faults: { firmwareText: fault } });
      await app.connect(MAC);
      expect(await app.read("fwVer")).toEqual(read);
      expect(stick.firmwareText).toBe("FW 3.0.9");
      stick.setFaults({ firmwareText: undefined });
      expect(await app.read("fwVer")).toEqual(ascii("FW 3.0.9"));
    },
  );

  it("a status read that never answers ends in [] and a dropped link after the 30 s GATT time-out", async () => {
    setup({ faults: { hangingReads: ["otaFlashStatus"] } });
    await app.connect(MAC);
    let answer: number[] | null | undefined;
    void app.read("otaFlashStatus").then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
    expect(status.at(-1)).toBe('{"cmd":"connectionStatus","status":"disconnected"}');
  });

  it("drops the link at a given data byte, once: that write and the ones queued after it answer false", async () => {
    const stick = setup({ faults: { dropLinkAtByte: 600 } });
    await app.connect(MAC);
    await app.write("otaFlashInfo", new Uint8Array(20));
    // The four writes start together and queue up. Two carry bytes 0 to 511, and byte 600 falls in
    // the third, which would cover 512 to 767; the fourth then finds no link.
    const answers = await Promise.all([0, 1, 2, 3].map(() => app.write("otaFlashData", new Uint8Array(256))));
    expect(answers).toEqual([true, true, false, false]);
    expect(stick.isConnected).toBe(false);
    expect(stick.faults.dropLinkAtByte).toBeUndefined();
  });

  it("loses packets at a seeded rate, the same ones on every run", async () => {
    // Each call builds a world of its own, so only the seed can differ between runs. Packets are
    // numbered 0 to 39 in their single byte, and the numbers missing from the stick's writes are
    // the lost ones.
    const lostWith = async (seed: number) => {
      const w = createNativeChannelWorld();
      const s = w.air.addStick({ id: MAC, seed, faults: { packetLossRate: 0.3 } });
      const a = new AppSide(w.channel);
      await a.connect(MAC);
      await a.write("otaFwInfo", new Uint8Array(20));
      const sent = Array.from({ length: 40 }, (_, i) => Uint8Array.of(i));
      for (const p of sent) await a.write("otaFwData", p);
      const got = s
        .writes()
        .filter((x) => x.tag === "otaFwData")
        .map((x) => x.bytes[0]!);
      await w.dispose();
      return sent.map((p) => p[0]!).filter((i) => !got.includes(i));
    };
    // Gives afterEach a world to dispose, since lostWith cleans up its own.
    setup();
    const lost = await lostWith(5);
    // A rate of 0.3 over 40 packets loses about 12; the bounds of 5 to 23 leave room for chance.
    expect(lost.length).toBeGreaterThan(4);
    expect(lost.length).toBeLessThan(24);
    expect(await lostWith(5)).toEqual(lost);
    expect(await lostWith(6)).not.toEqual(lost);
  });

  it("carries the writes of one link one after another, in call order", async () => {
    const stick = setup({ timing: REALISTIC_TIMING });
    const connected = app.connect(MAC);
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.connect);
    await connected;
    const done: number[] = [];
    const writes = [1, 2, 3].map((n) =>
      app.write("color", Uint8Array.of(n, 0, 0, 0, n, 0)).then(() => done.push(n)),
    );
    // Two write times pass, so two of the three writes are done: they share no time, although they
    // were called together.
    await vi.advanceTimersByTimeAsync(2 * REALISTIC_TIMING.writeWithResponse);
    expect(done).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(REALISTIC_TIMING.writeWithResponse);
    await Promise.all(writes);
    expect(done).toEqual([1, 2, 3]);
    expect(stick.colorHistory.map((c) => c.red)).toEqual([1, 2, 3]);
  });
});

describe("scanning", () => {
  it("sends one text event per advertisement of a stick whose name has the prefix, until stopped", async () => {
    setup({ name: "BRIMORA_LIGHTSTICK_7", rssi: -61 });
    world.air.addStick({ id: "X", name: "OTHER_BAND" });
    const scan: string[] = [];
    world.channel.scanEvents.listen((t) => scan.push(t));
    expect(await world.channel.invokeMethod("nativeStartScan", { name: "BRIMORA_LIGHTSTICK" })).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(scan).toEqual(Array(3).fill(`{"name":"BRIMORA_LIGHTSTICK_7","mac":"${MAC}","rssi":-61}`));
    await world.channel.invokeMethod("nativeStopScan", undefined);
    // The same span as before brought three events; now it brings none, so the scan has really
    // stopped.
    await vi.advanceTimersByTimeAsync(300);
    expect(scan).toHaveLength(3);
  });
});
