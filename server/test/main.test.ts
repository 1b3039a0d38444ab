import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { createConversation, getApi, postApi, query, startServer, tempDir } from './helpers.ts';
import { startLlmStub } from './llm_stub.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Started {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function run(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => output, exit };
}

async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('server process', () => {
  it('finishes the answer in flight on SIGTERM, then exits cleanly with everything stored', async () => {
    const stub = await startLlmStub();
    stub.mode = { kind: 'answer', text: 'answered while stopping', delayMs: 700 };
    const dataDir = tempDir();
    const started = run({
      TALVO_PORT: '0',
      TALVO_DATA_DIR: dataDir,
      TALVO_WEB_DIR: path.join(dataDir, 'no-web'),
      TALVO_PROVIDER: 'openai',
      TALVO_LLM_BASE_URL: stub.baseUrl,
      TALVO_LLM_MODEL: 'stub-model',
      TALVO_LLM_API_KEY: 'sk-main-secret',
    });
    try {
      const origin = await waitFor('the start line', () =>
        /Talvo is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(started.output())?.[1],
      );
      const server = { origin };
      const conversation = await createConversation(server, 'stopping-device');
      const pending = postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Still there?' });
      await waitFor('the model call', () => (stub.calls.length === 1 ? true : undefined));
      started.child.kill('SIGTERM');

      const answer = await pending;
      assert.equal(answer.status, 200);
      assert.equal((answer.body as { data: { content: string } }).data.content, 'answered while stopping');
      assert.equal(await started.exit, 0);
      assert.ok(!started.output().includes('sk-main-secret'));
      assert.ok(!started.output().includes('Still there'));

      const restarted = await startServer({}, dataDir);
      const listed = await getApi(restarted, `/v1/chat/?${query('conversation_id', conversation.id)}`);
      assert.deepEqual((listed.body as { data: { content: unknown }[] }).data.map((m) => m.content), [
        { user: 'Still there?', bot: 'answered while stopping' },
      ]);
    } finally {
      if (started.child.exitCode === null) started.child.kill('SIGKILL');
    }
  });

  it('refuses to share its data folder with a server that is running, and says why', async () => {
    const running = await startServer();
    const second = run({ TALVO_PORT: '0', TALVO_DATA_DIR: running.dataDir });
    assert.equal(await second.exit, 1);
    assert.match(second.output(), /Talvo cannot start: .*talvo\.db is in use by another Talvo server.*TALVO_DATA_DIR/);
    // The running server is untouched and still answers.
    assert.equal((await createConversation(running, 'still-here')).deviceId, 'still-here');
  });

  const refusals: { env: Record<string, string>; message: RegExp }[] = [
    { env: { TALVO_PORT: 'eighty' }, message: /Talvo cannot start: TALVO_PORT must be a whole number/ },
    { env: { TALVO_PROVIDER: 'openai' }, message: /Talvo cannot start: .*TALVO_LLM_BASE_URL/ },
    {
      // Nothing listens on port 1 of the loopback address.
      env: { TALVO_DATABASE_URL: 'postgres://talvo:sekrit-0042@127.0.0.1:1/talvo' },
      message:
        /^Talvo cannot start: cannot reach the PostgreSQL database at postgres:\/\/talvo@127\.0\.0\.1:1\/talvo \(.*ECONNREFUSED.*\); check TALVO_DATABASE_URL and that the database server is running\n$/,
    },
  ];
  for (const { env, message } of refusals) {
    it(`refuses to start with ${JSON.stringify(env)} and says why`, async () => {
      const started = run({ TALVO_DATA_DIR: tempDir(), ...env });
      assert.equal(await started.exit, 1);
      assert.match(started.output(), message);
      assert.equal(started.output().trim().split('\n').length, 1, 'one line');
      assert.ok(!started.output().includes('sekrit'), 'the password is shown');
    });
  }
});
