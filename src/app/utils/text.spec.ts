/*
 * Pins down the text helpers: password and identifier generation, colour conversion and text
 * search. Generated values are random, so most checks look at length, alphabet or shape. Where the
 * exact characters matter, a scripted random source takes the place of the cryptographic one.
 */
import { generatePassword, generateUUID, hasString, hexToRGB } from './text';

describe('generatePassword', () => {
  it.each([
    { length: undefined, expected: 10 },
    { length: 0, expected: 10 },
    { length: null, expected: 10 },
    { length: 4, expected: 4 },
    { length: 1, expected: 1 },
    { length: 11, expected: 11 },
    { length: 64, expected: 64 },
  ])('length $length gives $expected characters', ({ length, expected }) => {
    // Groups add up to three characters at a time, so lengths such as 4 or 11 also show that the
    // surplus is cut off.
    expect(generatePassword(length)).toHaveLength(expected);
  });

  it('draws only from the letters, digits and symbols', () => {
    // Repeated because a single draw could miss a stray character by luck; the pattern also fixes
    // the length at 30.
    for (let i = 0; i < 50; i++)
      expect(generatePassword(30)).toMatch(/^[a-zA-Z0-9.;:_\-~+=!@#$%^&*]{30}$/);
  });

  it('keeps adding groups when a draw falls on the end of an alphabet', () => {
    // 0.99 * 0.99 * length rounds up to the length itself: such draws append nothing.
    const draws = [0.99, 0.99, 0.5, 0.5, 0.5, 0.5];
    // A group takes six draws, two per character, so every group here loses its letter (ceil(26 *
    // 0.9801) = 26, past the end) and adds two characters; three groups make the 6.
    let i = 0;
    const random = () => draws[i++ % draws.length];
    expect(generatePassword(6, random)).toHaveLength(6);
  });

  it('upper-cases the letter of a group that starts at an even length', () => {
    // A constant 0.5 also makes the shuffle's comparator return 0; the check sorts the characters,
    // so their order doesn't matter.
    const password = generatePassword(3, () => 0.5);
    // One group: letter at ceil(26 * 0.25) = 7 ("h", upper-cased), digit at ceil(2.5) = 3, symbol at 4 ("-").
    expect([...password].sort()).toEqual(['-', '3', 'H']);
  });
});

describe('generateUUID', () => {
  it('has the version-4 shape', () => {
    // The 4 is fixed in the template, and the digit opening the fourth group is forced into 8 to b
    // by `(r & 0x3) | 0x8`.
    expect(generateUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('differs from call to call', () => {
    // Many of these calls can fall in the same millisecond, so the random part of each digit has
    // to tell them apart.
    const ids = new Set(Array.from({ length: 200 }, () => generateUUID()));
    expect(ids.size).toBe(200);
  });
});

describe('hexToRGB', () => {
  it.each([
    { colour: '#3085d6', alpha: undefined, expected: 'rgb(48, 133, 214)' },
    { colour: '#000000', alpha: 0, expected: 'rgb(0, 0, 0)' },
    { colour: '#FFFFFF', alpha: undefined, expected: 'rgb(255, 255, 255)' },
    { colour: '#dd3333', alpha: 0.5, expected: 'rgba(221, 51, 51, 0.5)' },
    { colour: '#dd3333', alpha: 1, expected: 'rgba(221, 51, 51, 1)' },
    { colour: '#d33', alpha: undefined, expected: '#d33' },
    { colour: 'red', alpha: undefined, expected: 'red' },
    { colour: '#gg0000', alpha: undefined, expected: '#gg0000' },
  ])('$colour with alpha $alpha gives $expected', ({ colour, alpha, expected }) => {
    // Alpha 0 counts as not given and yields plain rgb, while 1 still yields rgba; short, named or
    // malformed colours come back as they were.
    expect(hexToRGB(colour, alpha)).toBe(expected);
  });
});

describe('hasString', () => {
  it.each([
    { texts: 'Delivery', search: '', caseSensitive: false, expected: true },
    { texts: null, search: '', caseSensitive: false, expected: true },
    { texts: 'Delivery', search: undefined, caseSensitive: false, expected: false },
    { texts: 'Delivery', search: null, caseSensitive: false, expected: false },
    { texts: undefined, search: 'a', caseSensitive: false, expected: false },
    { texts: null, search: 'a', caseSensitive: false, expected: false },
    { texts: 'Delivery', search: 'LIVER', caseSensitive: false, expected: true },
    { texts: 'Delivery', search: 'LIVER', caseSensitive: true, expected: false },
    { texts: 'Delivery', search: 'liver', caseSensitive: true, expected: true },
    {
      texts: ['Pickup', 'Tipping at landfill'],
      search: 'landfill',
      caseSensitive: false,
      expected: true,
    },
    { texts: ['Pickup', 'Delivery'], search: 'site', caseSensitive: false, expected: false },
    { texts: [], search: 'a', caseSensitive: false, expected: false },
    { texts: [5, null, 'abc'], search: 'B', caseSensitive: false, expected: true },
  ])(
    '$texts / $search (case-sensitive $caseSensitive) is $expected',
    ({ texts, search, caseSensitive, expected }) => {
      // The empty search is tested before missing texts, so null with '' is true; list entries
      // that aren't strings, such as 5 and null, are passed over.
      expect(hasString(texts, search, caseSensitive)).toBe(expected);
    },
  );
});
