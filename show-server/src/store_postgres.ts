/*
 * Keeps the catalogue, its downloads and the usage counts in PostgreSQL, giving callers plain
 * records and buffers. A write first passes its input through the shared catalogue checks, then
 * runs a named statement from the SQL table; a read runs one and turns its rows into records. Both
 * go through rows() or run(), which use either the pool or, inside a transaction, the single
 * connection that transaction() bound to a second store object. Errors that mean the database is
 * away or busy leave as StoreUnavailableError, while others keep their own type and code. open()
 * has to come first, since it migrates the schema and adds the default artist before handing the
 * store out.
 */
import pg from "pg";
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
  type StoredData,
  seatRow,
  showDataRefusal,
  toRecord,
  USAGE_APP_START,
  USAGE_ASMR,
  type UsageCounts,
  uuidTakenError,
} from "./catalogue_rows";
import { PG_MIGRATIONS } from "./schema";
import type { SeatEntry, ShowStore } from "./show_store";
import { redactUrl, StoreUnavailableError } from "./store_location";

/** Bounds on every wait for the database, so a stopped server answers 503 instead of hanging. */
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * The database itself cancels a statement past this, so a statement that timed out was rolled
 * back: a 503 then means the write did not happen, and a client trying again counts it once.
 */
export const STATEMENT_TIMEOUT_MS = 10_000;
/**
 * The client's own bound, for a database that stopped answering at all: later than the
 * database's, so it never gives up on a statement the database may still apply.
 */
const READ_MARGIN_MS = 5_000;
/**
 * A transaction keeps one connection from BEGIN to COMMIT, so at most ten run at once per
 * instance. A further request waits for a free connection up to CONNECT_TIMEOUT_MS and then fails
 * as unavailable.
 */
const POOL_SIZE = 10;
/** Any number that is the same for every instance: migrations take this lock one at a time. */
const MIGRATION_LOCK = 0x5e0_5e4;
/**
 * PostgreSQL's type number for bigint, which is what count(*) returns; pg hands such values over
 * as strings unless told otherwise.
 */
const INT8_OID = 20;

export interface PostgresOptions {
  /** The database's own bound on each statement; `STATEMENT_TIMEOUT_MS` by default. */
  statementTimeoutMs?: number;
}

/**
 * A notice as its columns come back: snake-case names, a null url when there is none, and
 * disposable as a number. noticeRecord() turns it into the form callers see.
 */
interface NoticeRow {
  uuid: string;
  valid_date: string;
  url: string | null;
  disposable: number;
}

/**
 * The one method that a pool and a checked-out client have in common, so the same query helpers
 * work inside a transaction and outside it.
 */
interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

/**
 * Error codes of a database that went away or is starting or stopping: the request did not
 * run, or its transaction was rolled back, and may be tried again once the database is back.
 */
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
  "57014", // query_canceled: past statement_timeout, rolled back
  "55P03", // lock_not_available
  "40001", // serialization_failure
  "40P01", // deadlock_detected
]);

/**
 * Decides whether an error is worth a later retry. Codes starting with 08 are PostgreSQL's
 * connection exceptions; the message test is for errors that pg raises itself without a code, such
 * as the wait for a free pool connection running out. A constraint violation like 23505 matches
 * neither and stays an ordinary error.
 */
function unavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/i.test(
    e.message,
  );
}

