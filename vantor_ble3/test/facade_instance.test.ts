import { isStateError, VantorBle } from "vantor_ble3";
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
  ])("refuses %s", (_what, env, message) => {
    expect(() => VantorBle.create({ ...env, preferences: new MemoryPreferenceStore() })).toThrow(message);
  });
});
