/*
 * Checks how caller options are laid over the defaults and how loading overrules the two separate
 * indicator flags.
 */
import { mergeOptions } from './request-options';

describe('request options', () => {
  it.each([
    ['defaults', undefined, { showError: true, loadingStart: false, loadingEnd: false }],
    ['loading true sets both', { loading: true }, { loadingStart: true, loadingEnd: true }],
    [
      'loading false clears both',
      { loading: false, loadingStart: true, loadingEnd: true },
      { loadingStart: false, loadingEnd: false },
    ],
    ['loadingStart alone', { loadingStart: true }, { loadingStart: true, loadingEnd: false }],
    ['caller overrides a default', { showError: false }, { showError: false }],
  ])('%s', (_name, options, expected) => {
    // Compares only the members each row names, so the other defaults need not be repeated.
    expect(mergeOptions(options)).toMatchObject(expected);
  });
});
