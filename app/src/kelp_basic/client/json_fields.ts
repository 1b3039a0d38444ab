import { isJsonObject, jsonTypeOf } from './list_decoder';

/** The object a record is decoded from; anything else fails the decoding. */
export function jsonObject(json: unknown, record: string): Record<string, unknown> {
  if (!isJsonObject(json)) throw new TypeError(`${record} must be a JSON object, got ${jsonTypeOf(json)}`);
  return json;
}

/** A text member: missing or null is absent; a value of another type fails the decoding. */
export function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${jsonTypeOf(value)}`);
  return value;
}

/** A boolean member: missing or null is absent; a value of another type fails the decoding. */
export function optionalBool(json: Record<string, unknown>, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean, got ${jsonTypeOf(value)}`);
  return value;
}

export function hasMember(json: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}
