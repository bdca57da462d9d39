import { AppSettings } from '../settings';

/** Local-storage entry holding the "Last-Modified" date of the installed web-app version. */
export const PWA_DATE_KEY = 'velmorioPWACurrentDate';
const WORKER_SCRIPT = 'sw.js';

/** Installed web-app handling; the app does not register its service worker, so `update` normally stops early. */
export class Pwa {
  constructor(private readonly win: Window = window) {}

  isStandalone(): boolean {
    const nav = this.win.navigator as Navigator & { standalone?: boolean };
    return nav.standalone === true || !!this.win.matchMedia?.('(display-mode: standalone)').matches;
  }

  /**
   * Compares the installed version's date with the worker script's "Last-Modified" and, when they differ,
   * drops the worker, keeps the new date and reloads. Returns whether it reloaded.
   */
  async update(): Promise<boolean> {
    const { hostname, origin } = this.win.location;
    if (hostname === 'localhost' || hostname === AppSettings.previewHost) return false;
    const installed = this.win.localStorage.getItem(PWA_DATE_KEY);
    if (!installed) return false;
    let latest: string | null;
    try {
      const answer = await this.win.fetch(`${origin}/${WORKER_SCRIPT}?date=${Date.now()}`, {
        cache: 'no-store',
      });
      latest = answer.ok ? answer.headers.get('Last-Modified') : null;
    } catch {
      return false;
    }
    if (!latest || latest === installed) return false;
    const registrations = (await this.win.navigator.serviceWorker?.getRegistrations?.()) ?? [];
    await Promise.all(registrations.map((registration) => registration.unregister()));
    this.win.localStorage.setItem(PWA_DATE_KEY, latest);
    this.win.location.reload();
    return true;
  }
}
