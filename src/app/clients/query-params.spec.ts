/*
 * Pins the exact text produced for query params, from plain values to nested lists and records,
 * and how it joins a URL. Brackets appear encoded in the expected strings: %5B is "[" and %5D is
 * "]".
 */
import { toQueryString, withQuery } from './query-params';

describe('query string of params', () => {
  // In the nested list row, [1] takes index 0 because it is itself a list, while the plain "x"
  // beside it gets empty brackets.
  it.each([
    ['plain values', { a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    ['null and unset give the empty string', { a: null, b: undefined }, 'a=&b='],
    ['a function is called', { a: () => 'now' }, 'a=now'],
    [
      'a list of plain values gives empty brackets',
      { tags: ['a', 'b'] },
      'tags%5B%5D=a&tags%5B%5D=b',
    ],
    ['a name ending in [] is kept', { 'ids[]': [1, 2] }, 'ids%5B%5D=1&ids%5B%5D=2'],
    ['a record member in brackets', { where: { date: '2024-3-7' } }, 'where%5Bdate%5D=2024-3-7'],
    [
      'list elements that are records take their index',
      { rows: [{ a: 1 }, { a: 2 }] },
      'rows%5B0%5D%5Ba%5D=1&rows%5B1%5D%5Ba%5D=2',
    ],
    ['nested lists take their index', { m: [[1], 'x'] }, 'm%5B0%5D%5B%5D=1&m%5B%5D=x'],
    ['reserved characters are encoded', { 'a&b': 'c=d' }, 'a%26b=c%3Dd'],
    ['no params', {}, ''],
  ])('%s', (_name, params, expected) => {
    expect(toQueryString(params)).toBe(expected);
  });

  it.each([
    ['after "?"', 'trucks', { a: 1 }, 'trucks?a=1'],
    ['after "&" when the URL holds a query', 'trucks?x=1', { a: 1 }, 'trucks?x=1&a=1'],
    ['nothing appended without entries', 'trucks', {}, 'trucks'],
  ])('appended %s', (_name, url, params, expected) => {
    // Without entries the URL must come back unchanged, with no trailing "?".
    expect(withQuery(url, params)).toBe(expected);
  });
});