/** Every statement, written once with placeholders and prepared by name on each connection. */
const SQL = {
  upsertArtist:
    "INSERT INTO artists (key, name) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET name = excluded.name",
  artistExists: "SELECT 1 FROM artists WHERE key = $1",
  allArtists: "SELECT key, name FROM artists ORDER BY key",
  upsertConcert: `INSERT INTO concerts
      (id, artist, name, location, date_start, date_end, mode, preparing,
       label_floor, label_area, label_seat_row, label_seat)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
    ON CONFLICT (id) DO UPDATE SET artist = excluded.artist, name = excluded.name,
      location = excluded.location, date_start = excluded.date_start, date_end = excluded.date_end,
      mode = excluded.mode, preparing = excluded.preparing, label_floor = excluded.label_floor,
      label_area = excluded.label_area, label_seat_row = excluded.label_seat_row,
      label_seat = excluded.label_seat`,
  setPreparing: "UPDATE concerts SET preparing = $1 WHERE id = $2",
  deleteConcert: "DELETE FROM concerts WHERE id = $1",
  concertById: "SELECT * FROM concerts WHERE id = $1",
  concertOfArtist: "SELECT * FROM concerts WHERE artist = $1 AND id = $2",
  concertsFrom:
    "SELECT * FROM concerts WHERE artist = $1 AND substr(date_end, 1, 10) >= $2 ORDER BY date_start, id LIMIT $3",
  comingConcert:
    "SELECT * FROM concerts WHERE artist = $1 AND substr(date_start, 1, 10) >= $2 ORDER BY date_start, id LIMIT 1",
  allConcerts: "SELECT * FROM concerts ORDER BY date_start, id",
  seatCount: "SELECT count(*) AS n FROM seats WHERE concert_id = $1",
  unitedExists: "SELECT 1 FROM united_data WHERE concert_id = $1",
  upsertSeat: `INSERT INTO seats (concert_id, floor, area, seat_row, seat, light_uuid, data, digest)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
    ON CONFLICT (concert_id, floor, area, seat_row, seat)
    DO UPDATE SET light_uuid = excluded.light_uuid, data = excluded.data, digest = excluded.digest`,
  seatData: `SELECT s.data FROM seats s JOIN concerts c ON c.id = s.concert_id
    WHERE c.artist = $1 AND s.concert_id = $2 AND s.floor = $3 AND s.area = $4 AND s.seat_row = $5 AND s.seat = $6`,
  seatDigest: `SELECT s.digest, octet_length(s.data) AS length FROM seats s JOIN concerts c ON c.id = s.concert_id
    WHERE c.artist = $1 AND s.concert_id = $2 AND s.floor = $3 AND s.area = $4 AND s.seat_row = $5 AND s.seat = $6`,
  seatByUuid: `SELECT s.floor, s.area, s.seat_row AS "seatRow", s.seat FROM seats s
    JOIN concerts c ON c.id = s.concert_id WHERE c.artist = $1 AND s.concert_id = $2 AND s.light_uuid = $3`,
  seatsOf: `SELECT floor, area, seat_row AS "seatRow", seat, light_uuid AS "lightUuid" FROM seats
    WHERE concert_id = $1 ORDER BY floor, area, seat_row, seat`,
  seatsWithData: `SELECT floor, area, seat_row AS "seatRow", seat, light_uuid AS "lightUuid", data FROM seats
    WHERE concert_id = $1 ORDER BY floor, area, seat_row, seat`,
  upsertUnited: `INSERT INTO united_data (concert_id, data, digest) VALUES ($1, $2, $3)
    ON CONFLICT (concert_id) DO UPDATE SET data = excluded.data, digest = excluded.digest`,
  unitedData: `SELECT u.data FROM united_data u JOIN concerts c ON c.id = u.concert_id
    WHERE c.artist = $1 AND u.concert_id = $2`,
  unitedDigest: `SELECT u.digest, octet_length(u.data) AS length FROM united_data u
    JOIN concerts c ON c.id = u.concert_id WHERE c.artist = $1 AND u.concert_id = $2`,
  upsertLive: `INSERT INTO live_data (id, artist, seq, data, digest) VALUES ($1, $2, nextval('release_seq'), $3, $4)
    ON CONFLICT (id) DO UPDATE SET artist = excluded.artist, seq = excluded.seq, data = excluded.data,
      digest = excluded.digest`,
  deleteLive: "DELETE FROM live_data WHERE id = $1",
  newestLive: "SELECT id FROM live_data WHERE artist = $1 ORDER BY seq DESC LIMIT 1",
  liveData: "SELECT data FROM live_data WHERE artist = $1 AND id = $2",
  liveDigest: "SELECT digest, octet_length(data) AS length FROM live_data WHERE artist = $1 AND id = $2",
  allLive: "SELECT id, artist, data FROM live_data ORDER BY seq",
  upsertFirmware: `INSERT INTO firmware (name, artist, major, minor, patch, seq, data, digest)
    VALUES ($1, $2, $3, $4, $5, nextval('release_seq'), $6, $7)
    ON CONFLICT (name) DO UPDATE SET artist = excluded.artist, major = excluded.major,
      minor = excluded.minor, patch = excluded.patch, seq = excluded.seq, data = excluded.data,
      digest = excluded.digest`,
  deleteFirmware: "DELETE FROM firmware WHERE name = $1",
  newestFirmware: `SELECT name FROM firmware WHERE artist = $1 AND strpos(name, $2) > 0
    ORDER BY major DESC, minor DESC, patch DESC, seq DESC LIMIT 1`,
  firmwareData: "SELECT data FROM firmware WHERE name = $1",
  firmwareDigest: "SELECT digest, octet_length(data) AS length FROM firmware WHERE name = $1",
  allFirmware: "SELECT name, artist, data FROM firmware ORDER BY seq",
  upsertNotice: `INSERT INTO notices (uuid, artist, valid_date, url, disposable, seq)
    VALUES ($1, $2, $3, $4, $5, nextval('release_seq'))
    ON CONFLICT (uuid) DO UPDATE SET artist = excluded.artist, valid_date = excluded.valid_date,
      url = excluded.url, disposable = excluded.disposable`,
  clearNoticeContents: "DELETE FROM notice_contents WHERE notice_uuid = $1",
  insertNoticeContent: `INSERT INTO notice_contents (notice_uuid, position, language, title, body)
    VALUES ($1, $2, $3, $4, $5)`,
  deleteNotice: "DELETE FROM notices WHERE uuid = $1",
  noticesFrom:
    "SELECT uuid, valid_date, url, disposable FROM notices WHERE artist = $1 AND valid_date >= $2 ORDER BY seq LIMIT $3",
  allNotices: "SELECT uuid, artist, valid_date, url, disposable FROM notices ORDER BY seq",
  noticeContents:
    "SELECT language, title, body FROM notice_contents WHERE notice_uuid = $1 ORDER BY position",
  upsertAppVersion: `INSERT INTO app_versions (artist, platform, version) VALUES ($1, $2, $3)
    ON CONFLICT (artist, platform) DO UPDATE SET version = excluded.version`,
  appVersion: "SELECT version FROM app_versions WHERE artist = $1 AND platform = $2",
  allAppVersions: "SELECT artist, platform, version FROM app_versions ORDER BY artist, platform",
  countUsage: `INSERT INTO usage_counts (artist, kind, key, count) VALUES ($1, $2, $3, $4)
    ON CONFLICT (artist, kind, key) DO UPDATE SET count = usage_counts.count + excluded.count`,
  usageOf: "SELECT key, count FROM usage_counts WHERE artist = $1 AND kind = $2 ORDER BY key",
  allUsage: "SELECT artist, kind, key, count FROM usage_counts ORDER BY artist, kind, key",
  addLengthReport: "INSERT INTO length_reports (length) VALUES ($1)",
  trimLengthReports: "DELETE FROM length_reports WHERE id <= (SELECT max(id) FROM length_reports) - $1",
  lengthReports: "SELECT length FROM length_reports ORDER BY id",
  isEmpty: `SELECT (SELECT count(*) FROM concerts) + (SELECT count(*) FROM live_data)
    + (SELECT count(*) FROM firmware) + (SELECT count(*) FROM notices) + (SELECT count(*) FROM app_versions) AS n`,
} as const;
/**
 * Limits callers to the keys of SQL. The key is also the prepared statement's name, and pg refuses
 * one name with two texts on a connection, so a statement's text must stay fixed while the process
 * runs.
 */
