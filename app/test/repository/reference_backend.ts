import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SERVER_MAIN = join(__dirname, '..', '..', '..', 'server', 'src', 'main.ts');

/** The reference backend as a child process on a free loopback port, with its own data directory. */
export class ReferenceBackend {
  private _child: ChildProcess | undefined;
  private _output = '';
  private readonly _dataDir = mkdtempSync(join(tmpdir(), 'talvo-backend-'));
  origin = '';

  /**
   * Starts the backend on a port the system picks (no other test on the machine can take it
   * meanwhile) and waits until it says where it listens and answers; the API lives under
   * `${origin}/api`.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, [SERVER_MAIN], {
      cwd: join(__dirname, '..', '..', '..', 'server'),
      env: { ...process.env, TALVO_PORT: '0', TALVO_HOST: '127.0.0.1', TALVO_DATA_DIR: this._dataDir, TALVO_RATE_LIMIT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      const port = /Talvo is running at http:\/\/[^\s]+:(\d+)/.exec(this._output)?.[1];
      if (port !== undefined) {
        this.origin = `http://127.0.0.1:${port}`;
        if (await this._answers()) return;
      }
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`The reference backend did not start:\n${this._output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (child !== undefined && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }

  cleanup(): void {
    rmSync(this._dataDir, { recursive: true, force: true });
  }

  private _answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const request = http.get(`${this.origin}/api/v1/conversation/?device_id=probe`, (response) => {
        response.resume();
        resolve(response.statusCode !== undefined);
      });
      request.on('error', () => resolve(false));
      request.setTimeout(1000, () => request.destroy());
    });
  }
}
