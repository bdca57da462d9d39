import dayjs from 'dayjs/esm';
import { loadChunk } from './load-chunk';

type Lodash = typeof import('lodash-es');

declare global {
  interface Window {
    /** lodash, for every script of the page; set shortly after start-up. */
    _?: Lodash;
    /** dayjs, for every script of the page. */
    dayjs?: typeof dayjs;
  }
}

/** Makes dayjs reachable from every script at once; the app carries it anyway. */
export function exposeDayjs(win: Window): void {
  win.dayjs = dayjs;
}

/** Loads lodash in its own chunk and makes it reachable from every script; called once the first screen is up. */
export function exposeLodash(win: Window): Promise<Lodash> {
  return (
    loadChunk(() => import('lodash-es'))
      // The default export is the chainable `_` carrying every method; the type declarations only list the methods.
      .then((module) => (win._ = (module as { default?: Lodash }).default ?? module))
  );
}