type Statement = keyof typeof SQL;

/**
 * Exact up to 2^53 - 1; a larger bigint would be rounded.
 */
const intParser = (text: string) => Number(text);
/**
 * Turns bigint text into a number and leaves other types to pg's own parsers. Without it a count
 * of zero would arrive as the string "0", and the === 0 test in isEmpty() would fail.
 */
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? intParser
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * The store on PostgreSQL. Any number of instances may share one database: nothing is cached
 * per instance, release order comes from one sequence, counts add up in the database, and
 * schema upgrades take a lock so that instances starting together run them once.
 */
export class PostgresStore implements ShowStore {
  readonly kind = "postgres";
  /**
   * The address with its passwords masked, so it can be shown in messages.
   */
  readonly where: string;
  /**
   * Undefined marks a store bound to a running transaction: transaction() then joins instead of
   * beginning, and close() does nothing.
   */
  private readonly pool: pg.Pool | undefined;
  /**
   * Where statements go: the pool, which may pick another connection for each one, or the
   * transaction's own client.
   */
  private readonly q: Queryable;

  /**
   * Creates the pool, upgrades the schema and makes sure the default artist exists, in that order
   * because the artists table may come from a migration. The upsert runs at each opening, so a
   * changed name for the default artist is set back to DEFAULT_ARTIST_NAME.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const statementMs = options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: statementMs,
      // A transaction left open by a stalled instance would hold its locks for ever.
      idle_in_transaction_session_timeout: statementMs,
      query_timeout: statementMs + READ_MARGIN_MS,
      idleTimeoutMillis: 30_000,
      types: TYPES,
    });
    // A connection that breaks while idle (the database restarting) is dropped from the pool;
    // the next request opens a new one.
    pool.on("error", () => undefined);
    // The pool is passed twice: once as the source of connections for transactions, once as the
    // target of single statements.
    const store = new PostgresStore(pool, pool, redactUrl(url));
    try {
      await store.migrate();
      await store.run("upsertArtist", [DEFAULT_ARTIST, DEFAULT_ARTIST_NAME]);
    } catch (e) {
      // The caller gets no store to close when opening fails, so the pool is ended here. A failure
      // in ending it is dropped to keep the first error.
      await pool.end().catch(() => undefined);
      throw e;
    }
    return store;
  }

  /**
   * Private because a store is usable only with a migrated schema: open() builds the pooled one,
   * transaction() the one bound to a client.
   */
  private constructor(pool: pg.Pool | undefined, q: Queryable, where: string) {
    this.pool = pool;
    this.q = q;
    this.where = where;
  }

