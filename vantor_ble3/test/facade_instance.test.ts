import { isStateError, VantorBle } from "vantor_ble3";
import type { VantorBleEnvironment } from "vantor_ble3/vantor_ble3";
import { MemoryPreferenceStore } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { FakeNativeChannel } from "./support/fakes";

// One file for the shared instance: each test file runs in its own module scope.
describe("VantorBle.instance", () => {
  it("is an error before configure, then one shared facade; configure afterwards is an error", () => {
    expect(() => VantorBle.instance).toThrow(/before VantorBle.configure/);
    const channel = new FakeNativeChannel();
    VantorBle.configure({ platform: "android", channel, preferences: new MemoryPreferenceStore() });
    const shared = VantorBle.instance;
    try {
      expect(VantorBle.instance).toBe(shared);
      expect(shared.version).toBe("2.0.7");
      const other = VantorBle.create({
        platform: "android",
        channel,
        preferences: new MemoryPreferenceStore(),
      });
      expect(other).not.toBe(shared);
      other.dispose();
      const late = (() => {
        try {
          VantorBle.configure({ platform: "android", channel, preferences: new MemoryPreferenceStore() });
        } catch (e) {
          return e;
        }
      })();
      expect(isStateError(late)).toBe(true);
    } finally {
      shared.dispose();
    }
  });

  it.each([
    ["android without a channel", { platform: "android" as const }, /needs the native channel/],
    ["ios without a reactive BLE facility", { platform: "ios" as const }, /needs the reactive BLE facility/],
  ])("refuses %s, which the types already reject, from an untyped caller", (_what, env, message) => {
    const untyped = { ...env, preferences: new MemoryPreferenceStore() } as unknown as VantorBleEnvironment;
    expect(() => VantorBle.create(untyped)).toThrow(message);
  });
});

/** Checked by the type-check, never run: each link path names what it needs in the environment. */
export function environmentTypeChecks(preferences: MemoryPreferenceStore): void {
  // @ts-expect-error: the Android path needs the native channel
  VantorBle.create({ platform: "android", preferences });
  // @ts-expect-error: the iOS path needs the reactive BLE facility
  VantorBle.create({ platform: "ios", preferences });
}
