/**
 * Memory of the chat backend while many clients read the largest conversation it allows, in
 * one run: the server's peak resident memory with 1 reader against 50 at once, and against 50
 * readers that stall (take nothing for a while, then go away).
 *
 * The conversation holds as many exchanges and as many bytes of text as the server's default
 * bounds allow (2,000 exchanges, 8 MiB), written straight into a SQLite data folder. Each case
 * runs a fresh server process through its normal entry point, and its peak is the kernel's
 * VmHWM of that process after the readers are done. The goal: 50 readers take at most 1.5 times
 * the memory of one. `--quick` (or TALVO_BENCH_QUICK=1): a conversation of 1 MiB, no goal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_LIMITS } from '../server/src/config.ts';
import { openSqliteStore } from '../server/src/sqlite_store.ts';
import { announceQuick, sized, verdict } from './quick.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', 'server');
const EXCHANGES = sized(DEFAULT_LIMITS.maxExchanges, 250);
const BYTES = sized(DEFAULT_LIMITS.maxConversationBytes, 1024 * 1024);
const READERS = 50;
/** How long the stalled readers take nothing before they go away. */
const STALL_MS = sized(5000, 1000);
const GOAL = 1.5;
/** The whole run stops by itself after this long, whatever happens. */
const RUN_LIMIT_MS = 5 * 60_000;

/** A data folder with one conversation of EXCHANGES exchanges filling BYTES; gives its id. */
async function seed(dataDir: string): Promise<string> {
  const store = openSqliteStore(dataDir);
  const conversation = await store.createConversation('bench device');
  const found = await store.findConversation(conversation.id, 0);
  if (found === undefined) throw new Error('the conversation just made is not found');
  const each = Math.floor(BYTES / EXCHANGES);
  for (let start = 0; start < EXCHANGES; start += 100) {
    const batch = Array.from({ length: Math.min(100, EXCHANGES - start) }, (_, offset) => {
      const question = `Question ${start + offset}: ${'q'.repeat(Math.floor(each / 4))}`;
      const answer = `Answer ${start + offset}: ${'a'.repeat(each - Buffer.byteLength(question) - 12)}`;
      return store.addExchange(found.conversation, { question, answer }, start + offset === 0 ? 'Question 0' : null);
    });
    await Promise.all(batch);
  }
  await store.close();
  return conversation.id;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      TALVO_PORT: '0',
      TALVO_HOST: '127.0.0.1',
      TALVO_DATA_DIR: dataDir,
      TALVO_WEB_DIR: path.join(dataDir, 'no-web'),
      TALVO_RATE_LIMIT: '0',
      TALVO_GET_RATE_LIMIT: '0',
      TALVO_CONNECTIONS_PER_CLIENT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const origin = /Talvo is running at (http:\/\/[^\s]+)/.exec(seen)?.[1];
      if (origin !== undefined) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ child, origin });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before starting: ${seen}`)));
  });
}

/** Reads the history whole; gives its size in bytes. */
function read(origin: string, id: string): Promise<number> {
  const url = new URL(`${origin}/api/v1/chat/?conversation_id=${encodeURIComponent(id)}`);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.once('end', () => (response.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${response.statusCode}`))));
      response.once('error', reject);
    });
    req.once('error', reject);
    req.end();
  });
}

/** Asks for the history and takes nothing of it for STALL_MS, then goes away. */
function stall(origin: string, id: string): Promise<void> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(`GET /api/v1/chat/?conversation_id=${encodeURIComponent(id)} HTTP/1.1\r\nHost: bench\r\n\r\n`);
      socket.pause();
    });
    setTimeout(() => {
      socket.destroy();
      resolve();
    }, STALL_MS);
  });
}

/** Peak resident memory of process `pid` so far, in MiB (Linux). */
function peakMiB(pid: number): number {
  const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error('no VmHWM for the server');
  return Number(kib) / 1024;
}

async function measure(dataDir: string, readers: (origin: string) => Promise<unknown>): Promise<number> {
  const { child, origin } = await startServer(dataDir);
  try {
    if (child.pid === undefined) throw new Error('the server has no pid');
    await readers(origin);
    return peakMiB(child.pid);
  } finally {
    child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  announceQuick();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'talvo-history-bench-'));
  try {
    const id = await seed(dataDir);
    await measure(dataDir, async (origin) => {
      console.log(`history: ${EXCHANGES} exchanges, ${((await read(origin, id)) / 1048576).toFixed(1)} MiB of JSON`);
    });
    const one = await measure(dataDir, (origin) => read(origin, id));
    const many = await measure(dataDir, (origin) => Promise.all(Array.from({ length: READERS }, () => read(origin, id))));
    const stalled = await measure(dataDir, (origin) => Promise.all(Array.from({ length: READERS }, () => stall(origin, id))));
    console.log('peak RSS of the server (MiB):');
    console.log(`  1 reader                 ${one.toFixed(1)}`);
    console.log(`  ${READERS} readers at once      ${many.toFixed(1)}   (${(many / one).toFixed(2)}x)`);
    console.log(`  ${READERS} stalled readers      ${stalled.toFixed(1)}   (${(stalled / one).toFixed(2)}x)`);
    const worst = Math.max(many, stalled) / one;
    console.log(verdict(`goal: at most ${GOAL}x the memory of one reader: ${worst <= GOAL ? 'met' : 'NOT met'} (${worst.toFixed(2)}x)`));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const limit = setTimeout(() => {
  console.error(`still running after ${RUN_LIMIT_MS / 1000} s: stopped`);
  process.exit(1);
}, RUN_LIMIT_MS);
limit.unref();
await main();
