/*
 * Shows a bare screen with a title bar and an empty, padded content area. Its class adds no logic
 * of its own, so all behaviour comes from ScreenBase.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-alert-demo-alert-demo',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Alert Demo</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'AlertDemoScreen_Alert_Demo' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class AlertDemoScreenAlertDemoPage extends ScreenBase {}
