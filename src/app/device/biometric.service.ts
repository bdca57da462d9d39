import { Injectable, inject } from '@angular/core';
import { BIOMETRIC } from './adapters';
import { DeviceService } from './device-service';
import {
  BIOMETRIC_SUCCESS,
  errorMessage,
  isMissingPlugin,
  toAvailabilityStatus,
} from './phone-mapping';
import { PREVIEW_BIOMETRY, PREVIEW_LOGIN_STATUS } from './sample-answers';

export interface BiometricAnswer {
  status: string;
}

/**
 * Which biometric prompt the phone offers. A phone without one is a result too: its `status` is the reason
 * the plugin gives. Only a plugin missing from the build fails the response.
 */
@Injectable()
export class BiometricAvailabilityService extends DeviceService {
  private readonly biometric = inject(BIOMETRIC);
  protected readonly fixedName: string = 'BiometricAvailabilityService';

  protected override beforeEcho(): void {
    console.log('echo implementation');
  }

  protected async ask(): Promise<BiometricAnswer> {
    if (!this.bridge.isNativePlatform()) {
      console.log('preview implementation');
      return { status: PREVIEW_BIOMETRY };
    }
    try {
      const result = await this.biometric.checkBiometry();
      if (!result.isAvailable) console.error(result.reason);
      return { status: toAvailabilityStatus(result) };
    } catch (error) {
      console.error(error);
      if (isMissingPlugin(error)) throw error;
      return { status: errorMessage(error) };
    }
  }
}

/**
 * The biometric check itself; a failed or cancelled check is a result whose `status` is the plugin's message.
 * Only a plugin missing from the build fails the response.
 */
@Injectable()
export class BiometricLoginService extends DeviceService {
  private readonly biometric = inject(BIOMETRIC);
  protected readonly fixedName: string = 'BiometricLoginService';

  protected async ask(): Promise<BiometricAnswer> {
    if (!this.bridge.isNativePlatform()) return { status: PREVIEW_LOGIN_STATUS };
    try {
      await this.biometric.authenticate({ reason: 'Biometric Login' });
      return { status: BIOMETRIC_SUCCESS };
    } catch (error) {
      if (isMissingPlugin(error)) throw error;
      return { status: errorMessage(error) };
    }
  }
}

/** The biometric screen's availability check, returning like `BiometricAvailabilityService`. */
@Injectable()
export class BiometricAvailabilityServiceFaceIdAndFingerprintLogin extends BiometricAvailabilityService {
  protected override readonly fixedName =
    'BiometricAvailabilityService_FaceId_and_Fingerprint_Login';
}

/** The biometric screen's check, returning like `BiometricLoginService`. */
@Injectable()
export class BiometricLoginServiceFaceIdAndFingerprintLogin extends BiometricLoginService {
  protected override readonly fixedName = 'BiometricLoginService_FaceId_and_Fingerprint_Login';
}
