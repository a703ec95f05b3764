import type { PermissionFacility, PermissionKind, PermissionStatus } from "vantor_ble3/permission";
import { VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { PermissionRetry } from "../src/ble/permission_retry";

/** A facility whose statuses the test sets, answering requests as the user would; one dialog at a time. */
class ScriptedPermissions implements PermissionFacility {
  readonly requests: PermissionKind[] = [];
  open = 0;
  overlapped = false;
  constructor(
    readonly statuses: Partial<Record<PermissionKind, PermissionStatus>>,
    private readonly answer: PermissionStatus,
  ) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind] ?? "granted";
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.open > 0) this.overlapped = true;
    this.open++;
    this.requests.push(kind);
    await new Promise((r) => setTimeout(r, 1));
    this.open--;
    this.statuses[kind] = this.answer;
    return this.answer;
  }
}

function rig(
  statuses: Partial<Record<PermissionKind, PermissionStatus>>,
  o: { answer?: PermissionStatus; api?: number; location?: boolean; confirm?: boolean } = {},
) {
  const permissions = new ScriptedPermissions(statuses, o.answer ?? "granted");
  const seen = { confirms: 0, settings: 0, granted: 0 };
  const retry = new PermissionRetry({
    permissions,
    logger: new VantorLogger([], "test"),
    apiLevel: async () => o.api ?? 34,
    locationEnabled: async () => o.location ?? true,
    confirmLocationSettings: async () => {
      seen.confirms++;
      return o.confirm ?? true;
    },
    openLocationSettings: async () => {
      seen.settings++;
    },
    granted: () => {
      seen.granted++;
    },
  });
  return { permissions, seen, retry };
}

describe("asking again for refused permissions", () => {
  it.each([
    { name: "refused once: asked again", statuses: { bluetoothScan: "denied" }, asked: ["bluetoothScan"] },
    { name: "refused for good: left alone", statuses: { bluetoothScan: "permanentlyDenied" }, asked: [] },
    {
      name: "both refused: one after the other",
      statuses: { bluetoothConnect: "denied", bluetoothScan: "denied" },
      asked: ["bluetoothConnect", "bluetoothScan"],
    },
    { name: "all granted: nothing asked", statuses: {}, asked: [] },
  ] as const)("$name", async ({ statuses, asked }) => {
    const { permissions, retry, seen } = rig({ ...statuses });
    await retry.check("test");
    expect(permissions.requests).toEqual(asked);
    expect(seen.granted).toBe(asked.length > 0 ? 1 : 0);
  });

  it("joins a check already running instead of opening a second dialog", async () => {
    const { permissions, retry } = rig({ bluetoothConnect: "denied", bluetoothScan: "denied" });
    await Promise.all([retry.check("foreground"), retry.check("connect page")]);
    expect(permissions.requests).toEqual(["bluetoothConnect", "bluetoothScan"]);
    expect(permissions.overlapped).toBe(false);
  });

  it("does not restart the scan when the user refuses again", async () => {
    const { retry, seen } = rig({ bluetoothScan: "denied" }, { answer: "denied" });
    await retry.check("test");
    expect(seen.granted).toBe(0);
  });
});

describe("Location Services on Android 11 and older", () => {
  it.each([
    { api: 30, location: false, confirm: true, confirms: 1, settings: 1 },
    { api: 30, location: false, confirm: false, confirms: 1, settings: 0 },
    { api: 30, location: true, confirm: true, confirms: 0, settings: 0 },
    { api: 31, location: false, confirm: true, confirms: 0, settings: 0 },
  ])("API $api, location on: $location, user agrees: $confirm", async (c) => {
    const { retry, seen } = rig({}, c);
    await retry.check("connect page");
    expect(seen.confirms).toBe(c.confirms);
    expect(seen.settings).toBe(c.settings);
  });
});
