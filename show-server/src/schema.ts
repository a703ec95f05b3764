/** The catalogue's tables. Ids are stored upper-case so lookups can upper-case their input once. */
export const SCHEMA = `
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
