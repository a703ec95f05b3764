import type { Bridge } from "./native_bridge";

/** Android's permission groups of the permissions this app uses ("Nearby devices", "Location"). */
const PERMISSION_GROUPS: readonly (readonly string[])[] = [
  ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "BLUETOOTH_ADVERTISE"],
  ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"],
];

export type Grant = "granted" | "denied" | "prompt";
/** What the user answers to a system dialog. */
export type Answer = "allow" | "deny";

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

/**
 * The phone around the app: runtime permissions and their dialogs, Location Services, app state.
 * Permission states follow PermissionState.java / Capacitor's iOS plug-ins: "prompt" until asked,
 * then "granted" or, after a refusal, "denied" on iOS and "prompt" again on Android until the
 * second refusal (Android shows its dialog twice before it stops asking).
 */
export class PhoneSystem {
  readonly bridge: Bridge;
  readonly apiLevel: number;
  readonly dialogs: DialogRecord[] = [];
  /** Requests that arrived while another dialog was open: Android drops them without asking. */
  readonly overlapping: string[] = [];
  locationServicesOn: boolean;
  readonly settingsOpened: string[] = [];
  private readonly states = new Map<string, Grant>();
  private readonly refusals = new Map<string, number>();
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
    return this.states.get(permission) ?? "prompt";
  }

  set(permission: string, grant: Grant): void {
    this.states.set(permission, grant);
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
    const ask = permissions.filter((p) => this.state(p) !== "granted" && !(this.state(p) === "denied"));
    if (ask.length === 0) return;
    // Android grants a permission of a group the user allowed already without asking again.
    const sibling = ask.find((p) =>
      PERMISSION_GROUPS.some((g) => g.includes(p) && g.some((o) => this.state(o) === "granted")),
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
    await new Promise((r) => setTimeout(r, this.answerDelayMs));
    const answer = this.answers.get(group)?.shift() ?? "allow";
    record.answer = answer;
    record.closedAt = Date.now() - this.t0;
    this.open = undefined;
    for (const p of ask) {
      if (answer === "allow") {
        this.set(p, "granted");
        continue;
      }
      const n = (this.refusals.get(p) ?? 0) + 1;
      this.refusals.set(p, n);
      this.set(p, this.bridge === "ios" || n >= 2 ? "denied" : "prompt");
    }
  }

  /** The user grants in the system settings while the app is away. */
  grantInSettings(...permissions: string[]): void {
    for (const p of permissions) this.set(p, "granted");
  }
}
