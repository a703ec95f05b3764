/**
 * The catalogue's tables and their upgrades. Ids are stored upper-case so lookups can
 * upper-case their input once. Each migration runs once, in order, and the number of the last
 * one applied is kept in `schema_version`; a database made before that table existed holds
 * the first step's tables and starts from 1.
 */

/** The tables as they were first shipped. */
const SQLITE_BASE = `
CREATE TABLE IF NOT EXISTS artists (
  key  TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS concerts (
  id         TEXT PRIMARY KEY,
  artist     TEXT NOT NULL REFERENCES artists(key),
  name       TEXT NOT NULL,
  location   TEXT NOT NULL,
  date_start TEXT NOT NULL,
  date_end   TEXT NOT NULL,
  mode       TEXT NOT NULL CHECK (mode IN ('seat', 'united')),
  preparing  INTEGER NOT NULL DEFAULT 0 CHECK (preparing IN (0, 1)),
  -- Descriptive texts the concert list carries in "floor", "area", "seat_row", "seat".
  label_floor    TEXT NOT NULL,
  label_area     TEXT NOT NULL,
  label_seat_row TEXT NOT NULL,
  label_seat     TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS concerts_by_date ON concerts (artist, date_start);

CREATE TABLE IF NOT EXISTS seats (
  concert_id TEXT NOT NULL REFERENCES concerts(id) ON DELETE CASCADE,
  floor      INTEGER NOT NULL,
  area       INTEGER NOT NULL,
  seat_row   INTEGER NOT NULL,
  seat       INTEGER NOT NULL,
  light_uuid INTEGER NOT NULL,
  data       BLOB NOT NULL,
  PRIMARY KEY (concert_id, floor, area, seat_row, seat),
  UNIQUE (concert_id, light_uuid)
);

CREATE TABLE IF NOT EXISTS united_data (
  concert_id TEXT PRIMARY KEY REFERENCES concerts(id) ON DELETE CASCADE,
  data       BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS live_data (
  id     TEXT PRIMARY KEY,
  artist TEXT NOT NULL REFERENCES artists(key),
  -- Release order: the newest is the one loaded last.
  seq    INTEGER NOT NULL,
  data   BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS firmware (
  name   TEXT PRIMARY KEY,
  artist TEXT NOT NULL REFERENCES artists(key),
  major  INTEGER NOT NULL,
  minor  INTEGER NOT NULL,
  patch  INTEGER NOT NULL,
  seq    INTEGER NOT NULL,
  data   BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS notices (
  uuid       TEXT PRIMARY KEY,
  artist     TEXT NOT NULL REFERENCES artists(key),
  valid_date TEXT NOT NULL,
  url        TEXT,
  disposable INTEGER NOT NULL CHECK (disposable IN (0, 1)),
  seq        INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS notice_contents (
  notice_uuid TEXT NOT NULL REFERENCES notices(uuid) ON DELETE CASCADE,
  position    INTEGER NOT NULL,
  language    TEXT NOT NULL,
  title       TEXT NOT NULL,
  body        TEXT NOT NULL,
  PRIMARY KEY (notice_uuid, position)
);

CREATE TABLE IF NOT EXISTS app_versions (
  artist   TEXT NOT NULL REFERENCES artists(key),
  platform TEXT NOT NULL CHECK (platform IN ('a', 'i')),
  version  TEXT NOT NULL,
  PRIMARY KEY (artist, platform)
);

CREATE TABLE IF NOT EXISTS usage_counts (
  artist TEXT NOT NULL,
  kind   TEXT NOT NULL,
  key    TEXT NOT NULL,
  count  INTEGER NOT NULL,
  PRIMARY KEY (artist, kind, key)
);

CREATE TABLE IF NOT EXISTS length_reports (
  id     INTEGER PRIMARY KEY,
  length INTEGER NOT NULL
);
`;

/**
 * Downloads are served from one shared copy per image, found by its SHA-256; the digest is kept
 * beside the data so a request can learn it without reading the image.
 */
const SQLITE_DIGESTS = `
ALTER TABLE seats ADD COLUMN digest TEXT NOT NULL DEFAULT '';
ALTER TABLE united_data ADD COLUMN digest TEXT NOT NULL DEFAULT '';
ALTER TABLE live_data ADD COLUMN digest TEXT NOT NULL DEFAULT '';
ALTER TABLE firmware ADD COLUMN digest TEXT NOT NULL DEFAULT '';
`;

export interface Migration {
  version: number;
  sql: string;
  /** Tables whose rows need their digest computed after this step. */
  fillDigests?: readonly DigestTable[];
}

