/**
 * What both storage backends share: the catalogue's records, and the checks that turn input
 * into rows. A backend adds only what needs the stored rows (known artists, a concert's mode).
 */
import { createHash } from "node:crypto";
import {
  CatalogueError,
  checkAppVersion,
  checkArtistKey,
  checkBytes,
  checkConcertId,
  checkDate,
  checkDateOrDateTime,
  checkFirmwareName,
  checkLanguage,
  checkLiveId,
  checkText,
  checkWhole,
  LIGHT_UUID_MAX,
  SEAT_NUMBER_MAX,
} from "./catalogue_checks";
import { dayOf } from "./dates";

/** The app's artist key; every request of the app names it. */
export const DEFAULT_ARTIST = "brimora";
export const DEFAULT_ARTIST_NAME = "Brimora";

export type ConcertMode = "seat" | "united";
export type AppPlatform = "a" | "i";

/** Texts a concert object carries in "floor", "area", "seat_row" and "seat"; the app requires them. */
export interface ConcertLabels {
  floor: string;
  area: string;
  seatRow: string;
  seat: string;
}

export interface ConcertInput {
  /** 8 hex digits beginning with "01"; stored upper-case. */
  id: string;
  artist?: string;
  /** Shown by the app as the coming concert's title; the location when absent. */
  name?: string;
  location: string;
  dateStart: string;
  /** `dateStart` when absent. */
  dateEnd?: string;
  mode: ConcertMode;
  /** Show data not ready yet: the coming-concert answer says "preparing". */
  preparing?: boolean;
  labels?: ConcertLabels;
}

export interface ConcertRecord {
  id: string;
  artist: string;
  name: string;
  location: string;
  dateStart: string;
  dateEnd: string;
  mode: ConcertMode;
  preparing: boolean;
  labels: ConcertLabels;
}

/** The seat code as the server fields name it: area index, block or aisle, row, seat number. */
export interface SeatPosition {
  floor: number;
  area: number;
  seatRow: number;
  seat: number;
}

export interface SeatInput extends SeatPosition {
  concertId: string;
  /** The seat's id inside its show data; the stick reports it as its seat info. */
  lightUuid: number;
  data: Uint8Array;
}

export interface LiveDataInput {
  id: string;
  artist?: string;
  data: Uint8Array;
}

export interface FirmwareInput {
  /** Must hold "FW x.y.z"; the app derives the version text from it. */
  name: string;
  artist?: string;
  data: Uint8Array;
}

export interface NoticeContent {
  language: string;
  title: string;
  body: string;
}

export interface NoticeInput {
  uuid: string;
  artist?: string;
  /** Last day the notice is handed out, "yyyy-MM-dd". */
  validDate: string;
  url?: string;
  disposable?: boolean;
  contents: readonly NoticeContent[];
}

export interface NoticeRecord {
  uuid: string;
  validDate: string;
  url: string | undefined;
  disposable: boolean;
  contents: NoticeContent[];
}

export interface UsageCounts {
  appStarts: number;
  /** Plays per clip number ("1", "2"). */
  asmrPlays: Record<string, number>;
}

/** Stored show data or firmware: its digest now, its bytes when asked. */
export interface StoredData {
  /** SHA-256 of the bytes, hex. */
  digest: string;
  length: number;
  /** Reads the bytes as stored now; undefined when they were deleted meanwhile. */
  read(): Promise<Buffer | undefined>;
}

export const USAGE_APP_START = "start";
export const USAGE_ASMR = "asmr";
/** The app has two clips; a little room for more keeps the usage rows bounded all the same. */
export const ASMR_CLIP_MAX = 99;
/** Download lengths kept for the operator: the newest ones, so the table stays bounded. */
export const LENGTH_REPORTS_KEPT = 10_000;
/** Labels sent when a concert names none: the zero form the download fields use. */
export const ZERO_LABELS: ConcertLabels = { floor: "0000", area: "0000", seatRow: "0000", seat: "0000" };

export const digestOf = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

export interface ConcertRow {
  id: string;
  artist: string;
  name: string;
  location: string;
  date_start: string;
  date_end: string;
  mode: ConcertMode;
  preparing: number;
  label_floor: string;
  label_area: string;
  label_seat_row: string;
  label_seat: string;
}

export const toRecord = (r: ConcertRow): ConcertRecord => ({
  id: r.id,
  artist: r.artist,
  name: r.name,
  location: r.location,
  dateStart: r.date_start,
  dateEnd: r.date_end,
  mode: r.mode,
  preparing: r.preparing === 1,
  labels: { floor: r.label_floor, area: r.label_area, seatRow: r.label_seat_row, seat: r.label_seat },
});

