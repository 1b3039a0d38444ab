import { Utf8StreamDecoder } from './utf8_stream';

/** One server-sent event: its name ("message" when the stream names none), data and id. */
export interface ServerEvent {
  readonly event: string;
  readonly data: string;
  /** The id given with this event, if any. */
  readonly id: string | undefined;
}

/** The longest line kept; a longer one is a broken or hostile stream and fails it. */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

/**
 * Reads a stream of server-sent events from its bytes as they arrive: lines may be split
 * anywhere between pieces (inside a UTF-8 character too), and end in LF, CRLF or CR. Comment
 * lines (": ping") are dropped; each blank line ends an event. A line that arrives in many
 * pieces is kept as a list of pieces and joined once when it ends, so the work stays linear.
 */
export class SseParser {
  private readonly _decoder = new Utf8StreamDecoder();
  private _line: string[] = [];
  private _lineChars = 0;
  /** A CR ended the last piece: an LF at the start of the next one belongs to it. */
  private _afterCr = false;
  private _event = '';
  private _data: string[] = [];
  private _id: string | undefined;
  private _hasData = false;

  constructor(private readonly _onEvent: (event: ServerEvent) => void) {}

  push(bytes: Uint8Array): void {
    this._pushText(this._decoder.decode(bytes));
  }

  /** The stream has ended: an event without its blank line is dropped, as browsers do. */
  end(): void {
    this._pushText(this._decoder.end());
    this._line = [];
    this._lineChars = 0;
    this._resetEvent();
  }

  private _pushText(text: string): void {
    let start = 0;
    if (this._afterCr && text.charCodeAt(0) === 10) start = 1;
    this._afterCr = false;
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      this._appendPiece(text.slice(start, i));
      this._endLine();
      if (code === 13) {
        if (i + 1 === text.length) this._afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i += 1;
      }
      start = i + 1;
    }
    if (start < text.length) this._appendPiece(text.slice(start));
  }

  private _appendPiece(piece: string): void {
    if (piece === '') return;
    this._lineChars += piece.length;
    if (this._lineChars > MAX_LINE_CHARS) throw new RangeError('The answer stream sent a line longer than 4 MiB.');
    this._line.push(piece);
  }

  private _endLine(): void {
    const line = this._line.length === 1 ? (this._line[0] ?? '') : this._line.join('');
    this._line = [];
    this._lineChars = 0;
    if (line === '') {
      this._dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this._event = value;
        break;
      case 'data':
        this._data.push(value);
        this._hasData = true;
        break;
      case 'id':
        if (!value.includes('\0')) this._id = value;
        break;
      default:
        // "retry" and unknown fields say nothing this client uses.
        break;
    }
  }

  private _dispatch(): void {
    if (this._hasData) {
      this._onEvent({ event: this._event === '' ? 'message' : this._event, data: this._data.join('\n'), id: this._id });
    }
    this._resetEvent();
  }

  private _resetEvent(): void {
    this._event = '';
    this._data = [];
    this._hasData = false;
    this._id = undefined;
  }
}
