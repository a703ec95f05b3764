/*
 * Checks that firmware packets stay within the attribute limit even when the link offers a larger
 * write, and that cutting them smaller loses no byte. Each row sets the owner's largest write,
 * runs a whole transfer on the fake clock and joins the recorded packets again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_ATTRIBUTE_LENGTH } from "../src/gatt";
import { VantorBleOtaFw } from "../src/vantor_ble_ota_fw";
import { patternImage, ScriptedOwner } from "./ota_scripted_owner";

const HEADER = 20;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("firmware packets and the attribute limit", () => {
  // Largest write = MTU - 3: 514 on Android 14+ (MTU 517), 509 for a 512 request, 244 for 247.
  it.each([
    { largestWrite: 514, packet: 512 },
    { largestWrite: 513, packet: 512 },
    { largestWrite: 512, packet: 512 },
    { largestWrite: 509, packet: 509 },
    { largestWrite: 244, packet: 244 },
  ])("a largest write of $largestWrite sends packets of $packet", async ({ largestWrite, packet }) => {
    // The length leaves a short last packet: for 514 the body is 1549 bytes, sent as three packets
    // of 512 and one of 13.
    const image = patternImage(HEADER + 3 * largestWrite + 7);
    const owner = new ScriptedOwner("android");
    owner.mtu = largestWrite;
    const pending = VantorBleOtaFw.otaFw(image, "", () => {}, owner);
    await vi.runAllTimersAsync();

    expect(await pending).toBe(true);
    const body = owner.writesTo("otaFwData").map((w) => w.bytes);
    // The largest is compared because the last packet is shorter.
    expect(Math.max(...body.map((b) => b.length))).toBe(packet);
    expect(body.every((b) => b.length <= MAX_ATTRIBUTE_LENGTH)).toBe(true);
    // Nothing is lost by the smaller packets: the body arrives whole and in order.
    const joined = new Uint8Array(body.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of body) {
      joined.set(b, at);
      at += b.length;
    }
    expect(joined).toEqual(image.subarray(HEADER));
  });
});
