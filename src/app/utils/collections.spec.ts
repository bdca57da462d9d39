/*
 * Pins down the edge cases of the comparison, lookup and list helpers, mostly through tables of
 * inputs and expected results. The rows concentrate on where loose and strict equality part, on
 * unset values, and on whether an omitted argument differs from an undefined one. The last group
 * checks identity as well as content, because some helpers change the object they are given while
 * others return a new one.
 */
import {
  filterArray,
  getValueFromObject,
  hasValue,
  removeFromArray,
  replaceObject,
  selectCustomComparator,
} from './collections';

describe('selectCustomComparator', () => {
  // Text is converted only when the other side is a number. So 5 matches '5.0', because
  // `Number('5.0')` is 5, while '05' and '5' are two texts and must be identical. The row with ' '
  // needs the trim check: `Number(' ')` is 0 and would otherwise equal 0. Objects match by
  // identity, so two equal literals differ.
  it.each([
    { a: 5, b: '5', expected: true },
    { a: '5', b: 5, expected: true },
    { a: 5, b: '', expected: false },
    { a: '', b: 5, expected: false },
    { a: '5', b: '5', expected: true },
    { a: 5, b: 5, expected: true },
    { a: 5, b: '5.0', expected: true },
    { a: 5, b: '6', expected: false },
    { a: 0, b: ' ', expected: false },
    { a: 5, b: 'five', expected: false },
    { a: '05', b: '5', expected: false },
    { a: null, b: null, expected: true },
    { a: null, b: undefined, expected: false },
    { a: 0, b: null, expected: false },
    { a: { id: 1 }, b: { id: 1 }, expected: false },
  ])('$a and $b: $expected', ({ a, b, expected }) => {
    expect(selectCustomComparator(a, b)).toBe(expected);
  });
});

describe('getValueFromObject', () => {
  // An undefined `keys` or `skipEmpty` triggers the parameter's default, so those rows run with
  // description, message, error in that order and with empty members skipped.
  it.each([
    {
      name: 'a text comes back',
      value: 'boom',
      keys: undefined,
      skipEmpty: undefined,
      expected: 'boom',
    },
    { name: 'a number comes back', value: 5, keys: undefined, skipEmpty: undefined, expected: 5 },
    {
      name: 'nothing comes back',
      value: undefined,
      keys: undefined,
      skipEmpty: undefined,
      expected: undefined,
    },
    {
      name: 'description first',
      value: { message: 'm', description: 'd' },
      keys: undefined,
      skipEmpty: undefined,
      expected: 'd',
    },
    {
      name: 'message before error',
      value: { error: 'e', message: 'm' },
      keys: undefined,
      skipEmpty: undefined,
      expected: 'm',
    },
    {
      name: 'empty members skipped',
      value: { description: '', message: null, error: 'e' },
      keys: undefined,
      skipEmpty: undefined,
      expected: 'e',
    },
    {
      name: 'empty members kept',
      value: { description: '', message: 'm' },
      keys: undefined,
      skipEmpty: false,
      expected: '',
    },
    {
      name: 'own keys',
      value: { code: 7, message: 'm' },
      keys: ['code'],
      skipEmpty: true,
      expected: 7,
    },
    {
      name: 'no key set',
      value: { status: 500 },
      keys: undefined,
      skipEmpty: undefined,
      expected: undefined,
    },
  ])('$name', ({ value, keys, skipEmpty, expected }) => {
    // With `skipEmpty` false, '' is returned as soon as its key is reached, but an undefined
    // member is still passed over.
    expect(getValueFromObject(value, keys, skipEmpty)).toEqual(expected);
  });
});

describe('hasValue', () => {
  it.each([
    { name: 'a set value', args: [0], expected: true },
    { name: 'null', args: [null], expected: false },
    { name: 'undefined', args: [undefined], expected: false },
    { name: 'a list with one set element', args: [[null, undefined, '']], expected: true },
    { name: 'a list of unset elements', args: [[null, undefined]], expected: false },
    { name: 'an empty list', args: [[]], expected: false },
    { name: 'a list holding the value', args: [[1, '2', 3], 3], expected: true },
    { name: 'a list holding it only as text', args: [[1, '2', 3], 2], expected: false },
    { name: 'the value itself', args: ['a', 'a'], expected: true },
    {
      name: 'a list holding undefined, asked for undefined',
      args: [[1, undefined], undefined],
      expected: true,
    },
    {
      name: 'a list without undefined, asked for undefined',
      args: [[1, 2], undefined],
      expected: false,
    },
  ])('$name: $expected', ({ args, expected }) => {
    // The spread keeps the number of arguments, which is what selects the mode. `[[1, 2],
    // undefined]` passes two and searches for undefined, giving false; `[[1, 2]]` alone would ask
    // whether anything is set and give true.
    expect(hasValue(...(args as [unknown, unknown?]))).toBe(expected);
  });
});

describe('list and record helpers', () => {
  it('removeFromArray removes every equal element in place and answers a copy', () => {
    const list = [1, 2, 3, 2, 4, 1];
    // The list is walked from the end so that a removal never shifts an element not yet visited.
    // Here indexes 5, 3, 1 and 0 go in that order, leaving 3 and 4.
    const copy = removeFromArray(list, 1, 2);
    expect(list).toEqual([3, 4]);
    expect(copy).toEqual([3, 4]);
    expect(copy).not.toBe(list);
  });

  it('filterArray keeps the elements that pass and treats a missing list as empty', () => {
    expect(filterArray([1, 2, 3, 4], (n) => n % 2 === 0)).toEqual([2, 4]);
    // A missing list gives a new empty array, so the test function is not called.
    expect(filterArray(undefined, () => true)).toEqual([]);
  });

  it('replaceObject empties the target before copying, keeping its identity', () => {
    // `stale` is absent from the source, so copying alone would leave it behind; it disappears
    // because the target's own keys are deleted first.
    const target: Record<string, unknown> = { stale: true, kept: 1 };
    const result = replaceObject(target, { kept: 2, fresh: 'x' });
    expect(result).toBe(target);
    expect(target).toEqual({ kept: 2, fresh: 'x' });
  });
});
