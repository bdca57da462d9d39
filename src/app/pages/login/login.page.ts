import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-login',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Login</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'Login' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class LoginPage extends ScreenBase {}
