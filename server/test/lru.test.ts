import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LruCache } from '../src/lru.ts';

const keys = (cache: LruCache<string, string>, all: string[]) => all.filter((key) => cache.peek(key) !== undefined);

describe('LruCache', () => {
  const cases: { name: string; steps: (cache: LruCache<string, string>) => void; kept: string[]; weight: number }[] = [
    {
      name: 'drops the least recently used entries once the weight is over the bound',
      steps: (cache) => ['aaa', 'bbb', 'ccc', 'ddd'].forEach((value) => cache.set(value[0] ?? '', value)),
      kept: ['b', 'c', 'd'],
      weight: 9,
    },
    {
      name: 'counts a read as a use',
      steps: (cache) => {
        cache.set('a', 'aaa');
        cache.set('b', 'bbb');
        cache.set('c', 'ccc');
        cache.get('a');
        cache.set('d', 'ddd');
      },
      kept: ['a', 'c', 'd'],
      weight: 9,
    },
    {
      name: 'weighs a value again when it is stored again',
      steps: (cache) => {
        cache.set('a', 'a');
        cache.set('b', 'b');
        cache.set('a', 'a'.repeat(10));
      },
      kept: ['a'],
      weight: 10,
    },
    {
      name: 'keeps nothing heavier than the bound, and forgets the old value of its key',
      steps: (cache) => {
        cache.set('a', 'a');
        cache.set('b', 'b');
        cache.set('a', 'x'.repeat(11));
      },
      kept: ['b'],
      weight: 1,
    },
    {
      name: 'forgets deleted entries and their weight',
      steps: (cache) => {
        cache.set('a', 'aaaa');
        cache.set('b', 'bb');
        cache.delete('a');
        cache.delete('missing');
      },
      kept: ['b'],
      weight: 2,
    },
  ];
  for (const { name, steps, kept, weight } of cases) {
    it(name, () => {
      const cache = new LruCache<string, string>(10, (value) => value.length);
      steps(cache);
      assert.deepEqual(keys(cache, ['a', 'b', 'c', 'd']), kept);
      assert.equal(cache.weight, weight);
      assert.equal(cache.size, kept.length);
    });
  }
});
