/*
 * Runs the same checks against each store in STORES: how much one conversation may hold, how a
 * long history is read, and how many GET requests a client may make. Each test starts a real
 * server on fresh data and talks to it over HTTP, so refusals are judged by status, sentence and
 * what the history shows afterwards. The tests of long histories fill the store directly first,
 * close it, and only then start a server on the same data. A raw socket stands in for a slow
 * reader, because fetch gives no such control over when bytes are taken.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadConfig, type Limits } from '../src/config.ts';
import type { Exchange } from '../src/db.ts';
import { openStorage } from '../src/open_store.ts';
import { createConversation, getApi, postApi, query, startServer, tempDir, type Target } from './helpers.ts';
import { openStream, textOf } from './sse_client.ts';
import { STORES } from './stores.ts';

/**
 * One entry of the history as the server sends it. `stopped` is left out unless it is true, and
 * the strict deep comparison below would tell a missing field from a false one.
 */
interface WireExchange {
  is_bot: boolean;
  conversationId: string;
  content: { user: string; bot: string };
  stopped?: boolean;
}

/** A conversation written straight into the store, before a server is started on the same data. */
async function storeConversation(env: Record<string, string>, exchanges: Exchange[]): Promise<string> {
  // `env` is spread last, so the settings that locate the store's data win over the default given
  // here.
  const config = loadConfig({ TALVO_WEB_DIR: path.join(tempDir(), 'no-web'), ...env });
  const { chat } = await openStorage(config, { recentExchanges: 1, log: () => undefined });
  try {
    const conversation = await chat.createConversation('bounds device');
    // addExchange takes the conversation object found here, not its id, so the lookup has to come
    // first.
    const found = await chat.findConversation(conversation.id, 0);
    if (found === undefined) throw new Error('the conversation just made is not found');
    // Added a slice at a time, in order: each slice shares a commit.
    for (let start = 0; start < exchanges.length; start += 50) {
      // The calls of a slice start in array order and the next slice waits for all of them. 701
      // exchanges make 15 slices, the last holding one. The order test depends on the store
      // keeping this order.
      await Promise.all(exchanges.slice(start, start + 50).map((exchange) => chat.addExchange(found.conversation, exchange, null)));
    }
    return conversation.id;
  } finally {
    // Closed even when an insert fails, and before the caller starts a server on the same data.
    await chat.close();
  }
}

/** Exchanges as the history answers them: newest first. */
const wire = (conversationId: string, exchanges: readonly Exchange[]): WireExchange[] =>
  exchanges
    .map((exchange) => ({
      is_bot: true,
      conversationId,
      content: { user: exchange.question, bot: exchange.answer },
      ...(exchange.stopped === true ? { stopped: true } : {}),
    }))
    .reverse();

/**
 * Asks for `path` on a raw connection, reads nothing of the answer for `stallMs`, then reads
 * on until the connection ends; resolves with whether the whole chunked answer came.
 */
function stalledRead(server: Target, pathAndQuery: string, stallMs: number): Promise<boolean> {
  const url = new URL(server.origin);
  // Settles once: the closing of the socket resolves it, the 30 s timer rejects it, and whichever
  // comes second has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    // `head` gathers the start of the answer, `tail` its last 16 bytes and `received` the byte
    // count, so a body of many megabytes is judged without being kept.
    let head = '';
    let tail = '';
    let received = 0;
    // A whole answer: as long as its Content-Length says, or chunked up to its last chunk.
    const whole = (): boolean => {
      // Decoding as latin1 gives one character per byte, so this index is also a byte offset.
      // Until the blank line after the headers has come, the answer cannot be whole.
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return false;
      // Searched only in the headers, so that text in the body cannot pass for a length.
      const length = /\r\ncontent-length: (\d+)/i.exec(head.slice(0, end))?.[1];
      // The 4 is the blank line's own "\r\n\r\n". With the headers ending at 200 and a length of
      // 1000, the answer is whole from 1204 received bytes on.
      return length === undefined ? tail.endsWith('\r\n0\r\n\r\n') : received - end - 4 >= Number(length);
    };
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (head.length < 4096) head += chunk.toString('latin1', 0, 4096);
      // The old tail is joined on first, because the 7-byte end mark of a chunked answer may be
      // split between two reads.
      tail = (tail + chunk.toString('latin1', Math.max(0, chunk.length - 16))).slice(-16);
      // The connection is kept alive after a whole answer.
      if (whole()) socket.end();
    });
    socket.once('connect', () => {
      socket.write(`GET /api${pathAndQuery} HTTP/1.1\r\nHost: talvo.test\r\naccept: accept\r\n\r\n`);
      // Nothing is read for a while: what the server sends fills the kernel's buffers.
      socket.pause();
      // From here the socket reads on, taking what is still buffered and then either the rest or
      // the cut.
      setTimeout(() => socket.resume(), stallMs);
    });
    // A cut connection may show up as a reset. Without a listener that error would be thrown; with
    // one, the close event that follows gives the result.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(whole()));
    // Never cleared, but unref keeps it from holding the process open after the answer has
    // settled.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the answer neither ended nor was cut off within 30 s'));
    }, 30_000).unref();
  });
}

