import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import { createLineWriter } from '../src/line_writer.ts';

describe('line writer', () => {
  // The timer is the writer's own clock: mocked, each step lands exactly where the test says.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('writes the lines of a burst together, once, after the delay', () => {
    const chunks: string[] = [];
    const writer = createLineWriter((chunk) => chunks.push(chunk), 30);
    for (const line of ['GET /a 200 0.1ms', 'POST /b 200 0.2ms', 'GET /c 404 0.1ms']) writer.log(line);
    mock.timers.tick(29);
    assert.deepEqual(chunks, [], 'written before the delay');
    mock.timers.tick(1);
    assert.deepEqual(chunks, ['GET /a 200 0.1ms\nPOST /b 200 0.2ms\nGET /c 404 0.1ms\n']);
    writer.log('GET /d 200 0.1ms');
    mock.timers.tick(29);
    assert.equal(chunks.length, 1, 'a later line waits its own delay');
    mock.timers.tick(1);
    assert.deepEqual(chunks.slice(1), ['GET /d 200 0.1ms\n']);
  });

  it('writes what is pending at once on flush, and nothing twice', () => {
    const chunks: string[] = [];
    const writer = createLineWriter((chunk) => chunks.push(chunk), 30);
    writer.flush();
    assert.deepEqual(chunks, []);
    writer.log('one');
    writer.log('two');
    writer.flush();
    assert.deepEqual(chunks, ['one\ntwo\n']);
    mock.timers.tick(60);
    assert.deepEqual(chunks, ['one\ntwo\n'], 'the timer wrote the lines again');
  });
});