/** A concert's row, checked; `artist` is the key the backend found stored. */
export function concertRow(input: ConcertInput, artist: string) {
  const id = checkConcertId(input.id);
  if (input.mode !== "seat" && input.mode !== "united")
    throw new CatalogueError(`expected concert mode "seat" or "united", got ${JSON.stringify(input.mode)}`);
  const location = checkText("concert location", input.location);
  const dateStart = checkDateOrDateTime("concert start", input.dateStart);
  const dateEnd = checkDateOrDateTime("concert end", input.dateEnd ?? input.dateStart);
  if (dayOf(dateEnd) < dayOf(dateStart))
    throw new CatalogueError(`expected concert end (${dateEnd}) not before its start (${dateStart})`);
  const labels = input.labels ?? ZERO_LABELS;
  return {
    id,
    artist,
    name: input.name === undefined ? location : checkText("concert name", input.name),
    location,
    dateStart,
    dateEnd,
    mode: input.mode,
    preparing: input.preparing === true ? 1 : 0,
    floor: checkText("floor label", labels.floor, { allowEmpty: true }),
    area: checkText("area label", labels.area, { allowEmpty: true }),
    seatRow: checkText("seat_row label", labels.seatRow, { allowEmpty: true }),
    seat: checkText("seat label", labels.seat, { allowEmpty: true }),
  };
}

export const modeChangeError = (id: string, mode: ConcertMode) =>
  new CatalogueError(`concert ${id} already holds ${mode} show data; delete it to change its mode`);

/** Why a concert cannot take seat (or united) data, or undefined when it can. */
export function showDataRefusal(
  id: string,
  concert: ConcertRecord | undefined,
  wanted: ConcertMode,
): CatalogueError | undefined {
  if (concert === undefined) return new CatalogueError(`no concert ${id}: add the concert first`);
  if (concert.mode === wanted) return undefined;
  return wanted === "seat"
    ? new CatalogueError(`concert ${id} is united: it has one show data, set with setUnitedData`)
    : new CatalogueError(`concert ${id} is seat-controlled: its show data is stored per seat`);
}

export function seatRow(input: SeatInput) {
  const data = checkBytes("seat show data", input.data);
  return {
    concertId: checkConcertId(input.concertId),
    floor: checkWhole("floor", input.floor, SEAT_NUMBER_MAX),
    area: checkWhole("area", input.area, SEAT_NUMBER_MAX),
    seatRow: checkWhole("seat row", input.seatRow, SEAT_NUMBER_MAX),
    seat: checkWhole("seat number", input.seat, SEAT_NUMBER_MAX),
    lightUuid: checkWhole("light uuid", input.lightUuid, LIGHT_UUID_MAX),
    data,
    digest: digestOf(data),
  };
}

export const uuidTakenError = (lightUuid: number, concertId: string) =>
  new CatalogueError(`light uuid ${lightUuid} is already another seat's in concert ${concertId}`);

export function dataRow(what: string, data: unknown) {
  const bytes = checkBytes(what, data);
  return { data: bytes, digest: digestOf(bytes) };
}

export function firmwareRow(input: FirmwareInput, artist: string) {
  const { name, version } = checkFirmwareName(input.name);
  return {
    name,
    artist,
    major: version[0],
    minor: version[1],
    patch: version[2],
    ...dataRow("firmware data", input.data),
  };
}

export function noticeRows(input: NoticeInput, artist: string) {
  const uuid = checkText("notice uuid", input.uuid);
  const row = {
    uuid,
    artist,
    validDate: checkDate("notice valid date", input.validDate),
    url: input.url === undefined ? null : checkText("notice url", input.url),
    disposable: input.disposable === true ? 1 : 0,
  };
  if (!Array.isArray(input.contents)) throw new CatalogueError("expected notice contents to be a list");
  const contents = input.contents.map((c, i) => ({
    language: checkLanguage(c?.language),
    title: checkText(`title of content ${i}`, c?.title, { allowEmpty: true }),
    body: checkText(`body of content ${i}`, c?.body, { allowEmpty: true }),
  }));
  return { row, contents };
}

export function checkPlatform(platform: unknown): AppPlatform {
  if (platform !== "a" && platform !== "i")
    throw new CatalogueError(`expected platform "a" (Android) or "i" (iOS), got ${JSON.stringify(platform)}`);
  return platform;
}

export { checkAppVersion, checkArtistKey, checkLiveId, checkText };

export const noArtistError = (key: string) =>
  new CatalogueError(`no artist "${key}": add it with addArtist first`);
