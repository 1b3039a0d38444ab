/*
 * Runs the API client against a real local HTTP server and checks what callers get back and what
 * goes over the wire. Each test installs a handler on the shared server, makes requests through
 * `call`, `get` or `post`, then compares the result, the failure or the recorded request. `call`
 * yields the whole envelope, while `get` and `post` yield its decoded "data". Setup before each
 * test restores the base URL and empties the request record, so a test may point the client
 * elsewhere without undoing it.
 */
import { ApiClient, ApiMethod, call } from '../../src/kelp_basic/client/api_client';

import { closedPortUrl, answer, TestServer } from './support/test_server';
import { createHttpTestEnv, failureOf } from './support/http_setup';

const env = createHttpTestEnv();
const server = new TestServer();
let baseUrl = '';
const api = new ApiClient();
/**
 * Hands "data" through undecoded, so the expectations see exactly what the client extracted.
 */
const identity = (json: unknown): unknown => json;

beforeAll(async () => {
  baseUrl = await server.start();
});
beforeEach(async () => {
  // Failure tests reuse "/x", which earlier tests answered with success; a stored copy surviving
  // until then would turn an expected failure into an answer.
  await env.use(baseUrl);
  // Emptied in place, since the array belongs to the server; tests count its entries and read the
  // first one.
  server.received.length = 0;
});
afterAll(async () => {
  await server.stop();
  await env.cleanup();
});

// The last two columns are the results of `call` and `get` for the same answer. They differ on
// purpose: an empty list stays in the envelope as `{ data: [] }`, but `get` gives undefined for
// it. A 201 counts as empty for both, even with "data" in its body.
describe('answers', () => {
  it.each([
    ['200 with a full envelope', answer(200, '{"data":{"a":1},"message":"ok"}'), { data: { a: 1 }, message: 'ok' }, { a: 1 }],
    ['201 with a full envelope', answer(201, '{"data":{"a":1}}'), {}, undefined],
    ['a text/plain JSON body with blanks around it', answer(200, '  \n{"data":[]} \t', 'text/plain'), { data: [] }, undefined],
    ['a text/plain JSON body with data', answer(200, ' {"data":[7]} ', 'text/plain'), { data: [7] }, [7]],
    ['200 without "data"', answer(200, '{"message":"hello"}'), { message: 'hello' }, undefined],
    ['200 with a null "data"', answer(200, '{"data":null}'), { data: null }, undefined],
    ['204 without a body', answer(204), {}, undefined],
  ])('%s', async (_name, handler, fromCall, fromGet) => {
    server.handler = handler;
    await expect(call('/x', undefined, ApiMethod.get)).resolves.toEqual(fromCall);
    await expect(api.get('/x', identity)).resolves.toEqual(fromGet);
  });

  it('yields nothing from post for an answer without "data"', async () => {
    server.handler = answer(200, '{"message":"hello"}');
    await expect(api.post('/x', identity, { a: 1 })).resolves.toBeUndefined();
  });

  it('sends nothing for an empty path or a URL that is not HTTP', async () => {
    await expect(call('', undefined, ApiMethod.get)).resolves.toEqual({});
    await expect(api.get('', identity)).resolves.toBeUndefined();
    await env.use('ftp://127.0.0.1');
    await expect(api.post('/x', identity, { a: 1 })).resolves.toBeUndefined();
    expect(server.received).toHaveLength(0);
  });

  it('takes the scheme without regard to case', async () => {
    server.handler = answer(200, '{"data":{"a":1}}');
    await env.use(baseUrl.replace('http://', 'HTTP://'));
    await expect(api.get('/x', identity)).resolves.toEqual({ a: 1 });
    await expect(api.post('/x', identity, { a: 1 })).resolves.toEqual({ a: 1 });
    // Both requests arrived, so the upper-case scheme was not dropped as a URL that is not HTTP.
    expect(server.received).toHaveLength(2);
  });

  it('is one shared client', () => {
    expect(new ApiClient()).toBe(api);
  });
});

