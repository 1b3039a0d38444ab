import { LocalStorage } from '../kelp_basic/libs/storing_file';

const BOX = 'Config';
/** Where the answers being written are noted. */
export const IN_PROGRESS_KEY = 'answers_in_progress';
/** Where the questions asked without a network wait, in the order asked. */
export const OUTBOX_KEY = 'outbox';
/** More than a person has answers being written at once; the oldest are dropped past it. */
const LIMIT = 20;
const OUTBOX_LIMIT = 100;

/** A question whose answer was being written when last seen on this device. */
export interface AnswerInProgress {
  readonly conversationId: string;
  readonly requestId: string;
  readonly question: string;
}

/**
 * Questions noted in the settings under one key, oldest first: the answers being written (so
 * that a page opened again after the app was closed or reloaded takes them up again instead of
 * losing them), or the outbox of questions asked without a network. Without settings (they
 * failed to open) nothing is kept, and the page works as without this record.
 */
export class AnswersInProgress {
  constructor(private readonly _key: string = IN_PROGRESS_KEY) {}

  list(): AnswerInProgress[] {
    try {
      const stored = new LocalStorage(BOX).get(this._key);
      if (typeof stored !== 'string') return [];
      const parsed: unknown = JSON.parse(stored);
      return Array.isArray(parsed) ? parsed.filter(isAnswerInProgress) : [];
    } catch {
      return [];
    }
  }

  /** The questions of a conversation, oldest first. */
  of(conversationId: string): AnswerInProgress[] {
    return this.list().filter((item) => item.conversationId === conversationId);
  }

  /** The latest answer of a conversation still being written, if any. */
  latestOf(conversationId: string): AnswerInProgress | undefined {
    return this.list()
      .filter((item) => item.conversationId === conversationId)
      .at(-1);
  }

  remember(item: AnswerInProgress): void {
    this._write([...this.list().filter((known) => known.requestId !== item.requestId), item].slice(-this._limit()));
  }

  forget(requestId: string): void {
    const list = this.list();
    if (list.some((item) => item.requestId === requestId)) this._write(list.filter((item) => item.requestId !== requestId));
  }

  /** The outbox keeps what a person may queue offline; answers being written are fewer. */
  private _limit(): number {
    return this._key === OUTBOX_KEY ? OUTBOX_LIMIT : LIMIT;
  }

  private _write(list: AnswerInProgress[]): void {
    try {
      void LocalStorage.storageLib;
    } catch {
      // No settings in this process: nothing is kept.
      return;
    }
    try {
      new LocalStorage(BOX).put(this._key, JSON.stringify(list)).catch(notKept);
    } catch (error) {
      notKept(error);
    }
  }
}

function isAnswerInProgress(value: unknown): value is AnswerInProgress {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return typeof item['conversationId'] === 'string' && typeof item['requestId'] === 'string' && typeof item['question'] === 'string';
}

function notKept(error: unknown): void {
  console.warn(`The answers being written could not be noted: ${String(error)}`);
}
