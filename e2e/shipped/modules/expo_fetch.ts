// ExpoFetchModule: the native side of `expo/fetch`, whose response bodies arrive piece by piece.
// A request is made for real with Node's HTTP client; `start` settles once the response's head
// is in; its body is kept until JavaScript starts streaming it, then each piece goes to the
// response as a `didReceiveResponseData` event, ended by `didComplete` or `didFailWithError`.
// A body that was complete before streaming started comes back whole from `startStreaming`.
// As with Networking, only the loopback address is reachable.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

import type { ExpoCore } from '../host/expo_modules_host.ts';
import { nativeModule } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

/**
 * Makes the app's HTTP requests to a loopback server and hands the answers back to JavaScript. A
 * request object is built around a response object; starting it fills a state record, held in a
 * WeakMap under that response, and the response's getters and body methods read from there. Body
 * pieces collect in the record until streaming begins and afterwards leave as events as they
 * arrive. The set of open requests and the disposed flag belong to the whole module and let
 * teardown stop everything at once.
 */
type HeaderPairs = [string, string][];

interface RequestInit {
  headers?: HeaderPairs;
  method?: string;
  redirect?: string;
}

interface ResponseState {
  status: number;
  statusText: string;
  url: string;
  headers: HeaderPairs;
  /** Pieces that came before streaming started. */
  kept: Buffer[];
  streaming: boolean;
  bodyUsed: boolean;
  /** Set once the body has ended: null when whole, else why it failed. */
  ended?: { error: string | null };
  incoming?: IncomingMessage;
  /**
   * Resolves when the body fails as well as when it is whole, so whoever waits for it must look at
   * `ended` afterwards.
   */
  whenEnded: Promise<void>;
  markEnded(): void;
}

/** One request the app made through this module, for the test to read. */
export interface FetchRecord {
  method: string;
  url: string;
  /** Body pieces handed to JavaScript as events while it streamed. */
  pieces: number;
}

