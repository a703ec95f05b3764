import type { Bridge } from "./native_bridge";

/** Android's permission groups of the permissions this app uses ("Nearby devices", "Location"). */
const PERMISSION_GROUPS: readonly (readonly string[])[] = [
  ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "BLUETOOTH_ADVERTISE"],
  ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"],
];

/** PermissionState.java: what Capacitor reports of one permission. */
export type Grant = "granted" | "denied" | "prompt" | "prompt-with-rationale";
/** What the user answers to a system dialog; "dismiss" closes it by back or a tap outside. */
export type Answer = "allow" | "deny" | "dismiss";

/** A system permission dialog as the harness user saw it. */
export interface DialogRecord {
  readonly group: string;
  readonly permissions: readonly string[];
  readonly openedAt: number;
  closedAt?: number;
  answer?: Answer;
}

export interface PhoneSystemOptions {
  bridge: Bridge;
  /** Android API level (ignored on iOS). */
  apiLevel?: number;
  /** The user's answers to dialogs of each group ("bluetooth", "location", "notifications"), in turn. */
  answers?: Partial<Record<string, Answer[]>>;
  /** How long the user takes to answer a dialog. */
  answerDelayMs?: number;
  locationServicesOn?: boolean;
}

/** What the activity goes through while a system dialog covers it. */
export interface DialogLifecycle {
  opened(): void;
  closed(): void;
}

/**
 * The phone around the app: runtime permissions and their dialogs, Location Services, app state.
 * Two views of each permission, as on a phone:
 * - the system's: granted or not, and how often the user refused (Android stops showing the
 *   dialog after the second refusal; iOS after the first);
 * - Capacitor's (Bridge.java `validatePermissions` / `getPermissionStates`): "prompt" until
 *   answered, "prompt-with-rationale" after a refusal the system would still ask about, "denied"
 *   once `shouldShowRequestPermissionRationale` is false, which is also the case after a dialog
 *   dismissed before any refusal (the system would still ask then). iOS's plug-ins say "denied".
 * A dialog pauses the activity and resumes it when it closes (BridgeActivity.onPause/onResume),
 * or on iOS makes the app resign active and become active again; `lifecycle` is told.
 */
export class PhoneSystem {
  readonly bridge: Bridge;
  readonly apiLevel: number;
  readonly dialogs: DialogRecord[] = [];
  /** Requests that arrived while another dialog was open: Android drops them without asking. */
  readonly overlapping: string[] = [];
  locationServicesOn: boolean;
  readonly settingsOpened: string[] = [];
  lifecycle: DialogLifecycle | undefined;
  private readonly granted = new Set<string>();
  private readonly refusals = new Map<string, number>();
  private readonly cached = new Map<string, Grant>();
  private readonly answers: Map<string, Answer[]>;
  private readonly answerDelayMs: number;
  private open: DialogRecord | undefined;
  private readonly t0 = Date.now();

  constructor(options: PhoneSystemOptions) {
    this.bridge = options.bridge;
    this.apiLevel = options.apiLevel ?? 35;
    this.answerDelayMs = options.answerDelayMs ?? 150;
    this.locationServicesOn = options.locationServicesOn ?? true;
    this.answers = new Map(Object.entries(options.answers ?? {}).map(([k, v]) => [k, [...(v ?? [])]]));
  }

  state(permission: string): Grant {
    if (this.granted.has(permission)) return "granted";
    return this.cached.get(permission) ?? "prompt";
  }

  set(permission: string, grant: Grant): void {
    this.cached.delete(permission);
    if (grant === "granted") {
      this.granted.add(permission);
      return;
    }
    this.granted.delete(permission);
    if (grant !== "prompt") this.cached.set(permission, grant);
    this.refusals.set(permission, grant === "denied" ? this.refusalsToStop : grant === "prompt" ? 0 : 1);
  }

  /** Android shows its dialog until the second refusal; iOS asks once. */
  private get refusalsToStop(): number {
    return this.bridge === "ios" ? 1 : 2;
  }

  /** Whether the system would still show its dialog for the permission. */
  private askable(permission: string): boolean {
    return !this.granted.has(permission) && (this.refusals.get(permission) ?? 0) < this.refusalsToStop;
  }

  /** Queues the next answers of a group. */
  answerNext(group: string, ...answers: Answer[]): void {
    this.answers.set(group, [...(this.answers.get(group) ?? []), ...answers]);
  }

  /**
   * Asks for permissions of one group: no dialog when all are granted or none may be asked any
   * more; otherwise one dialog, answered by the scripted user after a while.
   */
  async request(group: string, permissions: readonly string[]): Promise<void> {
    const ask = permissions.filter((p) => this.askable(p));
    if (ask.length === 0) return;
    // Android grants a permission of a group the user allowed already without asking again.
    const sibling = ask.find((p) =>
      PERMISSION_GROUPS.some((g) => g.includes(p) && g.some((o) => this.granted.has(o))),
    );
    if (this.bridge === "android" && sibling !== undefined) {
      for (const p of ask) this.set(p, "granted");
      return;
    }
    if (this.open !== undefined) {
      // Only one permission request runs at a time; the other returns at once, unanswered.
      this.overlapping.push(`${group} while ${this.open.group}`);
      return;
    }
    const record: DialogRecord = { group, permissions: ask, openedAt: Date.now() - this.t0 };
    this.open = record;
    this.dialogs.push(record);
    this.lifecycle?.opened();
    await new Promise((r) => setTimeout(r, this.answerDelayMs));
    const answer = this.answers.get(group)?.shift() ?? "allow";
    record.answer = answer;
    record.closedAt = Date.now() - this.t0;
    this.open = undefined;
    for (const p of ask) this.answered(p, answer);
    this.lifecycle?.closed();
  }

  private answered(p: string, answer: Answer): void {
    if (answer === "allow") {
      this.set(p, "granted");
      return;
    }
    const refusals = (this.refusals.get(p) ?? 0) + (answer === "deny" ? 1 : 0);
    this.refusals.set(p, refusals);
    // shouldShowRequestPermissionRationale: true only after a refusal the system still asks about.
    const rationale = this.bridge === "android" && refusals > 0 && refusals < this.refusalsToStop;
    this.cached.set(p, rationale ? "prompt-with-rationale" : "denied");
  }

  /** The user grants in the system settings while the app is away. */
  grantInSettings(...permissions: string[]): void {
    for (const p of permissions) this.set(p, "granted");
  }
}
