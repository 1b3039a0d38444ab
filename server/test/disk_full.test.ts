/*
 * Checks how the server behaves when its SQLite store can no longer be written or trusted to read:
 * a full disk and a damaged file. Fullness is produced by a page limit on the database file, or by
 * a small tmpfs where one can be mounted; damage is produced by overwriting pages of a closed
 * database. In both cases clients must get a 503 with a fixed sentence, what was stored must stay
 * as it was, and the log must stay short.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DATABASE_FILE } from '../src/database.ts';
import type { SqlFileOptions } from '../src/sql_store.ts';
import { startupFailure } from '../src/startup_failure.ts';

import { createConversation, getApi, postApi, query, startServer, tempDir, type RunningServer } from './helpers.ts';

/**
 * Both bodies are compared whole, so an extra field in the answer, such as an error code, would
 * fail the tests too.
 */
const FULL = { message: 'The server has no disk space left, so nothing was stored; try again later' };
const DAMAGED = { message: 'The chat database is damaged, so this server stores nothing until it is repaired; try again later' };
/** A question as long as one may be, so that the disk fills after few of them. */
const LONG_QUESTION = 'x'.repeat(3990);

/** A server on the SQLite data folder `dir` with the file's bounds given. */
async function serverWithFile(dir: string, file: SqlFileOptions): Promise<RunningServer> {
  // Builds the app itself because startServer has no way to pass bounds for the SQLite file.
  const config = loadConfig({ TALVO_DATA_DIR: dir, TALVO_WEB_DIR: path.join(dir, 'no-web'), TALVO_RATE_LIMIT: '0' });
  const logs: string[] = [];
  const app = await buildApp(config, { log: (line) => logs.push(line), sqliteFile: file });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server has no TCP address');
  // A test may close the server itself and the after hook then calls this again; the flag makes
  // the second call do nothing.
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  after(close);
  return { origin: `http://127.0.0.1:${address.port}`, dataDir: dir, logs, app, close };
}

/** A 2 MiB file system of its own (as root), or why there is none. */
function smallDisk(): { dir: string } | { skip: string } {
  // On platforms without getuid the result is undefined, which also leads to the skip.
  if (process.getuid?.() !== 0) return { skip: 'a small file system can be mounted only as root' };
  const dir = mkdtempSync(path.join(tmpdir(), 'talvo-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    // The mount failed, so the folder is still an ordinary empty one and can be removed at once.
    rmSync(dir, { recursive: true, force: true });
    return { skip: `no tmpfs could be mounted (${error instanceof Error ? error.message.split('\n')[0] : String(error)})` };
  }
  after(() => {
    // Unmounted first, since a folder cannot be removed while a file system is mounted on it.
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir };
}

/** Asks long questions until the store refuses one; gives how many were answered before. */
async function fillUp(server: RunningServer, conversationId: string): Promise<number> {
  // The counter goes up only after a 200, so on the first refusal it equals the number of stored
  // questions. It also makes each question's text different.
  for (let answered = 0; answered < 2000; answered++) {
    const answer = await postApi(server, '/v1/chat', { conversation_id: conversationId, content: `${answered} ${LONG_QUESTION}` });
    if (answer.status === 200) continue;
    assert.equal(answer.status, 503, JSON.stringify(answer.body));
    assert.deepEqual(answer.body, FULL);
    assert.equal(answer.headers.get('retry-after'), '60');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    return answered;
  }
  throw new Error('the disk never filled up');
}

/**
 * Also shows that reading still works while writes are refused, since anything but 200 fails here.
 */
const storedQuestions = async (server: RunningServer, conversationId: string): Promise<number> => {
  const listed = await getApi(server, `/v1/chat/?${query('conversation_id', conversationId)}`);
  assert.equal(listed.status, 200);
  return (listed.body as { data: unknown[] }).data.length;
};

/** What a full disk must not do to the log: a stack per request, or a line per request. */
function assertQuietLog(logs: string[]): void {
  assert.ok(!logs.some((line) => line.includes('    at ')), 'a stack was logged');
  // Exactly one such line, however many requests were refused. On failure the message shows the
  // log without its request lines.
  assert.equal(logs.filter((line) => line.startsWith('no space left for ')).length, 1, logs.filter((l) => !/^(GET|POST) /.test(l)).join('\n'));
}

describe('a full disk while the server runs', () => {
  it('answers 503 with a sentence, stores nothing half, and logs it once in a while (SQLite file at its size bound)', async () => {
    // The file may grow to 40 pages only.
    const server = await serverWithFile(tempDir(), { maxPages: 40 });
    const conversation = await createConversation(server, 'full-device');
    const answered = await fillUp(server, conversation.id);
    // At least one question has to fit, or the later comparison of counts would prove nothing.
    assert.ok(answered > 0);
    for (let i = 0; i < 30; i++) {
      const again = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: `more ${i} ${LONG_QUESTION}` });
      assert.equal(again.status, 503);
      assert.deepEqual(again.body, FULL);
      const created = await postApi(server, '/v1/conversation', { device_id: 'full-device' });
      // A conversation is far smaller than a long question and may still fit into space left in
      // the file, so either answer is right.
      assert.ok(created.status === 200 || created.status === 503, String(created.status));
    }
    assert.equal(await storedQuestions(server, conversation.id), answered);
    assertQuietLog(server.logs);
    await server.close();
    // The lines held back are reported as one count, looked for after the close. It starts with
    // "disk full:", so it would not add to the lines counted by assertQuietLog.
    assert.ok(server.logs.some((line) => /^disk full: \d+ more such lines were left out in 10 s; the last: no space left for /.test(line)));
  });

  // Called while the suite is being set up, because the skip reason must be known when the test is
  // registered.
  const disk = smallDisk();
  it('answers 503 on a file system that is full, and serves again once space is freed', { skip: 'skip' in disk ? disk.skip : false }, async () => {
    // A skipped test never gets here; the check tells TypeScript that `dir` exists.
    if (!('dir' in disk)) return;
    const filler = path.join(disk.dir, 'filler');
    // Takes 1 MiB of the 2 MiB before the server starts, so that deleting it later gives back a
    // known amount of space.
    writeFileSync(filler, Buffer.alloc(1024 * 1024));
    const server = await startServer({}, path.join(disk.dir, 'data'));
    const conversation = await createConversation(server, 'tmpfs-device');
    const answered = await fillUp(server, conversation.id);
    for (let i = 0; i < 20; i++) {
      assert.equal((await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: `more ${i} ${LONG_QUESTION}` })).status, 503);
    }
    assertQuietLog(server.logs);
    rmSync(filler);
    const back = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'room again' });
    assert.equal(back.status, 200);
    // Only the question asked after the space was freed is added; the 20 refused ones must not
    // turn up late.
    assert.equal(await storedQuestions(server, conversation.id), answered + 1);
  });
});

