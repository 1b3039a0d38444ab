/*
 * Pins the sentence a failed request is turned into. Hand-built RequestFailure values go straight
 * to ApiExceptions.fromRequestError, AxiosError objects pass through requestFailureFromAxios
 * first, and real requests against a local server are converted by asRequestFailure before the
 * same mapping. The real requests depend on an order: the server starts, then the environment is
 * pointed at its address. The last group checks how GenericException adds its prefix around a
 * sentence.
 */
import { AxiosError } from 'axios';

import { ApiExceptions } from '../../src/kelp_basic/client/api_exceptions';
import { GenericException } from '../../src/kelp_basic/client/generic_exception';
import { HttpHelper } from '../../src/kelp_basic/client/http_helper';
import {
  RequestFailure,
  RequestFailureKind,
  asRequestFailure,
  requestFailureFromAxios,
} from '../../src/kelp_basic/client/request_failure';

import { closedPortUrl, answer, TestServer } from './support/test_server';
import { createHttpTestEnv } from './support/http_setup';

/**
 * Called with no arguments it builds a failure that has no response at all, while bad(403) has a
 * response whose body is undefined. The two are different inputs for the mapping.
 */
const bad = (statusCode?: number, body?: unknown): RequestFailure =>
  new RequestFailure(RequestFailureKind.badResponse, statusCode === undefined && body === undefined ? undefined : { statusCode, body });

describe('ApiExceptions.fromRequestError', () => {
  // The kind decides first, and the status counts only for a bad response. Of these rows only the
  // 404 takes its sentence from the body: the 402 also carries a message, 'pay', and still gets
  // the general sentence. A kind outside the known ones ends in "Something went wrong", which
  // differs from the text for the kind "other".
  it.each<[string, RequestFailure, string]>([
    ['connect timeout', new RequestFailure(RequestFailureKind.connectTimeout), 'Connection timeout with API server'],
    ['send timeout', new RequestFailure(RequestFailureKind.sendTimeout), 'Send timeout in connection with API server'],
    ['receive timeout', new RequestFailure(RequestFailureKind.receiveTimeout), 'Receive timeout in connection with API server'],
    ['cancelled', new RequestFailure(RequestFailureKind.cancel), 'Request to API server was cancelled'],
    ['400', bad(400, {}), 'Bad request'],
    ['401', bad(401, 'x'), 'Unauthorized'],
    ['403', bad(403), 'Forbidden'],
    ['404 with a message', bad(404, { message: 'Conversation not found' }), 'Conversation not found'],
    ['500', bad(500), 'Internal server error'],
    ['502', bad(502), 'Bad gateway'],
    ['402', bad(402, { message: 'pay' }), 'Oops something went wrong'],
    ['405', bad(405), 'Oops something went wrong'],
    ['501', bad(501), 'Oops something went wrong'],
    ['503', bad(503), 'Oops something went wrong'],
    ['a bad response without a response', bad(), 'Oops something went wrong'],
    ['other with "SocketException" inside', new RequestFailure(RequestFailureKind.other, undefined, new Error('Failed: SocketException: refused')), 'No Internet'],
    ['other with another text', new RequestFailure(RequestFailureKind.other, undefined, new Error('socket hang up')), 'Unexpected error occurred'],
    ['other without an error', new RequestFailure(RequestFailureKind.other), 'Unexpected error occurred'],
    ['a kind of its own', new RequestFailure('unknownKind'), 'Something went wrong'],
  ])('%s', (_name, failure, sentence) => {
    const mapped = ApiExceptions.fromRequestError(failure);
    expect(mapped.message).toBe(sentence);
    // The text is the bare sentence, without the "Error: " that a plain Error would put before it.
    expect(mapped.toString()).toBe(sentence);
  });

  it.each([
    ['no body', undefined],
    ['a text body', 'not found'],
    ['a message that is not a text', { message: 404 }],
  ])('fails for a 404 with %s', (_name, body) => {
    // A 404 needs a body whose message is a string, and the mapping throws instead of falling back
    // to a general sentence. The call sits in an arrow function so that expect can catch the
    // throw.
    expect(() => ApiExceptions.fromRequestError(bad(404, body))).toThrow(TypeError);
  });
});

