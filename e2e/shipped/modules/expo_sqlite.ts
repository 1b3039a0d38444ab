// ExpoSQLite: databases opened with a real SQLite (better-sqlite3) in the app's database folder.
// It covers opening, executing and closing; prepared statements, sessions and extensions are
// not offered and fail when asked for.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { nativeModule, type ExpoCore } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

/**
 * Opens real SQLite databases for JavaScript and runs statements on them. A database object starts
 * without a connection: its init call opens one, the calls that execute or ask about transactions
 * need it, and closing drops it again. Connections are also held in a set shared by the module, so
 * teardown can close those the app left open.
 */
export function expoSqlite(side: NativeSide, core: ExpoCore): object {
  const { realm } = side;
  const defaultDatabaseDirectory = join(side.sandbox, side.platform === 'android' ? 'files/SQLite' : 'Documents/SQLite');
  const open = new Set<Database.Database>();
  const pathOf = (databasePath: string): string => (databasePath.startsWith('file://') ? fileURLToPath(databasePath) : databasePath);
  // Returns a function that throws when called, so the module loads and its methods can be looked
  // up without failing.
  const unsupported = (what: string) => (): never => {
    throw realm.error(`${what} is not offered by this device's SQLite`);
  };

  class NativeDatabase extends core.SharedObject {
    private _db: Database.Database | undefined;
    constructor(
      readonly databasePath: string,
      readonly options: object = {},
    ) {
      super();
    }
    initSync(): void {
      // SQLite creates a missing file but not a missing folder, so the folder has to be ensured
      // before this runs.
      this._db = new Database(pathOf(this.databasePath));
      open.add(this._db);
    }
    initAsync(): Promise<void> {
      return realm.promise(() => this.initSync());
    }
    isInTransactionSync(): boolean {
      return this._open().inTransaction;
    }
    isInTransactionAsync(): Promise<boolean> {
      return realm.promise(() => this.isInTransactionSync());
    }
    execSync(source: string): void {
      this._open().exec(source);
    }
    execAsync(source: string): Promise<void> {
      return realm.promise(() => this.execSync(source));
    }
    closeSync(): void {
      // Fails if the database is not open, so closing twice is an error. The fields are cleared
      // only after the close has succeeded.
      const db = this._open();
      db.close();
      open.delete(db);
      this._db = undefined;
    }
    closeAsync(): Promise<void> {
      return realm.promise(() => this.closeSync());
    }
    prepareSync = unsupported('Prepared statements');
    prepareAsync = unsupported('Prepared statements');
    createSessionSync = unsupported('Sessions');
    createSessionAsync = unsupported('Sessions');
    serializeSync = unsupported('Serializing');
    serializeAsync = unsupported('Serializing');
    /**
     * The gate for calls that need a connection; it fails before initialisation and after closing.
     */
    private _open(): Database.Database {
      if (this._db === undefined) throw realm.error(`The database ${this.databasePath} is not open`);
      return this._db;
    }
  }

  class NativeStatement extends core.SharedObject {}
  class NativeSession extends core.SharedObject {}

  const ensure = (databasePath: string): void => {
    if (databasePath !== ':memory:') mkdirSync(dirname(pathOf(databasePath)), { recursive: true });
  };

  return nativeModule({
    defaultDatabaseDirectory,
    bundledExtensions: {},
    NativeDatabase,
    NativeStatement,
    NativeSession,
    ensureDatabasePathExistsSync: ensure,
    ensureDatabasePathExistsAsync: (databasePath: string) => realm.promise(() => ensure(databasePath)),
    deleteDatabaseSync: unsupported('Deleting databases'),
    deleteDatabaseAsync: unsupported('Deleting databases'),
    dispose: () => {
      for (const db of open) db.close();
      open.clear();
    },
  });
}
