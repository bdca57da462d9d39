/*
 * Provides the markup, styles, imports and logic shared by the biometric screens. A button calls
 * its invoke method, which passes a service name and a mapping key to askStatus; that asks the
 * service and writes the status into mappingData under the key. The template reads the same keys
 * back through __getMapping, so both sides have to agree on them.
 */
import { Directive } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase, type Done, type MappingData } from '../../runtime/screen';

export const AVAILABILITY_KEY = 'availabilityStatus__text';
export const LOGIN_KEY = 'loginStatus__text';

export const BIOMETRIC_TEMPLATE = `
  <ion-header>
    <ion-toolbar color="primary">
      <ion-title>Biometric Authentification</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    <ion-button class="availability-button" expand="block" (click)="invokeService_biometricAvailabilityService()"
      >Check availability</ion-button
    >
    <div class="status-row">
      <b>Availability status:</b>
      <span class="availability-status">{{ __getMapping(currentItem, availabilityKey, '') }}</span>
    </div>
    <ion-button class="login-button" expand="block" (click)="invokeService_biometricLoginService()"
      >Biometric login</ion-button
    >
    <div class="status-row">
      <b>Login status:</b>
      <span class="login-status">{{ __getMapping(currentItem, loginKey, '') }}</span>
    </div>
  </ion-content>
`;

export const BIOMETRIC_STYLES = `
  .status-row {
    display: flex;
    gap: 8px;
    padding: 12px 4px 20px;
  }
`;

export const BIOMETRIC_IMPORTS = [IonButton, IonContent, IonHeader, IonTitle, IonToolbar];

/**
 * The two biometric demonstration screens: each button asks its service again and shows the latest
 * `status` beside its label. The screens differ only in the names of the services they ask.
 */
@Directive()
export abstract class BiometricScreenBase extends ScreenBase {
  protected abstract readonly availabilityService: string;
  protected abstract readonly loginService: string;
  /**
   * The template can reach instance members but not module constants, so the keys are repeated
   * here as fields.
   */
  readonly availabilityKey = AVAILABILITY_KEY;
  readonly loginKey = LOGIN_KEY;

  /**
   * The values are method names held as strings, so renaming an invoke method means changing its
   * entry here and its click in the template.
   */
  override $cdx_dataServices: Record<string, string> = {
    biometricAvailabilityService: 'invokeService_biometricAvailabilityService',
    biometricLoginService: 'invokeService_biometricLoginService',
  };

  invokeService_biometricAvailabilityService(done?: Done): Promise<void> {
    return this.askStatus(this.availabilityService, AVAILABILITY_KEY, done);
  }

  invokeService_biometricLoginService(done?: Done): Promise<void> {
    return this.askStatus(this.loginService, LOGIN_KEY, done);
  }

  private async askStatus(serviceName: string, key: string, done?: Done): Promise<void> {
    const reply = await this.callService(serviceName, { data: {} });
    // Without a reply the earlier status stays on the screen and done is not called.
    if (!reply) return;
    const status = this.$cdx_mappingHelper.getSubdata(reply.answer, ['status'], '');
    // Just the one key is written: when a login answers "passed", an availability status of "kind
    // 2" read before it stays.
    this.mappingData = this.$cdx_mappingHelper.updateData(
      this.mappingData,
      [key],
      status,
    ) as MappingData;
    done?.(reply.answer);
  }
}
