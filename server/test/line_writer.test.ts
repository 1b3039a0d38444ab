import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { createLineWriter } from '../src/line_writer.ts';

describe('line writer', () => {
  it('writes the lines of a burst together, once, after the delay', async () => {
    const chunks: string[] = [];
    const writer = createLineWriter((chunk) => chunks.push(chunk), 30);
    for (const line of ['GET /a 200 0.1ms', 'POST /b 200 0.2ms', 'GET /c 404 0.1ms']) writer.log(line);
    await sleep(5);
    assert.deepEqual(chunks, [], 'written before the delay');
    await sleep(60);
    assert.deepEqual(chunks, ['GET /a 200 0.1ms\nPOST /b 200 0.2ms\nGET /c 404 0.1ms\n']);
    writer.log('GET /d 200 0.1ms');
    await sleep(60);
    assert.deepEqual(chunks.slice(1), ['GET /d 200 0.1ms\n']);
  });

  it('writes what is pending at once on flush, and nothing twice', async () => {
    const chunks: string[] = [];
    const writer = createLineWriter((chunk) => chunks.push(chunk), 30);
    writer.flush();
    assert.deepEqual(chunks, []);
    writer.log('one');
    writer.log('two');
    writer.flush();
    assert.deepEqual(chunks, ['one\ntwo\n']);
    await sleep(60);
    assert.deepEqual(chunks, ['one\ntwo\n'], 'the timer wrote the lines again');
  });
});
