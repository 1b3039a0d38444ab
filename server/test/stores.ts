import { after } from 'node:test';

import { requirePostgres, SKIP_MESSAGE, startCluster, type PgCluster } from '@talvo/test-postgres';

import { tempDir } from './helpers.ts';

/** One of the stores the backend keeps its data in, as the tests set it up. */
export interface StoreCase {
  name: 'SQLite' | 'PostgreSQL';
  /** Why this store's tests do not run on this machine, or false when they do. */
  skip: string | false;
  /** Settings for servers on fresh, empty data of this store; servers given the same settings share the data. */
  freshData(): Promise<Record<string, string>>;
}

let pgBin: string | undefined;
/** Why PostgreSQL is required but missing (under CI=true): then every PostgreSQL test fails with it. */
let pgRequired: Error | undefined;
try {
  pgBin = requirePostgres();
} catch (error) {
  pgRequired = error instanceof Error ? error : new Error(String(error));
}
let cluster: Promise<PgCluster> | undefined;
// Registered while the file loads, so that it runs after the file's last test rather than
// after the test that happened to start the cluster.
after(async () => {
  if (cluster !== undefined) await (await cluster).destroy();
});

/** The test file's one PostgreSQL cluster, started on first use and destroyed when the file's tests end. */
export function sharedCluster(): Promise<PgCluster> {
  if (pgRequired !== undefined) return Promise.reject(pgRequired);
  if (pgBin === undefined) throw new Error(SKIP_MESSAGE);
  cluster ??= startCluster(pgBin);
  // A promise made in the caller's test: node:test files an \`after\` hook under the test whose
  // promise chain it runs in, so awaiting a promise (or its .then) made in an earlier test would
  // file the caller's later hooks under that finished test, and they would never run.
  const shared = cluster;
  return new Promise((resolve, reject) => void shared.then(resolve, reject));
}

/** Why the PostgreSQL tests do not run here, or false. */
export const PG_SKIP: string | false = pgBin === undefined && pgRequired === undefined ? SKIP_MESSAGE : false;

export const STORES: readonly StoreCase[] = [
  { name: 'SQLite', skip: false, freshData: async () => ({ TALVO_DATA_DIR: tempDir() }) },
  {
    name: 'PostgreSQL',
    skip: PG_SKIP,
    freshData: async () => ({ TALVO_DATABASE_URL: await (await sharedCluster()).createDatabase() }),
  },
];
