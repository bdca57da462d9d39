import { runPageStart } from './page-start';
import { applyThinScroll, detectPreview } from './preview';

function fakeWindow(top: unknown): Window {
  const win = { top: undefined as unknown } as { top: unknown };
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
  it('removes the start-up picture outside the builder preview', () => {
    document.documentElement.classList.add('cdx-preview-loading');
    expect(runPageStart(window)).toBe(true);
    expect(document.documentElement.classList.contains('cdx-preview-loading')).toBe(false);
  });
});
