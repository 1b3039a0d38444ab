import type { AnswerBoard } from './answer_board.ts';
import type { Config } from './config.ts';
import type { ChatStore } from './db.ts';
import { openPgStore } from './pg_store.ts';
import type { RateCounter } from './rate_limit.ts';
import type { SqlFileOptions } from './sql_store.ts';
import { openSqliteStore } from './sqlite_store.ts';

export interface Storage {
  chat: ChatStore;
  /** Rate-limit counts shared by all servers on the data; undefined when the server counts in its own memory. */
  sharedRates: RateCounter | undefined;
  /** The records of answers being written, shared by all servers; undefined when they live in this server's memory alone. */
  answers: AnswerBoard | undefined;
}

/** The store the settings choose: PostgreSQL when TALVO_DATABASE_URL is set, else SQLite in TALVO_DATA_DIR. */
export async function openStorage(
  config: Config,
  options: { recentExchanges: number; log: (line: string) => void; sqliteFile?: SqlFileOptions | undefined },
): Promise<Storage> {
  if (config.databaseUrl !== undefined) {
    const { chat, rates, answers } = await openPgStore(config.databaseUrl, {
      poolSize: config.dbPoolSize,
      log: options.log,
      statementTimeoutMs: config.limits.databaseStatementMs,
    });
    return { chat, sharedRates: rates, answers };
  }
  return {
    chat: openSqliteStore(config.dataDir, { recentExchanges: options.recentExchanges, log: options.log, file: options.sqliteFile }),
    sharedRates: undefined,
    answers: undefined,
  };
}
