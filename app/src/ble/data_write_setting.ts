import { action, makeObservable, observable, runInAction } from "mobx";
import { type DataWriteType, DEFAULT_DATA_WRITE_TYPE, isDataWriteType } from "vantor_ble3/data_write_type";
import type { PreferenceStore, VantorLogger } from "vantorlogger";

/** Where the choice is kept between runs. */
export const PREF_DATA_WRITE_TYPE = "dataWriteType";

/** A native side that writes the transfers' data packets as this setting says. */
export interface DataWriteTarget {
  dataWriteType: DataWriteType;
}

/**
 * The one setting for whether the Android native side may write the show-data packets without
 * response (where the stick declares it; the transfer falls back by itself), offered in debug
 * mode to compare on a real stick. It is kept in the preferences and handed to the native side at once; a
 * transfer under way takes the change from its next packet. With no target (the iOS path,
 * which has no such choice) it is not offered.
 */
export class DataWriteSetting {
  type: DataWriteType = DEFAULT_DATA_WRITE_TYPE;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly target: DataWriteTarget | undefined,
    private readonly logger?: VantorLogger,
  ) {
    makeObservable(this, { type: observable, choose: action });
  }

  /** Whether this platform's link has the choice at all. */
  get offered(): boolean {
    return this.target !== undefined;
  }

  /** The write type in use, for the update page; nothing where there is no choice. */
  get inUse(): DataWriteType | undefined {
    return this.target?.dataWriteType;
  }

  /** Restores the stored choice; anything unreadable or unknown gives the default, here and on the native side. */
  async load(): Promise<void> {
    const type = await this.stored();
    runInAction(() => this.apply(type));
  }

  private async stored(): Promise<DataWriteType> {
    let stored: unknown;
    try {
      stored = await this.preferences.getString(PREF_DATA_WRITE_TYPE);
    } catch (error) {
      void this.logger?.w(`${PREF_DATA_WRITE_TYPE} unreadable: ${String(error)}`);
      return DEFAULT_DATA_WRITE_TYPE;
    }
    if (stored === null || stored === undefined) return DEFAULT_DATA_WRITE_TYPE;
    if (!isDataWriteType(stored)) {
      void this.logger?.w(`${PREF_DATA_WRITE_TYPE} ${JSON.stringify(stored)} is no write type: default kept`);
      return DEFAULT_DATA_WRITE_TYPE;
    }
    return stored;
  }

  /** The user's choice: in use from the next packet, and stored for the next start. */
  async choose(type: DataWriteType): Promise<void> {
    if (!this.offered) return;
    this.apply(type);
    try {
      await this.preferences.setString(PREF_DATA_WRITE_TYPE, type);
    } catch (error) {
      // In use all the same; only the next start falls back to the default.
      void this.logger?.w(`${PREF_DATA_WRITE_TYPE} not stored: ${String(error)}`);
    }
  }

  private apply(type: DataWriteType): void {
    this.type = type;
    if (this.target !== undefined) this.target.dataWriteType = type;
  }
}