describe('axios failures', () => {
  // Both timeout codes of axios end as a receive timeout. The code ETIMEDOUT also occurs in the
  // next test, where the error comes from the operating system and must be read differently.
  it.each<[string, AxiosError, string]>([
    ['a refused connection', new AxiosError('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'No Internet'],
    ['a name that is not found', new AxiosError('getaddrinfo ENOTFOUND api.example', 'ENOTFOUND'), 'No Internet'],
    ['a network that cannot be reached', new AxiosError('connect ENETUNREACH 10.0.0.1:443', 'ENETUNREACH'), 'No Internet'],
    ['a browser network error', new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'No Internet'],
    ['axios timeout', new AxiosError('timeout of 30000ms exceeded', AxiosError.ECONNABORTED), 'Receive timeout in connection with API server'],
    ['clarified axios timeout', new AxiosError('timeout of 30000ms exceeded', AxiosError.ETIMEDOUT), 'Receive timeout in connection with API server'],
    ['cancellation', new AxiosError('canceled', AxiosError.ERR_CANCELED), 'Request to API server was cancelled'],
    ['a bad option', new AxiosError('bad option', AxiosError.ERR_BAD_OPTION_VALUE), 'Unexpected error occurred'],
  ])('%s', (_name, error, sentence) => {
    expect(ApiExceptions.fromRequestError(requestFailureFromAxios(error)).message).toBe(sentence);
  });

  it('reads the operating system giving up on a connect as a connect timeout', () => {
    const cause = Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:443'), { code: 'ETIMEDOUT', syscall: 'connect' });
    const error = new AxiosError('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT');
    // The AxiosError constructor takes no cause, so it is set afterwards. With the same code as
    // the "clarified axios timeout" row, this error differs by its text and by a cause whose
    // syscall is "connect".
    error.cause = cause;
    expect(ApiExceptions.fromRequestError(requestFailureFromAxios(error)).message).toBe('Connection timeout with API server');
  });

  describe('from real requests', () => {
    const env = createHttpTestEnv();
    const server = new TestServer();
    let baseUrl = '';
    beforeAll(async () => {
      // The address is known only once the server listens, so the environment can be set up only
      // after this.
      baseUrl = await server.start();
      await env.use(baseUrl);
    });
    afterAll(async () => {
      await server.stop();
      await env.cleanup();
    });

    // Waits for the request to fail and returns the mapped sentence. An error that is no request
    // failure is thrown on unchanged, so that a mistake in the test shows up as itself and not as
    // a wrong sentence.
    const sentenceOf = async (request: Promise<unknown>): Promise<string> => {
      try {
        await request;
      } catch (error) {
        const failure = asRequestFailure(error);
        if (failure === undefined) throw error;
        return ApiExceptions.fromRequestError(failure).message;
      }
      // Stands outside the try block, so a request that succeeds fails the test and is not caught
      // by the handler above.
      throw new Error('expected the request to fail');
    };

    it('maps a cancelled request', async () => {
      // The answer would come after 500 ms and the abort comes after 50 ms, so the request is
      // still open when it is cancelled. Without unref the timer left over could hold the process
      // open.
      server.handler = (request, response) => void setTimeout(() => answer(200, '{}')(request, response), 500).unref();
      const controller = new AbortController();
      const pending = HttpHelper.getClient().get(`${baseUrl}/slow`, { signal: controller.signal });
      setTimeout(() => controller.abort(), 50);
      expect(await sentenceOf(pending)).toBe('Request to API server was cancelled');
    });

    it('maps a refused connection and a bad status with its decoded body', async () => {
      expect(await sentenceOf(HttpHelper.getClient().get(`${await closedPortUrl()}/x`))).toBe('No Internet');
      // The message arrives as JSON text and has to be decoded before the mapping: a 404 with a
      // text body would throw a TypeError, as tested above.
      server.handler = answer(404, '{"message":"Gone away"}');
      expect(await sentenceOf(HttpHelper.getClient().get(`${baseUrl}/x`))).toBe('Gone away');
    });
  });
});

describe('GenericException', () => {
  it('nests its payload with one "Exception: " per layer', () => {
    const inner = new GenericException('No Internet');
    expect(String(inner)).toBe('Exception: No Internet');
    expect(new GenericException(inner).toString()).toBe('Exception: Exception: No Internet');
    // The prefix is part of message too, not only of toString. The payload is turned into text
    // first, "TypeError: bad", and "Exception: " is put before it.
    expect(new GenericException(new TypeError('bad')).message).toBe('Exception: TypeError: bad');
  });
});
