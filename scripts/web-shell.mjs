// Makes an exported web build installable and able to open offline: it adds the web manifest and
// its icons, and a service worker that keeps the app's shell (index.html, the hashed chunks, the
// WebAssembly engine, fonts and images) under a cache named by the build's id. The id is a hash
// of the shell's files, so a build that changes any of them is a new shell.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'app', 'assets', 'images');
const manifestSource = join(root, 'app', 'assets', 'web_manifest.json');

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
/** The caches of the shell are named this and the build's id. */
export const CACHE_PREFIX = 'talvo-shell-';
const ICONS = [
  { from: 'web_icon_192.png', to: 'icons/icon-192.png' },
  { from: 'web_icon_512.png', to: 'icons/icon-512.png' },
];
const BLOCK_START = '<!-- talvo-shell -->';
const BLOCK_END = '<!-- /talvo-shell -->';
/** Files of the build folder that are not part of the app's shell. */
const NOT_SHELL = new Set([WORKER_FILE, 'metadata.json']);

function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** index.html without what an earlier run added to it. */
function plainIndex(html) {
  const start = html.indexOf(BLOCK_START);
  const end = html.indexOf(BLOCK_END);
  return start === -1 || end === -1 ? html : html.slice(0, start) + html.slice(end + BLOCK_END.length);
}

/**
 * The service worker. It is written out as this function's source, called with the build's id
 * and the shell's files, so nothing of the build script runs in the browser.
 */
function shellWorker(buildId, shellFiles, cachePrefix) {
  const cacheName = cachePrefix + buildId;
  const isApi = (path) => path === '/api' || path.startsWith('/api/');

  // A new build fetches its whole shell, bypassing the HTTP cache; it takes over only when no
  // page of the old one is open (the next start), so a page never mixes two builds' files.
  self.addEventListener('install', (event) => {
    event.waitUntil(
      caches.open(cacheName).then((cache) => cache.addAll(shellFiles.map((path) => new Request(path, { cache: 'reload' })))),
    );
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) {
          if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
        }
        await self.clients.claim();
      })(),
    );
  });

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    // API answers are never kept here: the app's own response cache decides what it keeps.
    if (url.origin !== self.location.origin || isApi(url.pathname)) return;
    event.respondWith(
      (async () => {
        const cache = await caches.open(cacheName);
        // Every page address is the app: its index.html from this build's shell.
        const kept = await cache.match(request.mode === 'navigate' ? '/index.html' : request, { ignoreSearch: request.mode === 'navigate' });
        return kept ?? fetch(request);
      })(),
    );
  });
}

/** Adds the manifest, the icons and the service worker to the build in `distDir`; returns the build's id. */
export function addWebShell(distDir) {
  rmSync(join(distDir, WORKER_FILE), { force: true });
  for (const icon of ICONS) {
    mkdirSync(dirname(join(distDir, icon.to)), { recursive: true });
    copyFileSync(join(imagesDir, icon.from), join(distDir, icon.to));
  }
  const manifest = JSON.parse(readFileSync(manifestSource, 'utf8'));
  writeFileSync(join(distDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);

  const indexPath = join(distDir, 'index.html');
  const index = plainIndex(readFileSync(indexPath, 'utf8'));
  writeFileSync(indexPath, index);

  const hash = createHash('sha256');
  const shell = [];
  for (const file of files(distDir)) {
    const path = relative(distDir, file).split(sep).join('/');
    if (NOT_SHELL.has(path) || path.split('/').some((part) => part.startsWith('.')) || path.endsWith('.map')) continue;
    shell.push(`/${path}`);
    hash.update(`${path}\n`);
    hash.update(readFileSync(file));
  }
  const buildId = hash.digest('hex').slice(0, 16);

  const head =
    `${BLOCK_START}<link rel="manifest" href="/${MANIFEST_FILE}"/>` +
    `<meta name="theme-color" content="${manifest.theme_color}"/>` +
    `<meta name="talvo-build" content="${buildId}"/>${BLOCK_END}`;
  if (!index.includes('</head>')) throw new Error(`${indexPath} has no </head> to add the manifest to.`);
  writeFileSync(indexPath, index.replace('</head>', `${head}</head>`));

  const source =
    `// Talvo's offline shell, build ${buildId}. Written by scripts/web-shell.mjs.\n` +
    `(${shellWorker.toString()})(${JSON.stringify(buildId)}, ${JSON.stringify(shell)}, ${JSON.stringify(CACHE_PREFIX)});\n`;
  writeFileSync(join(distDir, WORKER_FILE), source);
  return buildId;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (dir === undefined || !existsSync(join(dir, 'index.html'))) {
    console.error('usage: node scripts/web-shell.mjs <exported web build folder>');
    process.exit(1);
  }
  console.log(`Offline shell added, build ${addWebShell(dir)}.`);
}
