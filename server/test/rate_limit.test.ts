/*
 * Drives `RateLimit` with a limit of 2 over an in-memory counter, both reading the same hand-moved
 * clock `now`, so window edges are hit exactly and nothing sleeps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { memoryRateCounter, RATE_WINDOW_MS, RateLimit } from '../src/rate_limit.ts';

describe('rate limit', () => {
  it('counts each client in windows of a minute and starts afresh when one ends', async () => {
    let now = 1_000_000;
    const limit = new RateLimit(memoryRateCounter(() => now), 2, () => now);
    const take = async (client: string) => {
      const { allowed, remaining, resetSeconds } = await limit.take(client);
      return { allowed, remaining, resetSeconds };
    };

    assert.deepEqual(await take('a'), { allowed: true, remaining: 1, resetSeconds: 60 });
    now += 20_500;
    // 20.5 s into the window 39.5 s are left, and `resetSeconds` rounds up to 40, so a client that
    // waits as told never comes back too early.
    assert.deepEqual(await take('a'), { allowed: true, remaining: 0, resetSeconds: 40 });
    assert.deepEqual(await take('b'), { allowed: true, remaining: 1, resetSeconds: 60 });
    assert.deepEqual(await take('a'), { allowed: false, remaining: 0, resetSeconds: 40 });
    // Refused requests count too: hammering does not shorten the wait.
    now += 39_000;
    // 59.5 s have passed, so the half second left is reported as 1, not 0.
    assert.deepEqual(await take('a'), { allowed: false, remaining: 0, resetSeconds: 1 });

    now = 1_000_000 + RATE_WINDOW_MS;
    assert.deepEqual(await take('a'), { allowed: true, remaining: 1, resetSeconds: 60 });
    // b's window, begun 20.5 s later, still runs.
    assert.deepEqual(await take('b'), { allowed: true, remaining: 0, resetSeconds: 21 });
  });
});
