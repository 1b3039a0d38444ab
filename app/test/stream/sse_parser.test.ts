/*
 * Checks how a byte stream becomes server-sent events and how UTF-8 bytes become text when both
 * arrive in arbitrary pieces. The parser tests push encoded bytes through a callback-driven parser
 * and compare the events collected, so a result may not depend on where a piece ends. The decoder
 * tests join what successive calls return with what the final end call returns, since a character
 * can be left half read between calls.
 */
import { SseParser, type ServerEvent } from '../../src/kelp_basic/client/sse_parser';
import { Utf8StreamDecoder } from '../../src/kelp_basic/client/utf8_stream';

const encoder = new TextEncoder();

/** Feeds `bytes` to a parser in the given piece sizes (cycled), and returns the events. */
function parseInPieces(bytes: Uint8Array, sizes: number[]): ServerEvent[] {
  const events: ServerEvent[] = [];
  const parser = new SseParser((event) => events.push(event));
  let at = 0;
  let turn = 0;
  while (at < bytes.length) {
    // Sizes repeat in turn: [2, 3] cuts at 2, 5, 7, 10 and so on. A last size that overshoots is
    // harmless, because subarray stops at the end of the array.
    const size = sizes[turn % sizes.length] ?? 1;
    parser.push(bytes.subarray(at, at + size));
    at += size;
    turn += 1;
  }
  parser.end();
  return events;
}

const STREAM =
  ': ping\n\n' +
  'event: start\ndata: {"request_id":"r1","conversation_id":"c1"}\n\n' +
  'event: delta\nid: 3\ndata: {"text":"Grü"}\n\n' +
  'event: delta\r\nid: 5\r\ndata: {"text":"ß 🙂"}\r\n\r\n' +
  'event: surprise\ndata: {"x":1}\n\n' +
  'event: delta\rid: 6\rdata: {"text":"!"}\r\r' +
  'event: end\ndata: {"data":{"content":"Grüß 🙂!"},"stopped":false}\n\n';

describe('server-sent events', () => {
  // Six events from seven blocks: the ": ping" comment yields none. "surprise" follows an event
  // with id 5 yet expects undefined, so an id must not carry over to the next event.
  const expected: ServerEvent[] = [
    { event: 'start', data: '{"request_id":"r1","conversation_id":"c1"}', id: undefined },
    { event: 'delta', data: '{"text":"Grü"}', id: '3' },
    { event: 'delta', data: '{"text":"ß 🙂"}', id: '5' },
    { event: 'surprise', data: '{"x":1}', id: undefined },
    { event: 'delta', data: '{"text":"!"}', id: '6' },
    { event: 'end', data: '{"data":{"content":"Grüß 🙂!"},"stopped":false}', id: undefined },
  ];

  // Every split: whole, one byte at a time (through every multi-byte character and CRLF), odd sizes.
  it.each([[[1 << 20]], [[1]], [[2, 3]], [[7]], [[5, 1, 13]]])('reads the same events in pieces of %j bytes', (sizes) => {
    expect(parseInPieces(encoder.encode(STREAM), sizes)).toEqual(expected);
  });

  it('joins several data lines with a line break and names an unnamed event "message"', () => {
    // The space after the colon is optional: "data: a" and "data:b" give "a" and "b".
    expect(parseInPieces(encoder.encode('data: a\ndata:b\n\n'), [1])).toEqual([{ event: 'message', data: 'a\nb', id: undefined }]);
  });

  it('drops an event whose blank line never came, and events without data', () => {
    // The first event ends properly but has no data; the second has data but a single line break
    // after it, so end() must not deliver it.
    expect(parseInPieces(encoder.encode('event: delta\n\nevent: delta\ndata: {"text":"x"}\n'), [4])).toEqual([]);
  });

  it('reads a million one-byte deltas, one piece each', () => {
    const count = 1_000_000;
    let events = 0;
    const parser = new SseParser(() => {
      events += 1;
    });
    // Encoded once and pushed again and again, so the count also relies on push leaving its input
    // unchanged.
    const event = encoder.encode('event: delta\ndata: {"text":"a"}\n\n');
    for (let i = 0; i < count; i++) parser.push(event);
    parser.end();
    expect(events).toBe(count);
  });

  it('fails a line that grows past its bound instead of keeping it all', () => {
    const parser = new SseParser(() => undefined);
    // Without a line break the pieces form one line. 64 pieces of 65,536 bytes make exactly 4 MiB,
    // so the 65th passes the bound, well within the 100 pushed.
    const piece = encoder.encode('x'.repeat(64 * 1024));
    expect(() => {
      for (let i = 0; i < 100; i++) parser.push(piece);
    }).toThrow('longer than 4 MiB');
  });
});

describe('UTF-8 in pieces', () => {
  it.each([
    ['a character split after its first byte', [0xc3], [0xbc], 'ü'],
    ['a four-byte character split in three', [0xf0, 0x9f], [0x99, 0x82], '🙂'],
    ['a malformed byte', [0x61, 0xff, 0x62], [], 'a\uFFFDb'],
    ['an overlong form', [0xc0, 0xaf], [], '\uFFFD\uFFFD'],
    ['a surrogate written as UTF-8', [0xed, 0xa0, 0x80], [], '\uFFFD\uFFFD\uFFFD'],
  ])('%s', (_name, first, second, text) => {
    const decoder = new Utf8StreamDecoder();
    // The operands run left to right, which gives the order the decoder needs: first piece, second
    // piece, then end().
    expect(decoder.decode(Uint8Array.from(first)) + decoder.decode(Uint8Array.from(second)) + decoder.end()).toBe(text);
  });

  it('a character cut off by the end of the stream is malformed', () => {
    const decoder = new Utf8StreamDecoder();
    // The two bytes left of a three-byte character become one replacement character, not two.
    expect(decoder.decode(Uint8Array.from([0x61, 0xe2, 0x82])) + decoder.end()).toBe('a\uFFFD');
  });

  it('decodes as the platform does', () => {
    const text = 'Talvo ✓ 日本語 🙂 \u0000 end';
    const decoder = new Utf8StreamDecoder();
    const bytes = encoder.encode(text);
    let out = '';
    for (const byte of bytes) out += decoder.decode(Uint8Array.of(byte));
    expect(out + decoder.end()).toBe(new TextDecoder().decode(bytes));
  });
});
