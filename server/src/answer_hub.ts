import { randomUUID } from 'node:crypto';

import type { AnswerBoard, InProgressAnswer } from './answer_board.ts';
import type { ChatStore, ConversationRef, FoundConversation } from './db.ts';
import { HttpError } from './http_error.ts';
import { AnswerMirrors, INTERRUPTED, keyOf } from './answer_mirrors.ts';
import { LiveAnswer } from './live_answer.ts';
import { previewText } from './preview.ts';
import { ProviderError, type AnswerProvider } from './providers/provider.ts';
import { DatabaseUnavailableError } from './store_errors.ts';

/** The shortest time between two flushes of an answer's new text to its shared record. */
export const FLUSH_MS = 150;
/** How often the flusher looks for answers with new text (or a heartbeat due). */
const FLUSH_TICK_MS = 25;
/** How often the record's heartbeat is beaten when there is no new text. */
const BEAT_MS = 1000;
/** How often stale records are removed. */
const CLEANUP_MS = 30_000;
/** How long a Stop waits for another server to store the stopped answer. */
const STOP_WAIT_MS = 10_000;
/** How long a server shutting down lets its answers finish before it ends them. */
const CLOSE_WAIT_MS = 10_000;

const SHUTTING_DOWN = 'The server is shutting down; please ask again';
const NOT_STORED = 'The answer could not be stored; please ask again';
const TOO_MANY = 'Too many answers are being written for this client; wait for one to finish';

type EndReason = 'stop' | 'gone' | 'shutdown';

/** An answer this server asks the model for. */
interface Writing {
  live: LiveAnswer;
  controller: AbortController;
  client: string;
  startedAt: number;
  conversationKey: number;
  /** The token of this server's claim on the shared record. */
  writer: string;
  /** UTF-16 units of the text in the shared record, the characters they take there, and when it was last written. */
  flushed: number;
  recordChars: number;
  lastFlush: number;
}

export interface StopOutcome {
  stopped: boolean;
  content: string;
}


const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The answers being written: those this server asks the model for, and (with a shared board)
 * those other servers write, mirrored for the streams here. An answer goes on to its end when
 * its streams go away; only Stop, a failure or the server shutting down ends it early. Its
 * exchange is stored only when it is over, together with the removal of its shared record.
 */
export class AnswerHub {
  private readonly writing = new Map<string, Writing>();
  private readonly asking = new Map<string, Promise<LiveAnswer>>();
  private readonly mirrors: AnswerMirrors | undefined;
  private readonly perClient = new Map<string, number>();
  /**
   * Records of answers that failed here but could not be removed (the database was away): they
   * are removed as soon as it is back, so that the question can be asked anew at once rather
   * than once the record is stale.
   */
  private readonly leftOver = new Map<string, { conversationKey: number; requestId: string; writer: string; message: string }>();
  private readonly retry: NodeJS.Timeout | undefined;
  private readonly flusher: NodeJS.Timeout | undefined;
  private flushing = false;
  private readonly cleanup: NodeJS.Timeout | undefined;
  private closing = false;

  constructor(
    private readonly store: ChatStore,
    private readonly provider: AnswerProvider,
    private readonly board: AnswerBoard | undefined,
    private readonly options: { answersPerClient: number; log: (line: string) => void },
  ) {
    if (board !== undefined) {
      const mirrors = new AnswerMirrors(board, store, options.log);
      this.mirrors = mirrors;
      board.listen(
        (notice) => {
          if (notice.kind === 'stop') this.writing.get(keyOf(notice.conversationKey, notice.requestId))?.controller.abort('stop');
          else mirrors.heard(notice);
        },
        () => mirrors.refreshAll(),
      );
      this.cleanup = setInterval(() => {
        board.removeStale().catch((error: unknown) => this.options.log(`stale answers were not removed: ${String(error)}`));
      }, CLEANUP_MS);
      this.cleanup.unref();
      this.retry = setInterval(() => void this.removeLeftOver(), BEAT_MS);
      this.retry.unref();
      this.flusher = setInterval(() => this.flush(board), FLUSH_TICK_MS);
      this.flusher.unref();
    }
  }