export const DIGEST_TABLES = ["seats", "united_data", "live_data", "firmware"] as const;
export type DigestTable = (typeof DIGEST_TABLES)[number];

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, sql: SQLITE_BASE },
  { version: 2, sql: SQLITE_DIGESTS, fillDigests: DIGEST_TABLES },
];

/**
 * The same tables on PostgreSQL. Texts that are ordered or compared use the "C" collation, so
 * lists come out in the same order as from SQLite whatever the cluster's locale; release order
 * comes from one sequence, so instances loading at the same moment never share a number.
 */
const PG_BASE = `
CREATE SEQUENCE IF NOT EXISTS release_seq;

CREATE TABLE IF NOT EXISTS artists (
  key  TEXT COLLATE "C" PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS concerts (
  id         TEXT COLLATE "C" PRIMARY KEY,
  artist     TEXT COLLATE "C" NOT NULL REFERENCES artists(key),
  name       TEXT NOT NULL,
  location   TEXT NOT NULL,
  date_start TEXT COLLATE "C" NOT NULL,
  date_end   TEXT COLLATE "C" NOT NULL,
  mode       TEXT NOT NULL CHECK (mode IN ('seat', 'united')),
  preparing  INTEGER NOT NULL DEFAULT 0 CHECK (preparing IN (0, 1)),
  label_floor    TEXT NOT NULL,
  label_area     TEXT NOT NULL,
  label_seat_row TEXT NOT NULL,
  label_seat     TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS concerts_by_date ON concerts (artist, date_start);

CREATE TABLE IF NOT EXISTS seats (
  concert_id TEXT COLLATE "C" NOT NULL REFERENCES concerts(id) ON DELETE CASCADE,
  floor      INTEGER NOT NULL,
  area       INTEGER NOT NULL,
  seat_row   INTEGER NOT NULL,
  seat       INTEGER NOT NULL,
  light_uuid BIGINT NOT NULL,
  data       BYTEA NOT NULL,
  digest     TEXT NOT NULL,
  PRIMARY KEY (concert_id, floor, area, seat_row, seat),
  UNIQUE (concert_id, light_uuid)
);

CREATE TABLE IF NOT EXISTS united_data (
  concert_id TEXT COLLATE "C" PRIMARY KEY REFERENCES concerts(id) ON DELETE CASCADE,
  data       BYTEA NOT NULL,
  digest     TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS live_data (
  id     TEXT COLLATE "C" PRIMARY KEY,
  artist TEXT COLLATE "C" NOT NULL REFERENCES artists(key),
  seq    BIGINT NOT NULL,
  data   BYTEA NOT NULL,
  digest TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS firmware (
  name   TEXT COLLATE "C" PRIMARY KEY,
  artist TEXT COLLATE "C" NOT NULL REFERENCES artists(key),
  major  INTEGER NOT NULL,
  minor  INTEGER NOT NULL,
  patch  INTEGER NOT NULL,
  seq    BIGINT NOT NULL,
  data   BYTEA NOT NULL,
  digest TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS notices (
  uuid       TEXT COLLATE "C" PRIMARY KEY,
  artist     TEXT COLLATE "C" NOT NULL REFERENCES artists(key),
  valid_date TEXT COLLATE "C" NOT NULL,
  url        TEXT,
  disposable INTEGER NOT NULL CHECK (disposable IN (0, 1)),
  seq        BIGINT NOT NULL
);

CREATE TABLE IF NOT EXISTS notice_contents (
  notice_uuid TEXT COLLATE "C" NOT NULL REFERENCES notices(uuid) ON DELETE CASCADE,
  position    INTEGER NOT NULL,
  language    TEXT NOT NULL,
  title       TEXT NOT NULL,
  body        TEXT NOT NULL,
  PRIMARY KEY (notice_uuid, position)
);

CREATE TABLE IF NOT EXISTS app_versions (
  artist   TEXT COLLATE "C" NOT NULL REFERENCES artists(key),
  platform TEXT NOT NULL CHECK (platform IN ('a', 'i')),
  version  TEXT NOT NULL,
  PRIMARY KEY (artist, platform)
);

CREATE TABLE IF NOT EXISTS usage_counts (
  artist TEXT COLLATE "C" NOT NULL,
  kind   TEXT COLLATE "C" NOT NULL,
  key    TEXT COLLATE "C" NOT NULL,
  count  BIGINT NOT NULL,
  PRIMARY KEY (artist, kind, key)
);

CREATE TABLE IF NOT EXISTS length_reports (
  id     BIGSERIAL PRIMARY KEY,
  length INTEGER NOT NULL
);
`;

export const PG_MIGRATIONS: readonly Migration[] = [{ version: 1, sql: PG_BASE }];
