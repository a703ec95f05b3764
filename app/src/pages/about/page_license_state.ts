/*
 * Turns one licence load, started on construction, into observable fields for the list, the
 * waiting and the failure.
 */
import { makeObservable, observable, runInAction } from "mobx";
import type { LicenseEntry } from "../../model/licenses";

/** The licence page's list, loaded once when the page opens. */
export class PageLicenseState {
  entries: readonly LicenseEntry[] = [];
  loading = true;
  failed = false;

  constructor(load: () => Promise<LicenseEntry[]>) {
    makeObservable(this, { entries: observable.ref, loading: observable, failed: observable });
    void load().then(
      (entries) =>
        runInAction(() => {
          // Both fields change in one action, so observers never see loading finished with the old
          // list.
          this.entries = entries;
          this.loading = false;
        }),
      () =>
        runInAction(() => {
          this.failed = true;
          this.loading = false;
        }),
    );
  }
}
