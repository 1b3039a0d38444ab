/** What a focus node needs of the text input it is attached to. */
export interface Focusable {
  focus(): void;
  blur(): void;
  isFocused(): boolean;
}

/** The keyboard focus of one text input: attach the input, then focus or unfocus it from code. */
export class FocusNode {
  private _target: Focusable | null = null;

  /** Called by the input's ref callback; null detaches. */
  attach(target: Focusable | null): void {
    this._target = target;
  }

  get hasFocus(): boolean {
    return this._target?.isFocused() ?? false;
  }

  requestFocus(): void {
    this._target?.focus();
  }

  /** Removes the focus from the input if it holds it, which closes the soft keyboard. */
  unfocus(): void {
    const target = this._target;
    if (target !== null && target.isFocused()) target.blur();
  }
}
