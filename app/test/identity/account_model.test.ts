/*
 * Checks how an account is read from stored data and written back. Reading takes a plain object or
 * a Map and turns both absent and null fields into undefined; writing turns undefined into null,
 * so the three keys are present either way. A value of the wrong type is refused.
 */
import { AccountModel } from '../../src/models/account_model';

describe('AccountModel', () => {
  it('has all fields absent when made without arguments', () => {
    const account = new AccountModel();
    expect([account.id, account.name, account.os]).toEqual([undefined, undefined, undefined]);
    expect(account.toJson()).toEqual({ id: null, name: null, os: null });
  });

  // The Map row lists its keys in another order, which shows that fields are found by key and not
  // by position. Unknown keys are ignored.
  it.each<[string, Record<string, unknown> | Map<string, unknown>, [unknown, unknown, unknown]]>([
    ['a full object', { id: 'x1', name: 'Guest', os: 'android' }, ['x1', 'Guest', 'android']],
    ['a Map read back from a box', new Map([['os', 'ios'], ['id', 'y2'], ['name', 'Guest']]), ['y2', 'Guest', 'ios']],
    ['a map without "os"', { id: 'z3', name: 'Guest' }, ['z3', 'Guest', undefined]],
    ['null values', { id: null, name: 'Guest', os: null }, [undefined, 'Guest', undefined]],
    ['extra keys', { id: 'q', extra: 5, name: 'n', os: 'web' }, ['q', 'n', 'web']],
  ])('fromJson reads %s', (_name, json, [id, name, os]) => {
    const account = AccountModel.fromJson(json);
    expect([account.id, account.name, account.os]).toEqual([id, name, os]);
  });

  // Nothing is converted: 17 does not become "17". The other fields are absent in each row, which
  // is allowed, so the wrong type alone causes the error.
  it.each<[string, Record<string, unknown>]>([
    ['a number id', { id: 17 }],
    ['a boolean name', { name: true }],
    ['a map os', { os: new Map() }],
    ['a list id', { id: ['a'] }],
  ])('fromJson rejects %s with a type error', (_name, json) => {
    expect(() => AccountModel.fromJson(json)).toThrow(TypeError);
  });

  it('toJson has exactly "id", "name", "os" in that order, absent fields as null', () => {
    const json = AccountModel.fromJson({ name: 'Guest', id: 'abc' }).toJson();
    // The order needs its own check because toEqual ignores it. The input names "name" before
    // "id", so the output order cannot come from the input.
    expect(Object.keys(json)).toEqual(['id', 'name', 'os']);
    expect(json).toEqual({ id: 'abc', name: 'Guest', os: null });
  });

  it('toJson gives a new map each time', () => {
    const account = new AccountModel({ id: 'a' });
    const first = account.toJson();
    // If toJson handed out a shared object, this change would show up in the next call.
    first.id = 'changed';
    expect(account.toJson().id).toBe('a');
  });
});
