/** Date texts in the forms the app parses: "2026-12-24" or "2026-12-24 19:00:00". */

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DATE_PREFIX_LENGTH = "yyyy-MM-dd".length;

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * The zone whose calendar "today" is read in, unless the operator names another: every
 * instance on one catalogue must use the same one, so it is never the machine's own.
 */
export const DEFAULT_TIME_ZONE = "UTC";

/** An IANA time-zone name the runtime knows ("Asia/Seoul", "UTC"), as given. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    throw new RangeError(
      `unknown time zone "${zone.slice(0, 60)}": give an IANA name such as "Asia/Seoul" or "UTC"`,
    );
  }
  return zone;
}

/** One formatter per zone: making one costs far more than formatting a date with it. */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of `at` in `timeZone`, as "yyyy-MM-dd". */
export function dateInZone(at: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** The date `days` after a "yyyy-MM-dd" date (before it when negative). */
export function addDaysTo(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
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
