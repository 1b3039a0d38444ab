import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { WEB_HEADERS } from './security_headers.ts';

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

/** Hands the app's index.html to a GET of a page path; undefined for anything else. */
export type WebFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined;

/**
 * Serves the web build in `webDir` at "/". Returns the fallback for unknown GETs, which hands
 * the app's index.html to paths the app routes itself.
 */
export async function registerWeb(
  app: FastifyInstance,
  webDir: string,
): Promise<WebFallback> {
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

/**
 * The fallback for a page address the router could not decode (a broken percent escape): the
 * static files are not reachable from there, so index.html is read and sent as it stands.
 */
export function badUrlFallback(webDir: string): WebFallback {
  return (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !isAppRoute(urlPath)) return undefined;
    // The hooks that add the page's headers do not run for an address that was not routed.
    void reply.headers(WEB_HEADERS).headers(ISOLATION_HEADERS);
    return reply
      .code(200)
      .header('cache-control', NO_CACHE)
      .type('text/html; charset=utf-8')
      .send(readFileSync(path.join(webDir, INDEX)));
  };
}
