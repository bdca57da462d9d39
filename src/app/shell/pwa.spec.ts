/*
 * Runs the update check and the standalone test of the installed web app against a hand-made
 * window, so no real storage, worker or page load is involved. Options set the host, the stored
 * date and the fetch result; the outcome is read from the returned boolean, the date store and the
 * spies. One case walks the whole replacement path, and a table holds the conditions that must end
 * it early with the stored date as it was.
 */
import { PWA_DATE_KEY, Pwa } from './pwa';

/** A window with the parts the update check uses. */
function fakeWindow(options: {
  hostname?: string;
  installed?: string | null;
  lastModified?: string | null;
  fetchFails?: boolean;
}) {
  const store = new Map<string, string>();
  // A null or omitted date leaves the key unset, so getItem answers null, as real storage does for
  // a missing entry.
  if (options.installed) store.set(PWA_DATE_KEY, options.installed);
  const unregister = vi.fn(async () => true);
  const win = {
    location: {
      hostname: options.hostname ?? 'drivers.example.com',
      origin: 'https://drivers.example.com',
      reload: vi.fn(),
    },
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
    },
    fetch: vi.fn(async () => {
      // Browsers reject with a TypeError when there is no connection; update turns that into
      // false.
      if (options.fetchFails) throw new TypeError('offline');
      // Every header name gets the same answer, so this fake does not prove which header is read.
      return { ok: true, headers: { get: () => options.lastModified ?? null } };
    }),
    navigator: { serviceWorker: { getRegistrations: async () => [{ unregister }] } },
    matchMedia: () => ({ matches: false }),
  };
  return { win, store, unregister };
}

describe('pwa.update', () => {
  const older = 'Mon, 01 Jan 2024 00:00:00 GMT';
  const newer = 'Tue, 02 Jan 2024 00:00:00 GMT';

  it('drops the worker, keeps the new date and reloads when the dates differ', async () => {
    const { win, store, unregister } = fakeWindow({ installed: older, lastModified: newer });
    await expect(new Pwa(win as unknown as Window).update()).resolves.toBe(true);
    expect(win.fetch).toHaveBeenCalledWith(
      expect.stringMatching(/^https:\/\/drivers\.example\.com\/sw\.js\?date=\d+$/),
      expect.anything(),
    );
    expect(unregister).toHaveBeenCalled();
    expect(store.get(PWA_DATE_KEY)).toBe(newer);
    expect(win.location.reload).toHaveBeenCalled();
  });

  it.each([
    {
      name: 'on localhost',
      options: { hostname: 'localhost', installed: older, lastModified: newer },
    },
    { name: 'without an installed date', options: { installed: null, lastModified: newer } },
    { name: 'when the dates agree', options: { installed: older, lastModified: older } },
    { name: 'when the fetch fails', options: { installed: older, fetchFails: true } },
    { name: 'without a Last-Modified header', options: { installed: older, lastModified: null } },
  ])('does nothing $name', async ({ options }) => {
    const { win, store } = fakeWindow(options);
    await expect(new Pwa(win as unknown as Window).update()).resolves.toBe(false);
    expect(win.location.reload).not.toHaveBeenCalled();
    // A missing entry reads as undefined while the option holds null, so both sides are brought to
    // null before comparing.
    expect(store.get(PWA_DATE_KEY) ?? null).toBe(options.installed ?? null);
  });

  it('isStandalone follows the display mode', () => {
    const { win } = fakeWindow({});
    expect(new Pwa(win as unknown as Window).isStandalone()).toBe(false);
    // The fake navigator has no standalone flag, so the result rests on matchMedia alone.
    win.matchMedia = () => ({ matches: true });
    expect(new Pwa(win as unknown as Window).isStandalone()).toBe(true);
  });
});
