/*
 * Drives firmware transfers through the simulated native channel and checks which version the
 * stick runs after its restart. Each test calls `setup` for a connected stick on "FW 3.0.9", sends
 * an image whole or in raw writes, then lets `firmwareAfterRestart` pass the delay, reconnect and
 * read the version. A refused image shows only there, as the old version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FaultSettings } from "../src/faults";
import type { SimStick } from "../src/sim_stick";
import { createNativeChannelWorld, type SimNativeChannelWorld } from "../src/world";
import { AppSide, ascii, firmwareImage, HEADER_SIZE } from "./support/driver";

const MAC = "D4:CA:00:00:00:01";
const RESTART_MS = 2000;

let world: SimNativeChannelWorld;
let stick: SimStick;
let app: AppSide;

/**
 * Every test must call this first, since `afterEach` disposes the world made here. Faults are
 * fixed when the stick is added, before any write.
 */
async function setup(faults: FaultSettings = {}): Promise<void> {
  world = createNativeChannelWorld();
  stick = world.air.addStick({ id: MAC, firmwareText: "FW 3.0.9", restartDelayMs: RESTART_MS, faults });
  app = new AppSide(world.channel);
  expect(await app.connect(MAC)).toBe(true);
}

/** Restart delay over, the stick reconnected: what "fwVer" reads now. */
async function firmwareAfterRestart(): Promise<string> {
  await vi.advanceTimersByTimeAsync(RESTART_MS);
  expect(await app.connect(MAC)).toBe(true);
  return String.fromCharCode(...((await app.read("fwVer")) ?? []));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

describe("the firmware receiver", () => {
  it.each([
    { what: "a body of several packets", version: [3, 1, 0] as const, body: 5000 },
    { what: "an empty body", version: [4, 0, 12] as const, body: 0 },
  ])("installs $what after the restart", async ({ version, body }) => {
    await setup();
    await app.sendFirmware(firmwareImage(version, body));
    expect(stick.state).toBe("connected");
    // The restart is not immediate: the stick is still connected when the sending returns, and
    // advancing by 0 ms runs the timer that takes it to booting.
    await vi.advanceTimersByTimeAsync(0);
    expect(stick.state).toBe("booting");
    expect(await firmwareAfterRestart()).toBe(`FW ${version.join(".")}`);
    expect(stick.firmwareVersion).toEqual(version);
  });

  const image = firmwareImage([3, 2, 0], 3000);
  it.each([
    { what: "a corrupted byte", faults: { corruptByteAt: 700 }, send: image },
    { what: "a lost packet", faults: { lostPackets: [4] }, send: image },
    { what: "a body cut short", faults: {}, send: image.slice(0, image.length - 1) },
    { what: "a body longer than announced", faults: {}, send: Uint8Array.from([...image, 0]) },
    { what: "a header with a wrong checksum", faults: {}, send: image.map((b, i) => (i === 18 ? b ^ 1 : b)) },
    { what: "a header refused by the stick", faults: { rejectHeader: "invalidInfo" as const }, send: image },
  ])("keeps the old firmware after $what", async ({ faults, send }) => {
    await setup(faults);
    await app.sendFirmware(send);
    expect(await firmwareAfterRestart()).toBe("FW 3.0.9");
  });

  it("keeps the old firmware when body packets come without a header", async () => {
    await setup();
    // `subarray` stops at the end of the image, so the last packet may be shorter than 256 bytes.
    for (let p = HEADER_SIZE; p < image.length; p += 256)
      await app.write("otaFwData", image.subarray(p, p + 256));
    await app.write("otaFwReset", Uint8Array.of(1));
    expect(await firmwareAfterRestart()).toBe("FW 3.0.9");
  });

  it("drops the transfer when the link drops before the restart request", async () => {
    await setup();
    await app.write("otaFwInfo", image.subarray(0, HEADER_SIZE));
    for (let p = HEADER_SIZE; p < image.length; p += 256)
      await app.write("otaFwData", image.subarray(p, p + 256));
    // Header and body have all arrived by now, so only the lost link can explain why the reset
    // after reconnecting installs nothing.
    stick.dropLink();
    expect(await app.connect(MAC)).toBe(true);
    await app.write("otaFwReset", Uint8Array.of(1));
    expect(await firmwareAfterRestart()).toBe("FW 3.0.9");
  });

  it.each([
    { what: "two bytes", bytes: Uint8Array.of(1, 1) },
    { what: "a 0x02", bytes: Uint8Array.of(2) },
  ])("ignores a reset request of $what", async ({ bytes }) => {
    await setup();
    await app.write("otaFwReset", bytes);
    // Waits out a full restart delay. Had a restart begun, the link would have dropped and the
    // stick would not read as connected.
    await vi.advanceTimersByTimeAsync(RESTART_MS);
    expect(stick.state).toBe("connected");
    expect(await app.read("fwVer")).toEqual(ascii("FW 3.0.9"));
  });
});
