import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Angular's service worker (ngsw-worker.js, written by the production build beside index.html with its file
 * list ngsw.json, see ngsw-config.json) behind a filter that leaves every request but those for the app's own
 * files to the browser (public/app-worker.js). It keeps every file of the app, so that any screen opens
 * without signal.
 */
export const WORKER_SCRIPT = 'app-worker.js';

/** What the registration needs of the page, so that tests can stand in for it. */
export interface WorkerHost {
  /** In Capacitor's native shell the app's files are on the phone already. */
  readonly native: boolean;
  /** A development build (`ng serve`, unit tests) has no worker script. */
  readonly devMode: boolean;
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
}

/**
 * Registers the worker in a browser's production build; elsewhere does nothing. Returns whether the browser
 * took the registration. A refusal (private window, blocked storage) only costs the offline copy.
 */
export async function registerServiceWorker(host: WorkerHost): Promise<boolean> {
  if (host.native || host.devMode || !host.serviceWorker) return false;
  try {
    await host.serviceWorker.register(WORKER_SCRIPT, { scope: './' });
    return true;
  } catch (error) {
    console.warn('The app files are not kept for offline use:', error);
    return false;
  }
}

export function registerInThisPage(): Promise<boolean> {
  return registerServiceWorker({
    native: Capacitor.isNativePlatform(),
    devMode: isDevMode(),
    serviceWorker: navigator.serviceWorker,
  });
}
