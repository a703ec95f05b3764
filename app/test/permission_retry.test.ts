import type { PermissionFacility, PermissionKind, PermissionStatus } from "vantor_ble3/permission";
import { VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { PermissionQueue } from "../src/ble/permission_queue";
import { PermissionRetry } from "../src/ble/permission_retry";
import { ForegroundReturns } from "../src/platform/foreground";

/** A facility whose statuses the test sets, answering requests as the user would; one dialog at a time. */
class ScriptedPermissions implements PermissionFacility {
  readonly requests: PermissionKind[] = [];
  /**
   * Number of requests waiting for their answer at this moment; it goes back to 0 when every
   * dialog has closed.
   */
  open = 0;
  /**
   * Latches to true and is not reset, so one overlap anywhere in a run is still visible at the
   * end.
   */
  overlapped = false;
  constructor(
    readonly statuses: Partial<Record<PermissionKind, PermissionStatus>>,
    private readonly answer: PermissionStatus,
  ) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // A kind the test leaves out counts as granted, so a row lists just the permissions that
    // matter to it.
    return this.statuses[kind] ?? "granted";
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // This has to come before the increment: a request that finds `open` at 1 overlaps, whereas
    // after the increment even a lone request would see 1.
    if (this.open > 0) this.overlapped = true;
    this.open++;
    this.requests.push(kind);
    // The dialog stays open across a timer tick, which gives a second caller the chance to come in
    // and be caught as an overlap. An immediate return would hide it.
    await new Promise((r) => setTimeout(r, 1));
    this.open--;
    // The answer becomes the new status, written into the very object the test passed in.
    this.statuses[kind] = this.answer;
    return this.answer;
  }
}

/**
 * Builds one retry with its fake surroundings. Unless a row says otherwise, the user grants every
 * request, the API level is 34, Location Services are on and both settings offers are accepted.
 * `confirm` answers the location offer and the app settings offer alike.
 */
function rig(
  statuses: Partial<Record<PermissionKind, PermissionStatus>>,
  o: { answer?: PermissionStatus; api?: number; location?: boolean; confirm?: boolean } = {},
) {
  const permissions = new ScriptedPermissions(statuses, o.answer ?? "granted");
  const seen = { confirms: 0, settings: 0, granted: 0, appConfirms: 0, appSettings: 0 };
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
    confirmAppSettings: async () => {
      seen.appConfirms++;
      return o.confirm ?? true;
    },
    openAppSettings: async () => {
      seen.appSettings++;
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
    // The spread makes a copy because `request` writes answers into the statuses; without it, one
    // run would change the table row itself.
    const { permissions, retry, seen } = rig({ ...statuses });
    await retry.check("test");
    expect(permissions.requests).toEqual(asked);
    // One check reports success once, however many dialogs it took: two requests still give 1, and
    // a check that asked nothing gives 0.
    expect(seen.granted).toBe(asked.length > 0 ? 1 : 0);
  });

  it("joins a check already running instead of opening a second dialog", async () => {
    const { permissions, retry } = rig({ bluetoothConnect: "denied", bluetoothScan: "denied" });
    // Both checks start before either is awaited, so the second finds the first still running. Two
    // independent checks would have recorded four requests instead of two.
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
    // The whole row goes in as options: `api`, `location` and `confirm` steer the rig, while
    // `confirms` and `settings` are just the expected counts. The rows differ by one condition at
    // a time: API 30 with location off brings the offer, API 31 or location on does not.
    const { retry, seen } = rig({}, c);
    await retry.check("connect page");
    expect(seen.confirms).toBe(c.confirms);
    expect(seen.settings).toBe(c.settings);
  });
});

describe("a permission refused for good", () => {
  it.each([
    {
      name: "on the connect page: the settings offered",
      statuses: { bluetoothScan: "permanentlyDenied" },
      lead: true,
      confirm: true,
      confirms: 1,
      opened: 1,
    },
    {
      name: "offer declined: nothing opened",
      statuses: { bluetoothScan: "permanentlyDenied" },
      lead: true,
      confirm: false,
      confirms: 1,
      opened: 0,
    },
    {
      name: "refused for good as the dialog answer",
      statuses: { bluetoothScan: "denied" },
      answer: "permanentlyDenied",
      lead: true,
      confirm: true,
      confirms: 1,
      opened: 1,
    },
    {
      name: "back in the foreground: not offered",
      statuses: { bluetoothScan: "permanentlyDenied" },
      lead: false,
      confirm: true,
      confirms: 0,
      opened: 0,
    },
    {
      name: "only refused once: asked, not sent away",
      statuses: { bluetoothScan: "denied" },
      lead: true,
      confirm: true,
      confirms: 0,
      opened: 0,
    },
  ] as const)("$name", async (c) => {
    const { retry, seen } = rig(
      { ...c.statuses },
      { confirm: c.confirm, ...("answer" in c && { answer: c.answer }) },
    );
    // The same permanent refusal leads to an offer with `leadToSettings` true and to none with it
    // false; the status alone does not decide.
    await retry.check("test", { leadToSettings: c.lead });
    expect(seen.appConfirms).toBe(c.confirms);
    expect(seen.appSettings).toBe(c.opened);
  });
});

describe("one queue of permission dialogs", () => {
  it("runs each request after the one before has settled, a failure included", async () => {
    const queue = new PermissionQueue();
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} open`);
        await new Promise((r) => setTimeout(r, 2));
        log.push(`${name} closed`);
        if (fail) throw new Error(name);
        return name;
      };
    // `allSettled` is needed because step "a" rejects on purpose; `Promise.all` would reject at
    // once and lose the outcomes of "b" and "c".
    const results = await Promise.allSettled([
      queue.run(step("a", true)),
      queue.run(step("b")),
      queue.run(step("c")),
    ]);
    // Each "closed" stands before the next "open". With the steps running side by side, the three
    // "open" entries would come first.
    expect(log).toEqual(["a open", "a closed", "b open", "b closed", "c open", "c closed"]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
  });
});

describe("real returns from the background", () => {
  it.each([
    { name: "a dialog closing (active without inactive)", states: [true, true, true], returns: 0 },
    { name: "away and back", states: [false, true], returns: 1 },
    { name: "away, a dialog, away and back", states: [false, true, true, false, true], returns: 2 },
    { name: "inactive twice, then back once", states: [false, false, true], returns: 1 },
  ])("$name: $returns", ({ states, returns }) => {
    let seen = 0;
    const watch = new ForegroundReturns(() => seen++);
    // A return counts when true follows false. In `[false, true, true, false, true]` that happens
    // at the second and the fifth state, so the result is 2; the repeated true in the middle adds
    // nothing.
    for (const active of states) watch.stateChanged(active);
    expect(seen).toBe(returns);
  });
});
