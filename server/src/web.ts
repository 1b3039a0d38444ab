import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const INDEX = 'index.html';
const NO_CACHE = 'no-cache';
/** Bundles under /_expo/static carry a content hash in their names, so they never change. */
const FOREVER = 'public, max-age=31536000, immutable';

/** expo-sqlite's web build needs SharedArrayBuffer, which browsers give only to isolated pages. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

export function hasWebBuild(webDir: string): boolean {
  return existsSync(path.join(webDir, INDEX));
}

/** A route of the single-page app rather than a missing file: its last segment has no extension. */
function isAppRoute(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Serves the web build in `webDir` at "/". Returns the fallback for unknown GETs, which hands
 * the app's index.html to paths the app routes itself.
 */
export async function registerWeb(
  app: FastifyInstance,
  webDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined> {
  const hashedDir = path.join(webDir, '_expo', 'static') + path.sep;
  await app.register(fastifyStatic, {
    root: webDir,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(res, filePath) {
      for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
      res.setHeader('cache-control', filePath.startsWith(hashedDir) ? FOREVER : NO_CACHE);
    },
  });
  return (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !isAppRoute(urlPath)) return undefined;
    return reply.sendFile(INDEX);
  };
}
