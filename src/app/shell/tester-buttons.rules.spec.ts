/*
 * Checks the address rules behind the tester buttons with literal URLs and vendor strings, so no
 * browser location has to be faked. The three tables cover in turn the flags at creation, the
 * local start page and the address without its route.
 */
import { appStartAddress, testerButtonsState, testerStartAddress } from './tester-buttons.rules';

describe('tester buttons rules', () => {
  // A flag counts anywhere in the URL text, also after the #. 'hot_reload=false' does not contain
  // 'hot_reload=true', so the buttons stay hidden.
  it.each([
    ['a driver phone', 'https://localhost/#/login', false, { hidden: true, hideBackButton: false }],
    [
      'the tester',
      'http://10.0.0.2/?hot_reload=true#/home',
      false,
      { hidden: false, hideBackButton: false },
    ],
    [
      'the preview',
      'https://x.app/?preview_build=true#/home',
      false,
      { hidden: false, hideBackButton: true },
    ],
    [
      'the preview, flag after the route',
      'https://x.app/#/home?preview_build=true',
      false,
      { hidden: false, hideBackButton: true },
    ],
    [
      'the tester after a hide',
      'http://h/?hot_reload=true#/home',
      true,
      { hidden: true, hideBackButton: false },
    ],
    [
      'a false flag',
      'http://h/?hot_reload=false&preview_build=false#/home',
      false,
      { hidden: true, hideBackButton: false },
    ],
  ])('%s', (_name, href, hiddenInApp, expected) => {
    expect(testerButtonsState(href, hiddenInApp)).toEqual(expected);
  });

  it.each([
    ['Apple Computer, Inc.', 'capacitor://localhost'],
    ['Google Inc.', 'https://localhost'],
    ['', 'https://localhost'],
  ])('start page for vendor %j is %s', (vendor, expected) => {
    expect(testerStartAddress(vendor)).toBe(expected);
  });

  it.each([
    ['http://h:8100/?hot_reload=true#/profile', 'http://h:8100/?hot_reload=true'],
    ['http://h/#/a#b', 'http://h/'],
    ['http://h/index.html', 'http://h/index.html'],
  ])('the app start of %s is %s', (href, expected) => {
    expect(appStartAddress(href)).toBe(expected);
  });
});
