/*
 * Follows the FailureKind that travels beside the sentence of a failure: fromRequestError sets it,
 * GenericException layers carry it, and failureKindOf reads it at the outside. The first group
 * works on values built by hand. The second sends ordinary requests and event streams to a local
 * server and expects the same kind from both paths. The kind has to be separate because one
 * sentence can stand for different kinds, as the 503 cases show.
 */
import { ApiClient } from '../../src/kelp_basic/client/api_client';
import { ApiExceptions } from '../../src/kelp_basic/client/api_exceptions';
import { openEventStream } from '../../src/kelp_basic/client/event_stream';
import { FailureKind, failureKindOf, SocketException } from '../../src/kelp_basic/client/failure_kind';
import { GenericException } from '../../src/kelp_basic/client/generic_exception';
import { RequestFailure, RequestFailureKind } from '../../src/kelp_basic/client/request_failure';
import { setStreamFetch } from '../../src/kelp_basic/client/stream_fetch';

import { createHttpTestEnv, failureOf } from './support/http_setup';
import { nodeStreamFetch } from './support/node_stream_fetch';
import { closedPortUrl, TestServer, type Handler } from './support/test_server';

const { inTransit, notFound, other } = FailureKind;
/**
 * The body that makes a 503 count as in transit. It is also sent with a 500, where it must change
 * nothing.
 */
const unknownOutcome = { message: 'The answer may or may not have been stored.', outcome: 'unknown' };

describe('the kind of a request failure, beside its sentence', () => {
  // For a 503 the kind hangs on the field outcome of a decoded body. The same object as JSON text
  // gives "other", as do another outcome and no body. A lost connection is recognised both from a
  // SocketException object and from a plain string that names it.
  it.each<[string, RequestFailure, string, FailureKind]>([
    ['a connect timeout', new RequestFailure(RequestFailureKind.connectTimeout), 'Connection timeout with API server', inTransit],
    ['a send timeout', new RequestFailure(RequestFailureKind.sendTimeout), 'Send timeout in connection with API server', inTransit],
    ['a receive timeout', new RequestFailure(RequestFailureKind.receiveTimeout), 'Receive timeout in connection with API server', inTransit],
    ['a failed connection', new RequestFailure(RequestFailureKind.other, undefined, new SocketException('refused')), 'No Internet', inTransit],
    ['a socket error named in its text', new RequestFailure(RequestFailureKind.other, undefined, 'SocketException: reset'), 'No Internet', inTransit],
    ['another error', new RequestFailure(RequestFailureKind.other, undefined, new Error('bad body')), 'Unexpected error occurred', other],
    ['a cancelled request', new RequestFailure(RequestFailureKind.cancel), 'Request to API server was cancelled', other],
    ['a kind the client does not know', new RequestFailure('strange'), 'Something went wrong', other],
    ['a 500', new RequestFailure(RequestFailureKind.badResponse, { statusCode: 500, body: unknownOutcome }), 'Internal server error', other],
    ['a 404', new RequestFailure(RequestFailureKind.badResponse, { statusCode: 404, body: { message: 'Gone' } }), 'Gone', notFound],
    ['a 503 of unknown outcome', new RequestFailure(RequestFailureKind.badResponse, { statusCode: 503, body: unknownOutcome }), 'Oops something went wrong', inTransit],
    ['a plain 503', new RequestFailure(RequestFailureKind.badResponse, { statusCode: 503, body: { message: 'Busy' } }), 'Oops something went wrong', other],
    ['a 503 of another outcome', new RequestFailure(RequestFailureKind.badResponse, { statusCode: 503, body: { outcome: 'none' } }), 'Oops something went wrong', other],
    ['a 503 whose text names the outcome', new RequestFailure(RequestFailureKind.badResponse, { statusCode: 503, body: JSON.stringify(unknownOutcome) }), 'Oops something went wrong', other],
    ['a 503 without a body', new RequestFailure(RequestFailureKind.badResponse, { statusCode: 503 }), 'Oops something went wrong', other],
  ])('%s', (_name, failure, sentence, kind) => {
    const mapped = ApiExceptions.fromRequestError(failure);
    // Compared as a pair, so that a failing row shows the sentence and the kind together.
    expect([mapped.message, mapped.kind]).toEqual([sentence, kind]);
    expect(String(mapped)).toBe(sentence);
  });

  it('is read through the layers that wrap it, and is "other" where nobody gave one', () => {
    const inner = new GenericException('No Internet', inTransit);
    // Only the innermost of the three layers was given a kind, and the two outer ones must pass it
    // on. The next line shows that the text still grows by one prefix per layer.
    expect(failureKindOf(new GenericException(new GenericException(inner)))).toBe(inTransit);
    expect(String(new GenericException(new GenericException(inner)))).toBe('Exception: Exception: Exception: No Internet');
    expect(failureKindOf(new GenericException(new GenericException('No Internet')))).toBe(other);
    expect(failureKindOf(new Error('No Internet'))).toBe(other);
    expect(failureKindOf(undefined)).toBe(other);
    // This is the exact sentence of a failure in transit, yet as a bare string it yields "other":
    // the kind is not worked out from the wording.
    expect(failureKindOf('Receive timeout in connection with API server')).toBe(other);
  });
});

