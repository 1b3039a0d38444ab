/*
 * Runs the capability question and the event stream reader against HTTP servers started for the
 * cases. serve starts a server with the case's handler and makes its address the current site,
 * which is how the client calls find it, as they are given a path but no host. collect builds on
 * serve: it sends one POST, gathers events until the stream settles, and returns them with the
 * failure text, if there was one. The site, the fetch function and the timeouts are shared state,
 * so a case sets its site before it calls the client.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { streamCapability } from '../../src/kelp_basic/client/capabilities';
import { openEventStream, setStreamTimeouts } from '../../src/kelp_basic/client/event_stream';
import type { ServerEvent } from '../../src/kelp_basic/client/sse_parser';
import { setStreamFetch } from '../../src/kelp_basic/client/stream_fetch';
import { SiteApp, setSiteApp } from '../../src/kelp_basic/globals/site_app';
import { nodeStreamFetch } from '../client/support/node_stream_fetch';
import { answer, closedPortUrl, TestServer, type Handler } from '../client/support/test_server';

import { sseEvent, startEventStream } from './support/stream_routes';

beforeAll(() => setStreamFetch(nodeStreamFetch));
// Without this reset, a limit as short as 100 ms set by one case would still hold in the next.
afterEach(() => setStreamTimeouts(undefined));

/** A server of its own for one case, so that the capability answer is asked afresh. */
async function serve(handler: Handler): Promise<{ server: TestServer; url: string }> {
  const server = new TestServer();
  server.handler = handler;
  const url = await server.start();
  // The site can be set only after start has resolved, because the address is not known before.
  setSiteApp(new SiteApp('Talvo', url));
  return { server, url };
}

describe('the capability question', () => {
  // Only a 200 answer whose JSON holds the number 1 at data.stream counts as streaming: true in
  // that place is refused, and so is a 1 at the top level.
  it.each<[string, boolean, Handler]>([
    ['streaming', true, answer(200, JSON.stringify({ data: { stream: 1 } }))],
    ['404', false, answer(404, JSON.stringify({ message: 'Not found' }))],
    ['405', false, answer(405, '')],
    ['an HTML page', false, answer(200, '<html></html>', 'text/html')],
    ['another value', false, answer(200, JSON.stringify({ data: { stream: true } }))],
    ['no data', false, answer(200, JSON.stringify({ stream: 1 }))],
  ])('%s: streams %s', async (_name, streams, handler) => {
    const { server } = await serve(handler);
    expect(await streamCapability()).toBe(streams);
    // Asked once per start: the second question is answered from the first.
    expect(await streamCapability()).toBe(streams);
    // Two equal results would not tell a remembered answer from a second request, so the count is
    // taken from what the server received.
    expect(server.received.filter((request) => request.url === '/v1/capabilities')).toHaveLength(1);
    await server.stop();
  });

  it('a backend that cannot be reached means the plain format', async () => {
    setSiteApp(new SiteApp('Talvo', await closedPortUrl()));
    // With nobody listening the question still resolves to false; a rejection here would fail the
    // case.
    expect(await streamCapability()).toBe(false);
  });
});

