import { openDatabaseAsync } from 'expo-sqlite';

/**
 * On the web expo-sqlite runs SQLite as WebAssembly in a worker, and the first database opened
 * pays for starting the worker, compiling the engine and setting up its file pool in the Origin
 * Private File System. Opening a throwaway in-memory database at bundle start does that work
 * while the rest of the app loads, so that opening the app's database at start-up only opens
 * the file. The worker sets its engine up once, but not safely for two first requests at the
 * same time, so the app's own open must wait for the warm-up (see `sqliteWarmUpDone`).
 */
let warmUp: Promise<unknown> | undefined;

/** Starts the engine once; later calls do nothing. */
export function warmUpSqlite(): void {
  warmUp ??= openDatabaseAsync(':memory:', { useNewConnection: true })
    .then((database) => database.closeAsync())
    .then(
      () => undefined,
      // Not reported here: the app's own open runs the same set-up again and reports its failure.
      (error: unknown) => error,
    );
}

/**
 * Settles when the warm-up has finished (at once when none was started), with the warm-up's
 * failure if it had one, so that a failing open can name the first cause.
 */
export function sqliteWarmUpDone(): Promise<unknown> {
  return warmUp ?? Promise.resolve(undefined);
}
