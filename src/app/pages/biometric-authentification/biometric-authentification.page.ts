/*
 * Binds the shared biometric template, styles and imports to a concrete OnPush component. The
 * class adds just the two service names that BiometricScreenBase asks when a button is pressed.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  BIOMETRIC_IMPORTS,
  BIOMETRIC_STYLES,
  BIOMETRIC_TEMPLATE,
  BiometricScreenBase,
} from './biometric-authentification.shared';

@Component({
  selector: 'app-biometric-authentification',
  template: BIOMETRIC_TEMPLATE,
  styles: BIOMETRIC_STYLES,
  host: { 'data-screen': 'BiometricAuthentification' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: BIOMETRIC_IMPORTS,
})
export class BiometricAuthentificationPage extends BiometricScreenBase {
  protected readonly availabilityService = 'BiometricAvailabilityService';
  protected readonly loginService = 'BiometricLoginService';
}
