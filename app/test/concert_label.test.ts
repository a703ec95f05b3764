/*
 * Checks how concert dates are written in Korean, Japanese and English, and how place and date are
 * joined into one label.
 */
import { ConcertMode } from "vantor_ble3/connection_status";
import { ConcertInfo } from "vantor_ble3/lightstick_server";
import { describe, expect, it } from "vitest";
import { concertLabel, formatDate } from "../src/model/concert_label";

describe("dates as the fan reads them", () => {
  // Months count from 0 in the Date constructor, so month 0 is January and 11 is December.
  it.each([
    ["ko", new Date(2027, 0, 11), "2027. 1. 11."],
    ["ja", new Date(2027, 0, 11), "2027年1月11日"],
    ["en", new Date(2027, 0, 11), "11 Jan 2027"],
    ["en", new Date(2026, 11, 24), "24 Dec 2026"],
    // Any other language reads the English texts, so the English date.
    ["fr", new Date(2027, 10, 3), "3 Nov 2027"],
  ])("in %s, %s is written %s", (language, date, text) => {
    expect(formatDate(date, language)).toBe(text);
  });

  it("names a concert by its place in capitals and its first day", () => {
    // The start time of 18:00 does not appear in the label.
    const concert = new ConcertInfo(ConcertMode.united, "Osaka Arena", new Date(2027, 0, 11, 18), "c1");
    expect(concertLabel(concert, "ja")).toBe("OSAKA ARENA  2027年1月11日");
  });
});
