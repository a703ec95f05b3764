// What the stores and their callers share, apart from the store interface: the stores load
// lazily from store.ts, so they must not import it for values.

/** The database cannot be reached or stopped mid-way: the request may be tried again later. */
export class StoreUnavailableError extends Error {
  override readonly name = "StoreUnavailableError";
}

/**
 * better-sqlite3 waits for another process's lock synchronously, so a server waiting holds its
 * whole event loop: it waits this long at most, then answers 503 with Retry-After.
 */
export const SERVER_BUSY_MS = 50;
/** A loader has nothing else to do: it waits out the server's short writes and another loader's batch. */
export const LOADER_BUSY_MS = 10_000;

/** SQLite's answer when another process (a loader) holds the file's write lock past the wait. */
const SQLITE_BUSY_CODES: ReadonlySet<unknown> = new Set([
  "SQLITE_BUSY",
  "SQLITE_BUSY_SNAPSHOT",
  "SQLITE_LOCKED",
]);

/** The database is away or busy: nothing was written, and the request may be tried again later. */
export const isStoreUnavailable = (e: unknown): boolean =>
  e instanceof StoreUnavailableError ||
  (e instanceof Error && SQLITE_BUSY_CODES.has((e as { code?: unknown }).code));

/** A PostgreSQL address rather than a file name. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location);

/** Query parameters of a PostgreSQL address that hold a secret ("password", "sslpassword"). */
const SECRET_PARAMETER = /password/i;
const MASK = "***";

/** The address with every password masked, in its user part or its query, for messages and logs. */
export function redactUrl(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const u = new URL(location);
    if (u.password !== "") u.password = MASK;
    for (const key of [...u.searchParams.keys()])
      if (SECRET_PARAMETER.test(key)) u.searchParams.set(key, MASK);
    return u.toString();
  } catch {
    return "a PostgreSQL address that cannot be read";
  }
}
