import { badRequest } from './http_error.ts';

/** Longest device or conversation identifier accepted. */
export const MAX_ID_LENGTH = 200;
/** Longest question accepted, in characters, after trimming. */
export const MAX_QUESTION_LENGTH = 4000;

/**
 * A UTF-16 unit of a surrogate pair standing alone. Such a text is not Unicode: it cannot be
 * stored or sent as UTF-8 without being changed (each lone unit becomes U+FFFD).
 */
const LONE_SURROGATE = /\p{Cs}/u;

function requireUnicode(name: string, value: string): void {
  if (LONE_SURROGATE.test(value)) {
    throw badRequest(`"${name}" is not valid Unicode text: it holds a lone surrogate (an unpaired \\uD800-\\uDFFF escape)`);
  }
}

/** Whether `text` has more than `max` characters (code points), splitting it only when it might. */
const longerThan = (text: string, max: number): boolean => text.length > max && Array.from(text).length > max;

/** The request body as a plain object, or a 400 that says what was wrong with it. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object sent as application/json');
  }
  return body as Record<string, unknown>;
}

/** A query object as Fastify hands it over (values may be repeated into arrays). */
export function queryObject(query: unknown): Record<string, unknown> {
  return typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
}

/** An opaque identifier: a text of 1 to MAX_ID_LENGTH characters, kept exactly as sent. */
export function identifier(source: Record<string, unknown>, name: string): string {
  const value = source[name];
  if (value === undefined || value === null) throw badRequest(`"${name}" is required`);
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a single text value`);
  if (value.trim() === '') throw badRequest(`"${name}" must not be empty`);
  requireUnicode(name, value);
  if (longerThan(value, MAX_ID_LENGTH)) throw badRequest(`"${name}" must be at most ${MAX_ID_LENGTH} characters`);
  return value;
}

/** A question: trimmed, not empty, at most MAX_QUESTION_LENGTH characters. */
export function question(source: Record<string, unknown>, name: string): string {
  const value = source[name];
  if (value === undefined || value === null) throw badRequest(`"${name}" is required`);
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`"${name}" must not be empty`);
  requireUnicode(name, trimmed);
  if (longerThan(trimmed, MAX_QUESTION_LENGTH)) {
    throw badRequest(`"${name}" must be at most ${MAX_QUESTION_LENGTH} characters`);
  }
  return trimmed;
}

/** A client's id of one question: 1 to 64 characters of A-Z, a-z, 0-9, "_" and "-". */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A request_id as the client made it, checked as strictly as the other identifiers. */
export function requestId(source: Record<string, unknown>, name: string): string {
  const value = source[name];
  if (value === undefined || value === null) throw badRequest(`"${name}" is required`);
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a single text value`);
  if (!REQUEST_ID.test(value)) throw badRequest(`"${name}" must be 1 to 64 characters of A-Z, a-z, 0-9, "_" and "-"`);
  return value;
}

/** An optional request_id: undefined when absent. */
export function optionalRequestId(source: Record<string, unknown>, name: string): string | undefined {
  return source[name] === undefined ? undefined : requestId(source, name);
}

/** Largest text offset accepted: far beyond any answer. */
const MAX_OFFSET = 1_000_000_000;

/** An offset into an answer's text, in UTF-16 units; 0 when absent. */
export function textOffset(source: Record<string, unknown>, name: string): number {
  const value = source[name];
  if (value === undefined) return 0;
  if (typeof value !== 'string' || !/^\d{1,10}$/.test(value) || Number(value) > MAX_OFFSET) {
    throw badRequest(`"${name}" must be a whole number of UTF-16 units, 0 or more`);
  }
  return Number(value);
}
