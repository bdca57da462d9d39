/*
 * Shows the profile screen: a reset of the stored data, a button that enables biometric login, and
 * a switch for larger text. The reset and the biometric button follow the same path: ask first,
 * write to storage, then open the login. Each write is awaited before the navigation, so the login
 * screen opens on data already stored. The switch stays on the screen and passes its state to the
 * text-size helper.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonMenuButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { ScreenBase, type Done } from '../../runtime/screen';
import { StorageKeys } from '../../storage/storage-keys';
import { largeTextOn, setLargeText } from '../../shell/text-size';
import { RESET_WRITES } from './profile.rules';

/**
 * The spec compares the confirmation and the enabled message word for word, so a change to those
 * texts must be made there too.
 */
export const PROFILE_TEXTS = {
  cardTitle: 'Rest App',
  cardText:
    'A reset reloads the stored truck, client, site and tip lists at the next login. ' +
    'Activities that have not been submitted will be lost.',
  reset: 'Reset',
  enableBiometric: 'Enable Biometric Login',
  confirmTitle: 'Are you sure?',
  confirmText: 'You are about to reset stored data in your app!',
  confirmButton: 'Reset now!',
  enabledTitle: 'Great!',
  enabledText: 'Your biometric login has been enabled.',
  largeText: 'Large text',
} as const;

/**
 * With OnPush, the view refreshes on its own events and on the signals it reads; a plain field
 * changed elsewhere would not show.
 */
@Component({
  selector: 'app-profile',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title>Profile</ion-title>
        <ion-buttons slot="end">
          <ion-menu-button></ion-menu-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card class="reset-card">
        <ion-card-header>
          <ion-card-title>{{ t(texts.cardTitle) }}</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <p>{{ t(texts.cardText) }}</p>
          <div class="actions">
            <ion-button class="reset-button" color="danger" (click)="ResetApp()">{{
              t(texts.reset)
            }}</ion-button>
            <ion-button class="biometric-button" (click)="enableBiometricLogin()">{{
              t(texts.enableBiometric)
            }}</ion-button>
          </div>
        </ion-card-content>
      </ion-card>
      <ion-card class="display-card">
        <ion-item lines="none">
          <ion-toggle
            class="large-text"
            justify="space-between"
            [checked]="largeText()"
            (ionChange)="onLargeTextChange($event)"
            >{{ t(texts.largeText) }}</ion-toggle
          >
        </ion-item>
      </ion-card>
    </ion-content>
    <ion-footer>
      <ion-toolbar></ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 12px;
    }
  `,
  host: { 'data-screen': 'Profile' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonMenuButton,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class ProfilePage extends ScreenBase {
  readonly texts = PROFILE_TEXTS;
  /**
   * Starts from the kept setting, read once when the page is created; after that only
   * `onLargeTextChange` updates it.
   */
  readonly largeText = signal(largeTextOn());

  /**
   * The value is the method's name as text, so a rename of that method has to be repeated here by
   * hand.
   */
  override $cdx_dataServices: Record<string, string> = {
    BiometricLoginService: 'invokeService_BiometricLoginService',
  };

  /** Drops the stored timesheet and lists after a confirmation, so that the next login loads them again. */
  async ResetApp(): Promise<void> {
    const confirmed = await this.$a.alertDialog.confirm(
      this.t(this.texts.confirmTitle),
      this.t(this.texts.confirmText),
      'warning',
      this.t(this.texts.confirmButton),
      this.t('Cancel'),
    );
    if (!confirmed) return;
    // Writes run one at a time in the order of the list. If one rejects, the loop stops there: the
    // earlier keys stay written and the login does not open.
    for (const [key, value] of RESET_WRITES) await this.$a.setStorage(key, value);
    await this.$a.navigateTo('Login');
  }

  /** The whole app's text follows at once, and the next start opens with it. */
  onLargeTextChange(event: Event): void {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // The helper changes the document and the kept setting; the signal then keeps the switch in
    // line with them.
    setLargeText(on);
    this.largeText.set(on);
  }

  enableBiometricLogin(): Promise<void> {
    return this.invokeService_BiometricLoginService();
  }

  /** Any answer of the prompt, passed, failed or cancelled, enables biometric login. */
  async invokeService_BiometricLoginService(done?: Done): Promise<void> {
    // The reply wraps the service's answer. It is empty when the service is missing or its
    // observable errors, and then nothing is stored and the screen stays; the answer itself is not
    // looked at.
    const reply = await this.callService('BiometricLoginService', { data: {} });
    if (!reply) return;
    // Awaited first, so a rejected write shows no success message and opens no login.
    await this.$a.setStorage(StorageKeys.biometricLogin, true);
    // The dialog stays up over the login screen until the driver closes it.
    void this.$a.alertDialog.message(
      this.t(this.texts.enabledTitle),
      this.t(this.texts.enabledText),
      'success',
    );
    await this.$a.navigateTo('Login');
    // Reached only after a reply and once the navigation has settled; the button's path passes no
    // `done`.
    done?.(reply.answer);
  }
}
