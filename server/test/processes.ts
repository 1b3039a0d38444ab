import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  origin: string;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Starts the server through its normal entry point, as an operator would, on a free port of
 * 127.0.0.1, and resolves once it says that it is running. It is killed when the test file ends.
 * `wrapper` is a command that runs it, e.g. ["prlimit", "--nofile=256"].
 */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 15_000, wrapper: string[] = []): Promise<ServerProcess> {
  const [command, ...args] = [...wrapper, process.execPath, 'src/main.ts'];
  const child = spawn(command ?? process.execPath, args, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', TALVO_PORT: '0', TALVO_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const origin = /Talvo is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    if (origin !== undefined) return { child, origin, output: () => output, exit };
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
