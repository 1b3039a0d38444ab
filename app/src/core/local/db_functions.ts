/** Opens (creating when missing) the SQLite database file of the given bare name. */
export type DatabaseOpener = (fileName: string) => Promise<unknown>;

/**
 * expo-sqlite places a bare file name in the platform's default database directory. Its code
 * is loaded on first use: on the web it is a chunk of its own (with the SQLite worker behind it),
 * which the first screen does not wait for.
 */
const openWithExpoSqlite: DatabaseOpener = async (fileName) => {
  const { openDatabaseAsync } = await import('expo-sqlite');
  return openDatabaseAsync(fileName);
};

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
