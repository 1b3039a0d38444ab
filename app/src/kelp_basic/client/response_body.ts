import { AxiosError, AxiosResponseHeaders, InternalAxiosRequestConfig } from 'axios';

/** The body text of each answer as it arrived, by the request it answers. */
const rawBodies = new WeakMap<object, string>();

/** The body text that answered the request made with `config`, before decoding. */
export function rawBodyOf(config: object): string | undefined {
  return rawBodies.get(config);
}

/** Whether a content type declares JSON ("application/json", "application/problem+json", ...). */
export function declaresJson(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.toLowerCase().includes('json');
}

/**
 * Decodes a body as its response declares it: a JSON value when the content type says JSON
 * (an empty body stays the empty text), else the text itself. Throws `SyntaxError` when a
 * declared-JSON body is not JSON.
 */
export function decodeBody(text: string, contentType: unknown): unknown {
  if (!declaresJson(contentType) || text.length === 0) return text;
  return JSON.parse(text);
}

/**
 * The client's response transformation (requests ask for the body as text, so this is the
 * only decoding): remembers the text for the response cache and decodes it. A 2xx answer that
 * declares JSON but is not JSON fails the request; a failed status keeps its body as text.
 */
export function transformResponseBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data);
  rawBodies.set(this, text);
  const contentType = headers?.get?.('content-type') ?? headers?.['content-type'];
  try {
    return decodeBody(text, contentType);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    if (status !== undefined && (status < 200 || status > 299)) return text;
    const failure = new AxiosError(
      `The answer declares JSON but its body is not JSON: ${error.message}`,
      'ERR_BODY_NOT_JSON',
      this,
    );
    failure.cause = error;
    throw failure;
  }
}
