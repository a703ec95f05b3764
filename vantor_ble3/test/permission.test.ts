/*
 * Checks that the Android permission step looks at five permission kinds in a fixed order, asks
 * for each one not granted before moving on, and completes whatever the answers are.
 * `FakePermissions` answers from a function of the kind and logs status checks and requests, so
 * the tests compare its log. The last test runs the step inside `initialize` and checks that it
 * comes before the native scan start.
 */
import { type PermissionKind, type PermissionStatus, VantorBleAndroidPermission } from "vantor_ble3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { androidFacade, disposeFacadesAfterEach } from "./support/facades";
import { captureLogLines, FakeNativeChannel, FakePermissions } from "./support/fakes";

disposeFacadesAfterEach();

const ORDER: PermissionKind[] = [
  "location",
  "bluetoothConnect",
  "bluetoothScan",
  "bluetoothAdvertise",
  "bluetooth",
];

beforeEach(() => {
  captureLogLines();
});

describe("processPermissionAndroid", () => {
  it("lists the five kinds in their order", () => {
    expect(VantorBleAndroidPermission.requiredPermissionsAndroid).toEqual(ORDER);
  });

  it("all granted: five checks in order and no dialog", async () => {
    const facility = new FakePermissions(() => "granted");
    await new VantorBleAndroidPermission(facility).processPermissionAndroid();
    expect(facility.log).toEqual(ORDER.map((k) => `status ${k}`));
  });

  it("all refused: every one is asked, one dialog at a time, and the step still completes", async () => {
    const facility = new FakePermissions(() => "denied");
    await new VantorBleAndroidPermission(facility).processPermissionAndroid();
    // Each request directly follows its own status check; checking all five first and asking
    // afterwards would fail here.
    expect(facility.log).toEqual(ORDER.flatMap((k) => [`status ${k}`, `request ${k}`]));
    expect(facility.overlapped).toBe(false);
  });

  // The third column follows `ORDER`, not the order in which the function names the kinds. A kind
  // whose check fails is not requested.
  it.each<[string, (k: PermissionKind) => PermissionStatus | Error, string[]]>([
    [
      "only those not granted are asked",
      (k) => (k === "bluetoothScan" || k === "location" ? "permanentlyDenied" : "granted"),
      ["location", "bluetoothScan"],
    ],
    ["limited counts as not granted", (k) => (k === "bluetooth" ? "limited" : "granted"), ["bluetooth"]],
    [
      "a facility failing on one kind does not keep the others from being asked",
      (k) => (k === "bluetoothConnect" ? new Error("no such permission") : "denied"),
      ["location", "bluetoothScan", "bluetoothAdvertise", "bluetooth"],
    ],
  ])("%s", async (_what, initial, requested) => {
    const facility = new FakePermissions(initial);
    await new VantorBleAndroidPermission(facility).processPermissionAndroid();
    // `slice(8)` cuts off "request " and leaves the kind.
    expect(facility.log.filter((l) => l.startsWith("request")).map((l) => l.slice(8))).toEqual(requested);
    expect(facility.log.filter((l) => l.startsWith("status"))).toHaveLength(5);
  });
});

describe("in initialize", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs before scanning starts, and scanning starts though everything was refused", async () => {
    const channel = new FakeNativeChannel();
    const order: string[] = [];
    const facility = new FakePermissions(() => "denied");
    const request = facility.request.bind(facility);
    // Both fakes write to the one `order` list, since their separate logs could not show which
    // call came first.
    facility.request = async (k) => {
      order.push(`request ${k}`);
      return request(k);
    };
    channel.answers.nativeStartScan = () => {
      order.push("nativeStartScan");
      return true;
    };
    const { ble } = androidFacade(channel, undefined, facility);
    // Not awaited yet, because fake time has to move first. The 20 ms below must be enough, or
    // `await done` would never return.
    const done = ble.initialize("BRIMORA_LIGHTSTICK");
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(order).toEqual([...ORDER.map((k) => `request ${k}`), "nativeStartScan"]);
  });
});
