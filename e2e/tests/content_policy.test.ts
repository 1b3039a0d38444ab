import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { test } from 'node:test';

import { launchChromium, requireChromium, SKIP_MESSAGE } from '@talvo/test-browser';

import { ensureWebBuild, startBackend, webDir } from '../support/backend.ts';
import { framesDrawn, startupWritesDone } from '../support/moments.ts';

/** Files of the web build whose names match, as URL paths. */
function buildFiles(pattern: RegExp): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (pattern.test(entry.name)) found.push(`/${relative(webDir, path).split(sep).join('/')}`);
    }
  };
  walk(webDir);
  return found;
}

/** What the page's policy reports, gathered from the first script on. */
declare global {
  interface Window {
    __violations: string[];
  }
}

test('the web app runs under the server\'s Content-Security-Policy, its SQLite worker and WebAssembly included', async (t) => {
  const executable = requireChromium();
  if (executable === undefined) {
    t.skip(SKIP_MESSAGE);
    return;
  }
  ensureWebBuild();
  const backend = await startBackend();
  const browser = await launchChromium(executable);
  try {
    const page = await browser.context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) {
        problems.push(`console: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    const workers: string[] = [];
    page.on('worker', (worker) => {
      workers.push(worker.url());
      worker.on('console', (message) => {
        if (message.type() === 'error') problems.push(`worker console: ${message.text()}`);
      });
    });
    const wasmLoads: number[] = [];
    browser.context.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.wasm')) wasmLoads.push(response.status());
    });
    await page.addInitScript(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.__violations.push(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'}`);
      });
    });

    const loaded = await page.goto(`${backend.url}/`);
    assert.match(loaded?.headers()['content-security-policy'] ?? '', /script-src /, 'the page is not served under a policy');

    // The first screen: the intro on a first start.
    await page.getByTestId('intro.continue').waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await page.getByTestId('startup.failure').count(), 0);
    // Late start-up work (the settings writes) reports what goes wrong by the time it is done;
    // the database is open before the first screen shows.
    await startupWritesDone(page);
    await framesDrawn(page);
    if (workers.length > 0) {
      // The start-up opened SQLite in its worker, which fetches the engine (perhaps still on its way).
      if (wasmLoads.length === 0) {
        await browser.context
          .waitForEvent('response', { predicate: (response) => new URL(response.url()).pathname.endsWith('.wasm'), timeout: 15_000 })
          .catch(() => undefined);
      }
      assert.ok(wasmLoads.includes(200), `the worker did not load its engine: ${JSON.stringify(wasmLoads)}`);
    }

    // The way expo-sqlite starts its engine, taken on its own so that it is checked even where the
    // start-up does not take it: a worker from a blob: URL imports the worker script, then
    // fetches and compiles the WebAssembly engine.
    const [workerScript] = buildFiles(/^worker-[0-9a-f]+\.js$/);
    const [engine] = buildFiles(/\.wasm$/);
    if (workerScript !== undefined && engine !== undefined) {
      const outcome = await page.evaluate(
        async ({ script, wasm }) => {
          const source = `
            const violations = [];
            self.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective + ' refused ' + e.blockedURI));
            self.onmessage = async () => {
              try {
                importScripts(${JSON.stringify(new URL(script, location.href).href)});
                const bytes = await (await fetch(${JSON.stringify(new URL(wasm, location.href).href)})).arrayBuffer();
                await WebAssembly.compile(bytes);
                postMessage({ ok: true, violations });
              } catch (error) {
                postMessage({ ok: false, error: String(error), violations });
              }
            };`;
          const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
          try {
            const worker = new Worker(url);
            return await new Promise<{ ok: boolean; error?: string; violations: string[] }>((resolve) => {
              worker.onmessage = (event: MessageEvent<{ ok: boolean; error?: string; violations: string[] }>) => resolve(event.data);
              worker.onerror = (event) => resolve({ ok: false, error: event.message, violations: [] });
              worker.postMessage('start');
            });
          } finally {
            URL.revokeObjectURL(url);
          }
        },
        { script: workerScript, wasm: engine },
      );
      assert.deepEqual(outcome, { ok: true, violations: [] });
    }

    assert.deepEqual(await page.evaluate(() => window.__violations), []);
    assert.deepEqual(problems, []);
  } finally {
    await browser.close();
    await backend.dispose();
  }
});
