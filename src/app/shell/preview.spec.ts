/*
 * Covers two decisions taken from the window: whether the app runs inside a preview frame, and
 * what the page start does with the loaded address. Both get small fake windows holding just the
 * properties a case needs, so framing, browser vendor and address can be set freely. The start
 * address is kept at module level, so each page-start case overwrites the one before.
 */
import { AppSettings } from '../settings';
import { pageStartAddress, runPageStart } from './page-start';
import { applyThinScroll, detectPreview } from './preview';

function fakeWindow(top: unknown): Window {
  const win = { top: undefined as unknown } as { top: unknown };
  // A window that is not framed is its own `top`, which can only be set once the object exists.
  win.top = top === 'self' ? win : top;
  return win as unknown as Window;
}

describe('preview detection', () => {
  it.each([
    { name: 'the top window itself', top: 'self', preview: false },
    {
      name: 'a frame of a preview page',
      top: { location: { pathname: '/preview' } },
      preview: true,
    },
    {
      name: 'a frame below a preview path',
      top: { location: { pathname: '/builder/preview/42' } },
      preview: true,
    },
    { name: 'a frame of another page', top: { location: { pathname: '/shop' } }, preview: false },
  ])('$name', ({ top, preview }) => {
    expect(detectPreview(fakeWindow(top))).toBe(preview);
  });

  it('a top window that cannot be inspected counts as preview', () => {
    // Mimics a frame from another origin, where the browser throws on reading the location's
    // details.
    const top = {
      get location(): Location {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    };
    expect(detectPreview(fakeWindow(top))).toBe(true);
  });

  it('adds the page rule once', () => {
    applyThinScroll(document);
    applyThinScroll(document);
    expect(document.querySelectorAll('#_cdx_scroll_styles')).toHaveLength(1);
  });
});

describe('page start', () => {
  const settings = {
    ...AppSettings,
    bridgeScriptUrls: { ios: 'http://localhost/ios.js', other: 'http://localhost/other.js' },
  };

  function pageAt(href: string, vendor = '', userAgent = 'Mozilla/5.0 (Linux; Android 14)') {
    // A separate document keeps the added script out of the test page, and starts empty for each
    // case.
    const doc = document.implementation.createHTMLDocument('page');
    const replace = vi.fn();
    const win = { document: doc, location: { href, replace }, navigator: { vendor, userAgent } };
    return { win: win as unknown as Window, doc, replace };
  }

  // Rows without a vendor or user agent pass undefined, so the Android defaults apply. The iPhone
  // row is already on http, so it gets its script instead of a reload.
  it.each([
    { name: 'a plain page', href: 'http://app.test/', script: null },
    {
      name: 'a live-debug build on Android',
      href: 'http://app.test/?preview_build=true',
      script: 'http://localhost/other.js',
    },
    {
      name: 'a hot-reload build on an iPhone over http',
      href: 'http://app.test/?hot_reload=true',
      vendor: 'Apple Computer, Inc.',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)',
      script: 'http://localhost/ios.js',
    },
  ])('$name starts with the right Capacitor script', ({ href, vendor, userAgent, script }) => {
    const { win, doc, replace } = pageAt(href, vendor, userAgent);
    expect(runPageStart(win, settings)).toBe(true);
    expect(doc.head.querySelector('script')?.getAttribute('src') ?? null).toBe(script);
    expect(replace).not.toHaveBeenCalled();
    // Holds only after `runPageStart`, which records the address that is answered here.
    expect(pageStartAddress(win)).toBe(href);
  });

  it('reloads a live-debug build on Apple over plain http and does not start', () => {
    const { win, doc, replace } = pageAt(
      'https://app.test/?preview_build=true#/login',
      'Apple Computer, Inc.',
    );
    expect(runPageStart(win, settings)).toBe(false);
    // Only the scheme changes; the query must survive, since it is what marks the build as
    // live-debug after the reload.
    expect(replace).toHaveBeenCalledWith('http://app.test/?preview_build=true#/login');
    expect(doc.head.querySelector('script')).toBeNull();
  });
});
