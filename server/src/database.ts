import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DatabaseSetupError, DatabaseVersionError, DataDirInUseError } from './store_errors.ts';

export const DATABASE_FILE = 'talvo.db';

/** How long opening waits for a server that is still shutting down to let go of the database. */
const LOCK_WAIT_MS = 500;
/** Once the database is ours nobody else can hold a lock on it; this only guards against surprises. */
const BUSY_TIMEOUT_MS = 5000;
/**
 * Pages the WAL may grow to (4 KiB each, so 16 MiB) before it is copied back into the
 * database. Each copy ends in a flush to disk; doing it less often keeps it off most answers.
 */
const WAL_CHECKPOINT_PAGES = 4000;

/** Schema steps; step i brings a database from user_version i to i + 1. Only ever append. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE conversations (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     device_id TEXT NOT NULL,
     preview_text TEXT,
     exchange_count INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX conversations_by_device ON conversations (device_id, seq);
   CREATE TABLE exchanges (
     seq INTEGER PRIMARY KEY,
     conversation_seq INTEGER NOT NULL REFERENCES conversations (seq),
     question TEXT NOT NULL,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX exchanges_by_conversation ON exchanges (conversation_seq, seq);`,
  // A stored counter made every answer rewrite its conversation's row as well; the count is
  // read from the exchanges themselves instead, once per conversation the server remembers.
  'ALTER TABLE conversations DROP COLUMN exchange_count;',
  // A streamed answer's exchange remembers the client's id of its question, so that the same
  // question sent again is answered from the store rather than asked and stored twice.
  `ALTER TABLE exchanges ADD COLUMN request_id TEXT;
   ALTER TABLE exchanges ADD COLUMN stopped INTEGER NOT NULL DEFAULT 0;
   CREATE UNIQUE INDEX exchanges_by_request ON exchanges (conversation_seq, request_id) WHERE request_id IS NOT NULL;`,
];

/**
 * Files up to this size are checked for damaged pages at start (a second or so at most); a
 * larger one is trusted, and damage found later stops the writes to it.
 */
export const START_CHECK_BYTES = 256 * 1024 * 1024;

/** Refuses a file with damaged pages, rather than serving errors from it and writing into it. */
function checkPages(db: Database.Database, file: string, maxBytes: number): void {
  if (statSync(file).size > maxBytes) return;
  let problem: string;
  try {
    problem = String(db.pragma('quick_check(1)', { simple: true }));
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem === 'ok') return;
  // SQLite's report spans lines and names the schema ("*** in database main ***"); one line is kept.
  problem = problem.replace(/\*\*\* in database \w+ \*\*\*/g, '').trim().replace(/\s*\n\s*/g, '; ');
  throw new DatabaseSetupError(
    `${file} has damaged pages (${problem}); restore it from a backup, or set TALVO_DATA_DIR to another folder`,
  );
}

/** The schema this server writes (the database's user_version). */
export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new DatabaseVersionError(
      `${file} has schema version ${version}, newer than this server knows (${MIGRATIONS.length}); ` +
        'run a newer Talvo server or point TALVO_DATA_DIR at another folder',
    );
  }
  const step = db.transaction((index: number, sql: string) => {
    db.exec(sql);
    db.pragma(`user_version = ${index + 1}`);
  });
  for (let index = version; index < MIGRATIONS.length; index++) {
    step(index, MIGRATIONS[index] as string);
  }
}

/**
 * Takes the database for this process alone until it is closed. The server keeps what it has
 * read in memory and trusts it because it is the only writer of its database file; a second
 * server (or any other program) on the same file would make those copies wrong, so it is
 * refused instead. The lock also spares every statement SQLite's per-transaction file locking.
 */
function lockExclusively(db: Database.Database, file: string): void {
  // Set before the first access, so that the WAL index lives in this process's memory rather
  // than in a shared-memory file, and the lock is never released between transactions.
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new DataDirInUseError(
        `${file} is in use by another Talvo server (or another program); stop it, or give each server ` +
          'its own TALVO_DATA_DIR',
      );
    }
    throw error;
  }
}

/**
 * Opens (creating when missing) the chat database in `dataDir`: locked for this process, in WAL
 * mode, at the current schema. synchronous=NORMAL: in WAL mode a commit survives a crash of the
 * process; only a power loss can undo the last commits, never corrupt the file.
 */
export function openDatabase(dataDir: string, startCheckBytes: number = START_CHECK_BYTES): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file, { timeout: LOCK_WAIT_MS });
  try {
    lockExclusively(db, file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, file);
    checkPages(db, file, startCheckBytes);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
