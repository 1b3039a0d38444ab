import { FailureKind, SocketException } from './failure_kind';
import { RequestFailure, RequestFailureKind } from './request_failure';

const CONNECT_TIMEOUT = 'Connection timeout with API server';
const SEND_TIMEOUT = 'Send timeout in connection with API server';
const RECEIVE_TIMEOUT = 'Receive timeout in connection with API server';
const NO_INTERNET = 'No Internet';

/**
 * A request failure turned into one short English sentence for the user, with what it means
 * for the request (`kind`), which callers act on instead of the sentence.
 */
export class ApiExceptions {
  readonly message: string;
  readonly kind: FailureKind;

  private constructor(message: string, kind: FailureKind) {
    this.message = message;
    this.kind = kind;
  }

  static fromRequestError(failure: RequestFailure): ApiExceptions {
    return new ApiExceptions(ApiExceptions._messageOf(failure), ApiExceptions._kindOf(failure));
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
        return isSocketFailure(failure.error) ? NO_INTERNET : 'Unexpected error occurred';
      default:
        return 'Something went wrong';
    }
  }

  /**
   * A timeout or a failed connection may have left the request carried out, and so may a 503
   * whose body says that the server cannot know whether it stored what was asked
   * (`"outcome": "unknown"`); every other failure leaves nothing done.
   */
  private static _kindOf(failure: RequestFailure): FailureKind {
    switch (failure.kind) {
      case RequestFailureKind.connectTimeout:
      case RequestFailureKind.sendTimeout:
      case RequestFailureKind.receiveTimeout:
        return FailureKind.inTransit;
      case RequestFailureKind.badResponse:
        if (failure.response?.statusCode === 404) return FailureKind.notFound;
        return failure.response?.statusCode === 503 && outcomeUnknown(failure.response.body) ? FailureKind.inTransit : FailureKind.other;
      case RequestFailureKind.other:
        return isSocketFailure(failure.error) ? FailureKind.inTransit : FailureKind.other;
      default:
        return FailureKind.other;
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

/**
 * The connection itself failed: the request layer says so with a `SocketException`; an error
 * from elsewhere says so in its text, as the platform's socket errors do.
 */
function isSocketFailure(error: unknown): boolean {
  return error instanceof SocketException || errorText(error).includes('SocketException');
}

/** A 503 body that says the server cannot know whether the request was carried out. */
function outcomeUnknown(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as Record<string, unknown>)['outcome'] === 'unknown';
}

/** The text of an underlying error; an absent error is the empty text. */
function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  return String(error);
}
