/*
 * Collects the application-wide providers used at bootstrap. Change detection runs without
 * zone.js, so a plain field changed in an asynchronous callback does not refresh a view by itself;
 * a signal or another notification to Angular is needed. Screens are addressed after the "#", so
 * the web server sees the same path for each of them.
 */
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors, withJsonpSupport } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withHashLocation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from './shell/ionic';
import { routes } from './app.routes';
import { provideAppSanitizer } from './shell/sanitizer';
import { provideServiceWorkerRegistration } from './shell/service-worker';
import { provideTranslation } from './ui/translation';
import { Velmorio } from './runtime/velmorio.service';
import { provideServiceTable } from './runtime/services';
import { timeLimitInterceptor } from './pipeline/time-limit.interceptor';

/**
 * The time limit is an HttpClient interceptor, so requests made with plain fetch do not pass
 * through it.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideAppSanitizer(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    provideRouter(routes, withHashLocation()),
    provideHttpClient(withJsonpSupport(), withInterceptors([timeLimitInterceptor])),
    provideTranslation(),
    provideServiceTable(),
    // The runtime object exists before the first screen; its storage start-up is not waited for.
    provideAppInitializer(() => void inject(Velmorio)),
    provideServiceWorkerRegistration(),
  ],
};