for (const store of STORES) {
  describe(`on ${store.name}`, { skip: store.skip }, () => {
    // Each call takes fresh data from the store, so no test sees another's conversations; `env`
    // may override what the store sets.
    const start = async (env: Record<string, string> = {}, limits: Partial<Limits> = {}) =>
      startServer({ ...(await store.freshData()), ...env }, undefined, limits);

    describe('a conversation\'s size', () => {
      // `asked` is the exact number of questions that must be answered before the refusal; 0 means
      // the number is not fixed and the stored bytes are checked instead.
      const cases: { name: string; limits: Partial<Limits>; question: string; asked: number; sentence: RegExp }[] = [
        {
          name: 'exchanges',
          limits: { maxExchanges: 3 },
          question: 'short',
          asked: 3,
          sentence: /^This conversation is full: it holds 3 questions, the most one conversation may hold is 3; start a new conversation to ask more$/,
        },
        {
          name: 'bytes of text',
          limits: { maxConversationBytes: 1024 * 1024 },
          question: 'é'.repeat(4000),
          asked: 0,
          sentence: /^This conversation is full: its questions and answers take 1\.0 MB, the most one conversation may hold is 1\.0 MB; start a new conversation to ask more$/,
        },
      ];
      for (const { name, limits, question, asked, sentence } of cases) {
        it(`refuses a question past the bound of ${name} with 413, streamed or not, and stores nothing`, async () => {
          const server = await start({ TALVO_DEMO_STREAM_MS: '0' }, limits);
          const conversation = await createConversation(server, `full of ${name}`);
          let answered = 0;
          // 200 rounds are enough for both cases: 4000 times "é" is 8000 bytes in UTF-8, so 132
          // questions pass 1 MiB (1,048,576 bytes) even before their answers are counted.
          for (let index = 0; index < 200; index += 1) {
            const reply = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: question });
            if (reply.status !== 200) {
              assert.equal(reply.status, 413);
              assert.match((reply.body as { message: string }).message, sentence);
              break;
            }
            answered += 1;
          }
          const history = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
          const stored = (history.body as { data: WireExchange[] }).data;
          // The refused question must have left no exchange behind.
          assert.equal(stored.length, answered);
          if (asked > 0) assert.equal(answered, asked);
          else {
            // Refused once the text reached the bound, not before.
            const bytes = stored.map((exchange) => Buffer.byteLength(exchange.content.user) + Buffer.byteLength(exchange.content.bot));
            const total = bytes.reduce((sum, size) => sum + size, 0);
            // History is newest first, so bytes[0] is the last exchange accepted. With 16,000
            // bytes each, 66 exchanges (1,056,000) would reach the bound while 65 (1,040,000)
            // would not, so the refusal has to come exactly after the 66th.
            assert.ok(total >= 1024 * 1024 && total - (bytes[0] ?? 0) < 1024 * 1024, `refused at ${total} bytes`);
          }
          // The refusal must come as a plain status with a JSON body, not as an event inside a
          // stream that has already begun.
          const streamed = await postApi(server, '/v1/chat/stream', { conversation_id: conversation.id, content: question, request_id: 'r-late' });
          assert.equal(streamed.status, 413);
          assert.match((streamed.body as { message: string }).message, sentence);
          const after = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
          assert.equal((after.body as { data: WireExchange[] }).data.length, answered);
          // Another conversation of the same device still takes questions.
          const other = await createConversation(server, `full of ${name}`);
          // Same device id, so this shows that the bound belongs to the conversation and not to
          // the device.
          assert.equal((await postApi(server, '/v1/chat', { conversation_id: other.id, content: 'hello' })).status, 200);
        });
      }

      it('still answers a streamed question asked again after its answer filled the conversation', async () => {
        // With room for one exchange, the first answer already fills the conversation. The repeat
        // carries the same request_id and gets the first answer again; only the new id further
        // down counts as a new question.
        const server = await start({ TALVO_DEMO_STREAM_MS: '0' }, { maxExchanges: 1 });
        const conversation = await createConversation(server, 'asked again');
        const ask = async () => {
          const stream = await openStream(server, '/v1/chat/stream', { conversation_id: conversation.id, content: 'once', request_id: 'r-once' });
          await stream.ended;
          return { status: stream.status, text: textOf(stream.events) };
        };
        const first = await ask();
        const again = await ask();
        assert.equal(again.status, 200);
        // Without this, two empty answers would pass as equal.
        assert.notEqual(first.text, '');
        assert.equal(again.text, first.text);
        const fresh = await postApi(server, '/v1/chat/stream', { conversation_id: conversation.id, content: 'twice', request_id: 'r-twice' });
        assert.equal(fresh.status, 413);
      });
    });

    describe('reading a long history', () => {
      it('answers every exchange in order, newest first, across many pages', async () => {
        const data = await store.freshData();
        // Texts of every kind the JSON must carry exactly, in sizes that fall across page bounds.
        const exchanges: Exchange[] = Array.from({ length: 700 }, (_, index) => ({
          question: `question ${index} "quoted" \\ \u0000 \uffff 😀 ${'q'.repeat((index * 7919) % 3000)}`,
          answer: `answer ${index}\n${'ä'.repeat((index * 104_729) % 9000)}`,
          stopped: index % 97 === 5,
        }));
        // Stored last, so this largest text is the first entry of the answer.
        exchanges.push({ question: 'a long one', answer: 'z'.repeat(300_000) });
        const id = await storeConversation(data, exchanges);
        const server = await startServer(data);
        const history = await getApi(server, `/v1/chat/?${query('conversation_id', id)}`);
        assert.equal(history.status, 200);
        assert.equal(history.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.deepEqual(history.body, { data: wire(id, exchanges) });
        // An existing conversation without questions gives an empty list, while an unknown id
        // gives 404.
        const empty = await createConversation(server, 'bounds device');
        const none = await getApi(server, `/v1/chat/?${query('conversation_id', empty.id)}`);
        assert.deepEqual(none.body, { data: [] });
        assert.equal((await getApi(server, `/v1/chat/?${query('conversation_id', 'no such conversation')}`)).status, 404);
      });

      it('cuts off a reader that takes the answer too slowly, and serves a fast one whole', async () => {
        const data = await store.freshData();
        // Far more than the kernel buffers of a connection on loopback hold.
        const exchanges: Exchange[] = Array.from({ length: 160 }, (_, index) => ({ question: `q${index}`, answer: 'x'.repeat(100_000) }));
        const id = await storeConversation(data, exchanges);
        // The 3 s stall is ten times the grace of 300 ms, and the answers alone make 16 MB.
        const server = await startServer(data, undefined, { minReadRate: 64 * 1024, readGraceMs: 300 });
        const path = `/v1/chat/?${query('conversation_id', id)}`;
        // Both read at the same time, so cutting off the slow one must not disturb the fast one.
        const [whole, fast] = await Promise.all([stalledRead(server, path, 3000), getApi(server, path)]);
        assert.equal(whole, false, 'a reader that took nothing for 3 s was still served');
        assert.equal(fast.status, 200);
        assert.equal((fast.body as { data: WireExchange[] }).data.length, 160);
      });
    });

    describe('the budget of GET requests', () => {
      it('answers 429 with Retry-After past the budget, and counts neither POSTs nor the web app', async () => {
        const server = await start({ TALVO_GET_RATE_LIMIT: '3' });
        const conversation = await createConversation(server, 'reader');
        const path = `/v1/chat/?${query('conversation_id', conversation.id)}`;
        // GETs and POSTs alternate on purpose: if POSTs were counted too, the budget of 3 would
        // run out before the third GET.
        for (let index = 0; index < 3; index += 1) {
          assert.equal((await getApi(server, path)).status, 200);
          assert.equal((await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: `q${index}` })).status, 200);
        }
        // A different path from the three before, so the budget is shared between the API's reads.
        const refused = await getApi(server, `/v1/conversation/?${query('device_id', 'reader')}`);
        assert.equal(refused.status, 429);
        const retry = Number(refused.headers.get('retry-after'));
        assert.ok(retry >= 1 && retry <= 60, `Retry-After ${retry}`);
        assert.match((refused.body as { message: string }).message, /^Rate limit exceeded: at most 3 GET requests per minute from one client; retry in \d+ s$/);
        // There is no web build, so 404 is the normal answer here; 429 would mean that the page
        // was counted.
        assert.equal((await fetch(`${server.origin}/`)).status, 404);
        assert.equal((await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'still asking' })).status, 200);
      });
    });
  });
}
