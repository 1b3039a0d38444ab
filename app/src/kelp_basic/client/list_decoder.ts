/** A decoder of a JSON array whose every element is a JSON object, decoded in array order. */
export function listDecoder<T>(fromJson: (json: Record<string, unknown>) => T): (json: unknown) => T[] {
  return (json: unknown) => {
    if (!Array.isArray(json)) {
      throw new TypeError(`Expected a JSON array, got ${jsonTypeOf(json)}`);
    }
    return json.map((element, index) => {
      if (!isJsonObject(element)) {
        throw new TypeError(`Expected a JSON object at index ${index}, got ${jsonTypeOf(element)}`);
      }
      return fromJson(element);
    });
  };
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON name of a value's type, for failure texts. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}
