import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase } from '../../runtime/screen';

@Component({
  selector: 'app-qr-barcode-scanner',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>QR Barcode Scanner</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  host: { 'data-screen': 'QR_BarcodeScanner' },
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class QrBarcodeScannerPage extends ScreenBase {}
