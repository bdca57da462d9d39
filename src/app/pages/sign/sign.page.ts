import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-sign',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Sign</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'SignScreen' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class SignScreenPage extends ScreenBase {}
