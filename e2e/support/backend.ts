// Runs the reference backend as a child process on a free loopback port with a fresh data
// directory, serving the web build and the API on that one port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webDir = join(root, 'app', 'dist');

const START_TIMEOUT_MS = 30_000;

let webBuilt = false;

/** Builds the web app into app/dist when it is missing or older than its sources (once per process). */
export function ensureWebBuild(): void {
  if (webBuilt) return;
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'web-build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web build failed (node scripts/web-build.mjs); see its output above.');
  webBuilt = true;
}

export interface Backend {
  /** e.g. http://127.0.0.1:43123 */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the server and waits for it to exit; the data directory stays. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash or a power cut would, and waits for it to exit. */
  kill(): Promise<void>;
  /** Stops the server (if running) and removes its data directory. */
  dispose(): Promise<void>;
}

export interface BackendOptions {
  /** Extra environment for the server, e.g. TALVO_PROVIDER. */
  env?: Record<string, string>;
  /** Reuse this data directory instead of a fresh one. */
  dataDir?: string;
  /** Listen on this port instead of a free one. */
  port?: number;
  /** Serve this web build instead of app/dist. */
  webDir?: string;
}

/** Starts the server and resolves once it has said where it listens. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'talvo-e2e-data-'));
  const child = spawn(process.execPath, [join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TALVO_HOST: '127.0.0.1',
      TALVO_PORT: String(options.port ?? 0),
      TALVO_DATA_DIR: dataDir,
      TALVO_WEB_DIR: options.webDir ?? webDir,
      TALVO_RATE_LIMIT: '0',
      TALVO_GET_RATE_LIMIT: '0',
      ...options.env,
    },
  });
  // A test run that ends abruptly must not leave its server behind.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const port = await waitForAddress(child);
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(url);

  let exited = child.exitCode !== null;
  const exit = new Promise<void>((resolve) => {
    if (exited) resolve();
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  const stop = async (): Promise<void> => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exit;
    clearTimeout(timer);
  };
  const kill = async (): Promise<void> => {
    if (exited) return;
    child.kill('SIGKILL');
    await exit;
  };
  return {
    url,
    port,
    dataDir,
    stop,
    kill,
    dispose: async () => {
      await stop();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start within ${START_TIMEOUT_MS} ms. Its output:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Talvo is running at http:\/\/[^:\s]+:(\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Keep draining the pipes so that the server never blocks on a full one.
        child.stdout?.resume();
        child.stderr?.resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (code ${code}) before it started. Its output:\n${output}`));
    });
  });
}

async function waitUntilAnswering(url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`${url}/api/v1/conversation/?device_id=probe`);
      if (response.ok) return;
      last = new Error(`status ${response.status}`);
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The backend at ${url} did not answer: ${String(last)}`);
}
