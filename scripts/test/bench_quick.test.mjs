// Runs scripts/bench-quick.mjs over a throwaway folder of stand-in benchmarks that record how
// they were started: which ran, in quick mode or not, and what counts as a failure.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import { runQuick } from '../bench-quick.mjs';

let dir;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-bench-quick-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in benchmark: records its arguments and quick setting, then does `then`. */
function bench(name, then = '') {
  writeFileSync(
    join(dir, name),
    `import { writeFileSync } from 'node:fs';
const seen: { args: string[]; quick: string | undefined } = { args: process.argv.slice(2), quick: process.env.TALVO_BENCH_QUICK };
writeFileSync(${JSON.stringify(join(dir, `${name}.ran`))}, JSON.stringify(seen));
${then}
`,
  );
}

/**
 * Gives undefined for a benchmark that never started, which is how the tests tell "not run" from
 * "run and failed".
 */
const ran = (name) => {
  const file = join(dir, `${name}.ran`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
};

test('every benchmark runs in quick mode, in name order, and only *.bench.ts files', () => {
  // Created before a.bench.ts, so the expected order a, b is not the order of creation.
  bench('b.bench.ts');
  bench('a.bench.ts');
  bench('helper.ts');
  const results = runQuick(dir, { stdio: 'ignore' });
  assert.deepEqual(
    results.map(({ name, ok }) => ({ name, ok })),
    [
      { name: 'a.bench.ts', ok: true },
      { name: 'b.bench.ts', ok: true },
    ],
  );
  for (const name of ['a.bench.ts', 'b.bench.ts']) assert.deepEqual(ran(name), { args: ['--quick'], quick: '1' });
  assert.equal(ran('helper.ts'), undefined);
});

// The interval in the hanging case keeps its process alive for good, so that run ends only through
// the time limit.
for (const { why, then } of [
  { why: 'exits non-zero', then: 'process.exit(3);' },
  { why: 'throws', then: "throw new Error('broken benchmark');" },
  { why: 'hangs past the time limit', then: 'setInterval(() => {}, 1000);' },
]) {
  test(`a benchmark that ${why} fails, and the ones after it still run`, () => {
    bench('a.bench.ts', then);
    bench('b.bench.ts');
    // The 3000 ms must also leave b.bench.ts enough time to start and finish, since it is expected
    // to pass.
    const results = runQuick(dir, { timeoutMs: 3000, stdio: 'ignore' });
    assert.deepEqual(
      results.map(({ name, ok }) => ({ name, ok })),
      [
        { name: 'a.bench.ts', ok: false },
        { name: 'b.bench.ts', ok: true },
      ],
    );
    // The failing benchmark comes first by name, so a record from b.bench.ts shows that the run
    // went on after the failure.
    assert.notEqual(ran('b.bench.ts'), undefined);
  });
}
