import { AxiosError, isAxiosError, isCancel } from 'axios';

import { SocketException } from './failure_kind';

/** The kinds of request failure that the error sentences distinguish. */
export enum RequestFailureKind {
  connectTimeout = 'connectTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badResponse = 'badResponse',
  cancel = 'cancel',
  other = 'other',
}

/** What the server answered with, for a failure of the kind bad response. */
export interface FailedResponse {
  readonly statusCode?: number;
  /** The body, already decoded from JSON when the response declared JSON, else its text. */
  readonly body?: unknown;
}

/**
 * The HTTP client's request failure: a kind, the response for a bad response, and the
 * underlying error for the kind "other". `kind` is a plain text so that a kind this code does
 * not know can still travel (it reads as "Something went wrong").
 */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind | string,
    readonly response?: FailedResponse,
    readonly error?: unknown,
  ) {
    super(`Request failed (${kind})`);
    this.name = 'RequestFailure';
  }
}

/** Error codes by which Node's sockets report that the network connection itself failed. */
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
]);

/**
 * Reads one of axios's failures as a `RequestFailure`.
 *
 * | axios failure                                                        | kind           |
 * |----------------------------------------------------------------------|----------------|
 * | cancelled: `isCancel(error)` / code ERR_CANCELED                     | cancel         |
 * | a response with a status outside 200 to 299 (codes ERR_BAD_REQUEST, ERR_BAD_RESPONSE) | badResponse, with status and decoded body |
 * | axios's timer: code ECONNABORTED or ETIMEDOUT with "timeout" in the message | receiveTimeout |
 * | Node's own connect timeout: code ETIMEDOUT from the `connect` call   | connectTimeout |
 * | no connection at all: Node codes ECONNREFUSED, ECONNRESET, ENOTFOUND, EAI_AGAIN, ENETUNREACH, EHOSTUNREACH, EPIPE, ...; browsers and React Native: ERR_NETWORK "Network Error" | other, underlying error a `SocketException` (reads "No Internet") |
 * | anything else (an undecodable body, a bad option, too many redirects) | other, underlying error as it is (reads "Unexpected error occurred") |
 *
 * axios has one timer for the whole request (the connect and receive timeouts are the same
 * 30 s), and by the time it fires the socket has been torn down, so whether the connection was
 * ever made cannot be read back: an axios timeout reads as a receive timeout. Only a connect
 * that the operating system itself gave up on is a connect timeout. A send timeout is never
 * produced (no request has one).
 */
export function requestFailureFromAxios(error: AxiosError): RequestFailure {
  if (isCancel(error) || error.code === AxiosError.ERR_CANCELED) {
    return new RequestFailure(RequestFailureKind.cancel, undefined, error);
  }
  const response = error.response;
  if (response !== undefined && (response.status < 200 || response.status > 299)) {
    return new RequestFailure(
      RequestFailureKind.badResponse,
      { statusCode: response.status, body: response.data },
      error,
    );
  }
  const code = error.code ?? '';
  const causeCode = errorCode(error.cause);
  const message = error.message ?? '';
  if ((code === 'ECONNABORTED' || code === 'ETIMEDOUT') && /timeout/i.test(message)) {
    return new RequestFailure(RequestFailureKind.receiveTimeout, undefined, error);
  }
  if ((code === 'ETIMEDOUT' || causeCode === 'ETIMEDOUT') && errorSyscall(error.cause ?? error) === 'connect') {
    return new RequestFailure(RequestFailureKind.connectTimeout, undefined, error);
  }
  if (
    SOCKET_ERROR_CODES.has(code) ||
    SOCKET_ERROR_CODES.has(causeCode) ||
    code === AxiosError.ERR_NETWORK
  ) {
    return new RequestFailure(
      RequestFailureKind.other,
      undefined,
      new SocketException(message),
    );
  }
  return new RequestFailure(RequestFailureKind.other, undefined, error.cause ?? error);
}

/** A failure is the HTTP client's when axios raised it or it is already a `RequestFailure`. */
export function asRequestFailure(error: unknown): RequestFailure | undefined {
  if (error instanceof RequestFailure) return error;
  if (isAxiosError(error)) return requestFailureFromAxios(error);
  return undefined;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

function errorSyscall(error: unknown): string {
  const syscall = (error as { syscall?: unknown } | undefined)?.syscall;
  return typeof syscall === 'string' ? syscall : '';
}
