import type { PreferenceStore } from "vantorlogger";

/** The uuids of server notices the user chose not to see again, joined with ",". */
export const PREF_NOTICE_DISPOSED = "noticeDisposed";
const SEPARATOR = ",";

/** The dismissed uuids; none when nothing is stored. */
export async function readDisposedNotices(preferences: PreferenceStore): Promise<string[]> {
  const stored = await preferences.getString(PREF_NOTICE_DISPOSED);
  return stored === null ? [] : stored.split(SEPARATOR);
}

/** Adds one uuid to the dismissed list; the list only ever grows. */
export async function addDisposedNotice(preferences: PreferenceStore, uuid: string): Promise<void> {
  const disposed = await readDisposedNotices(preferences);
  disposed.push(uuid);
  await preferences.setString(PREF_NOTICE_DISPOSED, disposed.join(SEPARATOR));
}
