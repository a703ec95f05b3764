/*
 * Puts a fault-injecting channel between the app driver and a simulated stick and checks how each
 * fault looks from the app's side. A call goes from the driver through the faulty channel to the
 * world's own channel, and the injector is given the stick itself as well. Rates of 1 make a fault
 * certain, and the fixed seed makes the random choices repeat. Each test starts with setup, which
 * fills the shared variables and connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FaultyNativeChannel,
  LinkFaultInjector,
  type LinkFaultSettings,
  NO_LINK_FAULTS,
} from "../src/link_faults";
import { SeededRandom } from "../src/prng";
import type { SimStick } from "../src/sim_stick";
import { createNativeChannelWorld, type SimNativeChannelWorld } from "../src/world";
import { AppSide, BLOCK, HEADER_SIZE, showImage } from "./support/driver";

const MAC = "D4:CA:00:00:00:01";
const STARTED = 0;
const CORRECT_CRC = 10;
const FLASH_DONE = 170;

let world: SimNativeChannelWorld;
let stick: SimStick;
let faulty: FaultyNativeChannel;
let app: AppSide;
let notes: string[];

/**
 * Names only the faults a test wants: they are spread after NO_LINK_FAULTS and so override it, the
 * rest staying off. The connect runs through the faulty channel too.
 */
async function setup(faults: Partial<LinkFaultSettings>): Promise<void> {
  world = createNativeChannelWorld();
  stick = world.air.addStick({ id: MAC, flashWriteDelayMs: 0 });
  faulty = new FaultyNativeChannel(
    world.channel,
    new LinkFaultInjector(stick, { ...NO_LINK_FAULTS, ...faults }, new SeededRandom(3)),
  );
  app = new AppSide(faulty);
  notes = [];
  faulty.notificationEvents.listen((t) => notes.push(t));
  expect(await app.connect(MAC)).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

const image = showImage(BLOCK + 10);
const header = image.subarray(0, HEADER_SIZE);

describe("link faults between the app and the simulated stick", () => {
  it("a lagging read answers what the stick showed at the read before", async () => {
    // With each read one behind, the three reads give [], [] and then [0, 0]: the first has no
    // predecessor, the second repeats the state before the header.
    await setup({ lagRate: 1 });
    expect(await app.read("otaFlashStatus")).toEqual([]);
    await app.write("otaFlashInfo", header);
    // The stick now shows started; the read still gives the value of the one before.
    expect(await app.read("otaFlashStatus")).toEqual([]);
    expect(await app.read("otaFlashStatus")).toEqual([STARTED, 0]);
  });

  it("a stale read shows an earlier transfer's flashDone, but never once this transfer's started was read", async () => {
    await setup({ staleFlashDoneRate: 1, staleIndex: 3 });
    await app.write("otaFlashInfo", header);
    expect(await app.read("otaFlashStatus")).toEqual([FLASH_DONE, 3]);
    expect(await app.read("otaFlashStatus")).toEqual([STARTED, 0]);
  });

  it("a wrong index byte is one off the stick's", async () => {
    await setup({ wrongIndexRate: 1 });
    await app.write("otaFlashInfo", header);
    await app.sendBlock(image.subarray(HEADER_SIZE, HEADER_SIZE + BLOCK), 256);
    const [code, index] = (await app.read("otaFlashStatus")) ?? [];
    // Reading the stick directly goes round the faulty channel, giving the true index 1; the app
    // may thus see 0 or 2.
    expect(stick.read("otaFlashStatus")).toEqual(Uint8Array.of(CORRECT_CRC, 1));
    expect(code).toBe(CORRECT_CRC);
    expect([0, 2]).toContain(index);
  });

  it("a lost write answers true and never reaches the stick; a duplicated one arrives twice", async () => {
    await setup({ lostWriteRate: 1 });
    expect(await app.write("otaFlashInfo", header)).toBe(true);
    expect(stick.writes()).toHaveLength(0);
    // afterEach disposes just the world held last, so the first one has to go before setup
    // replaces it.
    await world.dispose();

    await setup({ duplicateWriteRate: 1 });
    expect(await app.write("otaFlashInfo", header)).toBe(true);
    expect(stick.writes().map((w) => w.tag)).toEqual(["otaFlashInfo", "otaFlashInfo"]);
  });

  it("a lost write on a dropped link still answers false", async () => {
    // The first write is lost yet still counts towards dropLinkAfterWrite, so the link falls; the
    // second finds no link, and that outranks the loss.
    await setup({ lostWriteRate: 1, dropLinkAfterWrite: 1 });
    expect(await app.write("otaFlashInfo", header)).toBe(true);
    expect(stick.isConnected).toBe(false);
    expect(await app.write("otaFlashInfo", header)).toBe(false);
  });

  it("drops the link, or restarts the stick, right after the named write", async () => {
    await setup({ dropLinkAfterWrite: 2 });
    expect(await app.write("otaFlashInfo", header)).toBe(true);
    expect(stick.isConnected).toBe(true);
    expect(await app.write("otaFlashInfo", header)).toBe(true);
    expect(stick.isConnected).toBe(false);
    await world.dispose();

    // A fresh injector counts from the first write again.
    await setup({ rebootAfterWrite: 1 });
    await app.write("otaFlashInfo", header);
    expect(stick.state).toBe("booting");
  });

  it("a lying notification carries two random bytes in the native side's form", async () => {
    await setup({ lyingNotificationRate: 1 });
    await app.write("color", Uint8Array.of(1, 2, 3, 0, 1, 0));
    expect(notes.at(-1)).toMatch(/^\{"data":"\d{1,3},\d{1,3},"\}$/);
  });
});
