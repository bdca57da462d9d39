/*
 * Checks the large-text setting against an in-memory storage passed in as an argument, so the
 * browser's localStorage stays out of it. One case takes the setting on and off again, the other
 * has reads and writes throw. Both change the real document's root font size, so it is reset after
 * each case.
 */
import { LARGE_TEXT_KEY, largeTextOn, setLargeText } from './text-size';

/** A localStorage of its own, which may refuse every call. */
function storage(refuses = false): Storage {
  const values = new Map<string, string>();
  const check = () => {
    // Thrown inside the call, so it lands in the try blocks of `largeTextOn` and `setLargeText`.
    if (refuses) throw new DOMException('denied', 'SecurityError');
  };
  return {
    getItem: (key: string) => (check(), values.get(key) ?? null),
    setItem: (key: string, value: string) => (check(), void values.set(key, value)),
    removeItem: (key: string) => (check(), void values.delete(key)),
    clear: () => values.clear(),
    key: () => null,
    length: 0,
  } as Storage;
}

describe('large text', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
    vi.restoreAllMocks();
  });

  it('scales the root font, is kept for the next start and turns off again', () => {
    const kept = storage();
    expect(largeTextOn(kept)).toBe(false);
    setLargeText(true, document, kept);
    expect(document.documentElement.style.fontSize).toBe('125%');
    expect(kept.getItem(LARGE_TEXT_KEY)).toBe('on');
    expect(largeTextOn(kept)).toBe(true);
    setLargeText(false, document, kept);
    expect(document.documentElement.style.fontSize).toBe('');
    expect(largeTextOn(kept)).toBe(false);
  });

  it('a storage that refuses still changes the page and reads as off', () => {
    // `setLargeText` logs the refused write, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusing = storage(true);
    setLargeText(true, document, refusing);
    expect(document.documentElement.style.fontSize).toBe('125%');
    expect(largeTextOn(refusing)).toBe(false);
  });
});
