/*
 * Drives a simulated stick through the app-side driver on a fake clock and checks what the app
 * gets to see when status reads, firmware installs, writes or the link go wrong. The first three
 * groups share one native-channel world, built by connectedStick at the start of a test; faults
 * are switched on after the link is up, so connecting itself runs undisturbed. The last group
 * builds a reactive BLE world of its own. Time moves only when a test advances it, which lets a
 * limit be checked one millisecond before its end and at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { crc32 } from "../src/crc32";
import { encodeFirmwareImage, ShowKind } from "../src/image_format";
import type { SimStick } from "../src/sim_stick";
import { createNativeChannelWorld, createReactiveBleWorld, type SimNativeChannelWorld } from "../src/world";
import { AppSide, BLOCK, showImage } from "./support/driver";

/**
 * Faults of sticks and phones found in fault runs: a status read that lags the stick's verdict,
 * an earlier image's end status showing in reads, firmware the stick refuses, writes that are
 * never answered, and an iPhone that hears late that the stick is gone.
 */
const MAC = "D4:CA:00:00:00:07";
const FLASH_DONE = 170;

let world: SimNativeChannelWorld;
let stick: SimStick;
let disposeWorld: (() => Promise<void>) | undefined;
let app: AppSide;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await disposeWorld?.();
  disposeWorld = undefined;
  vi.useRealTimers();
});

async function connectedStick(): Promise<void> {
  world = createNativeChannelWorld();
  // The function is stored apart from its object, so dispose must work without this; afterEach
  // calls it for whichever world the test made.
  disposeWorld = world.dispose;
  stick = world.air.addStick({ id: MAC, flashWriteDelayMs: 0, restartDelayMs: 1000 });
  app = new AppSide(world.channel);
  expect(await app.connect(MAC)).toBe(true);
}

const image = () => showImage(BLOCK, { flashId: 0x02000009, seatInfo: 0, kind: ShowKind.liveReaction });

describe("status reads", () => {
  it("give the status of the lag ago, then the fresh one", async () => {
    await connectedStick();
    stick.setFaults({ statusLagMs: 300 });
    stick.notifyStatus(Uint8Array.of(12, 0));
    await vi.advanceTimersByTimeAsync(400);
    stick.notifyStatus(Uint8Array.of(10, 1));
    // The second status came at 400 ms and the clock now reaches 699, so a read looks back to 399
    // and still finds 12, 0. One millisecond later it looks back to 400 and finds 10, 1.
    await vi.advanceTimersByTimeAsync(299);
    expect(await app.status()).toEqual([12, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await app.status()).toEqual([10, 1]);
  });

  it("give the end status shown before the current header now and then", async () => {
    await connectedStick();
    stick.notifyStatus(Uint8Array.of(FLASH_DONE, 1));
    stick.setFaults({ oldEndStatusRate: 0.5 });
    await app.write("otaFlashInfo", image().subarray(0, 20));
    const reads: string[] = [];
    // Each pair becomes a string such as 170,1 because a Set compares arrays by identity. At a
    // rate of 0.5, forty reads are practically sure to give both answers.
    for (let i = 0; i < 40; i++) reads.push(String(await app.status()));
    expect(new Set(reads)).toEqual(new Set(["0,0", `${FLASH_DONE},1`]));
  });
});

describe("firmware the stick refuses", () => {
  const firmware = encodeFirmwareImage([3, 5, 0], new Uint8Array(600).fill(9), (b) => crc32(b));

  it.each([
    ["invalidMagic", true],
    ["invalidCheckSum", true],
    ["restartLost", false],
  ] as const)("%s: nothing installed; the stick restarts: %s", async (refusal, restarts) => {
    await connectedStick();
    stick.setFaults({ refuseFirmware: refusal });
    await app.write("otaFwInfo", firmware.subarray(0, 20));
    for (let at = 20; at < firmware.length; at += 200)
      await app.write("otaFwData", firmware.subarray(at, at + 200));
    expect(await app.write("otaFwReset", Uint8Array.of(1))).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    // The reset write was answered true even for a refused image, so the refusal shows elsewhere:
    // a restarting stick drops the link, while restartLost leaves it up.
    expect(stick.isConnected).toBe(!restarts);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stick.firmwareText).toBe("FW 3.0.9");
  });
});

describe("writes never answered", () => {
  it("end the link after the GATT time-out, the write answered false, nothing taken", async () => {
    await connectedStick();
    stick.setFaults({ hangingWrites: ["otaFlashInfo"] });
    let answer: boolean | null | undefined;
    // Awaiting here would block for good, since the answer comes only when the fake clock is moved
    // below.
    void app.write("otaFlashInfo", image().subarray(0, 20)).then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(stick.isConnected).toBe(false);
    expect(stick.writes().filter((w) => w.tag === "otaFlashInfo")).toHaveLength(0);
  });
});

describe("an iPhone that hears late of a stick gone", () => {
  it("lets writes vanish and holds reads until the supervision time-out, then fails them", async () => {
    const ios = createReactiveBleWorld({ ble: { linkLossReportMs: 4000 } });
    disposeWorld = ios.dispose;
    const id = "6F1C0A2E-7B3D-4C55-9E21-0A1B2C3D4E51";
    const s = ios.air.addStick({ id });
    const updates: string[] = [];
    ios.ble
      .connectToDevice({ id, connectionTimeoutMs: 10_000 })
      .listen((u) => updates.push(u.connectionState));
    await vi.advanceTimersByTimeAsync(0);
    const fw = { serviceId: "180a", characteristicId: "2a26", deviceId: id };
    const color = {
      serviceId: "22220001-4455-6677-8899-aabbccddeeff",
      characteristicId: "22220012-4455-6677-8899-aabbccddeeff",
      deviceId: id,
    };
    s.restart();
    // The write resolves although the stick is already gone; the empty colour history shows that
    // it never arrived.
    await ios.ble.writeCharacteristicWithoutResponse(color, Uint8Array.of(1, 2, 3, 0, 1, 0));
    expect(s.colorHistory).toHaveLength(0);
    let failed = false;
    void ios.ble.readCharacteristic(fw).catch(() => {
      failed = true;
    });
    await vi.advanceTimersByTimeAsync(3999);
    expect(failed).toBe(false);
    expect(updates.at(-1)).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBe(true);
    expect(updates.at(-1)).toBe("disconnected");
  });
});
