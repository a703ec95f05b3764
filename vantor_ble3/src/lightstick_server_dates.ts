/**
 * Date texts of the show-data server: "2023-05-01", "2023-05-01 19:00:00", or an ISO-8601
 * date-time with "T", fraction and zone. Without a zone the time is the phone's local time.
 */

const MS_PER_DAY = 24 * 60 * 60 * 1000;
const MS_PER_MINUTE = 60 * 1000;

// year, month, day [, hour [, minute [, second [, fraction]]]] [, Z | sign, zone hours [, zone minutes]]
const DATE_TEXT =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Parses a server date text; a text of another form, or a component out of range, is refused. */
export function parseServerDate(text: string): Date {
  const m = DATE_TEXT.exec(text);
  if (m === null)
    throw new RangeError(`expected a date text such as 2023-05-01 or 2023-05-01 19:00:00, got "${text}"`);
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new RangeError(`expected a valid calendar date and time, got "${text}"`);
  }
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === "-" ? -1 : 1) * (num(10) * 60 + num(11));
    return new Date(utc.getTime() - offsetMinutes * MS_PER_MINUTE);
  }
  const local = new Date(0);
  // setFullYear keeps years below 100 as written; the Date constructor would add 1900.
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  return local;
}

/** "yyyy-MM-dd" in local time. */
export function formatYearMonthDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "yy-MM-dd" in local time. */
export function formatShortDate(date: Date): string {
  return `${pad(date.getFullYear() % 100)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today's local date at midnight. */
export function todayMidnight(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Local wall-clock time as if it were UTC, so that a daylight-saving shift does not cost a day. */
const wallClock = (d: Date): number =>
  Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );

/**
 * Whole days from today's midnight to `date`, the remainder dropped towards zero:
 * today 0, tomorrow 1, yesterday -1.
 */
export function dayDifference(date: Date, now: Date = new Date()): number {
  const days = Math.trunc((wallClock(date) - wallClock(todayMidnight(now))) / MS_PER_DAY);
  return days === 0 ? 0 : days; // never -0
}
