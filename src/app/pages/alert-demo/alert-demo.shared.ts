/*
 * Holds the markup, the import list and the base class for a screen whose button opens an info
 * dialog. The template's click calls showAlert on the component instance, so a component that uses
 * the template needs that method, which extending AlertDemoBase provides.
 */
import { Directive } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

export const ALERT_DEMO_TEMPLATE = `
  <ion-header>
    <ion-toolbar color="primary">
      <ion-title>Dialog Demo</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    <ion-button expand="block" (click)="showAlert()">Alert</ion-button>
  </ion-content>
`;

export const ALERT_DEMO_IMPORTS = [IonButton, IonContent, IonHeader, IonTitle, IonToolbar];

/** The two demonstration screens of the second dialog kit share their one button. */
@Directive()
export abstract class AlertDemoBase extends ScreenBase {
  showAlert(): Promise<void> {
    return this.$a.alertDialog.message(
      'Good job!',
      'Well done, you found the dialog module!',
      'info',
      'Cool',
    );
  }
}
