/**
 * Why a chat store cannot serve. The message is one sentence that says what to do, fit to end
 * "Talvo cannot start: " or the server's log line; it never holds a database password.
 */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** The database holds a schema newer than this server knows; it is left as it is. */
export class DatabaseVersionError extends StoreError {
  override name = 'DatabaseVersionError';
}

/** The data folder's database is held by another process, most likely a second server. */
export class DataDirInUseError extends StoreError {
  override name = 'DataDirInUseError';
}

/** The database cannot be used as it is set up (e.g. its text encoding). */
export class DatabaseSetupError extends StoreError {
  override name = 'DatabaseSetupError';
}

/**
 * The database server cannot be reached: at start, or because a connection was lost while
 * running. Requests that meet it are answered 503; the store reconnects by itself.
 */
export class DatabaseUnavailableError extends StoreError {
  override name = 'DatabaseUnavailableError';
}
