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
  /** When the client may ask again, for the answer's Retry-After. */
  readonly retryAfterSeconds: number = 5;
}

/** The disk of the data folder is full: nothing was stored, and asking again helps once space is freed. */
export class StorageFullError extends DatabaseUnavailableError {
  override name = 'StorageFullError';
  override readonly retryAfterSeconds: number = 60;
}

/** The database file is damaged: the server writes nothing more into it and answers 503 until it is restored. */
export class DatabaseDamagedError extends DatabaseUnavailableError {
  override name = 'DatabaseDamagedError';
  override readonly retryAfterSeconds: number = 300;
}

/**
 * The database stopped answering (or the connection broke) after a change was sent to it, so
 * the change may have been committed or not. Answered 503 saying that the outcome is unknown:
 * the client lists what is stored before it sends the same question again.
 */
export class OutcomeUnknownError extends DatabaseUnavailableError {
  override name = 'OutcomeUnknownError';
}
