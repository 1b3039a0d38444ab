/*
 * Pins down what empty() counts as empty, which is wider than JavaScript's falsy values: the text
 * "0" and containers without entries belong to it too.
 */
import { empty } from '../../src/kelp_basic/utils/func';

describe('empty', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['the text "0"', '0'],
    ['integer zero', 0],
    ['real zero', 0.0],
    ['negative zero', -0],
    ['false', false],
    ['empty list', []],
    ['empty map', new Map()],
    ['empty object map', {}],
    ['empty set', new Set()],
  ])('%s is empty', (_name, value) => {
    expect(empty(value)).toBe(true);
  });

  // Near misses: "0.0" and "00" are ordinary texts, and a container counts by its entries,
  // whatever they hold.
  it.each<[string, unknown]>([
    ['"0.0"', '0.0'],
    ['"00"', '00'],
    ['a blank', ' '],
    ['1', 1],
    ['-1', -1],
    ['true', true],
    ['a list holding one null', [null]],
    ['a map with one entry', new Map([['a', 1]])],
    ['an object with one entry', { a: 1 }],
    ['a set with one entry', new Set([0])],
    ['a date', new Date(0)],
  ])('%s is not empty', (_name, value) => {
    expect(empty(value)).toBe(false);
  });
});