/**
 * A missing file hashes to 'none', so a write-ahead log that appears between two checks shows as a
 * change.
 */
const fileHash = (file: string): string => (existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'none');

/** A data folder whose database holds a conversation with 20 exchanges, then had every page but the first overwritten. */
async function damagedData(): Promise<{ dir: string; file: string; conversationId: string }> {
    const dir = tempDir();
    const first = await startServer({}, dir);
    const conversation = await createConversation(first, 'damaged-device');
    // Twenty questions of about 4000 characters give the file many pages beyond the first, so
    // there is something to damage.
    for (let i = 0; i < 20; i++) {
      assert.equal((await postApi(first, '/v1/chat', { conversation_id: conversation.id, content: `${i} ${LONG_QUESTION}` })).status, 200);
    }
    // Closed first, so the running server can neither write over the garbage nor hold pages of its
    // own.
    await first.close();

    // Every page but the first (the file's header and its schema) is overwritten with garbage.
    const file = path.join(dir, DATABASE_FILE);
    // 'r+' writes in place; 'w' would empty the file.
    const fd = openSync(file, 'r+');
    // An SQLite file keeps its page size as a big-endian 16-bit number at byte 16.
    const pageSize = readFileSync(file).readUInt16BE(16);
    const size = fstatSync(fd).size;
    // Starts one page in. With pages of 4096 bytes and a file of 40,960, the nine pages at offsets
    // 4096 to 36,864 are overwritten and the size stays the same.
    for (let offset = pageSize; offset < size; offset += pageSize) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, offset);
    closeSync(fd);
  return { dir, file, conversationId: conversation.id };
}

describe('a damaged database file', () => {
  it('is refused at start with a sentence, and left as it is', async () => {
    const { dir, file } = await damagedData();
    const before = fileHash(file);
    const config = loadConfig({ TALVO_DATA_DIR: dir, TALVO_WEB_DIR: path.join(dir, 'no-web'), TALVO_RATE_LIMIT: '0' });
    // The app must fail while being built, before it listens. An error that startupFailure has no
    // sentence for becomes '' and fails the match.
    await assert.rejects(buildApp(config, { log: () => undefined }), (error: unknown) => {
      assert.match(
        startupFailure(error, dir) ?? '',
        /talvo\.db has damaged pages \(.+\); restore it from a backup, or set TALVO_DATA_DIR to another folder$/,
      );
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
    assert.equal(fileHash(file), before);
  });

  it('found damaged while the server runs (too large to check at start), answers 503 with a sentence and writes nothing more into it', async () => {
    const { dir, file, conversationId } = await damagedData();
    const conversation = { id: conversationId };
    // With 0 bytes as the limit for the check at start, the damaged file gets past it, and the
    // first read of the history is what meets the bad pages.
    const server = await serverWithFile(dir, { startCheckBytes: 0 });
    const listed = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
    assert.equal(listed.status, 503);
    assert.deepEqual(listed.body, DAMAGED);
    assert.equal(listed.headers.get('retry-after'), '300');
    // Taken after the damage was found, so anything that opening the database wrote is not held
    // against the requests below. The -wal file is included because SQLite in that mode puts new
    // writes there first.
    const before = [fileHash(file), fileHash(`${file}-wal`)];
    // Kept as functions so that each request is sent only after the one before was answered.
    const writes = [
      () => postApi(server, '/v1/conversation', { device_id: 'damaged-device' }),
      () => postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'stored?' }),
    ];
    for (const write of writes) {
      const answer = await write();
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, DAMAGED);
    }
    assert.deepEqual([fileHash(file), fileHash(`${file}-wal`)], before);
    assert.ok(!server.logs.some((line) => line.includes('    at ')), 'a stack was logged');
    // Three requests were refused, yet the damage is logged once.
    assert.equal(server.logs.filter((line) => line.includes('is damaged')).length, 1);
  });
});