export function expoFetch(side: NativeSide, core: ExpoCore): object {
  const { realm } = side;
  const requests: FetchRecord[] = [];
  // A response has no entry until its head has arrived; before that the getters answer with 0, an
  // empty string or an empty list.
  const states = new WeakMap<object, ResponseState>();
  const open = new Set<ClientRequest>();
  let disposed = false;

  const stateOf = (response: object): ResponseState | undefined => states.get(response);
  // Destroying requests during dispose still makes their streams report a close, and the flag
  // keeps those late reports from reaching JavaScript.
  const send = (response: InstanceType<typeof core.SharedObject>, event: string, ...args: unknown[]): void => {
    if (!disposed) response.emit(event, ...args);
  };

  class NativeResponse extends core.SharedObject {
    get bodyUsed(): boolean {
      return stateOf(this)?.bodyUsed ?? false;
    }
    get _rawHeaders(): HeaderPairs {
      return realm.data(stateOf(this)?.headers ?? []);
    }
    get status(): number {
      return stateOf(this)?.status ?? 0;
    }
    get statusText(): string {
      return stateOf(this)?.statusText ?? '';
    }
    get url(): string {
      return stateOf(this)?.url ?? '';
    }
    get redirected(): boolean {
      return false;
    }
    /**
     * Gives the whole body only if it ended without error before streaming began; otherwise it
     * gives null and the caller must listen for events.
     */
    startStreaming(): Promise<Uint8Array | null> {
      return realm.promise(() => {
        const state = stateOf(this);
        if (state === undefined) throw realm.error('The response has not started');
        state.bodyUsed = true;
        if (state.ended?.error === null && !state.streaming) return realm.bytes(Buffer.concat(state.kept));
        state.streaming = true;
        const kept = state.kept.splice(0);
        // What came before goes out after this call returns, as the native side's events do.
        setImmediate(() => {
          for (const piece of kept) send(this, 'didReceiveResponseData', realm.bytes(piece));
          // A body that failed before streaming began sent no event then, because `end` stays
          // silent while `streaming` is false, so the failure is told here.
          if (state.ended !== undefined) {
            if (state.ended.error === null) send(this, 'didComplete');
            else send(this, 'didFailWithError', state.ended.error);
          }
        });
        return null;
      });
    }
    cancelStreaming(_reason: string): void {
      // Cutting the connection leads to `end` with an error, unless the body had already ended.
      // Before the head is in there is nothing to destroy.
      stateOf(this)?.incoming?.destroy();
    }
    arrayBuffer(): Promise<ArrayBuffer> {
      return realm.promise(async () => realm.bytes(await this._whole()).buffer as ArrayBuffer);
    }
    text(): Promise<string> {
      return realm.promise(async () => (await this._whole()).toString('utf8'));
    }
    /**
     * Waits for the full body and takes it out of `kept`. It refuses once streaming has begun,
     * because pieces sent as events are no longer kept.
     */
    private async _whole(): Promise<Buffer> {
      const state = stateOf(this);
      if (state === undefined) throw realm.error('The response has not started');
      if (state.streaming) throw realm.error('The body is already being streamed');
      state.bodyUsed = true;
      await state.whenEnded;
      if (state.ended?.error != null) throw realm.error(state.ended.error);
      return Buffer.concat(state.kept.splice(0));
    }
  }

  class NativeRequest extends core.SharedObject {
    private _outgoing: ClientRequest | undefined;
    private readonly _response: NativeResponse;
    constructor(response: NativeResponse) {
      super();
      this._response = response;
    }
    start(url: string, init: RequestInit, body: Uint8Array | null): Promise<void> {
      return realm.promise(
        () =>
          new Promise<void>((resolve, reject) => {
            const method = init.method ?? 'GET';
            let target: URL;
            try {
              target = new URL(url);
            } catch {
              throw new Error(`Not a URL: ${url}`);
            }
            if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
              side.report(new Error(`The app sent a request off this machine: ${method} ${url}`));
              throw new Error(`This device reaches only http://127.0.0.1, not ${target.origin}`);
            }
            // Added after the address checks, so refused requests are not listed; a request that
            // later fails to connect is.
            const record: FetchRecord = { method, url, pieces: 0 };
            requests.push(record);
            const outgoing = httpRequest(target, { method, headers: Object.fromEntries(init.headers ?? []) }, (incoming) => {
              let markEnded = (): void => undefined;
              // A header with several values becomes one pair for each: 'set-cookie' with ['a=1',
              // 'b=2'] gives two pairs of the same name.
              const state: ResponseState = {
                status: incoming.statusCode ?? 0,
                statusText: incoming.statusMessage ?? '',
                url,
                headers: Object.entries(incoming.headers).flatMap(([name, value]): HeaderPairs =>
                  value === undefined ? [] : (Array.isArray(value) ? value : [value]).map((one): [string, string] => [name, one]),
                ),
                kept: [],
                streaming: false,
                bodyUsed: false,
                incoming,
                whenEnded: new Promise<void>((done) => {
                  markEnded = done;
                }),
                // Looks the variable up when called; by then the promise's executor, which runs at
                // once, has put the real resolver there.
                markEnded: () => markEnded(),
              };
              // Must come before `resolve`, since JavaScript may read the status and headers as
              // soon as `start` settles.
              states.set(this._response, state);
              const end = (error: string | null): void => {
                // The first outcome wins. A normal finish brings 'end' and then 'close', and
                // without this check the close would turn a whole body into a failed one.
                if (state.ended !== undefined) return;
                state.ended = { error };
                open.delete(outgoing);
                state.markEnded();
                if (!state.streaming) return;
                if (error === null) send(this._response, 'didComplete');
                else send(this._response, 'didFailWithError', error);
              };
              incoming.on('data', (piece: Buffer) => {
                if (!state.streaming) {
                  state.kept.push(piece);
                  return;
                }
                // Counts only pieces that arrive after streaming began, not the kept ones that
                // `startStreaming` sends.
                record.pieces += 1;
                send(this._response, 'didReceiveResponseData', realm.bytes(piece));
              });
              incoming.on('end', () => end(null));
              incoming.on('error', (error) => end(error.message));
              incoming.on('close', () => end('The connection was closed before the response ended'));
              resolve();
            });
            // Covers failures such as a refused connection. Once the head has come the promise is
            // settled, and rejecting it changes nothing.
            outgoing.on('error', (error) => {
              open.delete(outgoing);
              reject(error);
            });
            this._outgoing = outgoing;
            open.add(outgoing);
            // The body may be a window on a larger buffer, so offset and length are passed on: a
            // 4-byte view at offset 8 of a 16-byte buffer sends just those 4 bytes.
            outgoing.end(body === null ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
          }),
      );
    }
    cancel(): void {
      this._outgoing?.destroy();
    }
  }

  return nativeModule({
    NativeRequest,
    NativeResponse,
    requests,
    dispose: () => {
      // Set before the requests are destroyed, so that nothing they report on the way down is
      // sent.
      disposed = true;
      for (const outgoing of open) outgoing.destroy();
      open.clear();
    },
  });
}
