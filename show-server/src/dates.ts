/** Date texts in the forms the app parses: "2026-12-24" or "2026-12-24 19:00:00". */

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DATE_PREFIX_LENGTH = "yyyy-MM-dd".length;

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** The local calendar date of `at` as "yyyy-MM-dd". */
export function localDateText(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** `at` as a local "yyyy-MM-dd HH:mm:ss". */
export function localDateTimeText(at: Date): string {
  return `${localDateText(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/** Midnight (local) of the day `days` after the day of `from`. */
export function addDays(from: Date, days: number): Date {
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
}

/** True for "yyyy-MM-dd" that names a real calendar day. */
export function isDateText(text: string): boolean {
  const m = DATE_ONLY.exec(text);
  return m !== null && isRealDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** True for either accepted form with real day and time values. */
export function isDateOrDateTimeText(text: string): boolean {
  if (isDateText(text)) return true;
  const m = DATE_TIME.exec(text);
  if (m === null || !isRealDay(Number(m[1]), Number(m[2]), Number(m[3]))) return false;
  return Number(m[4]) < 24 && Number(m[5]) < 60 && Number(m[6]) < 60;
}

/** The "yyyy-MM-dd" part of an accepted date text. */
export const dayOf = (text: string): string => text.slice(0, DATE_PREFIX_LENGTH);

function isRealDay(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}
