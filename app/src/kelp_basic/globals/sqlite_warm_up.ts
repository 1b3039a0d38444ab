/**
 * Android and iOS open SQLite in the app's own process, so there is no engine to start ahead of
 * time: warming up does nothing and is never waited for.
 */
export function warmUpSqlite(): void {}

/** Resolves at once: no warm-up runs here. */
export function sqliteWarmUpDone(): Promise<unknown> {
  return Promise.resolve(undefined);
}
