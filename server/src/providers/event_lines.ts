/**
 * Reads a server-sent event stream as it arrives in byte chunks: UTF-8 decoded across chunk
 * boundaries, split into lines (LF, CRLF or CR), with the data lines of each event joined.
 * A line longer than `maxLine` characters fails, so that a stream without line breaks never
 * sits in memory whole.
 */
export class EventDataReader {
  private readonly decoder = new TextDecoder();
  private buffer = '';
  private data: string[] = [];

  constructor(private readonly maxLine: number) {}

  /** The data of the events that this chunk completes, in order. */
  push(chunk: Uint8Array): string[] {
    return this.lines(this.decoder.decode(chunk, { stream: true }), false);
  }

  /** The data of an event left open when the stream ended. */
  end(): string[] {
    const events = this.lines(this.decoder.decode(), true);
    if (this.data.length > 0) events.push(this.data.join('\n'));
    this.data = [];
    return events;
  }

  private lines(text: string, last: boolean): string[] {
    this.buffer += text;
    const events: string[] = [];
    let start = 0;
    for (;;) {
      const match = /\r\n|\n|\r/g;
      match.lastIndex = start;
      const found = match.exec(this.buffer);
      // A CR at the very end may be the first half of a CRLF still to come.
      if (found === null || (!last && found[0] === '\r' && found.index === this.buffer.length - 1)) break;
      this.line(this.buffer.slice(start, found.index), events);
      start = found.index + found[0].length;
    }
    this.buffer = this.buffer.slice(start);
    if (last && this.buffer !== '') {
      this.line(this.buffer, events);
      this.buffer = '';
    }
    if (this.buffer.length > this.maxLine) throw new RangeError('event stream line too long');
    return events;
  }

  private line(line: string, events: string[]): void {
    if (line.length > this.maxLine) throw new RangeError('event stream line too long');
    if (line === '') {
      if (this.data.length > 0) events.push(this.data.join('\n'));
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return; // a comment
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== 'data') return;
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    this.data.push(value);
  }
}