  /**
   * Brings the schema up to date in one transaction: if a step fails, the earlier steps and the
   * version number roll back with it, and the next start begins from the same version.
   */
  private async migrate(): Promise<void> {
    await this.withClient(async (client) => {
      await client.query("BEGIN");
      try {
        // Taken before the version is read, so an instance that waited here sees the version the
        // first one committed and skips those steps. The lock belongs to the transaction and goes
        // at COMMIT or ROLLBACK. The wait counts towards the statement timeout, so a very long
        // migration elsewhere makes this opening fail as unavailable.
        await client.query({ text: "SELECT pg_advisory_xact_lock($1)", values: [MIGRATION_LOCK] });
        await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
        const r = await client.query("SELECT max(version) AS v FROM schema_version");
        // max() over an empty table still returns one row, holding null. That means a new
        // database, which gets its single version row here for the later UPDATE to change.
        let current = (r.rows[0]?.v as number | null) ?? null;
        if (current === null) {
          await client.query("INSERT INTO schema_version (version) VALUES (0)");
          current = 0;
        }
        // With current at 2 and steps 1, 2 and 3, only step 3 runs. The list must be in ascending
        // order: steps run as listed, and the last one applied leaves its number as the stored
        // version.
        for (const step of PG_MIGRATIONS) {
          if (step.version <= current) continue;
          // Sent as plain text without values, which lets one step hold several statements.
          await client.query(step.sql);
          await client.query({ text: "UPDATE schema_version SET version = $1", values: [step.version] });
        }
        await client.query("COMMIT");
      } catch (e) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * Lends one connection to fn and takes it back however fn ends. It throws on a store bound to a
   * transaction, which has no pool; transaction() checks for that before calling.
   */
  private async withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const pool = this.pool;
    if (pool === undefined) throw new Error("a transaction's store opens no connection of its own");
    // The pool listens for errors of idle connections only: one that breaks while checked out
    // (the database stopping, the backend terminated) emits 'error' on the client, and without
    // a listener that would end the process. The listener goes on in the pool's own callback:
    // an error read in the same chunk as the hand-over would come before a promise's callback.
    let broken: Error | undefined;
    // Keeps the first error only, as the later ones tend to follow from it.
    const onError = (e: Error) => {
      broken ??= e;
    };
    let client: pg.PoolClient;
    try {
      // Wraps the callback form of connect() so that the listener is attached in the same turn in
      // which the pool hands the client over.
      client = await new Promise<pg.PoolClient>((resolve, reject) =>
        pool.connect((e, c) => {
          if (e !== undefined || c === undefined) return reject(e ?? new Error("no connection"));
          c.on("error", onError);
          resolve(c);
        }),
      );
    } catch (e) {
      throw this.translate(e);
    }
    try {
      // The connection may have broken after the callback ran but before this code resumed; fn
      // then never starts on it.
      if (broken !== undefined) throw broken;
      return await fn(client);
    } catch (e) {
      // An error in this group also marks the connection as broken when no 'error' event came, so
      // that release() below closes it.
      if (unavailable(e)) broken ??= e as Error;
      throw this.translate(e);
    } finally {
      // Removed before the release, or a reused connection would gather one more listener with
      // each loan. Nothing can run between the two calls, and the pool listens again once the
      // client is idle.
      client.removeListener("error", onError);
      // A broken connection is closed, not handed to the next request.
      client.release(broken);
    }
  }

  /**
   * Errors can pass here twice, first in run() or rows() and again in withClient(), so one already
   * translated is returned as it is. Other errors keep their code, which addSeat() relies on.
   */
  private translate(e: unknown): unknown {
    if (e instanceof StoreUnavailableError || !unavailable(e)) return e;
    return new StoreUnavailableError(`the catalogue database is not reachable: ${(e as Error).message}`);
  }

  /**
   * Runs a statement by name and returns its rows, an empty array when nothing matches. The await
   * inside the try is needed: returning the bare promise would let a rejection past the
   * translation.
   */
  private async rows<T>(name: Statement, values: unknown[] = []): Promise<T[]> {
    try {
      return (await this.q.query({ name, text: SQL[name], values })).rows as T[];
    } catch (e) {
      throw this.translate(e);
    }
  }

  /**
   * Returns how many rows the statement touched, which is how the deletes and setPreparing() learn
   * whether their target existed.
   */
  private async run(name: Statement, values: unknown[] = []): Promise<number> {
    try {
      return (await this.q.query({ name, text: SQL[name], values })).rowCount ?? 0;
    } catch (e) {
      throw this.translate(e);
    }
  }

  private async one<T>(name: Statement, values: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(name, values))[0];
  }

  /**
   * Undefined means no row was found; a row whose column is null gives null.
   */
  private async value<T>(name: Statement, column: string, values: unknown[] = []): Promise<T | undefined> {
    const row = await this.one<Record<string, T>>(name, values);
    return row === undefined ? undefined : row[column];
  }

  /**
   * Commits when fn resolves and rolls back when it throws. fn must use the store it is handed,
   * because statements on the outer store go through the pool and are not part of the transaction.
   * It must also let a failed statement's error through: PostgreSQL refuses further statements
   * after one, and answers COMMIT with a rollback.
   */
  async transaction<T>(fn: (store: ShowStore) => Promise<T>): Promise<T> {
    // A nested call joins the running transaction without a savepoint, so its writes stand or fall
    // with the outermost one.
    if (this.pool === undefined) return fn(this);
    return this.withClient(async (client) => {
      await client.query("BEGIN");
      try {
        const result = await fn(new PostgresStore(undefined, client, this.where));
        await client.query("COMMIT");
        return result;
      } catch (e) {
        // On a broken connection the ROLLBACK fails too; that second error is dropped so the
        // caller sees the first.
        await client.query("ROLLBACK").catch(() => undefined);
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.pool?.end();
  }

  async isEmpty() {
    // Artists are left out of the sum because open() has already added one, so a freshly created
    // database still counts as empty.
    return (await this.value<number>("isEmpty", "n")) === 0;
  }

  // ---- writes ------------------------------------------------------------------------

  async addArtist(key: string, name: string) {
    // Both checks run before the statement is sent; an existing key just gets the new name.
    await this.run("upsertArtist", [checkArtistKey(key), checkText("artist name", name)]);
  }

  /**
   * Adds a concert or replaces the one with the same id. The look at the old concert, the mode
   * check and the write share one transaction, so a refusal leaves the old row as it was.
   */
  async addConcert(input: ConcertInput): Promise<ConcertRecord> {
    const row = concertRow(input, await this.knownArtist(input.artist));
    return this.inTransaction(async (s) => {
      // The mode says which kind of show data belongs to a concert, so it may change only while
      // there is none of the old kind: a "seat" concert with one stored seat is refused another
      // mode, one with no seats accepts it.
      const existing = await s.concert(row.id);
      if (
        existing !== undefined &&
        existing.mode !== row.mode &&
        (await s.hasShowData(row.id, existing.mode))
      )
        throw modeChangeError(row.id, existing.mode);
      await s.run("upsertConcert", [
        row.id,
        row.artist,
        row.name,
        row.location,
        row.dateStart,
        row.dateEnd,
        row.mode,
        row.preparing,
        row.floor,
        row.area,
        row.seatRow,
        row.seat,
      ]);
      // Read back on the same connection, so the caller gets the record as stored. The row exists
      // because it was just written; this counts on row.id being in upper case, since concert()
      // upper-cases the id it looks for.
      return (await s.concert(row.id))!;
    });
  }

  async setPreparing(concertId: string, preparing: boolean) {
    const id = checkConcertId(concertId);
    // PostgreSQL counts matched rows, changed or not, so setting the value a concert already has
    // gives 1 and only an unknown id gives 0.
    if ((await this.run("setPreparing", [preparing ? 1 : 0, id])) === 0)
      throw new CatalogueError(`no concert ${id}`);
  }

  async deleteConcert(concertId: string) {
    return (await this.run("deleteConcert", [checkId("concert id", concertId)])) > 0;
  }

  async addSeat(input: SeatInput) {
    const row = seatRow(input);
    // Checks that the concert exists and takes seats before writing, which gives a clear refusal
    // in the usual case. The check and the write are separate statements, so the codes caught
    // below cover a change in between.
    const refusal = showDataRefusal(row.concertId, await this.concert(row.concertId), "seat");
    if (refusal !== undefined) throw refusal;
    try {
      await this.run("upsertSeat", [
        row.concertId,
        row.floor,
        row.area,
        row.seatRow,
        row.seat,
        row.lightUuid,
        row.data,
        row.digest,
      ]);
    } catch (e) {
      // The upsert already absorbs a repeat of the same position by replacing that seat. A unique
      // violation (23505) is therefore reported as the light's number being taken by another seat
      // of the concert; 23503 is a foreign key with no concert behind it.
      const code = (e as { code?: unknown }).code;
      if (code === "23505") throw uuidTakenError(row.lightUuid, row.concertId);
      // Deleted through another instance between the check and the write.
      if (code === "23503") throw showDataRefusal(row.concertId, undefined, "seat")!;
      throw e;
    }
  }

  /**
   * The id and the data are checked before the concert is looked up, so bad input costs no query.
   * A second call for the same concert replaces the data and its digest together.
   */
  async setUnitedData(concertId: string, data: Uint8Array) {
    const id = checkConcertId(concertId);
    const row = dataRow("united show data", data);
    const refusal = showDataRefusal(id, await this.concert(id), "united");
    if (refusal !== undefined) throw refusal;
    await this.run("upsertUnited", [id, row.data, row.digest]);
  }

  /**
   * Each upload draws a new number from release_seq, also when it replaces an id. After uploads of
   * A, B and then A again, A has the highest number and is what newestLiveId() returns.
   */
  async addLiveData(input: LiveDataInput) {
    const id = checkLiveId(input.id);
    const artist = await this.knownArtist(input.artist);
    const row = dataRow("live data", input.data);
    await this.run("upsertLive", [id, artist, row.data, row.digest]);
  }

  /**
   * Removing the newest entry makes the one with the next lower sequence number the newest.
   */
  async deleteLiveData(id: string) {
    return (await this.run("deleteLive", [checkId("live-reaction id", id)])) > 0;
  }

  /**
   * The version parts are stored beside the name because newestFirmware() orders by them first and
   * by upload only on a tie: 1.3.0 outranks 1.2.9 even when 1.2.9 was uploaded later.
   */
  async addFirmware(input: FirmwareInput) {
    const r = firmwareRow(input, await this.knownArtist(input.artist));
    await this.run("upsertFirmware", [r.name, r.artist, r.major, r.minor, r.patch, r.data, r.digest]);
  }

  async deleteFirmware(name: string) {
    return (await this.run("deleteFirmware", [name])) > 0;
  }

  /**
   * Writes the notice and its texts in one transaction, so readers do not meet a notice whose old
   * texts are gone and new ones not yet in. A notice written again keeps its sequence number and
   * so its place in the lists.
   */
  async addNotice(input: NoticeInput) {
    const { row, contents } = noticeRows(input, await this.knownArtist(input.artist));
    await this.inTransaction(async (s) => {
      await s.run("upsertNotice", [row.uuid, row.artist, row.validDate, row.url, row.disposable]);
      // Old texts are removed rather than matched up: if a notice had three languages and now has
      // two, the third would otherwise stay.
      await s.run("clearNoticeContents", [row.uuid]);
      // The index is stored as the position, which is what brings the texts back in the order
      // given.
      for (const [i, c] of contents.entries())
        await s.run("insertNoticeContent", [row.uuid, i, c.language, c.title, c.body]);
    });
  }

  async deleteNotice(uuid: string) {
    return (await this.run("deleteNotice", [uuid])) > 0;
  }

  /**
   * Holds one version per artist and platform. The new one replaces the old without comparing
   * them, so it can also be lowered.
   */
  async setAppVersion(platform: AppPlatform, version: string, artist?: string) {
    const p = checkPlatform(platform);
    await this.run("upsertAppVersion", [await this.knownArtist(artist), p, checkAppVersion(version)]);
  }

  // ---- reads -------------------------------------------------------------------------

  async isArtist(key: string) {
    return (await this.one("artistExists", [key])) !== undefined;
  }

  allArtists() {
    return this.rows<{ key: string; name: string }>("allArtists");
  }

  /**
   * Finds a concert whoever its artist is, with the id in any letter case. Calls made for one
   * artist use concertOf(), which treats another artist's concert as not found.
   */
  async concert(id: string) {
    const row = await this.one<ConcertRow>("concertById", [id.toUpperCase()]);
    return row === undefined ? undefined : toRecord(row);
  }

  async concertOf(artist: string, id: string) {
    const row = await this.one<ConcertRow>("concertOfArtist", [artist, id.toUpperCase()]);
    return row === undefined ? undefined : toRecord(row);
  }

  async allConcerts() {
    return (await this.rows<ConcertRow>("allConcerts")).map(toRecord);
  }

  /**
   * Compares the first ten characters of the end date as text, so both sides need the same
   * year-first, fixed-width form. A concert running from the 1st to the 3rd is still listed for
   * the 3rd and gone for the 4th.
   */
  async concertsFrom(artist: string, dateAfter: string, limit?: number) {
    // LIMIT NULL is every row.
    return (await this.rows<ConcertRow>("concertsFrom", [artist, dateAfter, limit ?? null])).map(toRecord);
  }

  /**
   * Goes by the start date, unlike concertsFrom(): a concert that began yesterday and is still
   * running is not returned, one starting today is.
   */
  async comingConcert(artist: string, today: string) {
    const row = await this.one<ConcertRow>("comingConcert", [artist, today]);
    return row === undefined ? undefined : toRecord(row);
  }

  seatsOf(concertId: string) {
    return this.rows<SeatEntry>("seatsOf", [concertId.toUpperCase()]);
  }

  /**
   * Loads the data of the concert's seats into memory together; seatsOf() gives the same list in
   * the same order without it.
   */
  seatsWithData(concertId: string) {
    return this.rows<SeatEntry & { data: Buffer }>("seatsWithData", [concertId.toUpperCase()]);
  }

  /**
   * The order must match placeholders $1 to $6 of seatData and seatDigest, which share this key.
   */
  private seatKey(artist: string, concertId: string, at: SeatPosition) {
    return [artist, concertId.toUpperCase(), at.floor, at.area, at.seatRow, at.seat];
  }

  /**
   * The statement joins the concert to check its artist, so a right seat asked for under the wrong
   * artist gives undefined.
   */
  seatData(artist: string, concertId: string, at: SeatPosition) {
    return this.value<Buffer>("seatData", "data", this.seatKey(artist, concertId, at));
  }

  seatByUuid(artist: string, concertId: string, lightUuid: number) {
    return this.one<SeatPosition>("seatByUuid", [artist, concertId.toUpperCase(), lightUuid]);
  }

  unitedData(artist: string, concertId: string) {
    return this.value<Buffer>("unitedData", "data", [artist, concertId.toUpperCase()]);
  }

  newestLiveId(artist: string) {
    return this.value<string>("newestLive", "id", [artist]);
  }

  liveData(artist: string, id: string) {
    return this.value<Buffer>("liveData", "data", [artist, id.toUpperCase()]);
  }

  allLiveData() {
    return this.rows<{ id: string; artist: string; data: Buffer }>("allLive");
  }

  /**
   * The filter is a plain, case-sensitive piece of the name, found with strpos, so % and _ have no
   * special meaning as they would with LIKE.
   */
  newestFirmware(artist: string, nameFilter: string) {
    return this.value<string>("newestFirmware", "name", [artist, nameFilter]);
  }

  firmwareData(name: string) {
    return this.value<Buffer>("firmwareData", "data", [name]);
  }

  allFirmware() {
    return this.rows<{ name: string; artist: string; data: Buffer }>("allFirmware");
  }

  appVersion(artist: string, platform: AppPlatform) {
    return this.value<string>("appVersion", "version", [artist, platform]);
  }

  allAppVersions() {
    return this.rows<{ artist: string; platform: AppPlatform; version: string }>("allAppVersions");
  }

  /**
   * The limit counts notices, not texts. The texts take one more query per notice, started
   * together; Promise.all keeps the results in the order of the rows. A notice is still returned
   * on its valid date itself.
   */
  async noticesFrom(artist: string, today: string, limit?: number): Promise<NoticeRecord[]> {
    const rows = await this.rows<NoticeRow>("noticesFrom", [artist, today, limit ?? null]);
    return Promise.all(rows.map((n) => this.noticeRecord(n)));
  }

  async allNotices() {
    const rows = await this.rows<NoticeRow & { artist: string }>("allNotices");
    return Promise.all(rows.map(async (n) => ({ ...(await this.noticeRecord(n)), artist: n.artist })));
  }

  // ---- downloads ---------------------------------------------------------------------

  private async stored(
    name: Statement,
    values: unknown[],
    read: () => Promise<Buffer | undefined>,
  ): Promise<StoredData | undefined> {
    // Fetches only the digest and length, so a caller can answer from those without loading the
    // data. The bytes come from a second query when read() is called, which gives undefined if the
    // row has been deleted by then.
    const row = await this.one<{ digest: string; length: number }>(name, values);
    return row === undefined ? undefined : { digest: row.digest, length: row.length, read };
  }

  seatStored(artist: string, concertId: string, at: SeatPosition) {
    return this.stored("seatDigest", this.seatKey(artist, concertId, at), () =>
      this.seatData(artist, concertId, at),
    );
  }

  unitedStored(artist: string, concertId: string) {
    return this.stored("unitedDigest", [artist, concertId.toUpperCase()], () =>
      this.unitedData(artist, concertId),
    );
  }

  liveStored(artist: string, id: string) {
    return this.stored("liveDigest", [artist, id.toUpperCase()], () => this.liveData(artist, id));
  }

  firmwareStored(name: string) {
    return this.stored("firmwareDigest", [name], () => this.firmwareData(name));
  }

  // ---- usage -------------------------------------------------------------------------

  async countAppStart(artist: string) {
    // An artist's starts share one key and so one row, which usage() reads as the first. The
    // addition happens inside the upsert, so instances counting at the same moment do not
    // overwrite each other.
    await this.run("countUsage", [artist, USAGE_APP_START, "", 1]);
  }

  async countAsmrPlay(artist: string, clip: string) {
    // The pattern comes first because Number() alone would also accept text such as " 7" or "1e1".
    // "00" passes the pattern and is refused by the lower bound.
    if (!/^\d{1,2}$/.test(clip) || Number(clip) < 1 || Number(clip) > ASMR_CLIP_MAX)
      throw new CatalogueError(
        `expected a clip number from 1 to ${ASMR_CLIP_MAX}, got ${JSON.stringify(clip)}`,
      );
    // Passing through Number drops a leading zero, so "07" and "7" add to the same count.
    await this.run("countUsage", [artist, USAGE_ASMR, String(Number(clip)), 1]);
  }

  async addUsage(artist: string, kind: string, key: string, count: number) {
    // Adds to what is stored rather than replacing it: 5 on top of 3 gives 8, and loading the same
    // counts twice doubles them.
    await this.run("countUsage", [artist, kind, key, count]);
  }

  allUsage() {
    return this.rows<{ artist: string; kind: string; key: string; count: number }>("allUsage");
  }

  async addLengthReport(length: number) {
    // The insert comes first so that the new report's id is the highest when trimming. If 3 were
    // kept and the highest id were 10, ids up to 7 would go and 8, 9 and 10 stay; gaps in the ids
    // leave fewer.
    await this.inTransaction(async (s) => {
      await s.run("addLengthReport", [length]);
      await s.run("trimLengthReports", [LENGTH_REPORTS_KEPT]);
    });
  }

  /**
   * An artist with no starts gets 0, while a clip that was not played is absent from asmrPlays
   * rather than listed with 0.
   */
  async usage(artist: string = DEFAULT_ARTIST): Promise<UsageCounts> {
    const starts = await this.rows<{ key: string; count: number }>("usageOf", [artist, USAGE_APP_START]);
    const asmr = await this.rows<{ key: string; count: number }>("usageOf", [artist, USAGE_ASMR]);
    return {
      appStarts: starts[0]?.count ?? 0,
      asmrPlays: Object.fromEntries(asmr.map((r) => [r.key, r.count])),
    };
  }

  async lengthReports() {
    return (await this.rows<{ length: number }>("lengthReports")).map((r) => r.length);
  }

  // ---- helpers -----------------------------------------------------------------------

  /** Runs `fn` in this store's transaction, or in a new one when there is none. */
  private inTransaction<T>(fn: (s: PostgresStore) => Promise<T>): Promise<T> {
    // The cast holds because transaction() passes either this store or a new PostgresStore; it
    // gives fn the private helpers that ShowStore does not have.
    return this.transaction((s) => fn(s as PostgresStore));
  }

  /**
   * Fetches a notice's texts and converts its columns: a null url becomes undefined, and
   * disposable is true only for 1.
   */
  private async noticeRecord(n: NoticeRow): Promise<NoticeRecord> {
    return {
      uuid: n.uuid,
      validDate: n.valid_date,
      url: n.url ?? undefined,
      disposable: n.disposable === 1,
      contents: await this.rows<NoticeContent>("noticeContents", [n.uuid]),
    };
  }

  /**
   * Fills in the default artist, checks the key's form, then asks whether it exists, so a write
   * for an unknown artist fails with a clear error before its own statement is sent.
   */
  private async knownArtist(artist: string | undefined): Promise<string> {
    const key = checkArtistKey(artist ?? DEFAULT_ARTIST);
    if (!(await this.isArtist(key))) throw noArtistError(key);
    return key;
  }

  /**
   * Looks only at the kind of data the given mode uses. addConcert() passes the stored mode, not
   * the new one, as it is the existing data that a change would leave behind.
   */
  private async hasShowData(concertId: string, mode: ConcertMode): Promise<boolean> {
    if (mode === "seat") return ((await this.value<number>("seatCount", "n", [concertId])) ?? 0) > 0;
    return (await this.one("unitedExists", [concertId])) !== undefined;
  }
}
