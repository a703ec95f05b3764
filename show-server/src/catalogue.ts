/*
 * Keeps concerts, show data, live-reaction data, firmware, notices, app versions and usage counts
 * in one SQLite database and reads them back as typed records. Opening sets up the connection,
 * upgrades the schema and then prepares the statements, in that order, because a statement can be
 * prepared only against tables that exist. A typical write turns its input into a checked row,
 * resolves the artist and runs an upsert; a read runs a prepared statement and casts or converts
 * the rows. A concert's mode links the writes: it decides which kind of show data may be stored,
 * and stored data in turn blocks a change of mode. The calls are synchronous and share one
 * connection, so a slow query or a wait for a lock holds up the whole process.
 */
import Database from "better-sqlite3";
import { CatalogueError, checkConcertId, checkId } from "./catalogue_checks";
import {
  type AppPlatform,
  ASMR_CLIP_MAX,
  type ConcertInput,
  type ConcertMode,
  type ConcertRecord,
  type ConcertRow,
  checkAppVersion,
  checkArtistKey,
  checkLiveId,
  checkPlatform,
  checkText,
  concertRow,
  DEFAULT_ARTIST,
  DEFAULT_ARTIST_NAME,
  dataRow,
  digestOf,
  type FirmwareInput,
  firmwareRow,
  LENGTH_REPORTS_KEPT,
  type LiveDataInput,
  modeChangeError,
  type NoticeContent,
  type NoticeInput,
  type NoticeRecord,
  noArtistError,
  noticeRows,
  type SeatInput,
  type SeatPosition,
  seatRow,
  showDataRefusal,
  toRecord,
  USAGE_APP_START,
  USAGE_ASMR,
  type UsageCounts,
  uuidTakenError,
} from "./catalogue_rows";
import { type DIGEST_TABLES, SQLITE_MIGRATIONS } from "./schema";
import { SERVER_BUSY_MS } from "./store_location";

export { CatalogueError, isCatalogueError } from "./catalogue_checks";
export * from "./catalogue_rows";

/** A digest and length of stored data, without the data. */
export interface DataDigest {
  digest: string;
  length: number;
}

/**
 * A notice as its columns come out of SQLite; `noticeRecord` turns the null url into undefined and
 * the 0 or 1 of `disposable` into a boolean.
 */
interface NoticeRow {
  uuid: string;
  valid_date: string;
  url: string | null;
  disposable: number;
}

/** One seat with its data, as an export carries it. */
export interface SeatWithData extends SeatPosition {
  lightUuid: number;
  data: Buffer;
}

export interface CatalogueOptions {
  /**
   * How long a write waits for another process's lock, blocking this one meanwhile:
   * `SERVER_BUSY_MS` (the default) for the server, `LOADER_BUSY_MS` for the loaders.
   */
  busyTimeoutMs?: number;
}

/** Opening runs the schema upgrade, which a process opening the file at the same moment may hold. */
const OPEN_BUSY_MS = 10_000;
/**
 * Reads through a memory map of the file instead of a read call and a copy per page: a seat
 * download touches pages spread over the whole file, which the small page cache mostly misses.
 * The mapped pages are the system's file cache, shared by every instance on the file.
 */
const MMAP_BYTES = 1024 * 1024 * 1024;
const BUSY_MS_MAX = 60_000;

function checkBusyMs(ms: number | undefined): number {
  const value = ms ?? SERVER_BUSY_MS;
  if (!Number.isInteger(value) || value < 0 || value > BUSY_MS_MAX)
    throw new RangeError(`expected a busy time-out from 0 to ${BUSY_MS_MAX} ms, got ${value}`);
  return value;
}

/** SQLite's LIMIT for "every row". */
const NO_LIMIT = -1;

/**
 * Matches the code better-sqlite3 gives for a broken UNIQUE constraint. A clash on a primary key
 * carries a different code and is not matched.
 */
const isUniqueViolation = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";

