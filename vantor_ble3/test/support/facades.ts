/*
 * Builds a VantorBle for Android or iOS on top of fakes and returns those fakes with it, so a test
 * can script and inspect them.
 */
import { type PermissionFacility, VantorBle } from "vantor_ble3";
import { MemoryPreferenceStore } from "vantorlogger";
import { afterEach } from "vitest";
import { FakeNativeChannel, FakeReactiveBle } from "./fakes";

const made: VantorBle[] = [];

/** Disposes every facade a test made, so that no timers outlive it. */
export function disposeFacadesAfterEach(): void {
  // Emptying the list while walking its contents means the hook after the next test does not
  // dispose these facades again.
  afterEach(() => {
    for (const f of made.splice(0)) f.dispose();
  });
}

export function androidFacade(
  channel = new FakeNativeChannel(),
  preferences = new MemoryPreferenceStore(),
  permissions?: PermissionFacility,
) {
  const ble = VantorBle.create({
    platform: "android",
    channel,
    preferences,
    ...(permissions && { permissions }),
  });
  made.push(ble);
  return { ble, channel, preferences };
}

export function iosFacade(reactiveBle = new FakeReactiveBle(), preferences = new MemoryPreferenceStore()) {
  const ble = VantorBle.create({ platform: "ios", reactiveBle, preferences });
  made.push(ble);
  return { ble, reactiveBle, preferences };
}
