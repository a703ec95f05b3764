// What the stores and their callers share, apart from the store interface: the stores load
// lazily from store.ts, so they must not import it for values.

/** The database cannot be reached or stopped mid-way: the request may be tried again later. */
export class StoreUnavailableError extends Error {
  override readonly name = "StoreUnavailableError";
}

export const isStoreUnavailable = (e: unknown): e is StoreUnavailableError =>
  e instanceof StoreUnavailableError;

/** A PostgreSQL address rather than a file name. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location);

/** The address with any password masked, for messages and logs. */
export function redactUrl(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const u = new URL(location);
    if (u.password !== "") u.password = "***";
    return u.toString();
  } catch {
    return "a PostgreSQL address that cannot be read";
  }
}
