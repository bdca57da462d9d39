import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.bvdrivers.app',
  appName: 'BV Drivers',
  webDir: 'dist/bv-drivers/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
