/*
 * Pins down how the map rules treat loosely typed input: which position answers and dialog data
 * count as usable, and which give undefined. The first entry of each row only fills the test
 * title.
 */
import { locationName, markerAt, positionOf } from './map.rules';

describe('map rules', () => {
  // The zero row guards against a truthiness test, which would reject the point 0, 0. Text such as
  // '1' is refused, not converted.
  it.each([
    [
      'a position answer',
      { latitude: -27.47, longitude: 153.02, accuracy: 8 },
      { lat: -27.47, lng: 153.02 },
    ],
    ['zero is a position', { latitude: 0, longitude: 0 }, { lat: 0, lng: 0 }],
    ['coordinates as text', { latitude: '1', longitude: '2' }, undefined],
    ['a missing longitude', { latitude: 1 }, undefined],
    ['not a number', { latitude: NaN, longitude: 2 }, undefined],
    ['no answer', null, undefined],
  ])('position of %s', (_name, answer, expected) => {
    expect(positionOf(answer)).toEqual(expected);
  });

  // Only the empty string is refused; blanks are neither trimmed nor rejected.
  it.each([
    ['a name', { name: 'Depot' }, 'Depot'],
    ['an empty name', { name: '' }, undefined],
    ['no name member', {}, undefined],
    ['no data', undefined, undefined],
    ['a name of blanks is a name', { name: '  ' }, '  '],
  ])('location name from %s', (_name, data, expected) => {
    expect(locationName(data)).toBe(expected);
  });

  it('a marker takes the point it was given', () => {
    expect(markerAt('Depot', { lat: 1.5, lng: -2 })).toEqual({
      name: 'Depot',
      latitude: 1.5,
      longitude: -2,
    });
  });
});
