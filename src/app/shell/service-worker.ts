import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { loadChunk } from '../utils/load-chunk';
import { AfterFirstScreen } from './first-screen';

/**
 * Registers the service worker that keeps the app's files (service-worker-registration.ts) once the first
 * screen is up: the worker then fetches every file of the app, which must not compete with the first
 * screen's files. Its code loads only then, so the first load carries nothing of it but this hook.
 */
export function provideServiceWorkerRegistration(): EnvironmentProviders {
  return provideAppInitializer(() => {
    void inject(AfterFirstScreen)
      .run(() =>
        loadChunk(() => import('./service-worker-registration')).then((m) =>
          m.registerInThisPage(),
        ),
      )
      // Without signal the code may not load; the next start registers.
      .catch(() => false);
  });
}
