const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/** Hour of a 12-hour clock, 01 to 12, with no AM/PM marker. */
export const hour12 = (date: Date): number => date.getHours() % 12 || 12;

/** "yyMMdd:hhmmss.SSS" in local time. */
export function formatLineTime(date: Date): string {
  return (
    `${pad(date.getFullYear() % 100)}${pad(date.getMonth() + 1)}${pad(date.getDate())}:` +
    `${pad(hour12(date))}${pad(date.getMinutes())}${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "yyMMdd-hhmmss" in local time: the first-run stamp. */
export function formatInstallStamp(date: Date): string {
  return (
    `${pad(date.getFullYear() % 100)}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(hour12(date))}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}
