import { getSiteApp } from '../globals/site_app';

import { empty } from '../utils/func';

import { GenericException } from './generic_exception';
import { loadHttpLayer, type HttpLayerModule } from './http_layer_loader';
import { isJsonObject, jsonTypeOf } from './list_decoder';

/** The request methods. */
export enum ApiMethod {
  get = 'get',
  post = 'post',
}

export type JsonMap = Record<string, unknown>;

/** How long a GET answer of `ApiClient.get` counts as fresh: one day, in milliseconds. */
export const ONE_DAY_MS = 86_400_000;

/**
 * One request to the backend: `path` is appended to the base URL as it stands; the answer must
 * be a JSON object (a text answer is trimmed and decoded first). An empty path, a 201 to 299
 * answer and an empty body all give the empty object. Every failure is raised again wrapped
 * in a `GenericException`. `maxAge` (milliseconds) makes a GET answer kept by the response
 * cache; `isRaw` sends POST data as JSON, else as a multipart form.
 */
export async function call(
  path: string,
  maxAge: number | undefined,
  method: ApiMethod,
  query?: Record<string, unknown>,
  data?: unknown,
  isRaw = false,
): Promise<JsonMap> {
  if (path === '') return {};
  try {
    const url = getSiteApp().baseUrl + path;
    const copiedQuery = copyQuery(query);
    const body = await _handleApi(url, maxAge, method, copiedQuery, data, isRaw);
    if (body === undefined || body === null) return {};
    const value: unknown = typeof body === 'string' ? JSON.parse(body.trim()) : body;
    if (!isJsonObject(value)) {
      throw new TypeError(`Expected a JSON object from ${url}, got ${jsonTypeOf(value)}`);
    }
    return value;
  } catch (error) {
    throw new GenericException(error);
  }
}

/**
 * Sends one request and yields the body of a 200 answer (a decoded JSON value or a text), or
 * nothing for any other accepted status and for a URL that is not HTTP. A request failure is
 * raised as a `GenericException` holding its sentence; any other failure holds its own text.
 */
export async function _handleApi(
  url: string,
  maxAge: number | undefined,
  method: ApiMethod,
  query: Record<string, unknown>,
  data: unknown,
  isRaw: boolean,
): Promise<unknown> {
  let http: HttpLayerModule;
  try {
    http = await loadHttpLayer();
  } catch (error) {
    throw new GenericException(String(error));
  }
  const { ApiExceptions, HttpHelper, MAX_STALE_MS, POST_CONTENT_TYPE, asRequestFailure } = http;
  const client = HttpHelper.getClient();
  try {
    if (!/^https?:\/\//i.test(url)) return undefined;
    let response;
    if (method === ApiMethod.get) {
      response = await client.get<unknown>(url, {
        params: queryParams(query),
        cachePolicy:
          maxAge === undefined
            ? undefined
            : { maxAge, maxStale: MAX_STALE_MS, primaryKey: url, subKey: JSON.stringify(query) },
      });
    } else {
      if (!isKeyValueMap(data)) {
        throw new TypeError(`POST data must be a key-value map, got ${describeData(data)}`);
      }
      response = isRaw
        ? await client.post<unknown>(url, JSON.stringify(data, keepMissingAsNull), {
            params: queryParams(query),
            headers: { 'content-type': POST_CONTENT_TYPE },
          })
        : await client.post<unknown>(url, formOf(data), { params: queryParams(query) });
    }
    return response.status === 200 ? response.data : undefined;
  } catch (error) {
    const failure = asRequestFailure(error);
    if (failure === undefined) throw new GenericException(String(error));
    const mapped = ApiExceptions.fromRequestError(failure);
    throw new GenericException(mapped.message, mapped.kind);
  }
}

/**
 * The query as a new map. A key whose value is missing stays, with the value null: it is sent
 * (with an empty value) and keys the response cache as `{"key":null}`, apart from no key.
 */
function copyQuery(query: Record<string, unknown> | undefined): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query ?? {})) copy[key] = value === undefined ? null : value;
  return copy;
}

/** Query parameters for the HTTP client, which would leave out a key whose value is null. */
function queryParams(query: Record<string, unknown>): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) params[key] = value === null || value === undefined ? '' : value;
  return params;
}

/** A JSON body keeps a key whose value is missing, as null, where JSON text would drop it. */
function keepMissingAsNull(_key: string, value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * POST data is a plain object: its own entries are what the body carries. A `Map`, a class
 * instance or a date would be written as something else than its entries ("{}" for a `Map`),
 * so they are refused. An object of any realm counts (its prototype is a root prototype).
 */
function isKeyValueMap(data: unknown): data is Record<string, unknown> {
  if (!isJsonObject(data)) return false;
  const prototype: unknown = Object.getPrototypeOf(data);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

function describeData(data: unknown): string {
  if (!isJsonObject(data)) return jsonTypeOf(data);
  const name = (Object.getPrototypeOf(data) as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? `a ${name}` : 'an object of a class';
}

/** A multipart form with one text field per entry whose value is present. */
function formOf(data: Record<string, unknown>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form;
}

/**
 * The typed facade of the backend: unwraps the "data" member of the answer and hands it to the
 * caller's decoder. There is one instance per process; every construction yields it.
 */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  constructor() {
    if (ApiClient._instance !== undefined) return ApiClient._instance;
    ApiClient._instance = this;
  }

  /**
   * A GET whose answer the response cache keeps for a day; nothing when "data" is empty.
   * Failures of the request and of the decoder reach the caller as they were raised.
   */
  async get<T>(
    path: string,
    decoder: (json: unknown) => T,
    query?: Record<string, unknown>,
  ): Promise<T | undefined> {
    const response = await call(path, ONE_DAY_MS, ApiMethod.get, query);
    if (empty(response) || empty(response['data'])) return undefined;
    return decoder(response['data']);
  }

  /** A POST of `data` as JSON; nothing when "data" is empty; every failure wrapped once more. */
  async post<T>(path: string, decoder: (json: unknown) => T, data?: unknown): Promise<T | undefined> {
    try {
      const response = await call(path, undefined, ApiMethod.post, undefined, data, true);
      if (empty(response) || empty(response['data'])) return undefined;
      return decoder(response['data']);
    } catch (error) {
      throw new GenericException(error);
    }
  }
}
