import { Component } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ScreenBase, type Done } from '../../runtime/screen';
import { NO_SCAN, scanView, type ScanView } from './qr-barcode-scanner.rules';

@Component({
  selector: 'app-qr-barcode-scanner',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>QR Code Reader</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button class="scan-button" expand="block" (click)="invokeService_BarcodeScanner()"
        >Scan QR Code</ion-button
      >
      @if (scan.visible) {
        <ion-list class="scan-result">
          <ion-list-header>Scanning Data</ion-list-header>
          <ion-item>
            <div class="row">
              <b>Format:</b> <span class="scan-format">{{ scan.format }}</span>
            </div>
          </ion-item>
          <ion-item>
            <div class="row">
              <b>Data:</b> <span class="scan-text">{{ scan.text }}</span>
            </div>
          </ion-item>
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .row {
      display: flex;
      gap: 8px;
      padding: 10px 0;
      word-break: break-all;
    }
  `,
  host: { 'data-screen': 'QR_BarcodeScanner' },
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class QrBarcodeScannerPage extends ScreenBase {
  scan: ScanView = NO_SCAN;

  override $cdx_dataServices: Record<string, string> = {
    BarcodeScanner: 'invokeService_BarcodeScanner',
  };

  async invokeService_BarcodeScanner(done?: Done): Promise<void> {
    const service = await this.lookUp('QR_BarcodeScannerService');
    if (!service) return;
    service.execute({ data: {} }).subscribe({
      next: (answer) => {
        this.scan = scanView(answer);
        this.$cdx_changeDetector.detectChanges();
        done?.(answer);
      },
      error: (error: unknown) => console.error(error),
    });
  }
}
