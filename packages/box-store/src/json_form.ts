/**
 * A JSON form of box values for the command line: plain JSON where it fits, and one-key objects
 * tagged with "$" for the kinds JSON lacks. `fromJsonForm(toJsonForm(v))` stores as `v` does.
 */
import { BoolList, BoxReferences, IntList, TextList } from './value_types';

/**
 * Values a box read can return go in; the result is ready for JSON.stringify. An undefined becomes
 * null, as JSON would otherwise drop it.
 */
export function toJsonForm(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'number':
      // JSON writes NaN and the infinities as null, so they travel as text: -Infinity becomes
      // {"$real":"-Infinity"}, which Number() reads back.
      return Number.isFinite(value) ? value : { $real: String(value) };
    case 'bigint':
      return { $bigint: value.toString() };
    case 'string':
    case 'boolean':
      return value;
  }
  // The declared lists are Array subclasses, so they have to be tested before Array.isArray; after
  // it they would lose their tag and be stored again as lists of any values.
  if (value instanceof IntList) return { $ints: [...value] };
  if (value instanceof BoolList) return { $bools: [...value] };
  if (value instanceof TextList) return { $texts: [...value] };
  if (Array.isArray(value)) return value.map(toJsonForm);
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof Float64Array) return { $reals: [...value].map(toJsonForm) };
  if (value instanceof Date) return { $date: value.toISOString() };
  if (value instanceof BoxReferences) return { $refs: { box: value.boxName, keys: value.keys } };
  if (value instanceof Map) {
    // A map is written as a plain object only if no key could be misread: the number 1 would turn
    // into the text "1", and a lone key "$date" would come back as a tag. An empty map counts as
    // plain and gives {}.
    const plain = [...value.keys()].every((key) => typeof key === 'string' && !key.startsWith('$'));
    if (plain) return Object.fromEntries([...value].map(([k, v]) => [k, toJsonForm(v)]));
    return { $map: [...value].map(([k, v]) => [toJsonForm(k), toJsonForm(v)]) };
  }
  return String(value);
}

export function fromJsonForm(json: unknown): unknown {
  if (Array.isArray(json)) return json.map(fromJsonForm);
  if (json === null || typeof json !== 'object') return json;
  const entries = Object.entries(json);
  const [tag, body] = entries[0] ?? [];
  // Only an object with exactly one "$" key is a tag. An unknown tag leaves the switch and is kept
  // as an ordinary object.
  if (entries.length === 1 && tag !== undefined && tag.startsWith('$')) {
    switch (tag) {
      case '$real':
        return Number(body);
      case '$bigint':
        return BigInt(String(body));
      case '$ints':
        return new IntList(body as number[]);
      case '$bools':
        return new BoolList(body as boolean[]);
      case '$texts':
        return new TextList(body as string[]);
      case '$bytes':
        return new Uint8Array(Buffer.from(String(body), 'base64'));
      case '$reals':
        // Items are decoded first because a non-finite real inside the list is itself a {"$real":
        // ...} object.
        return Float64Array.from((body as unknown[]).map((item) => Number(fromJsonForm(item))));
      case '$date':
        return new Date(String(body));
      case '$refs': {
        const refs = body as { box: string; keys: (string | number)[] };
        return new BoxReferences(refs.box, refs.keys);
      }
      case '$map':
        return new Map((body as [unknown, unknown][]).map(([k, v]) => [fromJsonForm(k), fromJsonForm(v)]));
    }
  }
  return Object.fromEntries(entries.map(([k, v]) => [k, fromJsonForm(v)]));
}
