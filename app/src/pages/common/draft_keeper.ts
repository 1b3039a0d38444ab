import { AppState } from 'react-native';

import { LocalStorage } from '../../kelp_basic/libs/storing_file';

import type { TextController } from './text_controller';

/** The settings box that keeps the inputs' unsent text, on the device only. */
export const DRAFTS_BOX = 'Drafts';
/** The key of the home page's input; a conversation's input is kept under `conversationDraftKey`. */
export const HOME_DRAFT_KEY = 'home';
/** How long typing gathers before the draft is written: at most a few writes a second. */
export const DRAFT_WRITE_DELAY_MS = 300;
/** The longest draft kept, in characters (several times the longest question the backend takes). */
export const MAX_DRAFT_LENGTH = 20_000;
/** How many drafts are kept; beyond it the ones written longest ago are dropped. */
export const MAX_DRAFTS = 200;

/** The key of one conversation's draft. */
export function conversationDraftKey(conversationId: string): string {
  return `conversation:${conversationId}`;
}

/** One stored draft: the text and when it was last written (ms since the epoch). */
interface StoredDraft {
  text: string;
  at: number;
}

function asDraft(value: unknown): StoredDraft | undefined {
  const entries: Map<unknown, unknown> | undefined =
    value instanceof Map ? value : typeof value === 'object' && value !== null ? new Map(Object.entries(value)) : undefined;
  const text = entries?.get('text');
  const at = entries?.get('at');
  return typeof text === 'string' && typeof at === 'number' && Number.isFinite(at) ? { text, at } : undefined;
}

/** Whether the drafts box was opened at start (tools and some tests run without it). */
function draftsOpen(): boolean {
  try {
    return LocalStorage.storageLib.getBox(DRAFTS_BOX) !== undefined;
  } catch {
    return false;
  }
}

/** The draft stored under `key`; a damaged entry is passed over with a warning. */
export function readDraft(key: string): string | undefined {
  if (!draftsOpen()) return undefined;
  const value = new LocalStorage(DRAFTS_BOX).get(key);
  if (value === undefined || value === null) return undefined;
  const draft = asDraft(value);
  if (draft === undefined) {
    console.warn(`The draft "${key}" in the settings box "${DRAFTS_BOX}" is damaged and was ignored.`);
    return undefined;
  }
  return draft.text;
}

/**
 * Stores `text` as the draft under `key` (an empty text removes it), then drops the drafts
 * written longest ago beyond `MAX_DRAFTS`. Fails with the box's write error.
 */
export async function writeDraft(key: string, text: string, now = Date.now()): Promise<void> {
  if (!draftsOpen()) return;
  const box = LocalStorage.storageLib.getBox(DRAFTS_BOX)!;
  if (text === '') {
    if (box.containsKey(key)) await box.delete(key);
    return;
  }
  await box.put(key, new Map<string, unknown>([['text', text.slice(0, MAX_DRAFT_LENGTH)], ['at', now]]));
  const keys = box.keys();
  if (keys.length <= MAX_DRAFTS) return;
  // Damaged entries count as the oldest, so that they go first.
  const byAge = keys
    .map((each) => ({ key: each, at: asDraft(box.get(each))?.at ?? -Infinity }))
    .sort((a, b) => a.at - b.at);
  for (const { key: old } of byAge.slice(0, keys.length - MAX_DRAFTS)) {
    if (old !== key) await box.delete(old);
  }
}

/** When to write a pending draft at once: the app goes to the background or the tab is hidden. */
function subscribeHidden(onHidden: () => void): () => void {
  const appState = AppState.addEventListener('change', (next) => {
    if (next !== 'active') onHidden();
  });
  const doc = (globalThis as { document?: { visibilityState?: string; addEventListener?: Document['addEventListener']; removeEventListener?: Document['removeEventListener'] } }).document;
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') onHidden();
  };
  doc?.addEventListener?.('visibilitychange', onVisibility);
  return () => {
    appState.remove();
    doc?.removeEventListener?.('visibilitychange', onVisibility);
  };
}

/**
 * Keeps an input's text as its draft while it is typed: the text is written at most once every
 * `DRAFT_WRITE_DELAY_MS` (an emptied input at once), and what is pending is written when the
 * app goes to the background, the tab is hidden or the keeper stops. Drafts never leave the
 * device.
 */
export class DraftKeeper {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _written: string;
  private _stopped = false;
  private readonly _stopHidden: () => void;
  private readonly _onText = () => this._changed();
  /** The write under way, so that writes of one key never overtake each other. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly controller: TextController,
    readonly key: string,
    readonly delayMs = DRAFT_WRITE_DELAY_MS,
  ) {
    this._written = readDraft(key) ?? '';
    controller.addListener(this._onText);
    this._stopHidden = subscribeHidden(() => void this.flush());
  }

  /** The stored draft put into the input, unless something has been typed there already. */
  restore(): void {
    if (this._stopped || this.controller.disposed || this.controller.text !== '') return;
    const draft = readDraft(this.key);
    if (draft !== undefined && draft !== '') this.controller.text = draft;
  }

  private _changed(): void {
    if (this._stopped) return;
    if (this.controller.text === '') {
      void this.flush();
      return;
    }
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      void this.flush();
    }, this.delayMs);
  }

  /** Writes the input's text now if it differs from the stored draft; resolves once written. */
  flush(): Promise<void> {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const text = this.controller.text;
    if (text !== this._written) {
      this._written = text;
      this._writing = this._writing
        .then(() => writeDraft(this.key, text))
        .catch((failure: unknown) => console.warn(`The draft "${this.key}" could not be stored: ${String(failure)}`));
    }
    return this._writing;
  }

  /** Writes what is pending and stops following the input (its page has closed). */
  stop(): Promise<void> {
    if (this._stopped) return this._writing;
    const written = this.flush();
    this._stopped = true;
    this._stopHidden();
    if (!this.controller.disposed) this.controller.removeListener(this._onText);
    return written;
  }
}
