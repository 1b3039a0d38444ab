/*
 * Runs the streaming benchmark script in a child process started from its own directory, gathers
 * stdout and stderr into one string, and checks the exit code before the shape of the printed
 * lines, so a slow or large figure cannot fail the test by itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench');

// The streaming benchmark's quick mode, so that it keeps working; its figures are only printed.
describe('streaming benchmark, quick mode', () => {
  it('runs to its end and prints its figures', { timeout: 150_000 }, async (t) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'stream.bench.ts', '--quick'], {
      cwd: benchDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A child ended by a signal gives null here, which the check against 0 refuses too, with the
    // collected output as the message.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, output);
    assert.match(output, /per open stream .*: RSS [\d.]+ KB, heap [\d.]+ KB/);
    assert.match(output, /Talvo stream: +p50 [\d.]+ ms, p99 [\d.]+ ms/);
    assert.match(output, /answers resumed halfway on two servers|PostgreSQL parts: skipped/);
    for (const line of output.trimEnd().split('\n')) t.diagnostic(line);
  });
});