  /**
   * The answer to a question with the client's `requestId`: the one being written (here or on
   * another server), the one already stored, or a new one.
   */
  ask(found: FoundConversation, requestId: string, question: string, client: string): Promise<LiveAnswer> {
    const key = keyOf(found.conversation.key, requestId);
    const local = this.writing.get(key);
    if (local !== undefined) return Promise.resolve(local.live);
    // Asks of the same request_id meet here until the first knows where the answer is.
    let pending = this.asking.get(key);
    if (pending === undefined) {
      pending = this.findOrStart(found, requestId, question, client).finally(() => this.asking.delete(key));
      this.asking.set(key, pending);
    }
    return pending;
  }

  /** The answer being written in the conversation (the latest, or the one with `requestId`), or the stored one with `requestId`. */
  async resume(conversation: ConversationRef, requestId: string | undefined): Promise<LiveAnswer | undefined> {
    if (requestId !== undefined) {
      const known = this.known(conversation.key, requestId);
      if (known !== undefined) return known;
    }
    if (this.board === undefined) {
      if (requestId === undefined) return this.latestWriting(conversation.key);
    } else {
      const record = await this.board.find(conversation.key, requestId);
      if (record !== undefined) return this.follow(conversation, record);
    }
    if (requestId === undefined) return undefined;
    const stored = await this.store.findAnswer(conversation, requestId);
    return stored === undefined ? undefined : LiveAnswer.stored(conversation.id, requestId, stored.answer, stored.stopped);
  }

  /** Stops the answer with `requestId` and gives what is stored of it; undefined when no such answer is known. */
  async stop(conversation: ConversationRef, requestId: string): Promise<StopOutcome | undefined> {
    const key = keyOf(conversation.key, requestId);
    // An ask of it that is still finding out where its answer is: wait for that first.
    await this.asking.get(key)?.catch(() => undefined);
    const local = this.writing.get(key);
    if (local !== undefined) {
      local.controller.abort('stop');
      return this.outcomeOf(local.live);
    }
    const stored = await this.store.findAnswer(conversation, requestId);
    if (stored !== undefined) return { stopped: stored.stopped, content: stored.answer };
    if (this.board === undefined || !(await this.board.askStop(conversation.key, requestId))) {
      await this.board?.removeStale(conversation.key, requestId);
      return undefined;
    }
    // Another server writes it; it hears the stop and stores what it has.
    const deadline = Date.now() + STOP_WAIT_MS;
    while (Date.now() < deadline) {
      const mirror = this.known(conversation.key, requestId);
      if (mirror !== undefined) return this.outcomeOf(mirror);
      const done = await this.store.findAnswer(conversation, requestId);
      if (done !== undefined) return { stopped: done.stopped, content: done.answer };
      const record = await this.board.find(conversation.key, requestId);
      if (record === undefined || record.stale) return undefined;
      await sleep(50);
    }
    throw new HttpError(503, 'The answer could not be stopped in time; try again in a moment');
  }

