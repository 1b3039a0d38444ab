/**
 * Value kinds that plain JavaScript has no exact twin for. Lists "declared" to hold one kind of
 * element are written with their compact list types; plain arrays are lists of any values.
 * Each class is an `Array` subclass, so it reads and iterates like an array; `map`/`filter`
 * return plain arrays.
 */
abstract class DeclaredList<T> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(items: Iterable<T> = []) {
    super();
    for (const item of items) this.push(item);
  }
}

/** A list of integers, stored as the integer-list type. Reading that type gives an `IntList`. */
export class IntList extends DeclaredList<number> {}

/** A list of booleans, stored as the boolean-list type. */
export class BoolList extends DeclaredList<boolean> {}

/** A list of texts, stored as the text-list type. */
export class TextList extends DeclaredList<string> {}

/**
 * A list of references to objects stored in another box. Boxes written by other programs may
 * hold them; this store reads them but refuses to write them.
 */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly (string | number)[],
  ) {
    Object.freeze(this);
  }
}
