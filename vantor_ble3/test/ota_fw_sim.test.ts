/*
 * Sends encoded firmware images through a real facade to a simulated stick and checks that the
 * stick runs the new version after its restart. The first two suites use a rig and pass its facade
 * as owner; the last builds its own world and leaves the owner out. The stored version text is
 * compared as well, after success and after a dropped link.
 */
import { createNativeChannelWorld } from "stick-sim";
import { encodeFirmwareImage } from "stick-sim/image_format";
import { MemoryPreferenceStore } from "vantorlogger";
import { describe, expect, it, vi } from "vitest";
import type { LinkPlatform } from "../src/ota_owner";
import { VantorBleOtaFw } from "../src/vantor_ble_ota_fw";
import { VantorBle } from "../src/vantor_ble3";
import { VantorCrc32 } from "../src/vantor_crc32";
import { drive, rigPerTest, STICK_NAME } from "./ota_sim_rig";

const PREF = "lastFirmwareVersion";

function firmware(version: [number, number, number], bodyLength: number): Uint8Array {
  const body = new Uint8Array(bodyLength);
  // i * 17 alone repeats every 256 bytes; adding i >>> 9 changes the pattern every 512 bytes, so
  // misplaced stretches of the body show up.
  for (let i = 0; i < bodyLength; i++) body[i] = (i * 17 + (i >>> 9)) & 0xff;
  return encodeFirmwareImage(version, body, (b) => VantorCrc32.crc32(b));
}

const rigs = rigPerTest();

// The iOS link answers the MTU of 128 it asked for; a write carries 3 bytes less.
describe.each<[LinkPlatform, number]>([
  ["android", 256],
  ["ios", 125],
])("firmware through the facade on %s", (platform, packetSize) => {
  it(`installs the image from ${packetSize}-byte packets and notes the version`, async () => {
    const rig = await rigs.connect(platform);
    const image = firmware([3, 1, 0], 5000);
    const progress: number[] = [];

    expect(await drive(VantorBleOtaFw.otaFw(image, "FW 3.1.0", (p) => progress.push(p), rig.facade))).toBe(
      true,
    );
    const body = rig.stick.writes().filter((w) => w.tag === "otaFwData");
    // On Android 5000 bytes make 19 packets of 256 and one of 136; on iOS they make exactly 40 of
    // 125, with no short one.
    expect(body.map((w) => w.bytes.length)).toEqual(
      Array.from({ length: Math.ceil(5000 / packetSize) }, (_, i) =>
        Math.min(packetSize, 5000 - i * packetSize),
      ),
    );
    expect(progress).toHaveLength(body.length);
    // The stick shows the new version only after its restart, so the clock has to pass the delay
    // first.
    await vi.advanceTimersByTimeAsync(rig.stick.restartDelayMs);
    expect(rig.stick.firmwareText).toBe("FW 3.1.0");
    expect(await rig.preferences.getString(PREF)).toBe("FW 3.1.0");
  });
});

describe("firmware on a failing Android link", () => {
  it("ends with false and asks for no restart when a write is answered false", async () => {
    // The link drops at byte 3000 of an 8000-byte body, well before a restart could be requested.
    const rig = await rigs.connect("android", { faults: { dropLinkAtByte: 3000 } });
    const before = rig.stick.firmwareText;

    expect(
      await drive(VantorBleOtaFw.otaFw(firmware([3, 1, 0], 8000), "FW 3.1.0", () => {}, rig.facade)),
    ).toBe(false);
    expect(rig.stick.writes().map((w) => w.tag)).not.toContain("otaFwReset");
    expect(rig.stick.firmwareText).toBe(before);
    // The preference still holds the version the stick had before, not the one passed to the
    // failed transfer.
    expect(await rig.preferences.getString(PREF)).toBe(before);
  });
});

describe("the shared facade", () => {
  it("carries a firmware transfer called without an owner", async () => {
    const world = createNativeChannelWorld();
    const stick = world.air.addStick({ id: "D4:CA:6E:00:00:09", name: STICK_NAME, rssi: -40 });
    VantorBle.configure({
      platform: "android",
      channel: world.channel,
      preferences: new MemoryPreferenceStore(),
    });
    // Read after configure, so the shared facade works on this test's channel and store.
    const facade = VantorBle.instance;
    await drive(facade.initialize(STICK_NAME));
    expect(await drive(facade.connectToDevice(stick.id))).toBe(true);

    // With no fourth argument the transfer has to find the shared facade itself, which must
    // already be connected.
    expect(await drive(VantorBleOtaFw.otaFw(firmware([4, 0, 0], 700), "", () => {}))).toBe(true);
    await vi.advanceTimersByTimeAsync(stick.restartDelayMs);
    expect(stick.firmwareText).toBe("FW 4.0.0");
    facade.dispose();
    await world.dispose();
  });
});
