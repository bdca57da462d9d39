/**
 * The driver's "Large text" setting, for the whole app: the page's root font size, which Ionic's rem-based
 * sizes follow, while the viewport stays as the page settings have it. It is kept in localStorage because
 * index.html's first script reads it before the first paint, synchronously; that script uses the same key,
 * value and size.
 */
export const LARGE_TEXT_KEY = 'bv.largeText';
const ON = 'on';
export const LARGE_TEXT_SIZE = '125%';

export function largeTextOn(storage: Storage = localStorage): boolean {
  try {
    return storage.getItem(LARGE_TEXT_KEY) === ON;
  } catch {
    return false;
  }
}

/** Turns large text on or off now and for the next starts; a storage that refuses still changes the page. */
export function setLargeText(
  on: boolean,
  doc: Document = document,
  storage: Storage = localStorage,
): void {
  doc.documentElement.style.fontSize = on ? LARGE_TEXT_SIZE : '';
  try {
    storage.setItem(LARGE_TEXT_KEY, on ? ON : 'off');
  } catch (error) {
    console.error(error);
  }
}
