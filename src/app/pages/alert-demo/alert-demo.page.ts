import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-alert-demo',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Alert Demo</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'AlertDemoScreen' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class AlertDemoScreenPage extends ScreenBase {}
