/*
 * Sends hand-written HTTP requests over a bare TCP socket and checks how the server answers them,
 * since an ordinary HTTP client would correct or refuse most of these before sending. One test
 * covers odd request lines and missing headers, the other covers bodies with broken UTF-8. Both
 * build the bytes themselves, pass them to `sendRaw`, and then judge the parsed answer. The second
 * also reads the store back through the normal API, to show that a refusal left nothing behind.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';

import { createConversation, getApi, query, startServer, type Target } from './helpers.ts';

/**
 * Header names are lower-cased, and of a repeated header only the last value is kept. `body` is
 * the text as it came over the wire, with no transfer decoding.
 */
interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Sends `head` (and `body`) exactly as given on a connection of its own; reads the answer until the server closes. */
function sendRaw(server: Target, head: string, body: Buffer = Buffer.alloc(0)): Promise<RawAnswer> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    const chunks: Buffer[] = [];
    // Destroying the socket with an error emits "error" before "close", so the promise is rejected
    // first and the later `resolve` has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in 5 s')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer counts as complete only when the connection closes, so a request must ask for
    // that with `Connection: close` or use HTTP/1.0. On a connection kept alive this would wait
    // until one side times out.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates head from body; later ones belong to the body and are
      // put back by the `join` below.
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      // "HTTP/1.1 400 Bad Request" gives 400. A connection closed without an answer gives NaN,
      // which fails a status check.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    // Heads are written with plain \n for legibility and get the CRLF that HTTP demands here. The
    // body is appended as bytes, so invalid UTF-8 in it survives.
    socket.write(Buffer.concat([Buffer.from(head.replaceAll('\n', '\r\n'), 'latin1'), body]));
  });
}

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

describe('requests at the edges of HTTP', () => {
  it('answers every request of the API with its hardening headers, however odd the request', async () => {
    const server = await startServer();
    const { host } = new URL(server.origin);
    type Case = { name: string; head: string; status: number; message?: RegExp };
    const cases: Case[] = [
      {
        name: 'a malformed URL',
        head: `GET /api/v1/conversation/%E0%A4%A HTTP/1.1\nHost: ${host}\nConnection: close\n\n`,
        status: 400,
        message: /The request URL is malformed/,
      },
      {
        name: 'an absolute-form target',
        head: `GET http://${host}/api/v1/conversation/?device_id=absolute HTTP/1.1\nHost: ${host}\nConnection: close\n\n`,
        status: 200,
      },
      {
        name: 'an absolute-form target of an unknown endpoint',
        head: `GET http://${host}/api/v2/nothing HTTP/1.1\nHost: ${host}\nConnection: close\n\n`,
        status: 404,
      },
      {
        name: 'an HTTP/1.1 request without Host',
        head: 'GET /api/v1/conversation/?device_id=hostless HTTP/1.1\nConnection: close\n\n',
        status: 400,
        message: /must have a Host header/,
      },
    ];
    for (const { name, head, status, message } of cases) {
      const answer = await sendRaw(server, head);
      assert.equal(answer.status, status, `${name}: ${answer.body}`);
      assert.equal(answer.headers.get('cache-control'), 'no-store', name);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(answer.headers.get('x-frame-options'), 'DENY', name);
      assert.equal(answer.headers.get('content-security-policy'), API_POLICY, name);
      if (message !== undefined) assert.match((JSON.parse(answer.body) as { message: string }).message, message, name);
    }
    // The absolute-form request is served like any other.
    const absolute = await sendRaw(server, `GET http://${host}/api/v1/conversation/?device_id=absolute HTTP/1.1\nHost: ${host}\nConnection: close\n\n`);
    assert.deepEqual(JSON.parse(absolute.body), { data: [] });
    // HTTP/1.0 has no Host header to require.
    const old = await sendRaw(server, 'GET /api/v1/capabilities HTTP/1.0\n\n');
    assert.equal(old.status, 200);
  });

  it('refuses bodies that are not valid UTF-8 and stores nothing of them', async () => {
    const server = await startServer();
    const { host } = new URL(server.origin);
    const conversation = await createConversation(server, 'utf8-device');
    const post = (path: string, body: Buffer) =>
      sendRaw(
        server,
        `POST /api${path} HTTP/1.1\nHost: ${host}\nContent-Type: application/json\nContent-Length: ${body.length}\nConnection: close\n\n`,
        body,
      );
    // Text parts become UTF-8 and number arrays become those very bytes, which is how a broken
    // sequence gets into otherwise valid JSON.
    const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
    // Each body is sound JSON apart from its bytes: 0xff occurs nowhere in UTF-8, 0xc3 needs a
    // continuation byte but meets the quote, ed a0 80 would be the surrogate U+D800, and c0 af is
    // a two-byte form of "/".
    const cases: { name: string; path: string; body: Buffer }[] = [
      { name: 'a stray byte in a device id', path: '/v1/conversation', body: bytes('{"device_id":"utf8-device', [0xff], '"}') },
      { name: 'a cut sequence in a question', path: '/v1/chat', body: bytes(`{"conversation_id":"${conversation.id}","content":"caf`, [0xc3], '"}') },
      { name: 'an encoded surrogate in a question', path: '/v1/chat', body: bytes(`{"conversation_id":"${conversation.id}","content":"x`, [0xed, 0xa0, 0x80], '"}') },
      { name: 'an overlong encoding in a question', path: '/v1/chat', body: bytes(`{"conversation_id":"${conversation.id}","content":"`, [0xc0, 0xaf], '"}') },
    ];
    for (const { name, path, body } of cases) {
      const answer = await post(path, body);
      assert.equal(answer.status, 400, name);
      assert.deepEqual(JSON.parse(answer.body), { message: 'The request body is not valid UTF-8 text' }, name);
    }
    // A lenient decoder would have turned 0xff into U+FFFD and created a conversation for that
    // device id, so this is where one would show up.
    const listed = await getApi(server, `/v1/conversation/?${query('device_id', 'utf8-device\uFFFD')}`);
    assert.deepEqual(listed.body, { data: [] });
    const exchanges = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
    assert.deepEqual(exchanges.body, { data: [] });
    // Valid text of every width still goes through as it was sent.
    const fine = await post('/v1/chat', Buffer.from(`{"conversation_id":"${conversation.id}","content":"café 中文 🙂"}`));
    // The text mixes characters of one, two (é), three (中) and four (🙂) bytes.
    assert.equal(fine.status, 200);
    const stored = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
    assert.equal((stored.body as { data: { content: { user: string } }[] }).data[0]?.content.user, 'café 中文 🙂');
  });
});
