// Starts the whole product on one machine: builds the web app when needed, then runs the
// reference backend, which serves the web app and the API on one port.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './web-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!buildWeb()) {
  console.error('The web build failed; see the messages above.');
  process.exit(1);
}

const server = spawn(process.execPath, [join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, TALVO_WEB_DIR: process.env.TALVO_WEB_DIR ?? join(root, 'app', 'dist') },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
