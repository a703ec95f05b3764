import { action, makeObservable, observable, runInAction } from "mobx";
import { type DebugModeStore, PREF_DEBUG_MODE, PREF_PREV_SERVER_SETTINGS } from "../../globals";
import type { ShellServer } from "../../link";
import type { AppPreferences } from "../../platform/types";

/** Taps on the title less than this far apart count towards the gesture. */
export const TAP_GAP_MS = 2000;
/** The gesture fires when the count of quick taps passes this: seven taps in all. */
const QUICK_TAPS_BEFORE_FIRING = 5;

export interface UilicenseDeps {
  readonly server: ShellServer;
  readonly preferences: AppPreferences;
  readonly now: () => number;
  readonly debugCode: string;
  readonly toast: (message: string) => void;
  readonly debug: DebugModeStore;
}

/** The about section's state: the hidden debug gesture, the code field and the server choice. */
export class UilicenseState {
  /** Which toggle of the server choice shows as selected, one per registry server. */
  serverSelection: boolean[];
  /** Captions of the server choice. */
  readonly serverLabels: readonly string[];
  codeFieldVisible = false;
  codeText = "";
  /** Moves when the section must be built again (after a correct code). */
  revision = 0;
  /** Set when the code field should give up the keyboard focus. */
  blurRequests = 0;

  /** Start of the tap clock; undefined while the clock is stopped. */
  private tapClockStart: number | undefined;
  private tapCount = 0;

  constructor(private readonly deps: UilicenseDeps) {
    this.serverSelection = deps.server.serversAllocated.map((s) => s.enabled);
    this.serverLabels = deps.server.serversAllocated.map((s) => s.name);
    makeObservable(this, {
      serverSelection: observable.ref,
      codeFieldVisible: observable,
      codeText: observable,
      revision: observable,
      blurRequests: observable,
      onTitleTap: action,
      onCodeChanged: action,
      onServerToggle: action,
      readServerChoice: action,
    });
  }

  get debugMode(): boolean {
    return this.deps.debug.debugMode;
  }

  /** One tap on the section's title: seven quick ones show or hide the code field. */
  async onTitleTap(): Promise<void> {
    const now = this.deps.now();
    if (this.tapClockStart === undefined) {
      this.tapClockStart = now;
      return;
    }
    this.tapCount = now - this.tapClockStart >= TAP_GAP_MS ? 0 : this.tapCount + 1;
    this.tapClockStart = now;
    if (this.tapCount <= QUICK_TAPS_BEFORE_FIRING) return;

    this.tapClockStart = undefined;
    this.tapCount = 0;
    if (this.deps.debug.debugMode) {
      this.deps.debug.setDebugMode(false);
      await this.deps.preferences.setBool(PREF_DEBUG_MODE, false);
      this.deps.toast("DEBUG DISABLED");
      runInAction(() => {
        this.codeFieldVisible = false;
      });
    } else {
      this.codeFieldVisible = !this.codeFieldVisible;
    }
  }

  /** Every change of the code field's text; only digits are kept. */
  async onCodeChanged(text: string): Promise<void> {
    this.codeText = text.replace(/\D/g, "");
    if (this.codeText !== this.deps.debugCode) return;
    const on = !this.deps.debug.debugMode;
    this.deps.debug.setDebugMode(on);
    this.deps.toast(on ? "DEBUG MODE enabled" : "DEBUG MODE disabled");
    await this.deps.preferences.setBool(PREF_DEBUG_MODE, on);
    runInAction(() => {
      this.revision++;
      this.blurRequests++;
    });
  }

  /**
   * Shows the registry's flags as they are now. The section may be made before start-up restored
   * the saved choice; its toggles are drawn from what the registry holds when they appear.
   */
  readServerChoice(): void {
    this.serverSelection = this.deps.server.serversAllocated.map((s) => s.enabled);
  }

  /** A tap on toggle `index`: shows the registry's own flag and saves the enabled names. */
  onServerToggle(index: number): void {
    const servers = this.deps.server.serversAllocated;
    const server = servers[index];
    if (server === undefined) return;
    const next = [...this.serverSelection];
    next[index] = server.enabled;
    this.serverSelection = next;
    this.revision++;
    const names = servers.filter((s) => s.enabled).map((s) => s.name);
    void this.deps.preferences.setString(PREF_PREV_SERVER_SETTINGS, names.join(","));
  }

  /** Empties the preference store but keeps debug mode as it is. */
  deleteCaches(): void {
    const { preferences } = this.deps;
    const keep = this.deps.debug.debugMode;
    // Chained so the write lands after the clear; the section waits for neither.
    void preferences.clear().then(() => preferences.setBool(PREF_DEBUG_MODE, keep));
  }
}
