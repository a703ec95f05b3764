/**
 * The storage the server and the loaders work on, over either backend: an SQLite file (the
 * default, one process) or PostgreSQL (any number of instances sharing one catalogue). Both
 * give the same answers for the same catalogue; every write checks its input the same way.
 */

import type { ShowStore } from "./show_store";
import { isPostgresUrl } from "./store_location";

export type { SeatEntry, ShowStore } from "./show_store";
export { isPostgresUrl, isStoreUnavailable, redactUrl, StoreUnavailableError } from "./store_location";

export interface StoreOptions {
  /** SQLite: how long a write waits for another process's lock; the server's short wait by default. */
  busyTimeoutMs?: number;
  /** PostgreSQL: the database's own bound on each statement. */
  statementTimeoutMs?: number;
}

/** Opens the store at `location`: a postgres:// address, or an SQLite file (":memory:" for none). */
export async function openStore(location: string, options: StoreOptions = {}): Promise<ShowStore> {
  if (isPostgresUrl(location)) {
    const { PostgresStore } = await import("./store_postgres");
    return PostgresStore.open(
      location,
      options.statementTimeoutMs === undefined ? {} : { statementTimeoutMs: options.statementTimeoutMs },
    );
  }
  const { SqliteStore } = await import("./store_sqlite");
  return SqliteStore.open(
    location,
    options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs },
  );
}