  /** Lets the answers being written finish for a while, then ends the rest as interrupted. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.cleanup !== undefined) clearInterval(this.cleanup);
    if (this.retry !== undefined) clearInterval(this.retry);
    const answers = [...this.writing.values()];
    const all = Promise.all(answers.map((writing) => writing.live.over));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
    for (const writing of this.writing.values()) writing.controller.abort('shutdown');
    await all;
    this.mirrors?.close(SHUTTING_DOWN);
    if (this.flusher !== undefined) clearInterval(this.flusher);
  }

  /**
   * Writes the new text of the answers written here to their shared records, all in one
   * statement: an answer's text at once when its last flush is FLUSH_MS old, else as soon as it
   * is; its heartbeat once a second even while the model is silent. One flush at a time.
   */
  private flush(board: AnswerBoard): void {
    if (this.flushing || this.writing.size === 0) return;
    const now = Date.now();
    const taken: { writing: Writing; upTo: number }[] = [];
    for (const writing of this.writing.values()) {
      if (writing.controller.signal.aborted || writing.live.outcome !== undefined) continue;
      const since = now - writing.lastFlush;
      const fresh = writing.live.text.length > writing.flushed;
      if ((fresh && since >= FLUSH_MS) || since >= BEAT_MS) taken.push({ writing, upTo: writing.live.text.length });
    }
    if (taken.length === 0) return;
    this.flushing = true;
    for (const { writing } of taken) writing.lastFlush = now;
    const items = taken.map(({ writing, upTo }) => ({
      conversationKey: writing.conversationKey,
      requestId: writing.live.requestId,
      writer: writing.writer,
      at: writing.recordChars,
      tail: writing.live.text.slice(writing.flushed, upTo),
    }));
    board.flush(items).then(
      (outcomes) => {
        this.flushing = false;
        taken.forEach(({ writing, upTo }, index) => {
          const { state, chars } = outcomes[index] ?? { state: 'gone', chars: 0 };
          writing.flushed = upTo;
          writing.recordChars = chars;
          if (state === 'stopping') writing.controller.abort('stop');
          // Taken over as stale (this server could not beat in time): another may be writing it anew.
          if (state === 'gone') writing.controller.abort('gone');
        });
      },
      (error: unknown) => {
        this.flushing = false;
        this.options.log(`answers' text was not flushed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  /** Removes the shared record of an answer that failed here; kept to be removed later when that fails. */
  private async release(conversationKey: number, requestId: string, writer: string, message: string): Promise<void> {
    if (this.board === undefined) return;
    try {
      await this.board.release(conversationKey, requestId, writer, message);
    } catch (error) {
      this.leftOver.set(keyOf(conversationKey, requestId), { conversationKey, requestId, writer, message });
      throw error;
    }
  }

  private async removeLeftOver(): Promise<void> {
    for (const [key, { conversationKey, requestId, writer, message }] of this.leftOver) {
      try {
        await this.board?.release(conversationKey, requestId, writer, message);
        this.leftOver.delete(key);
      } catch {
        return; // still away: tried again in a moment
      }
    }
  }

  private async outcomeOf(live: LiveAnswer): Promise<StopOutcome | undefined> {
    await live.over;
    const outcome = live.outcome;
    if (outcome?.kind !== 'end') return undefined;
    return { stopped: outcome.stopped, content: live.text };
  }

  private known(conversationKey: number, requestId: string): LiveAnswer | undefined {
    const key = keyOf(conversationKey, requestId);
    return this.writing.get(key)?.live ?? this.mirrors?.known(key);
  }

  /** The answer of a record: written here, mirrored from another server, or failed when its writer is gone. */
  private follow(conversation: ConversationRef, record: InProgressAnswer): Promise<LiveAnswer> {
    const local = this.writing.get(keyOf(conversation.key, record.requestId))?.live;
    if (local !== undefined || this.mirrors === undefined) {
      return Promise.resolve(local ?? LiveAnswer.failed(conversation.id, record.requestId, INTERRUPTED));
    }
    return this.mirrors.follow(conversation, record);
  }

  private latestWriting(conversationKey: number): LiveAnswer | undefined {
    let latest: Writing | undefined;
    const prefix = `${conversationKey}:`;
    for (const [key, writing] of this.writing) {
      if (key.startsWith(prefix) && (latest === undefined || writing.startedAt >= latest.startedAt)) latest = writing;
    }
    return latest?.live;
  }

  private async findOrStart(found: FoundConversation, requestId: string, question: string, client: string): Promise<LiveAnswer> {
    const { conversation } = found;
    // A few rounds at most: the record may vanish between two looks as its answer is stored.
    for (let round = 0; round < 3; round++) {
      const known = this.known(conversation.key, requestId);
      if (known !== undefined) return known;
      const stored = await this.store.findAnswer(conversation, requestId);
      if (stored !== undefined) return LiveAnswer.stored(conversation.id, requestId, stored.answer, stored.stopped);
      if (this.closing) throw new HttpError(503, SHUTTING_DOWN);
      const bound = this.options.answersPerClient;
      if (bound > 0 && (this.perClient.get(client) ?? 0) >= bound) throw new HttpError(429, TOO_MANY);
      if (this.leftOver.has(keyOf(conversation.key, requestId))) await this.removeLeftOver();
      const writer = randomUUID();
      if (this.board === undefined || (await this.board.claim(conversation.key, requestId, question, writer))) {
        return this.start(found, requestId, question, client, writer);
      }
      const record = await this.board.find(conversation.key, requestId);
      if (record !== undefined && !record.stale) return this.follow(conversation, record);
    }
    throw new DatabaseUnavailableError('The chat database cannot be reached right now; try again in a moment');
  }

  /** Asks the model and keeps the answer here until it is over and stored. */
  private start(found: FoundConversation, requestId: string, question: string, client: string, writer: string): LiveAnswer {
    const { conversation, history } = found;
    const key = keyOf(conversation.key, requestId);
    const live = new LiveAnswer(conversation.id, requestId);
    const controller = new AbortController();
    this.writing.set(key, {
      live,
      controller,
      client,
      startedAt: Date.now(),
      conversationKey: conversation.key,
      writer,
      flushed: 0,
      recordChars: 0,
      lastFlush: 0,
    });
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);

    const board = this.board;
    const run = async (): Promise<void> => {
      let failure: string | undefined;
      try {
        for await (const piece of this.provider.stream(question, history, controller.signal)) {
          if (controller.signal.aborted) break;
          live.append(piece);
        }
      } catch (error) {
        if (!controller.signal.aborted) {
          if (!(error instanceof ProviderError)) throw error;
          this.options.log(`answer provider failed on a streamed answer: ${error.message}`);
          failure = error.message;
        }
      }
      const reason = controller.signal.aborted ? (controller.signal.reason as EndReason) : undefined;
      if (reason === 'gone') failure = INTERRUPTED;
      if (reason === 'shutdown') failure = SHUTTING_DOWN;
      if (failure !== undefined) {
        live.finish({ kind: 'error', message: failure });
        await this.release(conversation.key, requestId, writer, failure);
        return;
      }
      const preview = history.earlierCount === 0 ? previewText(question) : null;
      const stopped = reason === 'stop';
      try {
        await this.store.addExchange(conversation, { question, answer: live.text, requestId, stopped }, preview);
      } catch (error) {
        const message = error instanceof DatabaseUnavailableError ? error.message : NOT_STORED;
        if (!(error instanceof DatabaseUnavailableError)) {
          this.options.log(`a streamed answer was not stored: ${error instanceof Error ? error.message : String(error)}`);
        }
        live.finish({ kind: 'error', message });
        await this.release(conversation.key, requestId, writer, message);
        return;
      }
      live.finish({ kind: 'end', stopped });
      await board?.notify({ kind: 'done', conversationKey: conversation.key, requestId });
    };
    run()
      .catch((error: unknown) => {
        this.options.log(`a streamed answer failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        live.finish({ kind: 'error', message: NOT_STORED });
        return this.release(conversation.key, requestId, writer, NOT_STORED);
      })
      .catch((error: unknown) => this.options.log(`an answer's record was not removed: ${String(error)}`))
      .finally(() => {
        this.writing.delete(key);
        const left = (this.perClient.get(client) ?? 1) - 1;
        if (left <= 0) this.perClient.delete(client);
        else this.perClient.set(client, left);
      });
    return live;
  }
}
