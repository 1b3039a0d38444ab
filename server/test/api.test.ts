import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  createConversation,
  getApi,
  postApi,
  query,
  rawRequest,
  startServer,
  type Target,
  type WireConversation,
} from './helpers.ts';
import { STORES } from './stores.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface WireExchange {
  is_bot: boolean;
  conversationId: string;
  content: { user: string; bot: string };
}

// Every case runs against each store: the endpoints answer the same on SQLite and PostgreSQL.
for (const store of STORES) {
  describe(`on ${store.name}`, { skip: store.skip }, () => {
    const start = async (env: Record<string, string> = {}) => startServer({ ...(await store.freshData()), ...env });

    describe('chat API', () => {
      it('creates conversations, answers questions and lists them in the app\'s orders', async () => {
        const server = await start();
        const device = 'guest 1&2=3';

        const first = await createConversation(server, device);
        const second = await createConversation(server, device);
        assert.match(first.id, UUID_V4);
        assert.match(second.id, UUID_V4);
        assert.notEqual(first.id, second.id);
        assert.deepEqual(first, { id: first.id, deviceId: device, previewText: null });

        const one = await postApi(server, '/v1/chat', { conversation_id: first.id, content: '  What is Talvo?  ' });
        assert.equal(one.status, 200);
        const oneData = (one.body as { data: { is_bot: boolean; conversationId: string; content: string } }).data;
        assert.deepEqual(Object.keys(oneData), ['is_bot', 'conversationId', 'content']);
        assert.equal(oneData.is_bot, true);
        assert.equal(oneData.conversationId, first.id);
        assert.match(oneData.content, /^\(demo\) /);
        assert.match(oneData.content, /"What is Talvo\?"/);
        assert.match(oneData.content, /first question/);

        const two = await postApi(server, '/v1/chat', { conversation_id: first.id, content: 'And then?' });
        assert.equal(two.status, 200);
        const twoAnswer = (two.body as { data: { content: string } }).data.content;
        assert.match(twoAnswer, /1 earlier question/);
        assert.match(twoAnswer, /"What is Talvo\?"/);

        const messages = await getApi(server, `/v1/chat/?${query('conversation_id', first.id)}`);
        assert.equal(messages.status, 200);
        const exchanges = (messages.body as { data: WireExchange[] }).data;
        assert.deepEqual(exchanges, [
          { is_bot: true, conversationId: first.id, content: { user: 'And then?', bot: twoAnswer } },
          { is_bot: true, conversationId: first.id, content: { user: 'What is Talvo?', bot: oneData.content } },
        ]);
        assert.deepEqual(Object.keys(exchanges[0]?.content ?? {}), ['user', 'bot']);

        assert.deepEqual(await getApi(server, `/v1/chat/?${query('conversation_id', second.id)}`).then((a) => a.body), {
          data: [],
        });

        const expected = {
          data: [
            { id: first.id, deviceId: device, previewText: 'What is Talvo?' },
            { id: second.id, deviceId: device, previewText: null },
          ],
        };
        // Spaces may travel as %20 or as "+", depending on the HTTP client's encoder.
        for (const encoded of [query('device_id', device), new URLSearchParams({ device_id: device }).toString()]) {
          const listed = await getApi(server, `/v1/conversation/?${encoded}`);
          assert.equal(listed.status, 200, encoded);
          assert.deepEqual(listed.body, expected, encoded);
        }
        // Without the encoding, the id would be cut at "&" and name another device.
        assert.deepEqual((await getApi(server, `/v1/conversation/?${query('device_id', 'guest 1')}`)).body, { data: [] });

        const requestLines = server.logs.filter((line) => line.startsWith('POST ') || line.startsWith('GET '));
        assert.ok(requestLines.some((l) => /^POST \/api\/v1\/chat 200 \d+\.\dms$/.test(l)));
        assert.ok(requestLines.some((l) => /^GET \/api\/v1\/conversation\/ 200 \d+\.\dms$/.test(l)));
        for (const secret of ['What is Talvo', 'And then', 'guest', first.id]) {
          assert.ok(!server.logs.some((line) => line.includes(secret)), `a log line holds "${secret}"`);
        }
      });

      it('keeps identifiers and texts exactly as sent, NUL and U+FFFF included', async () => {
        const server = await start();
        // Two devices whose identifiers differ only where a store might rewrite characters.
        const devices = ['phone \u0000 \uffff', 'phone \uffff0 \uffff1'];
        const question = 'nul \u0000, mark \uffff0 \uffff1 \uffff, control \u001f and \\u0000 as text';
        for (const device of devices) {
          const conversation = await createConversation(server, device);
          assert.equal(conversation.deviceId, device);
          for (const content of [question, 'and again']) {
            assert.equal((await postApi(server, '/v1/chat', { conversation_id: conversation.id, content })).status, 200);
          }
          const listed = await getApi(server, `/v1/conversation/?${query('device_id', device)}`);
          assert.deepEqual(listed.body, { data: [{ id: conversation.id, deviceId: device, previewText: question }] });
          const messages = (await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)).body as {
            data: WireExchange[];
          };
          assert.deepEqual(messages.data.map((m) => m.content.user), ['and again', question]);
          // The second answer quotes the first question, read back from the store's history.
          assert.ok(messages.data[0]?.content.bot.includes(`"${question}"`));
          assert.ok(messages.data[1]?.content.bot.includes(`"${question}"`));
        }
        const unknown = await postApi(server, '/v1/chat', { conversation_id: 'no \u0000 such', content: 'hi' });
        assert.equal(unknown.status, 404);
      });

      it('answers 404 with a message for an unknown conversation and stores nothing', async () => {
        const server = await start();
        const unknown = '6f1c2a4e-0000-4000-8000-000000000000';
        const cases = [
          () => getApi(server, `/v1/chat/?${query('conversation_id', unknown)}`),
          () => postApi(server, '/v1/chat', { conversation_id: unknown, content: 'Hello?' }),
        ];
        for (const send of cases) {
          const answer = await send();
          assert.equal(answer.status, 404);
          assert.deepEqual(answer.body, { message: 'Conversation not found' });
        }
        assert.equal((await getApi(server, `/v1/chat/?${query('conversation_id', unknown)}`)).status, 404);
      });

      it('takes the preview text from the first question only, on one line and cut without splitting a character', async () => {
        const server = await start();
        const thumbs = '👍🏽'; // two code points, one character
        const cases: { questions: string[]; preview: string }[] = [
          { questions: ['  line one\n\n\tline two  ', 'later question'], preview: 'line one line two' },
          { questions: [`${'a'.repeat(79)}${thumbs}${'b'.repeat(20)}`], preview: `${'a'.repeat(79)}${thumbs}` },
          { questions: ['é'.repeat(4000)], preview: 'é'.repeat(80) },
        ];
        for (const { questions, preview } of cases) {
          const conversation = await createConversation(server, 'preview-device');
          for (const content of questions) {
            const answer = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content });
            assert.equal(answer.status, 200);
          }
          const listed = (await getApi(server, `/v1/conversation/?${query('device_id', 'preview-device')}`)).body as {
            data: WireConversation[];
          };
          assert.equal(listed.data.find((c) => c.id === conversation.id)?.previewText, preview);
        }
      });

      it('stores every one of many questions asked at once as one whole exchange', async () => {
        const server = await start();
        const conversation = await createConversation(server, 'busy-device');
        const questions = Array.from({ length: 25 }, (_, i) => `question ${i}`);
        const answers = await Promise.all(
          questions.map((content) => postApi(server, '/v1/chat', { conversation_id: conversation.id, content })),
        );
        assert.deepEqual(
          answers.map((a) => a.status),
          questions.map(() => 200),
        );
        const listed = (await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)).body as {
          data: WireExchange[];
        };
        assert.deepEqual(listed.data.map((e) => e.content.user).sort(), [...questions].sort());
        for (const exchange of listed.data) assert.ok(exchange.content.bot.includes(`"${exchange.content.user}"`));
      });
    });

    describe('malformed requests', () => {
      it('answers 400 with a clear message and writes nothing', async () => {
        const server = await start();
        const conversation = await createConversation(server, 'strict-device');
        const id = conversation.id;
        type Case = { name: string; send: () => ReturnType<typeof getApi>; message: RegExp };
        const conversationPost = (body: unknown, headers?: Record<string, string>) => () =>
          postApi(server, '/v1/conversation', body, headers);
        const chatPost = (body: unknown) => () => postApi(server, '/v1/chat', body);
        const cases: Case[] = [
          { name: 'no device id', send: conversationPost({}), message: /"device_id" is required/ },
          { name: 'numeric device id', send: conversationPost({ device_id: 123 }), message: /"device_id" must be a single text/ },
          { name: 'empty device id', send: conversationPost({ device_id: '' }), message: /"device_id" must not be empty/ },
          { name: 'long device id', send: conversationPost({ device_id: 'd'.repeat(201) }), message: /at most 200 characters/ },
          { name: 'array body', send: conversationPost('[{"device_id":"x"}]'), message: /must be a JSON object/ },
          { name: 'null body', send: conversationPost('null'), message: /must be a JSON object/ },
          { name: 'broken JSON', send: conversationPost('{"device_id":'), message: /not valid JSON/ },
          { name: 'empty body', send: conversationPost(''), message: /JSON object/ },
          {
            name: 'form body',
            send: conversationPost('device_id=x', { 'content-type': 'application/x-www-form-urlencoded' }),
            message: /JSON sent as application\/json/,
          },
          {
            name: 'plain text body',
            send: conversationPost('{"device_id":"x"}', { 'content-type': 'text/plain' }),
            message: /JSON object sent as application\/json/,
          },
          {
            name: 'oversized body',
            send: conversationPost({ device_id: 'x', padding: 'p'.repeat(70 * 1024) }),
            message: /at most 64 KiB/,
          },
          { name: 'no conversation id', send: chatPost({ content: 'hi' }), message: /"conversation_id" is required/ },
          { name: 'conversation id list', send: chatPost({ conversation_id: [id], content: 'hi' }), message: /single text/ },
          { name: 'no question', send: chatPost({ conversation_id: id }), message: /"content" is required/ },
          { name: 'null question', send: chatPost({ conversation_id: id, content: null }), message: /"content" is required/ },
          { name: 'numeric question', send: chatPost({ conversation_id: id, content: 42 }), message: /"content" must be a text/ },
          { name: 'empty question', send: chatPost({ conversation_id: id, content: '' }), message: /must not be empty/ },
          { name: 'blank question', send: chatPost({ conversation_id: id, content: ' \n\t ' }), message: /must not be empty/ },
          {
            name: 'oversized question',
            send: chatPost({ conversation_id: id, content: 'q'.repeat(4001) }),
            message: /at most 4000 characters/,
          },
          // JSON escapes can name half of a surrogate pair, which no Unicode text holds.
          { name: 'lone surrogate in a device id', send: conversationPost('{"device_id":"a\\ud800b"}'), message: /"device_id" is not valid Unicode/ },
          { name: 'lone low surrogate at the end', send: conversationPost('{"device_id":"guest\\udc00"}'), message: /lone surrogate/ },
          { name: 'reversed pair', send: chatPost(`{"conversation_id":"${id}","content":"\\udc4d\\ud83d"}`), message: /"content" is not valid Unicode/ },
          { name: 'lone surrogate in a conversation id', send: chatPost('{"conversation_id":"\\ud83d","content":"hi"}'), message: /"conversation_id" is not valid Unicode/ },
          { name: 'list without device id', send: () => getApi(server, '/v1/conversation/'), message: /"device_id" is required/ },
          {
            name: 'device id given twice',
            send: () => getApi(server, '/v1/conversation/?device_id=a&device_id=b'),
            message: /single text/,
          },
          { name: 'messages without conversation id', send: () => getApi(server, '/v1/chat/'), message: /"conversation_id" is required/ },
        ];
        for (const { name, send, message } of cases) {
          const answer = await send();
          assert.equal(answer.status, 400, name);
          const body = answer.body as { message?: unknown };
          assert.equal(typeof body.message, 'string', name);
          assert.match(body.message as string, message, name);
          assert.deepEqual(Object.keys(body), ['message'], name);
        }
        const stored = await getApi(server, `/v1/chat/?${query('conversation_id', id)}`);
        assert.deepEqual(stored.body, { data: [] });
        const conversations = await getApi(server, `/v1/conversation/?${query('device_id', 'strict-device')}`);
        assert.deepEqual(conversations.body, { data: [{ id, deviceId: 'strict-device', previewText: null }] });
        for (const device of ['x', 'a\ufffdb', 'guest\ufffd']) {
          assert.deepEqual((await getApi(server, `/v1/conversation/?${query('device_id', device)}`)).body, { data: [] }, device);
        }
      });
    });

    describe('rate limit', () => {
      const json = { 'content-type': 'application/json' };
      const post = (server: Target, path: string, body: unknown, from?: string, forwardedFor?: string) =>
        rawRequest(server, {
          method: 'POST',
          path: `/api${path}`,
          headers: forwardedFor === undefined ? json : { ...json, 'x-forwarded-for': forwardedFor },
          body: JSON.stringify(body),
          from,
        });

      it('gives each client one budget for all POST requests and leaves the lists alone', async () => {
        const server = await start({ TALVO_RATE_LIMIT: '3' });
        const conversation = await createConversation(server, 'limited');
        const chat = { conversation_id: conversation.id, content: 'hi' };
        assert.equal((await post(server, '/v1/chat', chat)).status, 200);
        const third = await post(server, '/v1/chat', chat);
        assert.equal(third.status, 200);
        assert.equal(third.headers.get('x-ratelimit-remaining'), '0');
        for (const [path, body] of [
          ['/v1/conversation', { device_id: 'limited' }],
          ['/v1/chat', chat],
        ] as const) {
          const limited = await post(server, path, body);
          assert.equal(limited.status, 429, path);
          assert.match((limited.body as { message: string }).message, /rate limit exceeded: at most 3 POST requests per minute/i);
          assert.ok(Number(limited.headers.get('retry-after')) > 0, path);
        }
        for (let i = 0; i < 5; i++) {
          assert.equal((await getApi(server, `/v1/conversation/?${query('device_id', 'limited')}`)).status, 200);
        }
        // Another client has a budget of its own.
        assert.equal((await post(server, '/v1/conversation', { device_id: 'other' }, '127.0.0.2')).status, 200);
        // Nothing refused was stored.
        const listed = (await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)).body as { data: unknown[] };
        assert.equal(listed.data.length, 2);
      });

      it('believes X-Forwarded-For only from a trusted proxy', async () => {
        const direct = await start({ TALVO_RATE_LIMIT: '2' });
        for (let i = 0; i < 2; i++) assert.equal((await post(direct, '/v1/conversation', { device_id: 'd' }, undefined, `10.9.0.${i}`)).status, 200);
        // A client naming a new address each time is still the same client.
        assert.equal((await post(direct, '/v1/conversation', { device_id: 'd' }, undefined, '10.9.0.99')).status, 429);

        const proxied = await start({ TALVO_RATE_LIMIT: '2', TALVO_TRUST_PROXY: '127.0.0.1' });
        for (const client of ['10.1.0.1', '10.1.0.2']) {
          for (let i = 0; i < 2; i++) assert.equal((await post(proxied, '/v1/conversation', { device_id: 'p' }, undefined, client)).status, 200);
        }
        // Behind the proxy, the client is the address the proxy saw; what the client wrote before it counts for nothing.
        assert.equal((await post(proxied, '/v1/conversation', { device_id: 'p' }, undefined, '10.1.0.77, 10.1.0.1')).status, 429);
        // The proxy's own header is believed only from the proxy: another peer is a client itself.
        assert.equal((await post(proxied, '/v1/conversation', { device_id: 'p' }, '127.0.0.2', '10.1.0.3')).status, 200);
        assert.equal((await post(proxied, '/v1/conversation', { device_id: 'p' }, '127.0.0.2', '10.1.0.4')).status, 200);
        assert.equal((await post(proxied, '/v1/conversation', { device_id: 'p' }, '127.0.0.2', '10.1.0.5')).status, 429);
      });
    });

    describe('cross-origin requests', () => {
      const allowed = 'http://192.168.1.20:8081';
      const cases: { name: string; env: Record<string, string>; origin: string; allow: boolean }[] = [
        { name: 'its origin is listed', env: { TALVO_CORS_ORIGINS: `${allowed}, http://localhost:8081` }, origin: allowed, allow: true },
        { name: 'its origin is not listed', env: { TALVO_CORS_ORIGINS: allowed }, origin: 'http://evil.example', allow: false },
        { name: 'no origin is listed', env: {}, origin: allowed, allow: false },
      ];
      for (const { name, env, origin, allow } of cases) {
        it(`${allow ? 'allows' : 'refuses'} a request when ${name}`, async () => {
          const server = await start(env);
          const preflight = await fetch(`${server.origin}/api/v1/chat`, {
            method: 'OPTIONS',
            headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,accept' },
          });
          assert.equal(preflight.headers.get('access-control-allow-origin'), allow ? origin : null);
          const get = await fetch(`${server.origin}/api/v1/conversation/?device_id=x`, { headers: { origin, accept: 'accept' } });
          assert.equal(get.status, 200);
          assert.equal(get.headers.get('access-control-allow-origin'), allow ? origin : null);
        });
      }
    });
  });
}
