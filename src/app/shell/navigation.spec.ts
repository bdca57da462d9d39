/*
 * Pins how screen names turn into paths and how extra segments are joined on; names missing from
 * the map come back unchanged.
 */
import { joinSegments, resolveScreenPath } from './navigation';

describe('screen name to path', () => {
  it.each([
    { name: 'DriverHome', path: '/driverhome' },
    { name: 'Login', path: '/login' },
    { name: 'AlertDemoScreen_Alert_Demo', path: '/alertdemoscreen' },
    { name: 'driverhome', path: 'driverhome' },
    { name: 'no/such', path: 'no/such' },
    { name: '', path: '' },
  ])('$name gives "$path"', ({ name, path }) => {
    expect(resolveScreenPath(name)).toBe(path);
  });

  it('does not take members of Object.prototype for screen names', () => {
    // A plain lookup would find the inherited `constructor` function; the own-property check makes
    // it an unknown name.
    expect(resolveScreenPath('constructor')).toBe('constructor');
  });

  it('appends further segments', () => {
    expect(joinSegments('/driverhome', ['a', 5])).toBe('/driverhome/a/5');
  });
});
