import type { PreferenceStore } from "vantorlogger";

/** Set while an update runs; still set at the next start, it tells of an update cut short. */
export const UPDATE_MARK_KEY = "updateInProgress";

/** The mark of a running update, kept in the preferences so that it outlives the app's process. */
export class UpdateMarker {
  constructor(private readonly preferences: PreferenceStore) {}

  /** An update of `what` starts now. */
  begin(what: string): Promise<void> {
    return this.preferences.setString(UPDATE_MARK_KEY, what);
  }

  /** The update ended, well or not, while the app was there to tell the fan. */
  end(): Promise<void> {
    return this.preferences.remove(UPDATE_MARK_KEY);
  }

  /** Whether an earlier run was cut short during an update; asked once, the mark goes with it. */
  async takeInterrupted(): Promise<boolean> {
    const mark = await this.preferences.getString(UPDATE_MARK_KEY);
    if (mark === null) return false;
    await this.end();
    return true;
  }
}
