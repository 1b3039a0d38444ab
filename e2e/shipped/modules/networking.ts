// Networking: the requests of React Native's XMLHttpRequest, made for real with Node's HTTP
// client and answered through the network events (response, data, completion) that the native
// module sends (each event's arguments as one array). Only the loopback address is reachable from this device: a request anywhere
// else fails, and is reported as a failure of the run.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

import type { NativeSide } from '../host/native_side.ts';

/**
 * Turns each `sendRequest` into one HTTP request and reports its progress as events carrying the
 * request's id. Both platform variants end in `send`, which registers the id in `inFlight` along
 * with a way to cancel it. A successful request emits response, data, then completion; a failing
 * one goes to `complete` with a message. `complete` and `abort` both remove the id, and whichever
 * comes first settles the request.
 */
interface RequestBody {
  string?: string;
  base64?: string;
  formData?: unknown;
  blob?: unknown;
  uri?: string;
}

interface Query {
  method: string;
  url: string;
  headers: Record<string, string>;
  data: RequestBody;
  responseType: string;
  timeout: number;
}

/**
 * Repeated headers arrive as arrays and are joined: "a=1" and "b=2" become "a=1, b=2". Undefined
 * values are dropped.
 */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

export function networking(side: NativeSide): object {
  let nextId = 1;
  // Maps an id to its cancel function. An id is present exactly as long as its completion is still
  // owed.
  const inFlight = new Map<number, () => void>();

  const complete = (id: number, error: string | null, timedOut = false): void => {
    // Lets one completion through per id. Destroying a request can raise a further error event,
    // which finds the id gone and is ignored.
    if (!inFlight.delete(id)) return;
    if (error !== null) side.log(`Request ${id} failed: ${error}`);
    side.emit('didCompleteNetworkResponse', [id, error, timedOut]);
  };

  const send = (id: number, query: Query): void => {
    let url: URL;
    try {
      url = new URL(query.url);
    } catch {
      // Deferred so that the id is registered by the time `complete` looks for it; called
      // directly, it would find no entry and emit nothing.
      setImmediate(() => complete(id, `Not a URL: ${query.url}`));
      inFlight.set(id, () => undefined);
      return;
    }
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
      side.report(new Error(`The app sent a request off this machine: ${query.method} ${query.url}`));
      // There is nothing to cancel yet, but without an entry the deferred `complete` would stay
      // silent.
      inFlight.set(id, () => undefined);
      setImmediate(() => complete(id, `This device reaches only http://127.0.0.1, not ${url.origin}`));
      return;
    }
    if (query.data.formData !== undefined || query.data.blob !== undefined || query.data.uri !== undefined) {
      inFlight.set(id, () => undefined);
      setImmediate(() => complete(id, 'Only text and base64 bodies are sent by this device'));
      return;
    }
    // Text takes precedence over base64. The tests are against undefined, so an empty string still
    // counts as a body.
    const body = query.data.string !== undefined ? Buffer.from(query.data.string, 'utf8') : query.data.base64 !== undefined ? Buffer.from(query.data.base64, 'base64') : undefined;
    const outgoing = httpRequest(url, { method: query.method, headers: query.headers, timeout: query.timeout > 0 ? query.timeout : undefined }, (response) => {
      side.emit('didReceiveNetworkResponse', [id, response.statusCode ?? 0, flatHeaders(response.headers), query.url]);
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // After an abort or a timeout no data event may follow, so the id is checked before the
        // body is emitted.
        if (!inFlight.has(id)) return;
        const bytes = Buffer.concat(chunks);
        side.emit('didReceiveNetworkData', [id, query.responseType === 'base64' ? bytes.toString('base64') : bytes.toString('utf8')]);
        complete(id, null);
      });
      response.on('error', (error) => complete(id, error.message));
    });
    // Node only signals the timeout and leaves the request running, so it is destroyed here. The
    // error from `destroy` arrives later, which lets this completion, flagged as timed out, get in
    // first.
    outgoing.on('timeout', () => {
      outgoing.destroy();
      complete(id, 'The request timed out', true);
    });
    outgoing.on('error', (error) => complete(id, error.message));
    inFlight.set(id, () => outgoing.destroy());
    outgoing.end(body);
  };

  const abort = (id: number): void => {
    // Cancels, then forgets the id at once, so the error that follows finds no entry and an
    // aborted request emits no completion. An unknown id does nothing.
    inFlight.get(id)?.();
    inFlight.delete(id);
  };

  return {
    // Android passes the request's parts one by one, with headers as pairs.
    ...(side.platform === 'android'
      ? {
          sendRequest: (method: string, url: string, requestId: number, headers: [string, string][], data: RequestBody, responseType: string, _incremental: boolean, timeout: number) =>
            send(requestId, { method, url, headers: Object.fromEntries(headers), data, responseType, timeout }),
        }
      : {
          sendRequest: (query: Query, callback: (requestId: number) => void) => {
            const id = nextId++;
            // The caller learns the id before the request starts, so it can match the events that
            // follow.
            callback(id);
            send(id, query);
          },
        }),
    abortRequest: abort,
    clearCookies: (callback: (cleared: boolean) => void) => callback(true),
    addListener: () => undefined,
    removeListeners: () => undefined,
    dispose: () => {
      // Walks a copy of the ids, because `abort` removes them from the map.
      for (const id of [...inFlight.keys()]) abort(id);
    },
  };
}
