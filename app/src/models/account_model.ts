/** The stored form of an account: exactly the keys "id", "name", "os", in that order. */
export interface AccountJson {
  id: string | null;
  name: string | null;
  os: string | null;
}

type AccountKey = keyof AccountJson;

/** The guest account: `id` is the device identifier the backend files conversations under. */
export class AccountModel {
  id?: string;
  name?: string;
  os?: string;

  constructor(fields: { id?: string; name?: string; os?: string } = {}) {
    if (fields.id !== undefined) this.id = fields.id;
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.os !== undefined) this.os = fields.os;
  }

  /**
   * Builds the account from a map with text keys (a `Map` or a plain object). A missing key,
   * or one holding null, leaves its field absent; any other non-text value is a TypeError.
   * Keys other than "id", "name" and "os" are ignored.
   */
  static fromJson(json: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): AccountModel {
    const read = (key: AccountKey): string | undefined => {
      const value = json instanceof Map ? json.get(key) : (json as Record<string, unknown>)[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') {
        throw new TypeError(`The account's "${key}" must be a text, but it is ${describeType(value)}.`);
      }
      return value;
    };
    return new AccountModel({ id: read('id'), name: read('name'), os: read('os') });
  }

  /** A new map with exactly "id", "name", "os" in this order; an absent field is null. */
  toJson(): AccountJson {
    return { id: this.id ?? null, name: this.name ?? null, os: this.os ?? null };
  }
}

function describeType(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  return `of type ${typeof value}`;
}