describe('an event stream', () => {
  async function collect(handler: Handler): Promise<{ events: ServerEvent[]; failure: string | undefined }> {
    const { server } = await serve(handler);
    const events: ServerEvent[] = [];
    let failure: string | undefined;
    try {
      // Events are pushed as they arrive, so those that came before a failure are still returned
      // beside it.
      await openEventStream({ path: '/v1/chat/stream', method: 'POST', body: { a: 1 }, onEvent: (event) => events.push(event) });
    } catch (error) {
      failure = String(error);
    }
    await server.stop();
    return { events, failure };
  }

  // The 404 passes the server's own message on, while the 400 and the 429 get fixed sentences in
  // place of theirs. The last row shows that status 200 is not enough: a JSON body is refused as a
  // stream.
  it.each<[string, Handler, string]>([
    ['a 400 answer', answer(400, JSON.stringify({ message: 'The request id is not valid.' })), 'Exception: Bad request'],
    ['a 404 answer', answer(404, JSON.stringify({ message: 'Conversation not found' })), 'Exception: Conversation not found'],
    ['a 429 answer', answer(429, JSON.stringify({ message: 'Slow down' })), 'Exception: Oops something went wrong'],
    ['a 200 answer that is JSON', answer(200, JSON.stringify({ data: {} })), 'Exception: Unexpected error occurred'],
  ])('%s fails with the sentence of the request layer', async (_name, handler, text) => {
    const { events, failure } = await collect(handler);
    expect(events).toEqual([]);
    expect(failure).toBe(text);
  });

  it('sends the body as JSON and asks for an event stream', async () => {
    const { server } = await serve((_request, response) => {
      startEventStream(response);
      // The body closes after one start event and the call must still resolve, so an end event is
      // not needed for that.
      response.end(sseEvent('start', {}));
    });
    await openEventStream({ path: '/v1/chat/stream', method: 'POST', body: { content: 'ü' }, onEvent: () => undefined });
    const request = server.received[0];
    expect(request?.headers['accept']).toBe('text/event-stream');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request?.body ?? '')).toEqual({ content: 'ü' });
    await server.stop();
  });

  it('waits for the headers no longer than the connect timeout', async () => {
    setStreamTimeouts({ connectTimeoutMs: 100 });
    // The handler returns without writing, so no headers come and the connect timeout has to end
    // the call.
    const { failure } = await collect(() => undefined);
    expect(failure).toBe('Exception: Connection timeout with API server');
  });

  it('a stream that keeps pinging is alive; one that falls silent hits the idle timeout', async () => {
    setStreamTimeouts({ idleTimeoutMs: 200 });
    const { events, failure } = await collect((_request, response) => {
      startEventStream(response);
      let pings = 0;
      const timer = setInterval(() => {
        pings += 1;
        // Pings every 100 ms keep it alive past several idle timeouts; then silence.
        if (pings <= 6) response.write(': ping\n\n');
        // The delta leaves with the sixth ping, about 600 ms in, which is three times the 200 ms
        // limit. Ticks after that write nothing, so the timeout is due near 800 ms and the event
        // is already in the list.
        if (pings === 6) response.write(sseEvent('delta', { text: 'alive' }, 5));
        if (pings > 12) clearInterval(timer);
      }, 100);
      response.on('close', () => clearInterval(timer));
    });
    expect(events.map((event) => event.data)).toEqual(['{"text":"alive"}']);
    expect(failure).toBe('Exception: Receive timeout in connection with API server');
  });

  it('a stream of many pieces sets its idle timer a few times, not once per piece', async () => {
    // An unusual delay, so that the idle timers can be picked out of all the setTimeout calls the
    // spy records.
    const IDLE_MS = 4321;
    setStreamTimeouts({ idleTimeoutMs: IDLE_MS });
    const spy = jest.spyOn(global, 'setTimeout');
    try {
      const { events, failure } = await collect((_request, response) => {
        startEventStream(response);
        let sent = 0;
        // Each piece written on its own tick, so that the client reads them one by one.
        const timer = setInterval(() => {
          sent += 1;
          response.write(sseEvent('delta', { text: `${sent} ` }, sent));
          if (sent === 200) {
            clearInterval(timer);
            response.end();
          }
        }, 1);
        response.on('close', () => clearInterval(timer));
      });
      expect(failure).toBeUndefined();
      expect(events).toHaveLength(200);
      const idleTimers = spy.mock.calls.filter((call) => call[1] === IDLE_MS).length;
      expect(idleTimers).toBeGreaterThanOrEqual(1);
      // One timer per piece would give about 200 calls. The pieces come 1 ms apart and normally
      // end long before 4321 ms, so one or two timers are enough.
      expect(idleTimers).toBeLessThanOrEqual(2);
    } finally {
      // Restored even when an expectation fails, or later cases would run with the wrapped
      // setTimeout.
      spy.mockRestore();
    }
  });

  it('a piece moves the idle deadline on: a stream slower than one idle timeout in all, but never idle that long, lives', async () => {
    // Eight pieces 60 ms apart take about 480 ms, more than three limits of 150 ms, yet no single
    // gap comes near the limit.
    setStreamTimeouts({ idleTimeoutMs: 150 });
    const { events, failure } = await collect((_request, response) => {
      startEventStream(response);
      let sent = 0;
      const timer = setInterval(() => {
        sent += 1;
        response.write(sseEvent('delta', { text: 'x' }, sent));
        if (sent === 8) {
          clearInterval(timer);
          response.end(sseEvent('end', { data: { content: 'xxxxxxxx' }, stopped: false }));
        }
      }, 60);
      response.on('close', () => clearInterval(timer));
    });
    expect(failure).toBeUndefined();
    expect(events.map((event) => event.event)).toEqual([...Array(8).fill('delta'), 'end']);
  });

  it('a connection refused reads "No Internet"', async () => {
    setSiteApp(new SiteApp('Talvo', await closedPortUrl()));
    await expect(openEventStream({ path: '/x', method: 'GET', onEvent: () => undefined })).rejects.toThrow('Exception: No Internet');
  });

  it('called off, it ends quietly', async () => {
    // The response is left open on purpose: only the abort can settle the call.
    const server = http.createServer((_request, response) => {
      startEventStream(response);
      response.write(sseEvent('start', {}));
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    setSiteApp(new SiteApp('Talvo', `http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    const controller = new AbortController();
    const events: ServerEvent[] = [];
    const done = openEventStream({
      path: '/s',
      method: 'GET',
      signal: controller.signal,
      onEvent: (event) => {
        events.push(event);
        // Aborting inside the handler of the first event checks that the reader copes with being
        // called off in the middle of a delivery.
        controller.abort();
      },
    });
    await expect(done).resolves.toBeUndefined();
    expect(events).toHaveLength(1);
    // close calls back only after the open connections have ended, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
});