/**
 * Brings a database up to the newest schema in one write transaction, the version read inside
 * it: processes opening one file together take turns, and the later ones find it done.
 */
function migrate(database: Database.Database): void {
  // Taken from the last entry, so the migrations must stay in ascending order of version; the loop
  // below also runs them in list order.
  const newest = SQLITE_MIGRATIONS.at(-1)!.version;
  database
    .transaction(() => {
      database.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      // `max` over an empty table still gives one row holding null, so null here means that no
      // version has been recorded yet.
      let current = database.prepare("SELECT max(version) FROM schema_version").pluck().get() as
        | number
        | null;
      if (current === null) {
        // Made before versions were kept: it holds the first step's tables if it holds any.
        const old = database
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'concerts'")
          .get();
        // 0 lets every step with a version above 0 run on a new file; 1 skips the first step,
        // whose tables are already there.
        current = old === undefined ? 0 : 1;
        database.prepare("INSERT INTO schema_version (version) VALUES (?)").run(current);
      }
      // Also leaves a database alone whose version is higher than this code knows. The return
      // still commits, so a version row inserted just above is kept.
      if (current >= newest) return;
      for (const step of SQLITE_MIGRATIONS) {
        // With steps 1, 2 and 3 and a database at version 1, step 1 is skipped and steps 2 and 3
        // run. If one of them throws, the whole upgrade rolls back and the recorded version stays
        // 1.
        if (step.version <= current) continue;
        database.exec(step.sql);
        // Digests are computed here in JavaScript, so this can happen only after the step's SQL
        // has run, and before a later step that may build on it.
        for (const table of step.fillDigests ?? []) fillDigests(database, table);
      }
      // There is no WHERE because the table holds a single row, inserted above on the first run
      // and updated from then on.
      database.prepare("UPDATE schema_version SET version = ?").run(newest);
    })
    .immediate();
}

/**
 * Reads the selected rows in full before the first update, because better-sqlite3 refuses to run a
 * write while the same connection is still stepping through a query. The data of all those rows is
 * therefore in memory at once.
 */
function fillDigests(database: Database.Database, table: (typeof DIGEST_TABLES)[number]): void {
  // The table name comes from the fixed list above, never from input.
  const rows = database.prepare(`SELECT rowid AS r, data FROM ${table} WHERE digest = ''`).all() as {
    r: number;
    data: Buffer;
  }[];
  const set = database.prepare(`UPDATE ${table} SET digest = ? WHERE rowid = ?`);
  for (const row of rows) set.run(digestOf(row.data), row.r);
}

