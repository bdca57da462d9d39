import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BARCODE_SCANNER, BIOMETRIC, CAMERA, GEOLOCATION, PHONE_BRIDGE } from './adapters';
import {
  NO_IMAGE_ADDRESS,
  PREVIEW_BIOMETRY,
  PREVIEW_LOGIN_STATUS,
  SAMPLE_PICTURE_BASE64,
} from './sample-answers';
import { loadChunk } from '../utils/load-chunk';

/** A fixed position, for screens that want one without asking the device. */
const SAMPLE_POSITION = {
  latitude: -33.8688,
  longitude: 151.2093,
  accuracy: 10,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
};

/**
 * The runtime object's door to the phone: the plugins (loaded on first use, so a browser never downloads
 * them) and the browser mode's sample results. Must be created in an injection context.
 */
export function createDeviceNative() {
  const bridge = inject(PHONE_BRIDGE);
  return {
    webView: {
      isNativePlatform: () => bridge.isNativePlatform(),
      convertFileSrc: (fileAddress: string) => bridge.convertFileSrc(fileAddress),
    },
    device: {
      platform: () => Capacitor.getPlatform(),
      userAgent: () => navigator.userAgent,
    },
    splashScreen: () =>
      loadChunk(() => import('@capacitor/splash-screen')).then((plugin) => plugin.SplashScreen),
    statusBar: () =>
      loadChunk(() => import('@capacitor/status-bar')).then((plugin) => plugin.StatusBar),
    keyboard: () =>
      loadChunk(() => import('@capacitor/keyboard')).then((plugin) => plugin.Keyboard),
    network: { isOnline: () => navigator.onLine },
    camera: inject(CAMERA),
    biometric: inject(BIOMETRIC),
    barcodeScanner: inject(BARCODE_SCANNER),
    geolocation: inject(GEOLOCATION),
    audioInput: { open: () => navigator.mediaDevices.getUserMedia({ audio: true }) },
    samples: {
      position: SAMPLE_POSITION,
      picture: { imageDataBase64: SAMPLE_PICTURE_BASE64 },
      pictureFile: { imageURI: NO_IMAGE_ADDRESS, fileSrc: NO_IMAGE_ADDRESS },
      scan: { text: '', format: '', cancelled: true },
      biometricAvailability: { status: PREVIEW_BIOMETRY },
      biometricLogin: { status: PREVIEW_LOGIN_STATUS },
    },
  };
}

export type DeviceNative = ReturnType<typeof createDeviceNative>;
