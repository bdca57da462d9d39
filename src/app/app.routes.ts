/*
 * Maps each path to its screen, with the empty path redirecting to the login. That redirect needs
 * the full match, because an empty prefix would fit every address. The other screens are imported
 * through loadChunk, which receives a function, so nothing is fetched until the route is entered.
 */
import { Routes } from '@angular/router';
import { LoginPage } from './pages/login/login.page';
import { loadChunk } from './utils/load-chunk';

/**
 * First match wins, so entries 11 and 15 (same paths as 9 and 5) are built but never reached.
 * Every screen but the login screen is loaded on first entry.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    // The import yields the whole module, and the last step picks the component class the router
    // needs.
    loadComponent: () => loadChunk(() => import('./pages/home/home.page')).then((m) => m.HomePage),
  },
  {
    path: 'profile',
    loadComponent: () =>
      loadChunk(() => import('./pages/profile/profile.page')).then((m) => m.ProfilePage),
  },
  {
    path: 'info',
    loadComponent: () => loadChunk(() => import('./pages/info/info.page')).then((m) => m.InfoPage),
  },
  {
    path: 'biometricauthentification',
    loadComponent: () =>
      loadChunk(
        () => import('./pages/biometric-authentification/biometric-authentification.page'),
      ).then((m) => m.BiometricAuthentificationPage),
  },
  // The first screen of every start comes with the start-up code, saving a round trip before it shows.
  { path: 'login', component: LoginPage },
  {
    path: 'driverhome',
    loadComponent: () =>
      loadChunk(() => import('./pages/driver-home/driver-home.page')).then((m) => m.DriverHomePage),
  },
  {
    path: 'newactivity',
    loadComponent: () =>
      loadChunk(() => import('./pages/new-activity/new-activity.page')).then(
        (m) => m.NewActivityPage,
      ),
  },
  {
    path: 'alertdemoscreen',
    loadComponent: () =>
      loadChunk(() => import('./pages/alert-demo/alert-demo.page')).then(
        (m) => m.AlertDemoScreenPage,
      ),
  },
  {
    path: 'map',
    loadComponent: () => loadChunk(() => import('./pages/map/map.page')).then((m) => m.MapPage),
  },
  {
    path: 'alertdemoscreen',
    // Entry 11 in the count used above, which starts at 1. Adding or moving a route before it
    // shifts those numbers, and placing it above entry 9 would change which screen this path
    // opens.
    loadComponent: () =>
      loadChunk(() => import('./pages/alert-demo/alert-demo-alert-demo.page')).then(
        (m) => m.AlertDemoScreenAlertDemoPage,
      ),
  },
  {
    path: 'qr_barcodescanner',
    // The address uses this exact spelling, with an underscore, unlike the hyphenated folder.
    // AppComponent compares hideMenuPages with the same path names.
    loadComponent: () =>
      loadChunk(() => import('./pages/qr-barcode-scanner/qr-barcode-scanner.page')).then(
        (m) => m.QrBarcodeScannerPage,
      ),
  },
  {
    path: 'vehicleprestart',
    loadComponent: () =>
      loadChunk(() => import('./pages/vehicle-prestart/vehicle-prestart.page')).then(
        (m) => m.VehiclePrestartPage,
      ),
  },
  {
    path: 'sign',
    loadComponent: () =>
      loadChunk(() => import('./pages/sign/sign.page')).then((m) => m.SignScreenPage),
  },
  {
    path: 'biometricauthentification',
    // Entry 15, sharing its path with entry 5, so their relative order decides which of the two
    // screens opens.
    loadComponent: () =>
      loadChunk(
        () => import('./pages/biometric-authentification/biometric-authentification-faceid.page'),
      ).then((m) => m.BiometricAuthentificationFaceIdPage),
  },
];
