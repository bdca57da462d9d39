import dayjs from 'dayjs/esm';

type Lodash = typeof import('lodash-es');

declare global {
  interface Window {
    /** lodash, for every script of the page; set shortly after start-up. */
    _?: Lodash;
    /** dayjs, for every script of the page. */
    dayjs?: typeof dayjs;
  }
}

/**
 * Makes dayjs reachable at once (the app carries it anyway) and lodash once `later` has completed and
 * its own chunk has loaded, so the first screen does not wait for it.
 */
export function exposeLibraries(win: Window, later: Promise<void>): Promise<Lodash> {
  win.dayjs = dayjs;
  return (
    later
      .then(() => import('lodash-es'))
      // The default export is the chainable `_` carrying every method; the type declarations only list the methods.
      .then((module) => (win._ = (module as { default?: Lodash }).default ?? module))
  );
}
