import type { FastifyInstance } from 'fastify';

/**
 * What the web app's page may load and run. The bundles, the SQLite worker (started from a blob:
 * URL that imports the worker script) and its WebAssembly engine all come from this server; the
 * page's own reset styles are inline, and react-native-web writes its styles at run time. The API
 * may live on another origin, as the app's base URL allows: any HTTPS one, or plain HTTP on this
 * machine.
 */
export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Every answer: no content sniffing, never inside a frame of another page. */
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** API answers carry chat texts: never stored by a browser or a proxy, never run as a page. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/** The web app and everything else outside the API. */
export const WEB_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'content-security-policy': WEB_CONTENT_SECURITY_POLICY,
};

export const isApiPath = (urlPath: string): boolean => urlPath === '/api' || urlPath.startsWith('/api/');

/** Adds the hardening headers to every answer, by whether it belongs to the API. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const urlPath = request.url.split('?')[0] ?? request.url;
    reply.headers(isApiPath(urlPath) ? API_HEADERS : WEB_HEADERS);
    done(null, payload);
  });
}
