/*
 * Checks how the server delivers a web build beside its API: which addresses get a file, the app's
 * page or a 404, and which headers go with them. A tiny build is written to a temporary directory
 * and handed to the server through TALVO_WEB_DIR. Ordinary requests go through fetch, while
 * malformed and climbing paths go through a raw HTTP request that leaves them as written. The
 * header test keeps its requests as functions, because it sends them all again for a second round
 * of checks.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startServer, tempDir } from './helpers.ts';

/**
 * Also the marker for the page fallback: a body equal to this text means that the server answered
 * with the app.
 */
const INDEX = '<!doctype html><title>Talvo</title><div id="root"></div>';
const BUNDLE = 'console.log("talvo bundle");';

/**
 * The build sits one level below the temporary root, which leaves room for a file beside it that
 * no request may reach.
 */
function makeWebBuild(): { webDir: string } {
  const root = tempDir('talvo-web-');
  const webDir = path.join(root, 'dist');
  mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), INDEX);
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-3f9a1c.js'), BUNDLE);
  writeFileSync(path.join(webDir, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(root, 'secret.txt'), 'outside the web build');
  return { webDir };
}

/** A GET with the path sent exactly as written (fetch would normalise "..") */
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string; policy?: string | undefined }> {
  // Only host and port are taken from the parsed URL; the path bypasses it, since parsing would
  // resolve the dots.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const policy = res.headers['content-security-policy'];
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), policy: typeof policy === 'string' ? policy : undefined });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web build', () => {
  it('serves the app with the headers its build needs', async () => {
    const { webDir } = makeWebBuild();
    const server = await startServer({ TALVO_WEB_DIR: webDir });
    // Browsers treat a page as cross-origin isolated only when both headers are present, which
    // features such as SharedArrayBuffer depend on.
    const isolated = { coop: 'same-origin', coep: 'require-corp' };
    // Addresses without a file, such as /message, get the page. Only the bundle, whose name
    // carries a hash, may be cached for a year (365 days of 86,400 s make 31,536,000); the rest
    // must be revalidated, so that a new build is noticed.
    const cases = [
      { path: '/', type: /^text\/html/, cache: 'no-cache', body: INDEX },
      { path: '/message', type: /^text\/html/, cache: 'no-cache', body: INDEX },
      { path: '/deep/app/route?x=1', type: /^text\/html/, cache: 'no-cache', body: INDEX },
      {
        path: '/_expo/static/js/web/entry-3f9a1c.js',
        type: /^(application|text)\/javascript/,
        cache: 'public, max-age=31536000, immutable',
        body: BUNDLE,
      },
      { path: '/assets/wa-sqlite.wasm', type: /^application\/wasm$/, cache: 'no-cache', body: undefined },
    ];
    for (const { path: urlPath, type, cache, body } of cases) {
      const response = await fetch(`${server.origin}${urlPath}`);
      assert.equal(response.status, 200, urlPath);
      assert.match(response.headers.get('content-type') ?? '', type, urlPath);
      assert.equal(response.headers.get('cache-control'), cache, urlPath);
      assert.equal(response.headers.get('cross-origin-opener-policy'), isolated.coop, urlPath);
      assert.equal(response.headers.get('cross-origin-embedder-policy'), isolated.coep, urlPath);
      const text = await response.text();
      if (body !== undefined) assert.equal(text, body, urlPath);
    }

    // The page fallback has limits: a missing script must not come back as HTML with status 200,
    // and API addresses answer in JSON.
    const missing = [
      { path: '/_expo/static/js/web/missing-000.js', json: false },
      { path: '/api/v1/nothing', json: true },
      { path: '/api', json: true },
    ];
    for (const { path: urlPath, json } of missing) {
      const response = await fetch(`${server.origin}${urlPath}`);
      assert.equal(response.status, 404, urlPath);
      const text = await response.text();
      assert.notEqual(text, INDEX, urlPath);
      if (json) assert.deepEqual(JSON.parse(text), { message: 'Not found' });
    }

    // A page address the router cannot decode still gets the app (which says it leads nowhere);
    // an API address that cannot be decoded is refused.
    for (const { rawPath, status, page } of [
      { rawPath: '/c/%E0%A4%A', status: 200, page: true },
      { rawPath: '/c/%ED%A0%80', status: 200, page: true },
      { rawPath: '/api/v1/chat/%E0%A4%A', status: 400, page: false },
    ]) {
      // The first and third paths break off inside an escape; the second has complete escapes
      // whose bytes are not valid UTF-8.
      const answer = await rawGet(server.origin, rawPath);
      assert.equal(answer.status, status, rawPath);
      // Comparing the two booleans checks both directions: the page where it is due, and something
      // else for the API.
      assert.equal(answer.body === INDEX, page, rawPath);
      if (page) assert.match(answer.policy ?? '', /(^|; )worker-src 'self' blob:(;|$)/, rawPath);
    }

    // Plain dots, encoded dots and encoded slashes. The last path climbs from assets to dist and
    // from there to the root, where secret.txt lies. Any status will do, as long as the file's
    // text does not come back.
    for (const rawPath of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const answer = await rawGet(server.origin, rawPath);
      assert.ok(!answer.body.includes('outside the web build'), `${rawPath} escaped the web build`);
    }

    const api = await fetch(`${server.origin}/api/v1/conversation/?device_id=web`, { headers: { accept: 'accept' } });
    assert.equal(api.status, 200);
    assert.deepEqual(await api.json(), { data: [] });
  });

  it('sends hardening headers with every answer: the page under its policy, API answers never stored', async () => {
    const { webDir } = makeWebBuild();
    // With the limit at 1, the order of the two equal POSTs below matters: the second is the one
    // meant to be refused.
    const server = await startServer({ TALVO_WEB_DIR: webDir, TALVO_RATE_LIMIT: '1' });
    const bare = await startServer();
    const json = { 'content-type': 'application/json' };
    const post = (body: string) => fetch(`${server.origin}/api/v1/conversation`, { method: 'POST', headers: json, body });
    // Functions rather than responses, because a body can be read only once and both loops need
    // fresh answers.
    const web: { name: string; send: () => Promise<Response> }[] = [
      { name: 'the page', send: () => fetch(`${server.origin}/`) },
      { name: 'an app route', send: () => fetch(`${server.origin}/message`) },
      { name: 'a bundle', send: () => fetch(`${server.origin}/_expo/static/js/web/entry-3f9a1c.js`) },
      { name: 'the wasm engine', send: () => fetch(`${server.origin}/assets/wa-sqlite.wasm`) },
      { name: 'a missing file', send: () => fetch(`${server.origin}/assets/missing.png`) },
      { name: 'the page of a server without a build', send: () => fetch(`${bare.origin}/`) },
    ];
    const api: { name: string; send: () => Promise<Response> }[] = [
      { name: 'a list', send: () => fetch(`${server.origin}/api/v1/conversation/?device_id=headers`) },
      { name: 'a new conversation', send: () => post('{"device_id":"headers"}') },
      { name: 'a rate-limited POST', send: () => post('{"device_id":"headers"}') },
      { name: 'a malformed request', send: () => fetch(`${server.origin}/api/v1/chat/`) },
      { name: 'an unknown endpoint', send: () => fetch(`${server.origin}/api/v2/anything`) },
      { name: 'a refused method', send: () => fetch(`${server.origin}/api/v1/chat`, { method: 'DELETE' }) },
    ];
    // The statuses are not compared, since these headers have to be there whatever the outcome,
    // refusals and errors included.
    for (const { name, send } of [...web, ...api]) {
      const response = await send();
      await response.arrayBuffer();
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', name);
      // The pattern is bounded on both sides, so it matches the whole directive and not one with
      // further sources after 'none'.
      assert.match(response.headers.get('content-security-policy') ?? '', /(^|; )frame-ancestors 'none'(;|$)/, name);
    }
    for (const { name, send } of web) {
      const policy = (await send()).headers.get('content-security-policy') ?? '';
      // Each directive must appear word for word between separators, in any order. An extra
      // source, as in script-src 'self' 'wasm-unsafe-eval' 'unsafe-inline', would fail.
      for (const directive of ["script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self' blob:", "object-src 'none'"]) {
        assert.ok(policy.split('; ').includes(directive), `${name}: ${policy}`);
      }
    }
    // API answers carry no page, so their policy is compared as a whole: nothing may load, and no
    // site may frame them.
    for (const { name, send } of api) {
      const response = await send();
      assert.equal(response.headers.get('cache-control'), 'no-store', name);
      assert.equal(response.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'", name);
    }
  });

  it('says the web app is not built when there is no build', async () => {
    // No TALVO_WEB_DIR is passed, so this relies on the helper's default settings leaving the
    // server without a build.
    const server = await startServer();
    const response = await fetch(`${server.origin}/`);
    assert.equal(response.status, 404);
    assert.match(await response.text(), /web app has not been built/);
  });
});
