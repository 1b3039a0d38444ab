// expo-sqlite for tests under jest's Android and iOS presets: the database file is a real
// SQLite file (better-sqlite3) in a temp directory of the test's own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export const databaseDirectory = mkdtempSync(join(tmpdir(), 'talvo-native-db-'));

/** Every database opened, by file name. */
export const opened = new Map<string, Database.Database>();

/** When set, the next open fails with this error, as a full or read-only disk would. */
export const faults: { nextOpen?: Error } = {};

export async function openDatabaseAsync(fileName: string): Promise<{ closeAsync(): Promise<void> }> {
  const fault = faults.nextOpen;
  if (fault !== undefined) {
    faults.nextOpen = undefined;
    throw fault;
  }
  const database = new Database(join(databaseDirectory, fileName));
  opened.set(fileName, database);
  return {
    closeAsync: async () => {
      database.close();
    },
  };
}
