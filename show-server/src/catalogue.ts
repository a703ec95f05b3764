import Database from "better-sqlite3";
import {
  CatalogueError,
  checkAppVersion,
  checkArtistKey,
  checkBytes,
  checkConcertId,
  checkDate,
  checkDateOrDateTime,
  checkFirmwareName,
  checkId,
  checkLanguage,
  checkLiveId,
  checkText,
  checkWhole,
  LIGHT_UUID_MAX,
  SEAT_NUMBER_MAX,
} from "./catalogue_checks";
import { dayOf } from "./dates";
import { SCHEMA } from "./schema";

export { CatalogueError, isCatalogueError } from "./catalogue_checks";

/** The app's artist key; every request of the app names it. */
export const DEFAULT_ARTIST = "brimora";
const DEFAULT_ARTIST_NAME = "Brimora";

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

interface ConcertRow {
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

interface NoticeRow {
  uuid: string;
  valid_date: string;
  url: string | null;
  disposable: number;
}

const USAGE_APP_START = "start";
const USAGE_ASMR = "asmr";
/** Labels sent when a concert names none: the zero form the download fields use. */
const ZERO_LABELS: ConcertLabels = { floor: "0000", area: "0000", seatRow: "0000", seat: "0000" };

const toRecord = (r: ConcertRow): ConcertRecord => ({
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

const isUniqueViolation = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";

/** Every statement the catalogue runs, prepared once with placeholders. */
function prepareStatements(database: Database.Database) {
  const p = (sql: string) => database.prepare(sql);
  return {
    upsertArtist: p(
      "INSERT INTO artists (key, name) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET name = excluded.name",
    ),
    artistExists: p("SELECT 1 FROM artists WHERE key = ?").pluck(),
    upsertConcert: p(`INSERT INTO concerts
        (id, artist, name, location, date_start, date_end, mode, preparing,
         label_floor, label_area, label_seat_row, label_seat)
      VALUES (@id, @artist, @name, @location, @dateStart, @dateEnd, @mode, @preparing,
         @floor, @area, @seatRow, @seat)
      ON CONFLICT (id) DO UPDATE SET artist = excluded.artist, name = excluded.name,
        location = excluded.location, date_start = excluded.date_start, date_end = excluded.date_end,
        mode = excluded.mode, preparing = excluded.preparing, label_floor = excluded.label_floor,
        label_area = excluded.label_area, label_seat_row = excluded.label_seat_row,
        label_seat = excluded.label_seat`),
    setPreparing: p("UPDATE concerts SET preparing = ? WHERE id = ?"),
    deleteConcert: p("DELETE FROM concerts WHERE id = ?"),
    concertById: p("SELECT * FROM concerts WHERE id = ?"),
    concertOfArtist: p("SELECT * FROM concerts WHERE artist = ? AND id = ?"),
    concertsFrom: p(
      "SELECT * FROM concerts WHERE artist = ? AND substr(date_end, 1, 10) >= ? ORDER BY date_start, id",
    ),
    comingConcert: p(
      "SELECT * FROM concerts WHERE artist = ? AND substr(date_start, 1, 10) >= ? ORDER BY date_start, id LIMIT 1",
    ),
    allConcerts: p("SELECT * FROM concerts ORDER BY date_start, id"),
    seatCount: p("SELECT count(*) FROM seats WHERE concert_id = ?").pluck(),
    unitedExists: p("SELECT 1 FROM united_data WHERE concert_id = ?").pluck(),
    upsertSeat: p(`INSERT INTO seats (concert_id, floor, area, seat_row, seat, light_uuid, data)
      VALUES (@concertId, @floor, @area, @seatRow, @seat, @lightUuid, @data)
      ON CONFLICT (concert_id, floor, area, seat_row, seat)
      DO UPDATE SET light_uuid = excluded.light_uuid, data = excluded.data`),
    seatData: p(`SELECT s.data FROM seats s JOIN concerts c ON c.id = s.concert_id
      WHERE c.artist = ? AND s.concert_id = ? AND s.floor = ? AND s.area = ? AND s.seat_row = ? AND s.seat = ?`).pluck(),
    seatByUuid: p(`SELECT s.floor, s.area, s.seat_row AS seatRow, s.seat FROM seats s
      JOIN concerts c ON c.id = s.concert_id WHERE c.artist = ? AND s.concert_id = ? AND s.light_uuid = ?`),
    seatsOf: p(`SELECT floor, area, seat_row AS seatRow, seat, light_uuid AS lightUuid FROM seats
      WHERE concert_id = ? ORDER BY floor, area, seat_row, seat`),
    upsertUnited: p(`INSERT INTO united_data (concert_id, data) VALUES (?, ?)
      ON CONFLICT (concert_id) DO UPDATE SET data = excluded.data`),
    unitedData: p(`SELECT u.data FROM united_data u JOIN concerts c ON c.id = u.concert_id
      WHERE c.artist = ? AND u.concert_id = ?`).pluck(),
    upsertLive: p(`INSERT INTO live_data (id, artist, seq, data)
      VALUES (@id, @artist, (SELECT coalesce(max(seq), 0) + 1 FROM live_data), @data)
      ON CONFLICT (id) DO UPDATE SET artist = excluded.artist, seq = excluded.seq, data = excluded.data`),
    deleteLive: p("DELETE FROM live_data WHERE id = ?"),
    newestLive: p("SELECT id FROM live_data WHERE artist = ? ORDER BY seq DESC LIMIT 1").pluck(),
    liveData: p("SELECT data FROM live_data WHERE artist = ? AND id = ?").pluck(),
    upsertFirmware: p(`INSERT INTO firmware (name, artist, major, minor, patch, seq, data)
      VALUES (@name, @artist, @major, @minor, @patch, (SELECT coalesce(max(seq), 0) + 1 FROM firmware), @data)
      ON CONFLICT (name) DO UPDATE SET artist = excluded.artist, major = excluded.major,
        minor = excluded.minor, patch = excluded.patch, seq = excluded.seq, data = excluded.data`),
    deleteFirmware: p("DELETE FROM firmware WHERE name = ?"),
    newestFirmware: p(`SELECT name FROM firmware WHERE artist = ? AND instr(name, ?) > 0
      ORDER BY major DESC, minor DESC, patch DESC, seq DESC LIMIT 1`).pluck(),
    firmwareData: p("SELECT data FROM firmware WHERE name = ?").pluck(),
    upsertNotice: p(`INSERT INTO notices (uuid, artist, valid_date, url, disposable, seq)
      VALUES (@uuid, @artist, @validDate, @url, @disposable, (SELECT coalesce(max(seq), 0) + 1 FROM notices))
      ON CONFLICT (uuid) DO UPDATE SET artist = excluded.artist, valid_date = excluded.valid_date,
        url = excluded.url, disposable = excluded.disposable`),
    clearNoticeContents: p("DELETE FROM notice_contents WHERE notice_uuid = ?"),
    insertNoticeContent: p(`INSERT INTO notice_contents (notice_uuid, position, language, title, body)
      VALUES (?, ?, ?, ?, ?)`),
    deleteNotice: p("DELETE FROM notices WHERE uuid = ?"),
    noticesFrom: p(
      "SELECT uuid, valid_date, url, disposable FROM notices WHERE artist = ? AND valid_date >= ? ORDER BY seq",
    ),
    noticeContents: p(
      "SELECT language, title, body FROM notice_contents WHERE notice_uuid = ? ORDER BY position",
    ),
    upsertAppVersion: p(`INSERT INTO app_versions (artist, platform, version) VALUES (?, ?, ?)
      ON CONFLICT (artist, platform) DO UPDATE SET version = excluded.version`),
    appVersion: p("SELECT version FROM app_versions WHERE artist = ? AND platform = ?").pluck(),
    countUsage: p(`INSERT INTO usage_counts (artist, kind, key, count) VALUES (?, ?, ?, 1)
      ON CONFLICT (artist, kind, key) DO UPDATE SET count = count + 1`),
    usageOf: p("SELECT key, count FROM usage_counts WHERE artist = ? AND kind = ? ORDER BY key"),
    addLengthReport: p("INSERT INTO length_reports (length) VALUES (?)"),
    lengthReports: p("SELECT length FROM length_reports ORDER BY id").pluck(),
    isEmpty: p(`SELECT (SELECT count(*) FROM concerts) + (SELECT count(*) FROM live_data)
      + (SELECT count(*) FROM firmware) + (SELECT count(*) FROM notices) + (SELECT count(*) FROM app_versions)`).pluck(),
  };
}

/**
 * The show-data catalogue over one SQLite database. Every statement is prepared once here
 * with placeholders; no SQL is ever built from input. Writes check their input and throw
 * `CatalogueError` with what was expected.
 */
export class Catalogue {
  readonly database: Database.Database;
  private readonly s: ReturnType<typeof prepareStatements>;

  static open(path = ":memory:"): Catalogue {
    return new Catalogue(new Database(path));
  }

  constructor(database: Database.Database) {
    this.database = database;
    database.pragma("foreign_keys = ON");
    if (!database.memory) database.pragma("journal_mode = WAL");
    database.exec(SCHEMA);
    this.s = prepareStatements(database);
    this.s.upsertArtist.run(DEFAULT_ARTIST, DEFAULT_ARTIST_NAME);
  }

  close(): void {
    if (this.database.open) this.database.close();
  }

  /** Runs `fn` in one transaction: all of its writes or none. */
  transaction<T>(fn: () => T): T {
    return this.database.transaction(fn)();
  }

  /** True when nothing but the built-in artist is stored. */
  get isEmpty(): boolean {
    return this.s.isEmpty.get() === 0;
  }

  // ---- writes ------------------------------------------------------------------------

  addArtist(key: string, name: string): void {
    this.s.upsertArtist.run(checkArtistKey(key), checkText("artist name", name));
  }

  /** Adds a concert, or replaces the details of one with the same id (its seats stay). */
  addConcert(input: ConcertInput): ConcertRecord {
    const id = checkConcertId(input.id);
    const artist = this.knownArtist(input.artist);
    if (input.mode !== "seat" && input.mode !== "united")
      throw new CatalogueError(`expected concert mode "seat" or "united", got ${JSON.stringify(input.mode)}`);
    const location = checkText("concert location", input.location);
    const dateStart = checkDateOrDateTime("concert start", input.dateStart);
    const dateEnd = checkDateOrDateTime("concert end", input.dateEnd ?? input.dateStart);
    if (dayOf(dateEnd) < dayOf(dateStart))
      throw new CatalogueError(`expected concert end (${dateEnd}) not before its start (${dateStart})`);
    const labels = input.labels ?? ZERO_LABELS;
    const existing = this.concert(id);
    if (existing !== undefined && existing.mode !== input.mode && this.hasShowData(id, existing.mode))
      throw new CatalogueError(
        `concert ${id} already holds ${existing.mode} show data; delete it to change its mode`,
      );
    this.s.upsertConcert.run({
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
    });
    return this.concert(id)!;
  }

  setPreparing(concertId: string, preparing: boolean): void {
    const id = checkConcertId(concertId);
    if (this.s.setPreparing.run(preparing ? 1 : 0, id).changes === 0)
      throw new CatalogueError(`no concert ${id}`);
  }

  /** Removes a concert with its seats and show data; false when there was none. */
  deleteConcert(concertId: string): boolean {
    return this.s.deleteConcert.run(checkId("concert id", concertId)).changes > 0;
  }

  /** Stores (or replaces) one seat's show data; the seat's light uuid must be unique in its concert. */
  addSeat(input: SeatInput): void {
    const concertId = checkConcertId(input.concertId);
    const concert = this.concert(concertId);
    if (concert === undefined) throw new CatalogueError(`no concert ${concertId}: add the concert first`);
    if (concert.mode !== "seat")
      throw new CatalogueError(
        `concert ${concertId} is united: it has one show data, set with setUnitedData`,
      );
    const row = {
      concertId,
      floor: checkWhole("floor", input.floor, SEAT_NUMBER_MAX),
      area: checkWhole("area", input.area, SEAT_NUMBER_MAX),
      seatRow: checkWhole("seat row", input.seatRow, SEAT_NUMBER_MAX),
      seat: checkWhole("seat number", input.seat, SEAT_NUMBER_MAX),
      lightUuid: checkWhole("light uuid", input.lightUuid, LIGHT_UUID_MAX),
      data: checkBytes("seat show data", input.data),
    };
    try {
      this.s.upsertSeat.run(row);
    } catch (e) {
      if (isUniqueViolation(e))
        throw new CatalogueError(
          `light uuid ${row.lightUuid} is already another seat's in concert ${concertId}`,
        );
      throw e;
    }
  }

  setUnitedData(concertId: string, data: Uint8Array): void {
    const id = checkConcertId(concertId);
    const concert = this.concert(id);
    if (concert === undefined) throw new CatalogueError(`no concert ${id}: add the concert first`);
    if (concert.mode !== "united")
      throw new CatalogueError(`concert ${id} is seat-controlled: its show data is stored per seat`);
    this.s.upsertUnited.run(id, checkBytes("united show data", data));
  }

  /** Stores live-reaction data; the one stored last is the newest. */
  addLiveData(input: LiveDataInput): void {
    const id = checkLiveId(input.id);
    this.s.upsertLive.run({
      id,
      artist: this.knownArtist(input.artist),
      data: checkBytes("live data", input.data),
    });
  }

  deleteLiveData(id: string): boolean {
    return this.s.deleteLive.run(checkId("live-reaction id", id)).changes > 0;
  }

  /** Stores a firmware file; the newest is the highest "FW x.y.z" in the names. */
  addFirmware(input: FirmwareInput): void {
    const { name, version } = checkFirmwareName(input.name);
    this.s.upsertFirmware.run({
      name,
      artist: this.knownArtist(input.artist),
      major: version[0],
      minor: version[1],
      patch: version[2],
      data: checkBytes("firmware data", input.data),
    });
  }

  deleteFirmware(name: string): boolean {
    return this.s.deleteFirmware.run(name).changes > 0;
  }

  /** Adds or replaces a notice. A notice without contents is sent without a "contents" member. */
  addNotice(input: NoticeInput): void {
    const uuid = checkText("notice uuid", input.uuid);
    const row = {
      uuid,
      artist: this.knownArtist(input.artist),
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
    this.transaction(() => {
      this.s.upsertNotice.run(row);
      this.s.clearNoticeContents.run(uuid);
      contents.forEach((c, i) => {
        this.s.insertNoticeContent.run(uuid, i, c.language, c.title, c.body);
      });
    });
  }

  deleteNotice(uuid: string): boolean {
    return this.s.deleteNotice.run(uuid).changes > 0;
  }

  setAppVersion(platform: AppPlatform, version: string, artist?: string): void {
    if (platform !== "a" && platform !== "i")
      throw new CatalogueError(
        `expected platform "a" (Android) or "i" (iOS), got ${JSON.stringify(platform)}`,
      );
    this.s.upsertAppVersion.run(this.knownArtist(artist), platform, checkAppVersion(version));
  }

  // ---- reads -------------------------------------------------------------------------

  isArtist(key: string): boolean {
    return this.s.artistExists.get(key) !== undefined;
  }

  concert(id: string): ConcertRecord | undefined {
    const row = this.s.concertById.get(id.toUpperCase()) as ConcertRow | undefined;
    return row === undefined ? undefined : toRecord(row);
  }

  concertOf(artist: string, id: string): ConcertRecord | undefined {
    const row = this.s.concertOfArtist.get(artist, id.toUpperCase()) as ConcertRow | undefined;
    return row === undefined ? undefined : toRecord(row);
  }

  allConcerts(): ConcertRecord[] {
    return (this.s.allConcerts.all() as ConcertRow[]).map(toRecord);
  }

  /** Concerts not over before `dateAfter` ("yyyy-MM-dd"), by start. */
  concertsFrom(artist: string, dateAfter: string): ConcertRecord[] {
    return (this.s.concertsFrom.all(artist, dateAfter) as ConcertRow[]).map(toRecord);
  }

  /** The first concert starting on or after `today`. */
  comingConcert(artist: string, today: string): ConcertRecord | undefined {
    const row = this.s.comingConcert.get(artist, today) as ConcertRow | undefined;
    return row === undefined ? undefined : toRecord(row);
  }

  seatsOf(concertId: string): (SeatPosition & { lightUuid: number })[] {
    return this.s.seatsOf.all(concertId.toUpperCase()) as (SeatPosition & { lightUuid: number })[];
  }

  seatData(artist: string, concertId: string, at: SeatPosition): Buffer | undefined {
    return this.s.seatData.get(artist, concertId.toUpperCase(), at.floor, at.area, at.seatRow, at.seat) as
      | Buffer
      | undefined;
  }

  seatByUuid(artist: string, concertId: string, lightUuid: number): SeatPosition | undefined {
    return this.s.seatByUuid.get(artist, concertId.toUpperCase(), lightUuid) as SeatPosition | undefined;
  }

  unitedData(artist: string, concertId: string): Buffer | undefined {
    return this.s.unitedData.get(artist, concertId.toUpperCase()) as Buffer | undefined;
  }

  newestLiveId(artist: string): string | undefined {
    return this.s.newestLive.get(artist) as string | undefined;
  }

  liveData(artist: string, id: string): Buffer | undefined {
    return this.s.liveData.get(artist, id.toUpperCase()) as Buffer | undefined;
  }

  /** The newest firmware whose name holds `nameFilter` ("FW" from the app). */
  newestFirmware(artist: string, nameFilter: string): string | undefined {
    return this.s.newestFirmware.get(artist, nameFilter) as string | undefined;
  }

  firmwareData(name: string): Buffer | undefined {
    return this.s.firmwareData.get(name) as Buffer | undefined;
  }

  appVersion(artist: string, platform: AppPlatform): string | undefined {
    return this.s.appVersion.get(artist, platform) as string | undefined;
  }

  /** Notices valid on `today` or later, in the order they were added. */
  noticesFrom(artist: string, today: string): NoticeRecord[] {
    return (this.s.noticesFrom.all(artist, today) as NoticeRow[]).map((n) => ({
      uuid: n.uuid,
      validDate: n.valid_date,
      url: n.url ?? undefined,
      disposable: n.disposable === 1,
      contents: this.s.noticeContents.all(n.uuid) as NoticeContent[],
    }));
  }

  // ---- usage -------------------------------------------------------------------------

  countAppStart(artist: string): void {
    this.s.countUsage.run(artist, USAGE_APP_START, "");
  }

  countAsmrPlay(artist: string, clip: string): void {
    this.s.countUsage.run(artist, USAGE_ASMR, clip);
  }

  addLengthReport(length: number): void {
    this.s.addLengthReport.run(length);
  }

  usage(artist: string = DEFAULT_ARTIST): UsageCounts {
    const starts = this.s.usageOf.all(artist, USAGE_APP_START) as { key: string; count: number }[];
    const asmr = this.s.usageOf.all(artist, USAGE_ASMR) as { key: string; count: number }[];
    return {
      appStarts: starts[0]?.count ?? 0,
      asmrPlays: Object.fromEntries(asmr.map((r) => [r.key, r.count])),
    };
  }

  /** Download lengths the app reported after live-reaction downloads, oldest first. */
  lengthReports(): number[] {
    return this.s.lengthReports.all() as number[];
  }

  private knownArtist(artist: string | undefined): string {
    const key = checkArtistKey(artist ?? DEFAULT_ARTIST);
    if (!this.isArtist(key)) throw new CatalogueError(`no artist "${key}": add it with addArtist first`);
    return key;
  }

  private hasShowData(concertId: string, mode: ConcertMode): boolean {
    if (mode === "seat") return (this.s.seatCount.get(concertId) as number) > 0;
    return this.s.unitedExists.get(concertId) !== undefined;
  }
}
