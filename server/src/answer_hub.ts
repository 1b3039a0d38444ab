import type { AnswerBoard, AnswerNotice, InProgressAnswer } from './answer_board.ts';
import type { ChatStore, ConversationRef, FoundConversation } from './db.ts';
import { HttpError } from './http_error.ts';
import { LiveAnswer } from './live_answer.ts';
import { previewText } from './preview.ts';
import { ProviderError, type AnswerProvider } from './providers/provider.ts';
import { DatabaseUnavailableError } from './store_errors.ts';

/** How often a server writing an answer flushes new text to the shared record, at most. */
export const FLUSH_MS = 150;
/** How often the record's heartbeat is beaten when there is no new text. */
const BEAT_MS = 1000;
/** How often a mirror reads its record even without a notice, in case one was lost. */
const MIRROR_POLL_MS = 1000;
/** How often stale records are removed. */
const CLEANUP_MS = 30_000;
/** How long a Stop waits for another server to store the stopped answer. */
const STOP_WAIT_MS = 10_000;
/** How long a server shutting down lets its answers finish before it ends them. */
const CLOSE_WAIT_MS = 10_000;

export const INTERRUPTED = 'The answer was interrupted; please ask again';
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
}

/** An answer another server writes, mirrored from its shared record for this server's streams. */
interface Mirror {
  live: LiveAnswer;
  conversationKey: number;
  storedChars: number;
  reading: boolean;
  again: boolean;
  poll: NodeJS.Timeout;
}

export interface StopOutcome {
  stopped: boolean;
  content: string;
}

