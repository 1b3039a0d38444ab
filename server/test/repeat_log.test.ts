import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { limitRepeats } from '../src/repeat_log.ts';

describe('repeated log lines', () => {
  it('writes each kind once per interval, then the count of the others and the last of them', async () => {
    const lines: string[] = [];
    const limiter = limitRepeats((line) => lines.push(line), 100);
    for (let i = 1; i <= 5; i++) limiter.log('database unreachable', `database unreachable: attempt ${i}`);
    limiter.log('disk full', 'no space left');
    // Another kind is not held back by the first.
    assert.deepEqual(lines, ['database unreachable: attempt 1', 'no space left']);
    await sleep(150);
    assert.deepEqual(lines.slice(2), [
      'database unreachable: 4 more such lines were left out in 0.1 s; the last: database unreachable: attempt 5',
    ]);
    // Still recurring right after a count: counted again, not written at once.
    limiter.log('database unreachable', 'database unreachable: attempt 6');
    assert.equal(lines.length, 3);
    await sleep(150);
    assert.equal(lines[3], 'database unreachable: 1 more such line was left out in 0.1 s; the last: database unreachable: attempt 6');
    // Once a whole interval passed without one, the next line is written at once.
    await sleep(150);
    limiter.log('database unreachable', 'database unreachable: back to the first');
    assert.equal(lines[4], 'database unreachable: back to the first');
    limiter.log('database unreachable', 'database unreachable: held');
    // Closing writes the counts still pending.
    limiter.flush();
    assert.equal(lines[5], 'database unreachable: 1 more such line was left out in 0.1 s; the last: database unreachable: held');
    assert.equal(lines.length, 6);
  });
});
