export interface Conversation {
  id: string;
  deviceId: string;
  previewText: string | null;
}

export interface Exchange {
  question: string;
  answer: string;
  /** The client's id of the question, for a streamed answer: unique within its conversation. */
  requestId?: string;
  /** Whether Stop ended the answer before the model was done. */
  stopped?: boolean;
}

/**
 * A conversation's exchanges read a page at a time, newest first: each page is the JSON message
 * objects of some exchanges, joined by commas, without brackets. A page holds at least one
 * exchange and otherwise stops before it passes the byte budget it was read with, so a
 * reader holds one page in memory however large the conversation. Exchanges stored after the
 * first page was read are not among the pages.
 */
export interface ExchangePages {
  /** The next page, or undefined after the oldest exchange. */
  next(): Promise<string | undefined>;
}

/** A stored answer, found by the request_id of its question. */
export interface StoredAnswer {
  answer: string;
  stopped: boolean;
}

/** What an answer provider learns about the conversation a question belongs to. */
export interface History {
  /** How many questions were answered before this one. */
  earlierCount: number;
  /** The latest exchanges, oldest first (at most the number asked for). */
  recent: Exchange[];
}

/** A conversation found by its identifier, as the store needs it to add an exchange to it. */
export interface ConversationRef {
  id: string;
  /** The store's own key of the conversation. */
  key: number;
  deviceId: string;
  /** How many exchanges it held when it was read. */
  exchangeCount: number;
  /** Bytes (UTF-8) of its questions and answers when it was read. */
  textBytes: number;
}

/** A conversation that a new question goes into, with what came before the question. */
export interface FoundConversation {
  conversation: ConversationRef;
  history: History;
}

/**
 * Where conversations and their exchanges are kept. Every store gives these guarantees:
 * - lists come in the orders of the API: a device's conversations oldest first, a
 *   conversation's exchanges newest first, both as the JSON arrays the API answers with;
 * - `addExchange` stores question and answer together or not at all, and resolves only once
 *   they are committed: an answer sent after it is never lost by a crash of the server;
 * - a conversation's preview is the first question committed in it, and never changes after.
 *
 * What each store adds to them:
 *
 * SQLite (`openSqliteStore`, one file in TALVO_DATA_DIR, the default)
 * - One server: the file is locked for its process, and a second server on it is refused.
 * - Keeps recently used conversations, their latest exchanges and devices' conversation lists
 *   in memory. They stay true only because this process is the file's one writer.
 * - Exchanges finishing in the same turn of the event loop share one commit (WAL,
 *   synchronous=NORMAL): a commit survives a crash of the process at once; a power loss can
 *   undo the latest commits, never leave half of one.
 * - Rate-limit budgets are counted in the process's memory, which is exact for one server.
 * - A full disk fails the calls with StorageFullError, a damaged file with DatabaseDamagedError
 *   (both answered 503); once the file is found damaged, nothing more is written to it.
 *
 * PostgreSQL (`openPgStore`, TALVO_DATABASE_URL)
 * - Any number of servers on one database, each through its own pool of connections; no lock
 *   is held between requests.
 * - Keeps no memory that another server's writes can make stale: every answer reads the
 *   database as it is, so what one server commits, the others answer with at once. The only
 *   copies kept, devices' conversation lists, carry the version of the list they were read at,
 *   which every request checks against the database (each change to a list raises its
 *   version in the same commit).
 * - Exchanges finishing in the same turn of the event loop share one statement, so one commit,
 *   with the database's durability (with PostgreSQL's default synchronous_commit=on a commit
 *   survives a power loss as well); one that cannot be stored fails alone.
 * - A database out of reach fails the calls with DatabaseUnavailableError (answered 503); the
 *   pool opens new connections once the database is back, with no restart. Every statement is
 *   bounded in time, also when the database does not answer at all.
 * - An exchange whose statement went out but whose commit was never acknowledged fails with
 *   OutcomeUnknownError: it may be stored, and the client is told so.
 * - Rate-limit budgets are shared by all servers through the database.
 */
export interface ChatStore {
  /** The device's conversations, oldest first, as the JSON array the API answers with. */
  listConversationsJson(deviceId: string): Promise<string>;
  /** Stores a new conversation of the device, committed when the promise resolves. */
  createConversation(deviceId: string): Promise<Conversation>;
  /**
   * The conversation's exchanges, newest first, as the JSON array of message objects the API
   * answers with; undefined when there is no such conversation.
   */
  listExchangesJson(conversationId: string): Promise<string | undefined>;
  /**
   * The conversation's exchanges, newest first, in pages of about `pageBytes` of text each;
   * undefined when there is no such conversation.
   */
  readExchanges(conversationId: string, pageBytes: number): Promise<ExchangePages | undefined>;
  /**
   * The conversation a new question goes into, with the count of its exchanges and the latest
   * `historyLimit` of them, oldest first; undefined when there is no such conversation.
   */
  findConversation(conversationId: string, historyLimit: number): Promise<FoundConversation | undefined>;
  /**
   * Stores one whole exchange and resolves once it is committed. `previewText` becomes the
   * conversation's preview when it has none yet.
   */
  addExchange(conversation: ConversationRef, exchange: Exchange, previewText: string | null): Promise<void>;
  /** The answer stored for the question with `requestId` in the conversation, if there is one. */
  findAnswer(conversation: ConversationRef, requestId: string): Promise<StoredAnswer | undefined>;
  /** Commits what is still queued, then closes the database. */
  close(): Promise<void>;
}
