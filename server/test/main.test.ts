import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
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

/**
 * Runs the server; with `mount`, inside a mount namespace of its own where a 64 KiB file system
 * (filled up, or read-only) is mounted on that folder first. Nothing outside the child sees it.
 */
function run(env: Record<string, string>, mount?: { dir: string; kind: 'full' | 'read-only' }): Started {
  const node = [process.execPath, 'src/main.ts'];
  const [command, ...args] =
    mount === undefined
      ? node
      : [
          'unshare',
          '--user',
          '--map-root-user',
          '--mount',
          'sh',
          '-c',
          mount.kind === 'full'
            ? 'mount -t tmpfs -o size=64k tmpfs "$1" && (dd if=/dev/zero of="$1/filler" bs=1k count=128 2>/dev/null; true) && shift && exec "$@"'
            : 'mount -t tmpfs -o ro,size=64k tmpfs "$1" && shift && exec "$@"',
          'sh',
          mount.dir,
          ...node,
        ];
  const child = spawn(command ?? '', args, {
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

  /** Whether this machine lets an unprivileged process mount a file system of its own. */
  const canMount = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']).status === 0;

  const refusals: {
    name: string;
    env: (dir: string) => Record<string, string>;
    mount?: 'full' | 'read-only';
    message: RegExp;
  }[] = [
    { name: 'a port that is not a number', env: () => ({ TALVO_PORT: 'eighty' }), message: /^TALVO_PORT must be a whole number/ },
    { name: 'a model without its address', env: () => ({ TALVO_PROVIDER: 'openai' }), message: /TALVO_LLM_BASE_URL/ },
    {
      name: 'a trusted proxy that is no address',
      env: () => ({ TALVO_TRUST_PROXY: '10.0.0.1,gateway' }),
      message: /^TALVO_TRUST_PROXY holds "gateway", which is not an IP address/,
    },
    {
      name: 'a data folder that is a file',
      env: (dir) => {
        writeFileSync(path.join(dir, 'data'), 'not a folder');
        return { TALVO_DATA_DIR: path.join(dir, 'data') };
      },
      message: /^the data folder .*data cannot be used \(EEXIST: .*\); set TALVO_DATA_DIR to a folder/,
    },
    {
      name: 'a data folder inside a file',
      env: (dir) => {
        writeFileSync(path.join(dir, 'data'), 'not a folder');
        return { TALVO_DATA_DIR: path.join(dir, 'data', 'inner') };
      },
      message: /^the data folder .*inner cannot be used \(ENOTDIR: /,
    },
    {
      name: 'a database file that is a folder',
      env: (dir) => {
        mkdirSync(path.join(dir, 'talvo.db'));
        return { TALVO_DATA_DIR: dir };
      },
      message: /cannot be used \(SQLITE_CANTOPEN: unable to open database file\)/,
    },
    {
      name: 'a database file that is no database',
      env: (dir) => {
        writeFileSync(path.join(dir, 'talvo.db'), Buffer.alloc(8192, 'x'));
        return { TALVO_DATA_DIR: dir };
      },
      message: /talvo\.db is not a database this server can read \(SQLITE_NOTADB: .*\); restore it from a backup/,
    },
    {
      name: 'a full disk',
      env: (dir) => ({ TALVO_DATA_DIR: path.join(dir, 'data') }),
      mount: 'full',
      message: /^the data folder .*data has no space left \((SQLITE_FULL|ENOSPC): .*\); free some space/,
    },
    {
      name: 'a read-only disk',
      env: (dir) => ({ TALVO_DATA_DIR: dir }),
      mount: 'read-only',
      message: /^the data folder .* cannot be used \(SQLITE_CANTOPEN: /,
    },
    {
      name: 'a PostgreSQL database that cannot be reached',
      // Nothing listens on port 1 of the loopback address; the password must not be shown.
      env: () => ({ TALVO_DATABASE_URL: 'postgres://talvo:sekrit-0042@127.0.0.1:1/talvo' }),
      message:
        /^cannot reach the PostgreSQL database at postgres:\/\/talvo@127\.0\.0\.1:1\/talvo \(.*ECONNREFUSED.*\); check TALVO_DATABASE_URL and that the database server is running$/,
    },
  ];
  for (const { name, env, mount, message } of refusals) {
    it(`refuses to start on ${name}, saying why in one sentence`, async (t) => {
      if (mount !== undefined && !canMount) {
        t.skip('this machine does not let the test mount a small file system (unshare --user --mount)');
        return;
      }
      const dir = tempDir();
      const started = run({ TALVO_PORT: '0', TALVO_DATA_DIR: dir, ...env(dir) }, mount === undefined ? undefined : { dir, kind: mount });
      assert.equal(await started.exit, 1);
      const lines = started.output().trimEnd().split('\n');
      assert.equal(lines.length, 1, started.output());
      assert.ok(lines[0]?.startsWith('Talvo cannot start: '), started.output());
      assert.match(lines[0]?.slice('Talvo cannot start: '.length) ?? '', message);
      assert.ok(!started.output().includes('sekrit'), 'the database password is shown');
    });
  }
});