describe('failures', () => {
  // Of these statuses only 404 passes on the server's own message; "pay" and "boom" are replaced
  // by fixed sentences, and 402 and 503 share the general one.
  it.each([
    ['404 with a message', answer(404, '{"message":"Conversation not found"}'), 'Conversation not found'],
    ['402', answer(402, '{"message":"pay"}'), 'Oops something went wrong'],
    ['500', answer(500, '{"message":"boom"}'), 'Internal server error'],
    ['502 with a text body', answer(502, 'bad gateway', 'text/html'), 'Bad gateway'],
    ['503 without a body', answer(503), 'Oops something went wrong'],
    ['400', answer(400, '{}'), 'Bad request'],
    ['401', answer(401, '{}'), 'Unauthorized'],
    ['403', answer(403, '{}'), 'Forbidden'],
    ['malformed JSON declared as JSON', answer(200, '{"data": [1,'), 'Unexpected error occurred'],
  ])('%s', async (_name, handler, sentence) => {
    server.handler = handler;
    expect(await failureOf(call('/x', undefined, ApiMethod.get))).toMatchObject({ layers: 2, sentence });
    expect(await failureOf(api.get('/x', identity))).toMatchObject({ layers: 2, sentence });
    // `post` adds one layer to what `call` throws, giving 3 where `get` leaves 2.
    expect(await failureOf(api.post('/x', identity, { a: 1 }))).toMatchObject({ layers: 3, sentence });
  });

  // The same cut-off JSON gave a general sentence in two layers when declared as JSON; declared as
  // text, the parser's own error shows through in one.
  it.each([
    ['malformed JSON declared as text', answer(200, '{"data": [1,', 'text/plain'), /^SyntaxError: /],
    ['a JSON array instead of an object', answer(200, '[1,2]'), /^TypeError: Expected a JSON object/],
    ['a 404 without a JSON message', answer(404), /^TypeError: The 404 answer has no "message" text/],
  ])('%s fails with the decoding error itself', async (_name, handler, pattern) => {
    server.handler = handler;
    const failure = await failureOf(api.get('/x', identity));
    expect(failure.layers).toBe(1);
    expect(failure.sentence).toMatch(pattern);
  });

  it('reads a slow answer past the timeout as a receive timeout', async () => {
    await env.use(baseUrl, { timeoutMs: 150 });
    server.handler = (_request, response) => {
      // The answer comes after 1000 ms against a limit of 150 ms, so each request gives up long
      // before it. `unref` keeps the pending timers from holding the process open.
      setTimeout(() => answer(200, '{"data":1}')(_request, response), 1000).unref();
    };
    const sentence = 'Receive timeout in connection with API server';
    expect(await failureOf(api.get('/slow', identity))).toMatchObject({ layers: 2, sentence });
    expect(await failureOf(api.post('/slow', identity, { a: 1 }))).toMatchObject({ layers: 3, sentence });
  });

  it('reads a closed port as "No Internet"', async () => {
    await env.use(await closedPortUrl());
    const sentence = 'No Internet';
    expect(await failureOf(call('/x', undefined, ApiMethod.get))).toMatchObject({ layers: 2, sentence });
    expect(await failureOf(api.get('/x', identity))).toMatchObject({ layers: 2, sentence });
    expect(await failureOf(api.post('/x', identity, { a: 1 }))).toMatchObject({
      text: 'Exception: Exception: Exception: No Internet',
    });
  });

  it('passes a decoder failure of get unwrapped and wraps one of post once', async () => {
    server.handler = answer(200, '{"data":{"a":1}}');
    const broken = (): never => {
      throw new RangeError('bad record');
    };
    // The decoder's error reaches the caller of `get` with its class intact, so it can be matched
    // by type; from `post` only one wrapper is around it, not the three of a failed request.
    await expect(api.get('/x', broken)).rejects.toThrow(RangeError);
    expect(await failureOf(api.post('/x', broken, {}))).toMatchObject({
      text: 'Exception: RangeError: bad record',
    });
  });

  // Has a plain field like a key-value map, but its prototype is a class's, which is enough to be
  // refused.
  class Point {
    x = 1;
  }
  it.each<[string, unknown]>([
    ['a list', ['a']],
    ['a Map', new Map([['device_id', 'd1']])],
    ['a class instance', new Point()],
    ['a date', new Date(0)],
    ['a text', 'device_id=d1'],
    ['nothing', undefined],
  ])('refuses POST data that is %s, not a key-value map', async (_name, data) => {
    const failure = await failureOf(api.post('/x', identity, data));
    expect(failure).toMatchObject({ layers: 3 });
    expect(failure.sentence).toMatch(/^TypeError: POST data must be a key-value map/);
    // The refusal comes before anything is sent.
    expect(server.received).toHaveLength(0);
  });

  it('takes an object without a prototype as a key-value map', async () => {
    server.handler = answer(200, '{"data":1}');
    const data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    data['device_id'] = 'd1';
    await expect(api.post('/x', identity, data)).resolves.toBe(1);
    // Without a recorded request the empty fallback makes `JSON.parse` throw, so the test still
    // fails.
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({ device_id: 'd1' });
  });
});

