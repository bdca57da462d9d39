import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.bvdrivers.app',
  appName: 'BV Drivers',
  // The phone build (npm run build:phone), apart from the browser build the backend serves.
  webDir: 'dist/phone/browser',
  server: {
    // The backend's CORS list names http://localhost (Android) and capacitor://localhost (iOS); Capacitor 7
    // would serve Android from https://localhost. http://localhost is still a secure context for Web Crypto.
    androidScheme: 'http',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    SocialLogin: {
      // Only the providers the app signs in with are compiled into the native projects.
      providers: { google: true, facebook: true, apple: false, twitter: false },
    },
    CapacitorUpdater: {
      // The app drives every update itself, after checking each file (src/app/device/hot-update-*.ts): the
      // plugin never looks for updates on its own, reports nothing anywhere, and rolls a release back when
      // it does not start.
      autoUpdate: false,
      statsUrl: '',
      appReadyTimeout: 10000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      resetWhenUpdate: true,
    },
  },
};

export default config;
