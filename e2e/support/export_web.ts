import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const APP_DIR = resolve(here, '../../app');

/**
 * Exports the web build of the app in `appDir` into a fresh temp folder, with the backend base
 * URL fixed at build time. Resolves with the folder.
 */
export async function exportWeb(baseUrl: string, appDir: string = APP_DIR, outDir?: string): Promise<string> {
  const out = outDir ?? (await mkdtemp(join(tmpdir(), 'talvo-web-')));
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_TALVO_BASE_URL: baseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`expo export failed (exit ${code}) in ${appDir}:\n${log.slice(-4000)}`)),
    );
  });
  return out;
}