describe('requests as sent', () => {
  it('sends GET with the one "accept" header, no content type and the query encoded', async () => {
    server.handler = answer(200, '{"data":1}');
    await api.get('/v1/chat/', identity, { conversation_id: 'a b&c=d', n: 2 });
    const [request] = server.received;
    expect(request?.method).toBe('GET');
    // The space becomes "+", "&" becomes "%26" and "=" becomes "%3D", so the value cannot split
    // into further parameters; the number 2 is written as text.
    expect(request?.url).toBe('/v1/chat/?conversation_id=a+b%26c%3Dd&n=2');
    expect(new URL(request?.url ?? '', baseUrl).searchParams.get('conversation_id')).toBe('a b&c=d');
    expect(request?.headers['accept']).toBe('accept');
    // Node lists raw headers as name, value, name, value, so the even positions are the names.
    // Counting there reveals a header sent twice, which the merged `headers` object would hide.
    const names = request?.rawHeaders.filter((_value, index) => index % 2 === 0) ?? [];
    expect(names.filter((name) => name.toLowerCase() === 'accept')).toHaveLength(1);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('sends POST data as JSON text', async () => {
    server.handler = answer(200, '{"data":1}');
    await api.post('/v1/chat', identity, { conversation_id: 'c1', content: 'Hi "there"' });
    const [request] = server.received;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['accept']).toBe('accept');
    expect(JSON.parse(request?.body ?? '')).toEqual({ conversation_id: 'c1', content: 'Hi "there"' });
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('keeps a query key whose value is %s: sent empty, and cached apart from no key', async (_case, value) => {
    // The list must not be empty, as `get` would then give undefined.
    server.handler = answer(200, '{"data":[1]}');
    await expect(api.get('/v1/chat/', identity, { conversation_id: value })).resolves.toEqual([1]);
    expect(server.received[0]?.url).toBe('/v1/chat/?conversation_id=');
    // Failing now, the same request is answered from its stored copy; one without the key is not.
    server.handler = answer(500, '{"message":"down"}');
    // Asked with null in both rows, so the row that first sent undefined also shows that the two
    // share one stored copy.
    await expect(api.get('/v1/chat/', identity, { conversation_id: null })).resolves.toEqual([1]);
    await expect(api.get('/v1/chat/', identity)).rejects.toThrow();
  });

  it('sends a POST key whose value is missing as null', async () => {
    server.handler = answer(200, '{"data":1}');
    await api.post('/v1/conversation', identity, { device_id: undefined, nested: { id: undefined } });
    // `JSON.stringify` alone would drop keys holding undefined; here they arrive as null, at the
    // nested level too.
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({ device_id: null, nested: { id: null } });
  });

  it('sends a form with one field per present value when not raw', async () => {
    server.handler = answer(200, '{"data":1}');
    // The final `false` turns raw sending off, which selects the form instead of JSON.
    await call('/form', undefined, ApiMethod.post, undefined, { a: 'x', b: null, c: 3 }, false);
    const [request] = server.received;
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toMatch(/name="a"\r\n\r\nx\r\n/);
    expect(request?.body).toMatch(/name="c"\r\n\r\n3\r\n/);
    // A null field is left out of the form, whereas a JSON body keeps its key.
    expect(request?.body).not.toMatch(/name="b"/);
  });
});
