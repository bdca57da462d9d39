import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-vehicle-prestart',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Vehicle Pre-start</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'VehiclePrestart' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class VehiclePrestartPage extends ScreenBase {}
