import { getSiteApp } from '../globals/site_app';

import { SocketException, type FailureKind as RequestOutcome } from './failure_kind';
import { GenericException } from './generic_exception';
import { loadHttpLayer } from './http_layer_loader';
import { isJsonObject } from './list_decoder';
import { SseParser, type ServerEvent } from './sse_parser';
import { streamFetch } from './stream_fetch';
import type { StreamResponse } from './stream_fetch_type';

export interface StreamTimeouts {
  /** Until the response's headers have arrived. */
  readonly connectTimeoutMs: number;
  /** Between two pieces of the body (the server sends a comment every 15 s while idle). */
  readonly idleTimeoutMs: number;
}

const DEFAULT_TIMEOUTS: StreamTimeouts = { connectTimeoutMs: 30_000, idleTimeoutMs: 30_000 };
let timeouts: StreamTimeouts = DEFAULT_TIMEOUTS;

/** Changes the stream timeouts (tools and tests do this); `undefined` restores the defaults. */
export function setStreamTimeouts(next: Partial<StreamTimeouts> | undefined): void {
  timeouts = next === undefined ? DEFAULT_TIMEOUTS : { ...timeouts, ...next };
}

export interface EventStreamRequest {
  /** Appended to the backend base URL. */
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly query?: Record<string, string>;
  /** Sent as JSON (POST). */
  readonly body?: Record<string, unknown>;
  /** Aborting ends the stream quietly: `openEventStream` then resolves. */
  readonly signal?: AbortSignal;
  /** Called with each event as it arrives. */
  readonly onEvent: (event: ServerEvent) => void;
}

/** Why a stream failed, as the request layer tells its failures apart. */
type FailureKind = 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'socket' | 'other';

class StreamFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly statusCode?: number,
    readonly body?: unknown,
  ) {
    super(`The answer stream failed (${kind})`);
  }
}

/**
 * Opens a server-sent event stream on the backend and hands each event to `onEvent` until the
 * server closes it. The connect timeout runs until the response's headers, then the idle
 * timeout between any two pieces of the body; an answer may take any time as long as the
 * stream shows life. A status other than 200, or a body that is no event stream, fails the
 * request before any event. Failures are raised as a `GenericException` whose sentence is the
 * request layer's for the same case ("No Internet", "Receive timeout in connection with API
 * server", the 404 answer's own message, ...).
 */
export async function openEventStream(request: EventStreamRequest): Promise<void> {
  const controller = new AbortController();
  const outer = request.signal;
  const calledOff = (): boolean => outer?.aborted === true;
  const abortFromOuter = (): void => controller.abort();
  if (calledOff()) return;
  outer?.addEventListener('abort', abortFromOuter);
  let timedOut: FailureKind | undefined;
  // One deadline, moved on by every piece; a single timer looks at it when it would have
  // passed and sets itself again for the time left. A piece costs an assignment, not a timer:
  // an answer arrives in a hundred pieces a second.
  let kind: FailureKind = 'connectTimeout';
  let deadline = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerDue = Infinity;
  const check = (): void => {
    timer = undefined;
    timerDue = Infinity;
    const left = deadline - performance.now();
    if (left > 0) {
      watchFor(left);
      return;
    }
    timedOut = kind;
    controller.abort();
  };
  const watchFor = (ms: number): void => {
    timerDue = performance.now() + ms;
    timer = setTimeout(check, ms);
  };
  const arm = (next: FailureKind, ms: number): void => {
    kind = next;
    deadline = performance.now() + ms;
    // The timer is left to run when it is due before the deadline; a shorter wait replaces it.
    if (timer !== undefined && timerDue <= deadline) return;
    if (timer !== undefined) clearTimeout(timer);
    watchFor(ms);
  };
  try {
    const url = getSiteApp().baseUrl + request.path + queryText(request.query);
    arm('connectTimeout', timeouts.connectTimeoutMs);
    let response: StreamResponse;
    try {
      response = await streamFetch()(url, {
        method: request.method,
        headers: {
          accept: 'text/event-stream',
          ...(request.body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
        },
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        signal: controller.signal,
      });
    } catch (error) {
      throw timedOut !== undefined ? new StreamFailure(timedOut) : new StreamFailure('socket', undefined, error);
    }
    arm('receiveTimeout', timeouts.idleTimeoutMs);
    if (response.status !== 200) throw new StreamFailure('badResponse', response.status, await bodyOf(response));
    const type = response.headers.get('content-type') ?? '';
    const reader = response.body?.getReader();
    if (!/^text\/event-stream/i.test(type) || reader === undefined) {
      void response.body?.getReader().cancel().catch(() => undefined);
      throw new StreamFailure('other', undefined, `The answer came as ${type === '' ? 'no type' : type}, not as an event stream.`);
    }
    const parser = new SseParser(request.onEvent);
    for (;;) {
      let piece: { done: boolean; value?: Uint8Array };
      try {
        piece = await reader.read();
      } catch (error) {
        throw timedOut !== undefined ? new StreamFailure(timedOut) : new StreamFailure('socket', undefined, error);
      }
      if (piece.done) break;
      arm('receiveTimeout', timeouts.idleTimeoutMs);
      if (piece.value !== undefined && piece.value.length > 0) parser.push(piece.value);
    }
    parser.end();
  } catch (error) {
    if (calledOff() && timedOut === undefined) return;
    controller.abort();
    const { sentence, kind } = await sentenceOf(error);
    throw new GenericException(sentence, kind);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    outer?.removeEventListener('abort', abortFromOuter);
  }
}

/** The JSON value of an event's data, or undefined when it is none (such an event is skipped). */
export function eventData(event: ServerEvent): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(event.data);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function queryText(query: Record<string, string> | undefined): string {
  if (query === undefined) return '';
  const text = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return text === '' ? '' : `?${text}`;
}

/** The body of a failed answer: decoded when it is JSON, else its text. */
async function bodyOf(response: StreamResponse): Promise<unknown> {
  const text = await response.text().catch(() => '');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The request layer's sentence for a stream's failure, and what the failure means. */
async function sentenceOf(error: unknown): Promise<{ sentence: string; kind?: RequestOutcome }> {
  if (!(error instanceof StreamFailure)) return { sentence: String(error) };
  const http = await loadHttpLayer();
  const { ApiExceptions, RequestFailure, RequestFailureKind } = http;
  const kinds: Record<FailureKind, string> = {
    connectTimeout: RequestFailureKind.connectTimeout,
    receiveTimeout: RequestFailureKind.receiveTimeout,
    badResponse: RequestFailureKind.badResponse,
    socket: RequestFailureKind.other,
    other: RequestFailureKind.other,
  };
  const underlying = error.kind === 'socket' ? new SocketException(String(error.body)) : error.body;
  const failure = new RequestFailure(
    kinds[error.kind],
    error.kind === 'badResponse' ? { statusCode: error.statusCode, body: error.body } : undefined,
    underlying,
  );
  try {
    const mapped = ApiExceptions.fromRequestError(failure);
    return { sentence: mapped.message, kind: mapped.kind };
  } catch (mapping) {
    return { sentence: String(mapping) };
  }
}
