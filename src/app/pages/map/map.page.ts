import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-map',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Map</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'Map' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class MapPage extends ScreenBase {}
