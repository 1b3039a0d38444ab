import { createContext } from 'react';

/**
 * The first frame of the app's first page: it has been drawn once the page's root view has been
 * laid out for the first time. Whatever is shown first reports it (the first route's page, or a
 * failure screen shown instead); reports after the first change nothing.
 */
export class FirstFrame {
  private _drawn = false;
  private _resolve: () => void = () => undefined;
  /** Settles once the first page has been laid out. */
  readonly drawn: Promise<void> = new Promise((resolve) => {
    this._resolve = resolve;
  });

  get isDrawn(): boolean {
    return this._drawn;
  }

  /** The first page's layout handler. */
  readonly onLayout = (): void => {
    if (this._drawn) return;
    this._drawn = true;
    this._resolve();
  };
}

/** The layout handler that a first page puts on its root view; absent outside the app's root. */
export const FirstFrameContext = createContext<(() => void) | undefined>(undefined);