/** Every statement the catalogue runs, prepared once with placeholders. */
function prepareStatements(database: Database.Database) {
  // A statement with `.pluck()` returns the bare first column instead of a row object; `get` gives
  // undefined when no row matches, with or without it.
  const p = (sql: string) => database.prepare(sql);
  // Upserts update the row in place instead of deleting and inserting it again, so rows that refer
  // to it stay. Live data and firmware take a fresh `seq` even when replaced: with entries at 1, 2
  // and 3, storing the first again moves it to 4 and makes it the latest. Notices leave `seq` out
  // of the update, so an edited notice keeps its place. Date filters compare the first 10
  // characters, so "2024-05-01 18:00:00" counts as 2024-05-01. Statements that take an artist and
  // join `concerts` find nothing when the concert belongs to another artist.
  return {
    upsertArtist: p(
      "INSERT INTO artists (key, name) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET name = excluded.name",
    ),
    artistExists: p("SELECT 1 FROM artists WHERE key = ?").pluck(),
    allArtists: p("SELECT key, name FROM artists ORDER BY key"),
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
      "SELECT * FROM concerts WHERE artist = ? AND substr(date_end, 1, 10) >= ? ORDER BY date_start, id LIMIT ?",
    ),
    comingConcert: p(
      "SELECT * FROM concerts WHERE artist = ? AND substr(date_start, 1, 10) >= ? ORDER BY date_start, id LIMIT 1",
    ),
    allConcerts: p("SELECT * FROM concerts ORDER BY date_start, id"),
    seatCount: p("SELECT count(*) FROM seats WHERE concert_id = ?").pluck(),
    unitedExists: p("SELECT 1 FROM united_data WHERE concert_id = ?").pluck(),
    upsertSeat: p(`INSERT INTO seats (concert_id, floor, area, seat_row, seat, light_uuid, data, digest)
      VALUES (@concertId, @floor, @area, @seatRow, @seat, @lightUuid, @data, @digest)
      ON CONFLICT (concert_id, floor, area, seat_row, seat)
      DO UPDATE SET light_uuid = excluded.light_uuid, data = excluded.data, digest = excluded.digest`),
    seatData: p(`SELECT s.data FROM seats s JOIN concerts c ON c.id = s.concert_id
      WHERE c.artist = ? AND s.concert_id = ? AND s.floor = ? AND s.area = ? AND s.seat_row = ? AND s.seat = ?`).pluck(),
    seatDigest:
      p(`SELECT s.digest, length(s.data) AS length FROM seats s JOIN concerts c ON c.id = s.concert_id
      WHERE c.artist = ? AND s.concert_id = ? AND s.floor = ? AND s.area = ? AND s.seat_row = ? AND s.seat = ?`),
    seatByUuid: p(`SELECT s.floor, s.area, s.seat_row AS seatRow, s.seat FROM seats s
      JOIN concerts c ON c.id = s.concert_id WHERE c.artist = ? AND s.concert_id = ? AND s.light_uuid = ?`),
    seatsOf: p(`SELECT floor, area, seat_row AS seatRow, seat, light_uuid AS lightUuid FROM seats
      WHERE concert_id = ? ORDER BY floor, area, seat_row, seat`),
    seatsWithData: p(`SELECT floor, area, seat_row AS seatRow, seat, light_uuid AS lightUuid, data FROM seats
      WHERE concert_id = ? ORDER BY floor, area, seat_row, seat`),
    upsertUnited: p(`INSERT INTO united_data (concert_id, data, digest) VALUES (@id, @data, @digest)
      ON CONFLICT (concert_id) DO UPDATE SET data = excluded.data, digest = excluded.digest`),
    unitedData: p(`SELECT u.data FROM united_data u JOIN concerts c ON c.id = u.concert_id
      WHERE c.artist = ? AND u.concert_id = ?`).pluck(),
    unitedDigest: p(`SELECT u.digest, length(u.data) AS length FROM united_data u
      JOIN concerts c ON c.id = u.concert_id WHERE c.artist = ? AND u.concert_id = ?`),
    upsertLive: p(`INSERT INTO live_data (id, artist, seq, data, digest)
      VALUES (@id, @artist, (SELECT coalesce(max(seq), 0) + 1 FROM live_data), @data, @digest)
      ON CONFLICT (id) DO UPDATE SET artist = excluded.artist, seq = excluded.seq, data = excluded.data,
        digest = excluded.digest`),
    deleteLive: p("DELETE FROM live_data WHERE id = ?"),
    newestLive: p("SELECT id FROM live_data WHERE artist = ? ORDER BY seq DESC LIMIT 1").pluck(),
    liveData: p("SELECT data FROM live_data WHERE artist = ? AND id = ?").pluck(),
    liveDigest: p("SELECT digest, length(data) AS length FROM live_data WHERE artist = ? AND id = ?"),
    allLive: p("SELECT id, artist, data FROM live_data ORDER BY seq"),
    upsertFirmware: p(`INSERT INTO firmware (name, artist, major, minor, patch, seq, data, digest)
      VALUES (@name, @artist, @major, @minor, @patch, (SELECT coalesce(max(seq), 0) + 1 FROM firmware), @data, @digest)
      ON CONFLICT (name) DO UPDATE SET artist = excluded.artist, major = excluded.major,
        minor = excluded.minor, patch = excluded.patch, seq = excluded.seq, data = excluded.data,
        digest = excluded.digest`),
    deleteFirmware: p("DELETE FROM firmware WHERE name = ?"),
    newestFirmware: p(`SELECT name FROM firmware WHERE artist = ? AND instr(name, ?) > 0
      ORDER BY major DESC, minor DESC, patch DESC, seq DESC LIMIT 1`).pluck(),
    firmwareData: p("SELECT data FROM firmware WHERE name = ?").pluck(),
    firmwareDigest: p("SELECT digest, length(data) AS length FROM firmware WHERE name = ?"),
    allFirmware: p("SELECT name, artist, data FROM firmware ORDER BY seq"),
    upsertNotice: p(`INSERT INTO notices (uuid, artist, valid_date, url, disposable, seq)
      VALUES (@uuid, @artist, @validDate, @url, @disposable, (SELECT coalesce(max(seq), 0) + 1 FROM notices))
      ON CONFLICT (uuid) DO UPDATE SET artist = excluded.artist, valid_date = excluded.valid_date,
        url = excluded.url, disposable = excluded.disposable`),
    clearNoticeContents: p("DELETE FROM notice_contents WHERE notice_uuid = ?"),
    insertNoticeContent: p(`INSERT INTO notice_contents (notice_uuid, position, language, title, body)
      VALUES (?, ?, ?, ?, ?)`),
    deleteNotice: p("DELETE FROM notices WHERE uuid = ?"),
    noticesFrom: p(
      "SELECT uuid, valid_date, url, disposable FROM notices WHERE artist = ? AND valid_date >= ? ORDER BY seq LIMIT ?",
    ),
    allNotices: p("SELECT uuid, artist, valid_date, url, disposable FROM notices ORDER BY seq"),
    noticeContents: p(
      "SELECT language, title, body FROM notice_contents WHERE notice_uuid = ? ORDER BY position",
    ),
    upsertAppVersion: p(`INSERT INTO app_versions (artist, platform, version) VALUES (?, ?, ?)
      ON CONFLICT (artist, platform) DO UPDATE SET version = excluded.version`),
    appVersion: p("SELECT version FROM app_versions WHERE artist = ? AND platform = ?").pluck(),
    allAppVersions: p("SELECT artist, platform, version FROM app_versions ORDER BY artist, platform"),
    countUsage: p(`INSERT INTO usage_counts (artist, kind, key, count) VALUES (?, ?, ?, ?)
      ON CONFLICT (artist, kind, key) DO UPDATE SET count = count + excluded.count`),
    usageOf: p("SELECT key, count FROM usage_counts WHERE artist = ? AND kind = ? ORDER BY key"),
    allUsage: p("SELECT artist, kind, key, count FROM usage_counts ORDER BY artist, kind, key"),
    addLengthReport: p("INSERT INTO length_reports (length) VALUES (?)"),
    trimLengthReports: p("DELETE FROM length_reports WHERE id <= (SELECT max(id) FROM length_reports) - ?"),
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

  /**
   * Without a path the database lives in memory and is gone once closed.
   */
  static open(path = ":memory:", options: CatalogueOptions = {}): Catalogue {
    const database = new Database(path);
    try {
      return new Catalogue(database, options);
    } catch (e) {
      // When the set-up throws, the caller never receives an object to close, so the connection is
      // released here before the error goes on.
      database.close();
      throw e;
    }
  }

  constructor(database: Database.Database, options: CatalogueOptions = {}) {
    this.database = database;
    // SQLite keeps this setting per connection, not in the file, and ignores a change to it inside
    // a transaction, so it is set on each opening and before `migrate` begins one.
    database.pragma("foreign_keys = ON");
    // A database in memory belongs to this connection alone, so lock waits, the write-ahead log
    // and the memory map have no use there.
    if (!database.memory) {
      // Before anything that takes a lock: opening beside another process waits its turn.
      database.pragma(`busy_timeout = ${OPEN_BUSY_MS}`);
      // With a write-ahead log, readers in other processes carry on while one process writes;
      // there is still just one writer at a time.
      database.pragma("journal_mode = WAL");
      database.pragma(`mmap_size = ${MMAP_BYTES}`);
    }
    migrate(database);
    this.s = prepareStatements(database);
    // `knownArtist` falls back to this key, so it must exist before the first write. The upsert
    // also sets the name back to the built-in one on each opening, undoing a rename made through
    // `addArtist`.
    this.s.upsertArtist.run(DEFAULT_ARTIST, DEFAULT_ARTIST_NAME);
    // Switches to the caller's waiting time only now that the upgrade and the write above are
    // done, as those may need the longer wait.
    if (!database.memory) database.pragma(`busy_timeout = ${checkBusyMs(options.busyTimeoutMs)}`);
  }

  close(): void {
    if (this.database.open) this.database.close();
  }

  /** Runs `fn` in one transaction: all of its writes or none. */
  transaction<T>(fn: () => T): T {
    // `fn` must do its work synchronously, since the transaction ends when it returns. Inside
    // another transaction better-sqlite3 uses a savepoint, so methods such as `addNotice` can be
    // called from `fn` and are undone with it.
    return this.database.transaction(fn)();
  }

  /** True when nothing but the built-in artist is stored. */
  get isEmpty(): boolean {
    // Adds up concerts, live data, firmware, notices and app versions. Further artists, usage
    // counts and length reports are not counted, so a database holding just those still reads as
    // empty.
    return this.s.isEmpty.get() === 0;
  }

  // ---- writes ------------------------------------------------------------------------

  addArtist(key: string, name: string): void {
    this.s.upsertArtist.run(checkArtistKey(key), checkText("artist name", name));
  }

  /** Adds a concert, or replaces the details of one with the same id (its seats stay). */
  addConcert(input: ConcertInput): ConcertRecord {
    const row = concertRow(input, this.knownArtist(input.artist));
    const existing = this.concert(row.id);
    // The mode may change only while no data is stored under the old one, or that data would no
    // longer fit its concert. A "seat" concert with 3 seats is refused a new mode; the same
    // concert with none is not.
    if (existing !== undefined && existing.mode !== row.mode && this.hasShowData(row.id, existing.mode))
      throw modeChangeError(row.id, existing.mode);
    this.s.upsertConcert.run(row);
    // Reads the stored row back, so the caller gets the same record that later reads give; it
    // exists because the upsert has just succeeded.
    return this.concert(row.id)!;
  }

  setPreparing(concertId: string, preparing: boolean): void {
    const id = checkConcertId(concertId);
    // SQLite counts a matched row as changed even if the value was the same, so 0 means the
    // concert does not exist, not that the flag was already set.
    if (this.s.setPreparing.run(preparing ? 1 : 0, id).changes === 0)
      throw new CatalogueError(`no concert ${id}`);
  }

  /** Removes a concert with its seats and show data; false when there was none. */
  deleteConcert(concertId: string): boolean {
    // Checks just the 8 hex digits, not the concert prefix, so a well-formed id of another kind
    // gives false instead of an error.
    return this.s.deleteConcert.run(checkId("concert id", concertId)).changes > 0;
  }

  /** Stores (or replaces) one seat's show data; the seat's light uuid must be unique in its concert. */
  addSeat(input: SeatInput): void {
    const row = seatRow(input);
    // The refusal is returned, not thrown, and is worked out from the concert as stored now, or
    // from undefined when there is none.
    const refusal = showDataRefusal(row.concertId, this.concert(row.concertId), "seat");
    if (refusal !== undefined) throw refusal;
    try {
      this.s.upsertSeat.run(row);
    } catch (e) {
      // The upsert resolves a clash on the seat's position, so a unique violation left over comes
      // from the light uuid. If one seat holds uuid 7, storing that seat again with 7 replaces it,
      // while storing another seat of the concert with 7 ends here.
      if (isUniqueViolation(e)) throw uuidTakenError(row.lightUuid, row.concertId);
      throw e;
    }
  }

  setUnitedData(concertId: string, data: Uint8Array): void {
    const id = checkConcertId(concertId);
    const row = dataRow("united show data", data);
    const refusal = showDataRefusal(id, this.concert(id), "united");
    if (refusal !== undefined) throw refusal;
    // A concert has one united row, so a second call replaces the data and its digest together.
    this.s.upsertUnited.run({ id, ...row });
  }

  /** Stores live-reaction data; the one stored last is the newest. */
  addLiveData(input: LiveDataInput): void {
    const id = checkLiveId(input.id);
    // Storing an existing id again replaces its data, makes it the newest and moves it to the
    // artist given here, which is the default one when none is named.
    this.s.upsertLive.run({
      id,
      artist: this.knownArtist(input.artist),
      ...dataRow("live data", input.data),
    });
  }

  deleteLiveData(id: string): boolean {
    return this.s.deleteLive.run(checkId("live-reaction id", id)).changes > 0;
  }

  /** Stores a firmware file; the newest is the highest "FW x.y.z" in the names. */
  addFirmware(input: FirmwareInput): void {
    this.s.upsertFirmware.run(firmwareRow(input, this.knownArtist(input.artist)));
  }

  deleteFirmware(name: string): boolean {
    // The name is not checked: one that could never have been stored matches nothing and gives
    // false.
    return this.s.deleteFirmware.run(name).changes > 0;
  }

  /** Adds or replaces a notice. A notice without contents is sent without a "contents" member. */
  addNotice(input: NoticeInput): void {
    const { row, contents } = noticeRows(input, this.knownArtist(input.artist));
    // One transaction, so no reader sees the notice with its old texts gone and the new ones not
    // yet there.
    this.transaction(() => {
      this.s.upsertNotice.run(row);
      // Without this, a notice going from three languages to two would keep its old third text,
      // and the new texts would meet the old ones at positions 0 and 1.
      this.s.clearNoticeContents.run(row.uuid);
      contents.forEach((c, i) => {
        this.s.insertNoticeContent.run(row.uuid, i, c.language, c.title, c.body);
      });
    });
  }

  deleteNotice(uuid: string): boolean {
    return this.s.deleteNotice.run(uuid).changes > 0;
  }

  setAppVersion(platform: AppPlatform, version: string, artist?: string): void {
    const p = checkPlatform(platform);
    // Keeps one version per artist and platform. The new version is not compared with the old, so
    // a lower one replaces a higher one.
    this.s.upsertAppVersion.run(this.knownArtist(artist), p, checkAppVersion(version));
  }

  // ---- reads -------------------------------------------------------------------------

  isArtist(key: string): boolean {
    return this.s.artistExists.get(key) !== undefined;
  }

  allArtists(): { key: string; name: string }[] {
    return this.s.allArtists.all() as { key: string; name: string }[];
  }

  concert(id: string): ConcertRecord | undefined {
    // Ids are stored in upper case by `checkId`, so "0100001a" has to become "0100001A" to match.
    // Reads do not check the form of an id; a malformed one finds nothing.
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
  concertsFrom(artist: string, dateAfter: string, limit?: number): ConcertRecord[] {
    // The end date itself still counts: a concert ending "2024-05-02 21:00:00" is listed for
    // "2024-05-02". A missing limit becomes -1, which SQLite takes as no limit, while a limit of 0
    // stays 0 and gives an empty list.
    return (this.s.concertsFrom.all(artist, dateAfter, limit ?? NO_LIMIT) as ConcertRow[]).map(toRecord);
  }

  /** The first concert starting on or after `today`. */
  comingConcert(artist: string, today: string): ConcertRecord | undefined {
    // Looks at the start, not the end, so a concert that began yesterday and runs until tomorrow
    // is passed over here although `concertsFrom` lists it.
    const row = this.s.comingConcert.get(artist, today) as ConcertRow | undefined;
    return row === undefined ? undefined : toRecord(row);
  }

  /**
   * Leaves the data out, so listing a large concert does not load it; `seatsWithData` returns the
   * same order with the data of all seats in memory.
   */
  seatsOf(concertId: string): (SeatPosition & { lightUuid: number })[] {
    return this.s.seatsOf.all(concertId.toUpperCase()) as (SeatPosition & { lightUuid: number })[];
  }

  seatsWithData(concertId: string): SeatWithData[] {
    return this.s.seatsWithData.all(concertId.toUpperCase()) as SeatWithData[];
  }

  seatData(artist: string, concertId: string, at: SeatPosition): Buffer | undefined {
    return this.s.seatData.get(artist, concertId.toUpperCase(), at.floor, at.area, at.seatRow, at.seat) as
      | Buffer
      | undefined;
  }

  seatDigest(artist: string, concertId: string, at: SeatPosition): DataDigest | undefined {
    // The digest was stored together with the data, so nothing is hashed here; `length` of a blob
    // is its size in bytes.
    return this.s.seatDigest.get(artist, concertId.toUpperCase(), at.floor, at.area, at.seatRow, at.seat) as
      | DataDigest
      | undefined;
  }

  seatByUuid(artist: string, concertId: string, lightUuid: number): SeatPosition | undefined {
    return this.s.seatByUuid.get(artist, concertId.toUpperCase(), lightUuid) as SeatPosition | undefined;
  }

  unitedData(artist: string, concertId: string): Buffer | undefined {
    return this.s.unitedData.get(artist, concertId.toUpperCase()) as Buffer | undefined;
  }

  unitedDigest(artist: string, concertId: string): DataDigest | undefined {
    return this.s.unitedDigest.get(artist, concertId.toUpperCase()) as DataDigest | undefined;
  }

  newestLiveId(artist: string): string | undefined {
    // Newest means stored last, by `seq`; the value of the id plays no part.
    return this.s.newestLive.get(artist) as string | undefined;
  }

  liveData(artist: string, id: string): Buffer | undefined {
    return this.s.liveData.get(artist, id.toUpperCase()) as Buffer | undefined;
  }

  liveDigest(artist: string, id: string): DataDigest | undefined {
    return this.s.liveDigest.get(artist, id.toUpperCase()) as DataDigest | undefined;
  }

  /** Every live-reaction data, oldest first. */
  allLiveData(): { id: string; artist: string; data: Buffer }[] {
    return this.s.allLive.all() as { id: string; artist: string; data: Buffer }[];
  }

  /** The newest firmware whose name holds `nameFilter` ("FW" from the app). */
  newestFirmware(artist: string, nameFilter: string): string | undefined {
    // Ranks by major, then minor, then patch, and lets the file loaded last win a tie. The filter
    // is a case-sensitive substring match, so "fw" does not find "FW 3.1.0".
    return this.s.newestFirmware.get(artist, nameFilter) as string | undefined;
  }

  firmwareData(name: string): Buffer | undefined {
    return this.s.firmwareData.get(name) as Buffer | undefined;
  }

  firmwareDigest(name: string): DataDigest | undefined {
    return this.s.firmwareDigest.get(name) as DataDigest | undefined;
  }

  /** Every firmware file, in the order it was loaded. */
  allFirmware(): { name: string; artist: string; data: Buffer }[] {
    return this.s.allFirmware.all() as { name: string; artist: string; data: Buffer }[];
  }

  appVersion(artist: string, platform: AppPlatform): string | undefined {
    return this.s.appVersion.get(artist, platform) as string | undefined;
  }

  allAppVersions(): { artist: string; platform: AppPlatform; version: string }[] {
    return this.s.allAppVersions.all() as { artist: string; platform: AppPlatform; version: string }[];
  }

  /** Notices valid on `today` or later, in the order they were added. */
  noticesFrom(artist: string, today: string, limit?: number): NoticeRecord[] {
    // A notice is still listed on its last valid day. The rows are read completely first, then
    // each one's contents are fetched with a query of their own.
    return (this.s.noticesFrom.all(artist, today, limit ?? NO_LIMIT) as NoticeRow[]).map((n) =>
      this.noticeRecord(n),
    );
  }

  /** Every notice, expired ones too, in the order they were added. */
  allNotices(): (NoticeRecord & { artist: string })[] {
    return (this.s.allNotices.all() as (NoticeRow & { artist: string })[]).map((n) => ({
      ...this.noticeRecord(n),
      artist: n.artist,
    }));
  }

  // ---- usage -------------------------------------------------------------------------

  countAppStart(artist: string): void {
    this.s.countUsage.run(artist, USAGE_APP_START, "", 1);
  }

  countAsmrPlay(artist: string, clip: string): void {
    // The pattern comes first because `Number` alone would also accept texts such as "1e1" or "
    // 5". "0" and "00" pass it and are stopped by the lower bound.
    if (!/^\d{1,2}$/.test(clip) || Number(clip) < 1 || Number(clip) > ASMR_CLIP_MAX)
      throw new CatalogueError(
        `expected a clip number from 1 to ${ASMR_CLIP_MAX}, got ${JSON.stringify(clip)}`,
      );
    // Going through a number drops a leading zero, so "07" and "7" add to the same row.
    this.s.countUsage.run(artist, USAGE_ASMR, String(Number(clip)), 1);
  }

  /** Adds to a usage count as an export carries it. */
  addUsage(artist: string, kind: string, key: string, count: number): void {
    // Adds to what is there instead of setting it: bringing in a count of 5 twice leaves 10.
    this.s.countUsage.run(artist, kind, key, count);
  }

  allUsage(): { artist: string; kind: string; key: string; count: number }[] {
    return this.s.allUsage.all() as { artist: string; kind: string; key: string; count: number }[];
  }

  addLengthReport(length: number): void {
    this.transaction(() => {
      this.s.addLengthReport.run(length);
      // Deletes by id, counted back from the highest: with 10,000 kept and a highest id of 10,005,
      // ids up to 5 go. It shares the insert's transaction, so the table does not grow past the
      // limit between the two.
      this.s.trimLengthReports.run(LENGTH_REPORTS_KEPT);
    });
  }

  usage(artist: string = DEFAULT_ARTIST): UsageCounts {
    const starts = this.s.usageOf.all(artist, USAGE_APP_START) as { key: string; count: number }[];
    const asmr = this.s.usageOf.all(artist, USAGE_ASMR) as { key: string; count: number }[];
    // An artist with no recorded starts gets 0, but a clip that was never played is absent from
    // `asmrPlays` instead of being listed with 0.
    return {
      appStarts: starts[0]?.count ?? 0,
      asmrPlays: Object.fromEntries(asmr.map((r) => [r.key, r.count])),
    };
  }

  /** Download lengths the app reported after live-reaction downloads, oldest first (the newest 10,000). */
  lengthReports(): number[] {
    return this.s.lengthReports.all() as number[];
  }

  /**
   * `contents` is an array even for a notice without texts, where it is empty; the texts come in
   * the order they were given to `addNotice`.
   */
  private noticeRecord(n: NoticeRow): NoticeRecord {
    return {
      uuid: n.uuid,
      validDate: n.valid_date,
      url: n.url ?? undefined,
      disposable: n.disposable === 1,
      contents: this.s.noticeContents.all(n.uuid) as NoticeContent[],
    };
  }

  /**
   * Turns a missing artist into the default one and makes sure the key is stored, so a write for
   * an unknown artist fails with a clear error before it reaches the database.
   */
  private knownArtist(artist: string | undefined): string {
    const key = checkArtistKey(artist ?? DEFAULT_ARTIST);
    if (!this.isArtist(key)) throw noArtistError(key);
    return key;
  }

  /**
   * Expects the id already in upper case, as `addConcert` passes it, and looks only at the kind of
   * data that belongs to the given mode.
   */
  private hasShowData(concertId: string, mode: ConcertMode): boolean {
    if (mode === "seat") return (this.s.seatCount.get(concertId) as number) > 0;
    return this.s.unitedExists.get(concertId) !== undefined;
  }
}
