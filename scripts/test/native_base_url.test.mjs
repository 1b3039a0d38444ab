// A build for Android or iOS without a backend address is refused with one sentence, whichever
// command makes it; the web build keeps its own origin as the default.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { prebuildInCopy } from '../prebuild-check.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
/**
 * Resolves as if called from the app's package.json, so './app.config.js' and the later
 * './metro.config.js' are found in app/, not beside this test.
 */
const require = createRequire(join(appDir, 'package.json'));
const { checkBuildBaseUrl, isNativeBuild } = require('./app.config.js');

/**
 * Compared as a whole by strict equality in each refusal below, so a change of one character in
 * the message the app throws has to be repeated here.
 */
const SENTENCE =
  'A build for Android or iOS needs the backend address: set EXPO_PUBLIC_TALVO_BASE_URL ' +
  '(for example https://chat.example.com/api, or http://127.0.0.1:8080/api for this machine) and build again.';

/**
 * Shaped like process.argv, with two entries before the command. Splitting '' gives [''], which
 * the filter drops, so the empty line becomes ['node', 'expo'], a run with no command.
 */
const argv = (line) => ['node', 'expo', ...line.split(' ').filter((word) => word !== '')];

test('the Expo commands that build for a phone are told from the others', () => {
  // Export without a platform counts as native, and so does web joined by android; it is let off
  // only when web is the sole platform named. Start turns native only with a phone flag such as
  // --android or -i.
  const cases = [
    ['prebuild', true],
    ['prebuild --platform ios --no-install', true],
    ['run:android', true],
    ['run:ios --device', true],
    ['export:embed --platform android --dev false', true],
    ['export', true],
    ['export --platform android', true],
    ['export -p ios', true],
    ['export --platform=all', true],
    ['export --platform web --platform android', true],
    ['export --platform web', false],
    ['export -p web --output-dir dist', false],
    ['start --android', true],
    ['start -i', true],
    ['start', false],
    ['start --web', false],
    ['', false],
    ['config --json', false],
    ['install expo-camera', false],
  ];
  for (const [line, native] of cases) assert.equal(isNativeBuild(argv(line), {}), native, `expo ${line}`);
  assert.equal(isNativeBuild(argv('config --json'), { EAS_BUILD_PLATFORM: 'android' }), true, 'a cloud build');
});

test('the build configuration refuses a phone build without an address, and only that', () => {
  for (const value of [undefined, '', '  ']) {
    assert.throws(
      () => checkBuildBaseUrl({ EXPO_PUBLIC_TALVO_BASE_URL: value }, argv('export --platform ios')),
      (error) => error.message === SENTENCE,
    );
    assert.doesNotThrow(() => checkBuildBaseUrl({ EXPO_PUBLIC_TALVO_BASE_URL: value }, argv('export --platform web')));
  }
  for (const url of ['http://127.0.0.1:8080/api', 'http://localhost:8080/api', 'https://chat.example.com/api']) {
    assert.doesNotThrow(() => checkBuildBaseUrl({ EXPO_PUBLIC_TALVO_BASE_URL: url, NODE_ENV: 'production' }, argv('prebuild')));
  }
});

test('the bundler refuses an Android or iOS bundle without an address, whichever command asks', () => {
  // require runs the module once and caches it, while the variable changes between the calls
  // below, so the address has to be read inside getPolyfills and not at load.
  const config = require('./metro.config.js');
  const saved = process.env.EXPO_PUBLIC_TALVO_BASE_URL;
  try {
    delete process.env.EXPO_PUBLIC_TALVO_BASE_URL;
    for (const platform of ['android', 'ios']) {
      assert.throws(() => config.serializer.getPolyfills({ platform }), (error) => error.message === SENTENCE);
    }
    assert.ok(Array.isArray(config.serializer.getPolyfills({ platform: 'web' })));
    process.env.EXPO_PUBLIC_TALVO_BASE_URL = 'http://127.0.0.1:8080/api';
    assert.ok(Array.isArray(config.serializer.getPolyfills({ platform: 'android' })));
  } finally {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset has to be deleted again.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_TALVO_BASE_URL;
    else process.env.EXPO_PUBLIC_TALVO_BASE_URL = saved;
  }
});

/** The refusal's sentence, when the CLI's report has it on a line of its own. */
function refusal(output) {
  // Only a line equal to the sentence after trimming counts: with a prefix such as 'Error: ' the
  // result is undefined and the caller's assertion fails.
  return output.split('\n').map((line) => line.trim()).find((line) => line === SENTENCE);
}

test('expo export for Android and iOS fails with the sentence and writes nothing', { timeout: 240_000 }, () => {
  for (const platform of ['android', 'ios']) {
    // mkdtempSync creates the parent only; dist stays absent until an export makes it, which the
    // existsSync check relies on.
    const out = join(mkdtempSync(join(tmpdir(), `talvo-refused-${platform}-`)), 'dist');
    try {
      const env = { ...process.env, CI: '1' };
      delete env.EXPO_PUBLIC_TALVO_BASE_URL;
      const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
        cwd: appDir,
        encoding: 'utf8',
        env,
        timeout: 200_000,
      });
      // spawnSync gives a null status for a run killed at its timeout, which passes here as well;
      // the sentence check next is what proves a refusal.
      assert.notEqual(result.status, 0, `${platform}: the export went through`);
      assert.equal(refusal(`${result.stdout}${result.stderr}`), SENTENCE, `${platform}: ${result.stderr}`);
      assert.equal(existsSync(out), false, `${platform}: the export wrote ${out}`);
    } finally {
      rmSync(dirname(out), { recursive: true, force: true });
    }
  }
});

test('expo prebuild fails with the sentence and generates no native project', { timeout: 240_000 }, () => {
  const result = prebuildInCopy('android', { EXPO_PUBLIC_TALVO_BASE_URL: undefined }, () => 'generated');
  assert.notEqual(result.status, 0, 'prebuild went through');
  assert.equal(result.inspected, undefined);
  assert.equal(refusal(result.output), SENTENCE, result.output);
});