const keyOf = (conversationKey: number, requestId: string): string => `${conversationKey}:${requestId}`;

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
  private readonly mirrors = new Map<string, Mirror>();
  private readonly perClient = new Map<string, number>();
  private readonly cleanup: NodeJS.Timeout | undefined;
  private closing = false;

  constructor(
    private readonly store: ChatStore,
    private readonly provider: AnswerProvider,
    private readonly board: AnswerBoard | undefined,
    private readonly options: { answersPerClient: number; log: (line: string) => void },
  ) {
    if (board !== undefined) {
      board.listen(
        (notice) => this.heard(notice),
        () => {
          for (const [key, mirror] of this.mirrors) this.refresh(key, mirror);
        },
      );
      this.cleanup = setInterval(() => {
        board.removeStale().catch((error: unknown) => this.options.log(`stale answers were not removed: ${String(error)}`));
      }, CLEANUP_MS);
      this.cleanup.unref();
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
    const answers = [...this.writing.values()];
    const all = Promise.all(answers.map((writing) => writing.live.over));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
    for (const writing of this.writing.values()) writing.controller.abort('shutdown');
    await all;
    for (const [key, mirror] of this.mirrors) this.dropMirror(key, mirror, { kind: 'error', message: SHUTTING_DOWN });
  }

  private async outcomeOf(live: LiveAnswer): Promise<StopOutcome | undefined> {
    await live.over;
    const outcome = live.outcome;
    if (outcome?.kind !== 'end') return undefined;
    return { stopped: outcome.stopped, content: live.text };
  }

  private known(conversationKey: number, requestId: string): LiveAnswer | undefined {
    const key = keyOf(conversationKey, requestId);
    return this.writing.get(key)?.live ?? this.mirrors.get(key)?.live;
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
      if (this.board === undefined || (await this.board.claim(conversation.key, requestId, question))) {
        return this.start(found, requestId, question, client);
      }
      const record = await this.board.find(conversation.key, requestId);
      if (record !== undefined && !record.stale) return this.follow(conversation, record);
    }
    throw new DatabaseUnavailableError('The chat database cannot be reached right now; try again in a moment');
  }

  /** Asks the model and keeps the answer here until it is over and stored. */
  private start(found: FoundConversation, requestId: string, question: string, client: string): LiveAnswer {
    const { conversation, history } = found;
    const key = keyOf(conversation.key, requestId);
    const live = new LiveAnswer(conversation.id, requestId);
    const controller = new AbortController();
    this.writing.set(key, { live, controller, client, startedAt: Date.now() });
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);

    const board = this.board;
    let flushed = 0;
    let flushing = false;
    let lastBeat = Date.now();
    const flush = (): void => {
      if (board === undefined || flushing || controller.signal.aborted) return;
      const now = Date.now();
      if (live.text.length === flushed && now - lastBeat < BEAT_MS) return;
      flushing = true;
      const upTo = live.text.length;
      board.flush(conversation.key, requestId, live.text.slice(flushed, upTo)).then(
        (state) => {
          flushing = false;
          flushed = upTo;
          lastBeat = now;
          if (state === 'stopping') controller.abort('stop');
          // Taken over as stale (this server could not beat in time): another may be writing it anew.
          if (state === 'gone') controller.abort('gone');
        },
        (error: unknown) => {
          flushing = false;
          this.options.log(`an answer's text was not flushed: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
    };
    const flusher = board === undefined ? undefined : setInterval(flush, FLUSH_MS);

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
      clearInterval(flusher);
      const reason = controller.signal.aborted ? (controller.signal.reason as EndReason) : undefined;
      if (reason === 'gone') failure = INTERRUPTED;
      if (reason === 'shutdown') failure = SHUTTING_DOWN;
      if (failure !== undefined) {
        live.finish({ kind: 'error', message: failure });
        await board?.release(conversation.key, requestId, failure);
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
        await board?.release(conversation.key, requestId, message);
        return;
      }
      live.finish({ kind: 'end', stopped });
      await board?.notify({ kind: 'done', conversationKey: conversation.key, requestId });
    };
    run()
      .catch((error: unknown) => {
        this.options.log(`a streamed answer failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        live.finish({ kind: 'error', message: NOT_STORED });
        return board?.release(conversation.key, requestId, NOT_STORED);
      })
      .catch((error: unknown) => this.options.log(`an answer's record was not removed: ${String(error)}`))
      .finally(() => {
        clearInterval(flusher);
        this.writing.delete(key);
        const left = (this.perClient.get(client) ?? 1) - 1;
        if (left <= 0) this.perClient.delete(client);
        else this.perClient.set(client, left);
      });
    return live;
  }

  /** The answer of a record another server writes: mirrored here, or failed when its writer is gone. */
  private async follow(conversation: ConversationRef, record: InProgressAnswer): Promise<LiveAnswer> {
    const key = keyOf(conversation.key, record.requestId);
    const local = this.writing.get(key)?.live ?? this.mirrors.get(key)?.live;
    if (local !== undefined) return local;
    if (record.stale) {
      await this.board?.removeStale(conversation.key, record.requestId);
      return LiveAnswer.failed(conversation.id, record.requestId, INTERRUPTED);
    }
    const live = new LiveAnswer(conversation.id, record.requestId, () => {
      const mirror = this.mirrors.get(key);
      if (mirror !== undefined && mirror.live === live) this.dropMirror(key, mirror);
    });
    live.append(record.text);
    const mirror: Mirror = {
      live,
      conversationKey: conversation.key,
      storedChars: record.storedChars,
      reading: false,
      again: false,
      poll: setInterval(() => this.refresh(key, mirror), MIRROR_POLL_MS),
    };
    this.mirrors.set(key, mirror);
    this.board?.watch(conversation.key, record.requestId, 1).catch(() => undefined);
    // Text flushed before the watch was counted went out with no notice: read it now.
    this.refresh(key, mirror);
    return live;
  }

  private heard(notice: AnswerNotice): void {
    const key = keyOf(notice.conversationKey, notice.requestId);
    if (notice.kind === 'stop') {
      this.writing.get(key)?.controller.abort('stop');
      return;
    }
    const mirror = this.mirrors.get(key);
    if (mirror === undefined) return;
    if (notice.kind === 'failed') this.dropMirror(key, mirror, { kind: 'error', message: notice.message ?? INTERRUPTED });
    else this.refresh(key, mirror);
  }

  /** Reads what is new of a mirrored answer; one read at a time, another after it when asked meanwhile. */
  private refresh(key: string, mirror: Mirror): void {
    const board = this.board;
    if (board === undefined) return;
    if (mirror.reading) {
      mirror.again = true;
      return;
    }
    mirror.reading = true;
    const { live } = mirror;
    const read = async (): Promise<void> => {
      const tail = await board.tail(mirror.conversationKey, live.requestId, mirror.storedChars);
      if (tail !== undefined && !tail.stale) {
        mirror.storedChars = tail.storedChars;
        live.append(tail.text);
        return;
      }
      if (tail?.stale === true) {
        await board.removeStale(mirror.conversationKey, live.requestId);
        this.dropMirror(key, mirror, { kind: 'error', message: INTERRUPTED });
        return;
      }
      // The record is gone: its answer is stored, or it failed (and its notice was missed).
      const ref = { id: live.conversationId, key: mirror.conversationKey, deviceId: '', exchangeCount: 0 };
      const stored = await this.store.findAnswer(ref, live.requestId);
      if (stored === undefined) this.dropMirror(key, mirror, { kind: 'error', message: INTERRUPTED });
      else this.dropMirror(key, mirror, { kind: 'end', stopped: stored.stopped }, stored.answer);
    };
    read()
      .catch((error: unknown) => {
        // The database is away for a moment: the next poll reads again.
        this.options.log(`a mirrored answer was not read: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        mirror.reading = false;
        if (mirror.again && this.mirrors.get(key) === mirror) {
          mirror.again = false;
          this.refresh(key, mirror);
        }
      });
  }

  private dropMirror(key: string, mirror: Mirror, outcome?: LiveAnswer['outcome'], text?: string): void {
    clearInterval(mirror.poll);
    if (this.mirrors.get(key) === mirror) {
      this.mirrors.delete(key);
      this.board?.watch(mirror.conversationKey, mirror.live.requestId, -1).catch(() => undefined);
    }
    if (outcome !== undefined) mirror.live.finish(outcome, text);
  }
}
