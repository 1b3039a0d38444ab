// A browser test that fails midway must not spoil the ones after it: the session is brought back
// to the freshly loaded home page before the next test runs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { requireChromium } from '@talvo/test-browser';

const here = dirname(fileURLToPath(import.meta.url));
const skip = requireChromium() === undefined;

test('after a test that fails with a panel open, the network off and a button held, the next one starts on the home page', { skip }, () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', join(here, '..', 'fixtures', 'left_midway.ts')], {
    cwd: join(here, '..'),
    // A runner of its own: without this variable the child would take itself for a part of this one.
    env: Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT')),
    encoding: 'utf8',
    timeout: 120_000,
  });
  const output = `${run.stdout}\n${run.stderr}`;
  assert.match(output, /^not ok 1 - fails midway/m, output);
  assert.match(output, /failed on purpose/, output);
  assert.match(output, /^ok 2 - starts on the home page/m, output);
  assert.match(output, /^# fail 1$/m, output);
  assert.match(output, /^# pass 1$/m, output);
});
