/*
 * Exercises the local database provider with real SQLite files in a temporary directory. The
 * opener set before each test puts the provider's file name under that directory and records the
 * connection, so that clean-up can close it. The provider is a single shared instance, while
 * directory and opener are renewed for each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DBLocalProvider, setDatabaseOpener } from '../../src/core/local/db_functions';

describe('DBLocalProvider', () => {
  let dir: string;
  const opened: Database.Database[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-db-'));
    setDatabaseOpener(async (fileName) => {
      const db = new Database(join(dir, fileName));
      opened.push(db);
      return db;
    });
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a connection is closed once.
    // Closing comes before the delete because some systems refuse to remove an open file.
    for (const db of opened.splice(0)) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('Instance is one instance named "my_db"', () => {
    const first = DBLocalProvider.Instance;
    expect(DBLocalProvider.Instance).toBe(first);
    expect(first.dbName).toBe('my_db');
    expect(first.fileName).toBe('my_db.db');
    // Read before any test in this file has called openDB.
    expect(first.isOpen).toBe(false);
  });

  it('openDB creates an empty database file when there is none', async () => {
    await DBLocalProvider.Instance.openDB();
    expect(DBLocalProvider.Instance.isOpen).toBe(true);
    const path = join(dir, 'my_db.db');
    expect(existsSync(path)).toBe(true);
    const check = new Database(path, { readonly: true });
    try {
      // sqlite_master lists a database's tables and indexes, so a count of 0 means that opening
      // created no schema.
      expect(check.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
    } finally {
      check.close();
    }
  });

  it('openDB on an existing database leaves its file unchanged', async () => {
    const path = join(dir, 'my_db.db');
    const seed = new Database(path);
    seed.exec("CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO note (body) VALUES ('kept');");
    // Closed before the first digest, so that the seed connection can no longer change the file.
    seed.close();
    const digest = () => createHash('sha256').update(readFileSync(path)).digest('hex');
    const before = digest();

    await DBLocalProvider.Instance.openDB();

    expect(digest()).toBe(before);
    const check = new Database(path, { readonly: true });
    try {
      expect(check.prepare('SELECT body FROM note').all()).toEqual([{ body: 'kept' }]);
    } finally {
      check.close();
    }
  });

  it('a failure to open names the file', async () => {
    // SQLite creates a missing file but not missing parent directories, so this opener fails.
    setDatabaseOpener(async (fileName) => new Database(join(dir, 'missing', 'dir', fileName)));
    await expect(DBLocalProvider.Instance.openDB()).rejects.toThrow(/"my_db\.db" cannot be opened/);
  });
});
