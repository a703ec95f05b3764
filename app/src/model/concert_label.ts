import type { ConcertInfo } from "vantor_ble3/lightstick_server";

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * A date as each language writes it, with the year in full and the month unmistakable:
 * "2027. 1. 11." in Korean, "2027年1月11日" in Japanese, "11 Jan 2027" otherwise. Local time.
 */
export function formatDate(date: Date, languageCode: string): string {
  const [y, m, d] = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  if (languageCode === "ko") return `${y}. ${m}. ${d}.`;
  if (languageCode === "ja") return `${y}年${m}月${d}日`;
  return `${d} ${MONTHS_EN[m - 1]} ${y}`;
}

/** How a concert is named to the fan: its place in capitals, two blanks, its first day. */
export function concertLabel(c: ConcertInfo, languageCode: string): string {
  return `${c.location.toUpperCase()}  ${formatDate(c.dateStart, languageCode)}`;
}
