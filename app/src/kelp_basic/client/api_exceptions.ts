import { RequestFailure, RequestFailureKind } from './request_failure';

const CONNECT_TIMEOUT = 'Connection timeout with API server';
const SEND_TIMEOUT = 'Send timeout in connection with API server';
const RECEIVE_TIMEOUT = 'Receive timeout in connection with API server';
const NO_INTERNET = 'No Internet';

/**
 * The sentences of failures after which a request may still have reached the server and been
 * carried out: the timeouts and a connection that was lost.
 */
export const IN_TRANSIT_SENTENCES: ReadonlySet<string> = new Set([CONNECT_TIMEOUT, SEND_TIMEOUT, RECEIVE_TIMEOUT, NO_INTERNET]);

/** A request failure turned into one short English sentence for the user. */
export class ApiExceptions {
  readonly message: string;

  private constructor(message: string) {
    this.message = message;
  }

  static fromRequestError(failure: RequestFailure): ApiExceptions {
    return new ApiExceptions(ApiExceptions._messageOf(failure));
  }

  toString(): string {
    return this.message;
  }

  private static _messageOf(failure: RequestFailure): string {
    switch (failure.kind) {
      case RequestFailureKind.connectTimeout:
        return CONNECT_TIMEOUT;
      case RequestFailureKind.sendTimeout:
        return SEND_TIMEOUT;
      case RequestFailureKind.receiveTimeout:
        return RECEIVE_TIMEOUT;
      case RequestFailureKind.badResponse:
        return ApiExceptions._handleError(failure.response?.statusCode, failure.response?.body);
      case RequestFailureKind.cancel:
        return 'Request to API server was cancelled';
      case RequestFailureKind.other:
        return errorText(failure.error).includes('SocketException') ? NO_INTERNET : 'Unexpected error occurred';
      default:
        return 'Something went wrong';
    }
  }

  /**
   * The sentence for a bad response. A 404 carries its own sentence in the "message" text of
   * its body; a 404 whose body has no such text is itself a failure, raised in place of a
   * sentence.
   */
  private static _handleError(statusCode: number | undefined, body: unknown): string {
    switch (statusCode) {
      case 400:
        return 'Bad request';
      case 401:
        return 'Unauthorized';
      case 403:
        return 'Forbidden';
      case 404:
        return notFoundMessage(body);
      case 500:
        return 'Internal server error';
      case 502:
        return 'Bad gateway';
      default:
        return 'Oops something went wrong';
    }
  }
}

function notFoundMessage(body: unknown): string {
  const message =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)['message']
      : undefined;
  if (typeof message !== 'string') {
    throw new TypeError(`The 404 answer has no "message" text in its body: ${describe(body)}`);
  }
  return message;
}

function describe(body: unknown): string {
  if (typeof body === 'string') return JSON.stringify(body.slice(0, 200));
  try {
    return JSON.stringify(body) ?? String(body);
  } catch (error) {
    return `${String(body)} (${String(error)})`;
  }
}

/** The text of an underlying error; an absent error is the empty text. */
function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  return String(error);
}
