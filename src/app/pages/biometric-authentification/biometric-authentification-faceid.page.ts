import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-biometric-authentification-faceid',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Biometric Authentification</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'BiometricAuthentification_FaceId_and_Fingerprint_Login' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class BiometricAuthentificationFaceIdPage extends ScreenBase {}