describe('the kind of a failure from a real server', () => {
  const env = createHttpTestEnv();
  const server = new TestServer();
  let baseUrl = '';
  const api = new ApiClient();
  const identity = (json: unknown): unknown => json;

  beforeAll(async () => {
    // Has to be in place before a test opens an event stream, since the streams here are meant to
    // run over the Node version.
    setStreamFetch(nodeStreamFetch);
    baseUrl = await server.start();
  });
  // Repeated before each test because the closed port test points the environment at another
  // address.
  beforeEach(async () => {
    await env.use(baseUrl);
  });
  afterAll(async () => {
    await server.stop();
    env.cleanup();
  });

  // Builds a handler that sends the body as JSON. The extra headers are spread last, so a caller
  // could replace the content type.
  const reply =
    (status: number, body: unknown, headers: Record<string, string> = {}): Handler =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    };

  // Both 503 answers carry the same retry-after header, so only the body can account for their
  // different kinds.
  it.each<[string, Handler, string, FailureKind]>([
    ['a 503 of unknown outcome', reply(503, unknownOutcome, { 'retry-after': '2' }), 'Oops something went wrong', inTransit],
    ['a plain 503', reply(503, { message: 'Busy' }, { 'retry-after': '2' }), 'Oops something went wrong', other],
    ['a 500', reply(500, { message: 'boom' }), 'Internal server error', other],
  ])('%s keeps the sentence of its status and carries its kind to the repositories', async (_name, handler, sentence, kind) => {
    server.handler = handler;
    // The catch turns the rejection into a plain value, which lets the same failure be examined
    // twice.
    const failure: unknown = await api.post('/v1/chat', identity, { content: 'Q' }).catch((error: unknown) => error);
    expect(failureKindOf(failure)).toBe(kind);
    // Wrapping the caught failure in a rejected promise gives failureOf what it expects without
    // sending a second POST. A failed post arrives under three layers, and the kind has to come
    // through them.
    expect(await failureOf(Promise.reject(failure))).toMatchObject({ layers: 3, sentence });
    const streamed: unknown = await openEventStream({ path: '/v1/chat/stream', method: 'POST', body: { content: 'Q' }, onEvent: () => undefined }).catch(
      (error: unknown) => error,
    );
    // The stream is opened by its own function and not through ApiClient, so its kind is checked
    // separately against the same expected value.
    expect(failureKindOf(streamed)).toBe(kind);
  });

  it('a closed port is a failure in transit, for a request and for a stream', async () => {
    // Replaces the address set by the hook above, for this test only.
    await env.use(await closedPortUrl());
    expect(failureKindOf(await api.get('/x', identity).catch((error: unknown) => error))).toBe(inTransit);
    const streamed: unknown = await openEventStream({ path: '/x', method: 'GET', onEvent: () => undefined }).catch((error: unknown) => error);
    // A stream failure has a single "Exception: " before its sentence, fewer than the three layers
    // of a failed post.
    expect(String(streamed)).toBe('Exception: No Internet');
    expect(failureKindOf(streamed)).toBe(inTransit);
  });
});
