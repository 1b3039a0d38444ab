import path from 'node:path';

import { ConfigError } from './config.ts';
import { DATABASE_FILE } from './database.ts';
import { StoreError } from './store_errors.ts';

/** Error codes of the file system that mean no space is left. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** SQLite's codes for a file that is not a database it can read. */
const NOT_A_DATABASE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure of the file system (an errno code) or of SQLite, as opening the data folder meets them. */
const isStorageCode = (code: string): boolean => code.startsWith('SQLITE_') || /^E[A-Z]+$/.test(code);

/**
 * What to tell the operator when start-up fails for a reason they can mend: a bad setting, a
 * database that cannot be reached or used, a data folder that is in use, full, unusable or holds a
 * database this server cannot read. Undefined
 * for anything else, which is a fault of the server and keeps its stack.
 */
export function startupFailure(error: unknown, dataDir: string): string | undefined {
  // A store's own errors already say what to do (and never hold a database password).
  if (error instanceof ConfigError || error instanceof StoreError) {
    return error.message;
  }
  const code = codeOf(error);
  if (!(error instanceof Error) || code === undefined || !isStorageCode(code)) return undefined;
  const reason = error.message.includes(code) ? error.message : `${code}: ${error.message}`;
  if (NO_SPACE.has(code)) {
    return (
      `the data folder ${dataDir} has no space left (${reason}); free some space, or set ` +
      'TALVO_DATA_DIR to a folder on another disk'
    );
  }
  if (NOT_A_DATABASE.has(code)) {
    const file = path.join(dataDir, DATABASE_FILE);
    return (
      `${file} is not a database this server can read (${reason}); restore it from a backup, or set ` +
      'TALVO_DATA_DIR to another folder'
    );
  }
  return (
    `the data folder ${dataDir} cannot be used (${reason}); set TALVO_DATA_DIR to a folder this ` +
    'server can create and write to'
  );
}
