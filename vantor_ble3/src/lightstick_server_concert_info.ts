import { NOT_FOUND } from "show-format/server_api";
import { ConcertMode } from "./connection_status";
import { dayDifference, formatShortDate } from "./lightstick_server_dates";
import { digestOf } from "./lightstick_server_digest";
import {
  dateMember,
  expectObject,
  type JsonObject,
  LightStickServerAnswerError,
  preview,
  textForm,
  textMember,
} from "./lightstick_server_errors";

/** Members a concert object must carry although only some of them are kept. */
const REQUIRED_SEAT_TEXTS = ["seat_row", "area", "seat", "floor"] as const;

/** One concert as the server lists it. */
export class ConcertInfo {
  constructor(
    readonly mode: ConcertMode,
    readonly location: string,
    readonly dateStart: Date,
    readonly concertId: string,
    /** The SHA-256 the server names for a united concert's show data, when it names one. */
    readonly imageSha256?: string,
  ) {}

  /** Reads a concert object; a missing member, one of the wrong kind or an unparsable date fails. */
  static fromJson(value: unknown): ConcertInfo {
    const map = expectObject(value, "a concert");
    const what = "a concert";
    // The server sends 1 or "1" for a concert with one show data for every seat.
    const mode = textForm(map["concert_info"]) === "1" ? ConcertMode.united : ConcertMode.seat;
    const location = textMember(map, "location", what);
    const dateStart = dateMember(map, "date_start", what);
    dateMember(map, "date_end", what);
    for (const key of REQUIRED_SEAT_TEXTS) textMember(map, key, what);
    const concertId = textMember(map, "concert_id", what);
    return new ConcertInfo(mode, location, dateStart, concertId, digestOf(map, "united_sha256"));
  }

  /** Location, two blanks, start date as "yy-MM-dd". */
  toString(): string {
    return `${this.location}  ${formatShortDate(this.dateStart)}`;
  }
}

/** The state of the next concert as the server reports it. */
export enum ComingConcertStatus {
  notFound = "notFound",
  preparing = "preparing",
  ready = "ready",
}

export interface ComingConcert {
  status: ComingConcertStatus;
  /** Days from today to the concert's date, negative once it has passed; 0 when none is coming. */
  days: number;
  /** The concert's date; absent when none is coming. */
  date?: Date;
  /** The concert's name, when the server gave one. */
  name?: string;
}

/** Reads an answer of "/comming-concert-info": "result" is "not found" or the concert's date. */
export function comingConcertOf(answer: unknown, now: Date = new Date()): ComingConcert {
  const map: JsonObject = expectObject(answer, "the coming-concert answer");
  const name = map["name"] === undefined || map["name"] === null ? undefined : textForm(map["name"]);
  const named = name === undefined ? {} : { name };
  if (map["result"] === NOT_FOUND) return { status: ComingConcertStatus.notFound, days: 0, ...named };
  if (typeof map["result"] !== "string") {
    throw new LightStickServerAnswerError(
      `expected "result" of the coming-concert answer to be "not found" or a date text, got ${preview(map["result"])}`,
    );
  }
  const date = dateMember(map, "result", "the coming-concert answer");
  const status = map["status"] === "preparing" ? ComingConcertStatus.preparing : ComingConcertStatus.ready;
  return { status, days: dayDifference(date, now), date, ...named };
}
