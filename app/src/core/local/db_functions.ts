import { openDatabaseAsync } from 'expo-sqlite';

import { sqliteWarmUpDone } from '../../kelp_basic/globals/sqlite_warm_up';

/** Opens (creating when missing) the SQLite database file of the given bare name. */
export type DatabaseOpener = (fileName: string) => Promise<unknown>;

/**
 * expo-sqlite places a bare file name in the platform's default database directory. On the web
 * the engine may still be starting from the warm-up at bundle start; the open waits for it, since
 * the engine must not be set up twice at once. A failed warm-up is kept as the cause when the
 * open then fails too.
 */
const openWithExpoSqlite: DatabaseOpener = async (fileName) => {
  const warmUpFailure = await sqliteWarmUpDone();
  try {
    return await openDatabaseAsync(fileName);
  } catch (error) {
    if (warmUpFailure === undefined) throw error;
    throw new Error(`${describe(error)} (starting the SQLite engine had failed first: ${describe(warmUpFailure)})`, {
      cause: warmUpFailure,
    });
  }
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let opener: DatabaseOpener = openWithExpoSqlite;

/** Replaces how the database file is opened (Node tools and tests open it with better-sqlite3). */
export function setDatabaseOpener(next: DatabaseOpener): void {
  opener = next;
}

/** The app's local SQL database: opened at start, never read or written. */
export class DBLocalProvider {
  private static _instance: DBLocalProvider | undefined;

  readonly dbName = 'my_db';

  /**
   * Held only so the connection is not collected and closed: the database stays open for the
   * life of the process.
   */
  private _database: unknown;

  private constructor() {}

  static get Instance(): DBLocalProvider {
    DBLocalProvider._instance ??= new DBLocalProvider();
    return DBLocalProvider._instance;
  }

  /** Whether `openDB` has opened the database in this process. */
  get isOpen(): boolean {
    return this._database !== undefined;
  }

  get fileName(): string {
    return `${this.dbName}.db`;
  }

  /** Opens the database file, creating an empty one if there is none; creates nothing inside it. */
  async openDB(): Promise<void> {
    try {
      this._database = await opener(this.fileName);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `The local database "${this.fileName}" cannot be opened: ${reason}. Check that the ` +
          'database directory is writable and has free space.',
        { cause: error },
      );
    }
  }
}
