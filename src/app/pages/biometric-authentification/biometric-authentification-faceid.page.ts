/*
 * Binds the shared biometric template, styles and imports to a concrete OnPush component. The
 * class supplies two service names, and BiometricScreenBase does the asking and the showing with
 * them.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  BIOMETRIC_IMPORTS,
  BIOMETRIC_STYLES,
  BIOMETRIC_TEMPLATE,
  BiometricScreenBase,
} from './biometric-authentification.shared';

/** The twin of `BiometricAuthentification`, asking its own pair of services; no address reaches it. */
@Component({
  selector: 'app-biometric-authentification-faceid',
  template: BIOMETRIC_TEMPLATE,
  styles: BIOMETRIC_STYLES,
  host: { 'data-screen': 'BiometricAuthentification_FaceId_and_Fingerprint_Login' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: BIOMETRIC_IMPORTS,
})
export class BiometricAuthentificationFaceIdPage extends BiometricScreenBase {
  /**
   * Looked up by this exact string, so it has to match the service's name in the table.
   */
  protected readonly availabilityService =
    'BiometricAvailabilityService_FaceId_and_Fingerprint_Login';
  protected readonly loginService = 'BiometricLoginService_FaceId_and_Fingerprint_Login';
}
