import { InjectionToken } from '@angular/core';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type {
  BarcodeScannerPlugin,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { Capacitor } from '@capacitor/core';
import { loadChunk } from '../utils/load-chunk';

/**
 * Thin, typed doors to the phone: each adapter forwards one call to its plugin and nothing more, so the
 * services' rules can be tested against fakes. Plugins are loaded on their first call, so a desktop browser
 * never downloads them.
 */

export interface PhoneBridge {
  /** Whether the app runs inside the phone's web view with the bridge present. */
  isNativePlatform(): boolean;
  /** A file URL turned into one that the web view can load. */
  convertFileSrc(fileAddress: string): string;
}

export interface GeolocationAdapter {
  getCurrentPosition(): Promise<GeolocationPosition>;
}

export interface CameraAdapter {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

export interface BarcodeScannerAdapter {
  scan(options: ScanOptions): Promise<ScanResult>;
}

export interface BiometricAdapter {
  checkBiometry(): Promise<CheckBiometryResult>;
  authenticate(options: AuthenticateOptions): Promise<void>;
}

export const capacitorBridge: PhoneBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  convertFileSrc: (fileAddress) => Capacitor.convertFileSrc(fileAddress),
};

/** The web view's own geolocation, asked once without options (no time limit, no cached position). */
export const webViewGeolocation: GeolocationAdapter = {
  getCurrentPosition: () =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      if (!navigator.geolocation) reject(new Error('Geolocation is not available'));
      else navigator.geolocation.getCurrentPosition(resolve, reject);
    }),
};

export const capacitorCamera: CameraAdapter = {
  getPhoto: async (options) =>
    (await loadChunk(() => import('@capacitor/camera'))).Camera.getPhoto(options),
};

export const mlkitBarcodeScanner: BarcodeScannerAdapter = {
  scan: async (options) => {
    const { BarcodeScanner } = await loadChunk(() => import('@capacitor-mlkit/barcode-scanning'));
    if (Capacitor.getPlatform() === 'android') await ensureScannerModule(BarcodeScanner);
    return BarcodeScanner.scan(options);
  },
};

const MODULE_INSTALLED = 4;
const MODULE_INSTALL_ENDED = new Set([3, 5]);

/** Android fetches the scanner's code module on demand: the first scan waits until it is installed. */
async function ensureScannerModule(scanner: BarcodeScannerPlugin): Promise<void> {
  if ((await scanner.isGoogleBarcodeScannerModuleAvailable()).available) return;
  let settle: (error?: Error) => void = () => undefined;
  const installed = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  const listener = await scanner.addListener(
    'googleBarcodeScannerModuleInstallProgress',
    (event) => {
      if (event.state === MODULE_INSTALLED) settle();
      else if (MODULE_INSTALL_ENDED.has(event.state))
        settle(new Error('The code scanner module could not be installed'));
    },
  );
  try {
    await scanner.installGoogleBarcodeScannerModule();
    await installed;
  } finally {
    await listener.remove();
  }
}

export const capacitorBiometric: BiometricAdapter = {
  checkBiometry: async () =>
    (
      await loadChunk(() => import('@aparajita/capacitor-biometric-auth'))
    ).BiometricAuth.checkBiometry(),
  authenticate: async (options) =>
    (
      await loadChunk(() => import('@aparajita/capacitor-biometric-auth'))
    ).BiometricAuth.authenticate(options),
};

export const PHONE_BRIDGE = new InjectionToken<PhoneBridge>('PHONE_BRIDGE', {
  factory: () => capacitorBridge,
});
export const GEOLOCATION = new InjectionToken<GeolocationAdapter>('GEOLOCATION', {
  factory: () => webViewGeolocation,
});
export const CAMERA = new InjectionToken<CameraAdapter>('CAMERA', {
  factory: () => capacitorCamera,
});
export const BARCODE_SCANNER = new InjectionToken<BarcodeScannerAdapter>('BARCODE_SCANNER', {
  factory: () => mlkitBarcodeScanner,
});
export const BIOMETRIC = new InjectionToken<BiometricAdapter>('BIOMETRIC', {
  factory: () => capacitorBiometric,
});
