import { DatabaseDamagedError, DatabaseUnavailableError, StorageFullError } from './store_errors.ts';

const FULL = 'The server has no disk space left, so nothing was stored; try again later';
const DAMAGED = 'The chat database is damaged, so this server stores nothing until it is repaired; try again later';
const FAILING = 'The chat database cannot be read or written right now, so nothing was stored; try again later';

/** What went wrong with the database file, as the server's log and the client are told it. */
export interface SqliteFailure {
  /** The client's answer: a 503 with a sentence. */
  error: DatabaseUnavailableError;
  /** The log's line, with SQLite's own words, and its kind (a failure that lasts is logged once in a while). */
  line: string;
  kind: string;
  /** Whether the file must not be written any more. */
  damaged: boolean;
}

/**
 * The failure of a statement that comes from the disk or the file rather than the statement:
 * no space left, an error reading or writing, a damaged file. Undefined for any other failure
 * (a constraint, a fault of the server), which keeps its own error.
 */
export function sqliteFailure(cause: unknown, file: string): SqliteFailure | undefined {
  const code = (cause as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const reason = cause instanceof Error ? cause.message : String(cause);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') {
    return { error: new StorageFullError(FULL), line: `no space left for ${file} (${reason}); free some disk space`, kind: 'disk full', damaged: false };
  }
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') {
    return {
      error: new DatabaseDamagedError(DAMAGED),
      line: `${file} is damaged (${reason}); nothing more is written to it: stop the server and restore the file from a backup`,
      kind: 'database damaged',
      damaged: true,
    };
  }
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
    return { error: new DatabaseUnavailableError(FAILING), line: `${file} cannot be read or written (${code}: ${reason})`, kind: 'database unusable', damaged: false };
  }
  return undefined;
}
