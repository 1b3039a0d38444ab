/**
 * The one emptiness rule shared by every reader of settings, typed text and backend data.
 * Absent values, empty collections, false, the text "0", the number zero and texts whose
 * text form has no characters count as empty; everything else does not.
 */
export function empty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  if (isPlainObject(value)) return Object.keys(value).length === 0;
  if (typeof value === 'boolean') return !value;
  if (typeof value === 'string') {
    if (value === '0') return true;
    return value.length === 0;
  }
  if (typeof value === 'number') {
    if (value === 0) return true;
    return String(value).length === 0;
  }
  if (typeof value === 'bigint') return value === 0n;
  if (isIterableCollection(value)) return isEmptyIterable(value);
  return String(value).length === 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isIterableCollection(value: unknown): value is Iterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function'
  );
}

function isEmptyIterable(value: Iterable<unknown>): boolean {
  const sized = value as { size?: unknown; length?: unknown };
  if (typeof sized.size === 'number') return sized.size === 0;
  if (typeof sized.length === 'number') return sized.length === 0;
  return value[Symbol.iterator]().next().done === true;
}
