import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-new-activity',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>New Activity</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'NewActivity' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class NewActivityPage extends ScreenBase {}
