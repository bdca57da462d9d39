import type { ServiceTable } from '../pipeline/service-contract';
import {
  BiometricAvailabilityService,
  BiometricAvailabilityServiceFaceIdAndFingerprintLogin,
  BiometricLoginService,
  BiometricLoginServiceFaceIdAndFingerprintLogin,
} from './biometric.service';
import { CameraService } from './camera.service';
import { GeoService, GeoServiceGoogleMap } from './geo.service';
import { QR_BarcodeScannerService } from './scanner.service';

/** The device services of the service table, by name. */
export const DEVICE_SERVICES: ServiceTable = {
  GeoService: { implementation: GeoService },
  GeoService_Google_Map: { implementation: GeoServiceGoogleMap },
  CameraService: { implementation: CameraService },
  QR_BarcodeScannerService: { implementation: QR_BarcodeScannerService },
  BiometricAvailabilityService: { implementation: BiometricAvailabilityService },
  BiometricLoginService: { implementation: BiometricLoginService },
  BiometricAvailabilityService_FaceId_and_Fingerprint_Login: {
    implementation: BiometricAvailabilityServiceFaceIdAndFingerprintLogin,
  },
  BiometricLoginService_FaceId_and_Fingerprint_Login: {
    implementation: BiometricLoginServiceFaceIdAndFingerprintLogin,
  },
};
