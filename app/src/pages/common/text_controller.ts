import { ChangeNotifier } from '../../kelp_basic/libs/notifier/change_notifier';

/**
 * The text of one input field as a notifier: the field shows `text` and writes what the user
 * types back into it. Only the field subscribes, so typing rebuilds the field and nothing else.
 */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  /** The field's change handler: takes what the user typed. */
  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }
}
