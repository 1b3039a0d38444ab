import type { ReactNode } from 'react';
import type { TextStyle } from 'react-native';

/** Closes one toast; calling it again, or after the toast closed, does nothing. */
export type CancelFunc = () => void;

export interface CustomToastOptions {
  /** Time on screen before the card starts to leave, in ms. */
  duration?: number;
  /** Length of the enter and the leave animation, in ms. */
  animationMs?: number;
  /** Whether the card may be swiped away sideways or upwards. */
  swipeable?: boolean;
}

export interface TextToastOptions {
  duration?: number;
  /** Whether a tap on the toast closes it. */
  onTapClose?: boolean;
  animationMs?: number;
  textStyle?: TextStyle;
  borderRadius?: number;
}

export interface CustomToastEntry {
  kind: 'custom';
  id: number;
  builder: () => ReactNode;
  animationMs: number;
  swipeable: boolean;
  /** True while the leave animation plays; the entry is removed when it ends. */
  closing: boolean;
}

export interface TextToastEntry {
  kind: 'text';
  id: number;
  text: string;
  onTapClose: boolean;
  animationMs: number;
  textStyle: TextStyle | undefined;
  borderRadius: number;
  closing: boolean;
}

export interface LoadingEntry {
  kind: 'loading';
  id: number;
}

export type ClosableEntry = CustomToastEntry | TextToastEntry;

/** Everything the overlay shows, replaced as a whole on every change. */
export interface ToastState {
  cards: readonly CustomToastEntry[];
  texts: readonly TextToastEntry[];
  loadings: readonly LoadingEntry[];
}

export const CARD_DURATION_MS = 2000;
export const CARD_ANIMATION_MS = 256;
export const TEXT_DURATION_MS = 2000;
export const TEXT_ANIMATION_MS = 200;
export const TEXT_BORDER_RADIUS = 8;
export const LOADING_FADE_MS = 300;

type Timer = ReturnType<typeof setTimeout>;

let state: ToastState = { cards: [], texts: [], loadings: [] };
let nextId = 1;
const listeners = new Set<() => void>();
/** Per toast: the auto-close timer, then the timer that removes it after its leave animation. */
const timers = new Map<number, Timer>();

function publish(next: ToastState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function setTimer(id: number, ms: number, action: () => void): void {
  clearTimer(id);
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id);
      action();
    }, ms),
  );
}

function clearTimer(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getSnapshot(): ToastState {
  return state;
}

function updateClosable(id: number, change: (entry: ClosableEntry) => ClosableEntry | null): void {
  const map = <T extends ClosableEntry>(list: readonly T[]): readonly T[] => {
    if (!list.some((entry) => entry.id === id)) return list;
    const out: T[] = [];
    for (const entry of list) {
      if (entry.id !== id) out.push(entry);
      else {
        const changed = change(entry);
        if (changed !== null) out.push(changed as T);
      }
    }
    return out;
  };
  const cards = map(state.cards);
  const texts = map(state.texts);
  if (cards !== state.cards || texts !== state.texts) publish({ ...state, cards, texts });
}

function findClosable(id: number): ClosableEntry | undefined {
  return state.cards.find((entry) => entry.id === id) ?? state.texts.find((entry) => entry.id === id);
}

function removeNow(id: number): void {
  clearTimer(id);
  updateClosable(id, () => null);
}

/** Starts the leave animation of a card or text toast; it is removed when the animation ends. */
export function close(id: number): void {
  const entry = findClosable(id);
  if (entry === undefined || entry.closing) return;
  if (entry.animationMs <= 0) {
    removeNow(id);
    return;
  }
  updateClosable(id, (current) => ({ ...current, closing: true }));
  setTimer(id, entry.animationMs, () => removeNow(id));
}

/** Shows a card built by `builder`, closing (with its leave animation) the card shown before. */
export function showCustom(builder: () => ReactNode, options: CustomToastOptions = {}): CancelFunc {
  for (const card of state.cards) close(card.id);
  const entry: CustomToastEntry = {
    kind: 'custom',
    id: nextId++,
    builder,
    animationMs: options.animationMs ?? CARD_ANIMATION_MS,
    swipeable: options.swipeable ?? true,
    closing: false,
  };
  publish({ ...state, cards: [...state.cards, entry] });
  setTimer(entry.id, options.duration ?? CARD_DURATION_MS, () => close(entry.id));
  return () => close(entry.id);
}

/** Shows a plain text toast, replacing a text toast that is still showing. */
export function showText(text: string, options: TextToastOptions = {}): CancelFunc {
  for (const toast of state.texts) close(toast.id);
  const entry: TextToastEntry = {
    kind: 'text',
    id: nextId++,
    text,
    onTapClose: options.onTapClose ?? false,
    animationMs: options.animationMs ?? TEXT_ANIMATION_MS,
    textStyle: options.textStyle,
    borderRadius: options.borderRadius ?? TEXT_BORDER_RADIUS,
    closing: false,
  };
  publish({ ...state, texts: [...state.texts, entry] });
  setTimer(entry.id, options.duration ?? TEXT_DURATION_MS, () => close(entry.id));
  return () => close(entry.id);
}

/** Adds one loading indicator; it stays until it is cancelled or all loading is removed. */
export function showLoading(): CancelFunc {
  const entry: LoadingEntry = { kind: 'loading', id: nextId++ };
  publish({ ...state, loadings: [...state.loadings, entry] });
  return () => {
    if (state.loadings.some((loading) => loading.id === entry.id)) {
      publish({ ...state, loadings: state.loadings.filter((loading) => loading.id !== entry.id) });
    }
  };
}

/** Closes every loading indicator and leaves the other toasts alone. */
export function removeAllLoading(): void {
  if (state.loadings.length > 0) publish({ ...state, loadings: [] });
}

/** Closes every toast of every kind at once, loading indicators included. */
export function cleanAll(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  if (state.cards.length + state.texts.length + state.loadings.length > 0) {
    publish({ cards: [], texts: [], loadings: [] });
  }
}
