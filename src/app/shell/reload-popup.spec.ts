/*
 * Arms the popup on the real test page with a counter in place of the reload, then logs errors and
 * looks at what appears in the document. The first tests go through the replaced console.error,
 * the table asks the recogniser directly. Console and page are shared between the tests, so each
 * one starts with a silenced console and ends with both put back.
 */
import { armReloadPopup, isChunkLoadError } from './reload-popup';

/**
 * The id ends in random digits drawn at each arming, so the popup can only be found by its prefix.
 */
function popups(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[id^="cdx_reload_popup_"]')];
}

describe('reload popup', () => {
  const originalError = console.error;
  let reloads = 0;

  beforeEach(() => {
    reloads = 0;
    // Must come before arming: armReloadPopup binds the console.error it finds and passes every
    // call on to it, so a later silencing would replace the hook itself.
    console.error = () => undefined;
    armReloadPopup(window as Window & { console: Console }, () => reloads++);
  });

  afterEach(() => {
    // Also takes the hook off, so hooks do not stack up from test to test.
    console.error = originalError;
    popups().forEach((p) => p.remove());
  });

  it('two failed chunk loads show one popup; after Cancel a further failure shows it again', () => {
    console.error(new Error('Loading chunk 12 failed.'));
    console.error(new Error('Loading chunk 13 failed.'));
    expect(popups()).toHaveLength(1);
    const popup = popups()[0]!;
    expect(popup.id).toMatch(/^cdx_reload_popup_\d{7}$/);
    expect(popup.textContent).toContain('Warning!');
    expect(popup.textContent).toContain(
      'Sources loading failed. Probably app was changed. Reload app?',
    );

    [...popup.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    expect(popups()).toHaveLength(0);

    // The error is the second argument here: one matching argument at any position is enough.
    console.error(
      'while navigating',
      new TypeError('Failed to fetch dynamically imported module: x.js'),
    );
    expect(popups()).toHaveLength(1);
    [...popups()[0]!.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click();
    expect(reloads).toBe(1);
  });

  it('ignores other errors', () => {
    console.error(new Error('Http failure response'), 'Loading chunk 5 failed');
    expect(popups()).toHaveLength(0);
  });

  // The double blank in "Loading chunk  failed" still matches: the optional blank takes nothing,
  // ".+" takes the first blank and " failed" starts at the second.
  it.each([
    {
      name: 'by error name',
      error: Object.assign(new Error('x'), { name: 'ChunkLoadError' }),
      hit: true,
    },
    {
      name: 'webpack wording without a blank',
      error: new Error('Loading chunk5 failed'),
      hit: true,
    },
    { name: 'the name inside the message', error: new Error('ChunkLoadError: boom'), hit: true },
    {
      name: 'a module import of Firefox',
      error: new TypeError('error loading dynamically imported module'),
      hit: true,
    },
    { name: 'no chunk named', error: new Error('Loading chunk  failed'), hit: true },
    { name: 'a plain text is no error', error: 'Loading chunk 1 failed', hit: false },
    { name: 'another failure', error: new Error('Loading failed'), hit: false },
  ])('recognises a failed screen load $name', ({ error, hit }) => {
    expect(isChunkLoadError(error)).toBe(hit);
  });
});
