import type { AnswerBoard, AnswerNotice, InProgressAnswer } from './answer_board.ts';
import type { ChatStore, ConversationRef } from './db.ts';
import { LiveAnswer } from './live_answer.ts';

/** How often a mirror reads its record even without a notice, in case one was lost. */
const MIRROR_POLL_MS = 1000;

export const INTERRUPTED = 'The answer was interrupted; please ask again';

export const keyOf = (conversationKey: number, requestId: string): string => `${conversationKey}:${requestId}`;

/** An answer another server writes, mirrored from its shared record for this server's streams. */
interface Mirror {
  live: LiveAnswer;
  conversationKey: number;
  storedChars: number;
  reading: boolean;
  again: boolean;
  poll: NodeJS.Timeout;
}

/**
 * The answers that other servers write and that streams on this one follow: one mirror per
 * answer, however many streams follow it, fed from the answer's shared record on each notice
 * (and once a second, in case a notice was lost). A mirror ends with its answer: stored,
 * failed, or interrupted when its writer stops beating; and when its last stream leaves.
 */
export class AnswerMirrors {
  private readonly mirrors = new Map<string, Mirror>();

  private readonly board: AnswerBoard;
  private readonly store: ChatStore;
  private readonly log: (line: string) => void;

  constructor(board: AnswerBoard, store: ChatStore, log: (line: string) => void) {
    this.board = board;
    this.store = store;
    this.log = log;
  }

  known(key: string): LiveAnswer | undefined {
    return this.mirrors.get(key)?.live;
  }

  /** Reads every mirrored answer again, e.g. once notices may have been missed. */
  refreshAll(): void {
    for (const [key, mirror] of this.mirrors) this.refresh(key, mirror);
  }

  /** Ends every mirror's streams with `message`. */
  close(message: string): void {
    for (const [key, mirror] of this.mirrors) this.drop(key, mirror, { kind: 'error', message });
  }

  /** The answer of a record another server writes: mirrored here, or failed when its writer is gone. */
  async follow(conversation: ConversationRef, record: InProgressAnswer): Promise<LiveAnswer> {
    const key = keyOf(conversation.key, record.requestId);
    const known = this.mirrors.get(key)?.live;
    if (known !== undefined) return known;
    if (record.stale) {
      await this.board.removeStale(conversation.key, record.requestId);
      return LiveAnswer.failed(conversation.id, record.requestId, INTERRUPTED);
    }
    const live = new LiveAnswer(conversation.id, record.requestId, () => {
      const mirror = this.mirrors.get(key);
      if (mirror !== undefined && mirror.live === live) this.drop(key, mirror);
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
    this.board.watch(conversation.key, record.requestId, 1).catch(() => undefined);
    // Text flushed before the watch was counted went out with no notice: read it now.
    this.refresh(key, mirror);
    return live;
  }

  /** A notice of the other servers: new text, or the end of an answer. */
  heard(notice: AnswerNotice): void {
    const key = keyOf(notice.conversationKey, notice.requestId);
    const mirror = this.mirrors.get(key);
    if (mirror === undefined) return;
    if (notice.kind === 'failed') this.drop(key, mirror, { kind: 'error', message: notice.message ?? INTERRUPTED });
    else this.refresh(key, mirror);
  }

  /** Reads what is new of a mirrored answer; one read at a time, another after it when asked meanwhile. */
  private refresh(key: string, mirror: Mirror): void {
    const board = this.board;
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
        this.drop(key, mirror, { kind: 'error', message: INTERRUPTED });
        return;
      }
      // The record is gone: its answer is stored, or it failed (and its notice was missed).
      const ref = { id: live.conversationId, key: mirror.conversationKey, deviceId: '', exchangeCount: 0, textBytes: 0 };
      const stored = await this.store.findAnswer(ref, live.requestId);
      if (stored === undefined) this.drop(key, mirror, { kind: 'error', message: INTERRUPTED });
      else this.drop(key, mirror, { kind: 'end', stopped: stored.stopped }, stored.answer);
    };
    read()
      .catch((error: unknown) => {
        // The database is away for a moment: the next poll reads again.
        this.log(`a mirrored answer was not read: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        mirror.reading = false;
        if (mirror.again && this.mirrors.get(key) === mirror) {
          mirror.again = false;
          this.refresh(key, mirror);
        }
      });
  }

  private drop(key: string, mirror: Mirror, outcome?: LiveAnswer['outcome'], text?: string): void {
    clearInterval(mirror.poll);
    if (this.mirrors.get(key) === mirror) {
      this.mirrors.delete(key);
      this.board.watch(mirror.conversationKey, mirror.live.requestId, -1).catch(() => undefined);
    }
    if (outcome !== undefined) mirror.live.finish(outcome, text);
  }
}
