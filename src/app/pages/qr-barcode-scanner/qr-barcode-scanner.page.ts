/*
 * Shows a scan button and, after a scan that gave a text, the code's format and data. The button
 * runs the scanner service through the inherited `callService`; `scanView` turns the untyped
 * answer into a ScanView, and the template reads the result from `scan`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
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
import { signalFields } from '../../runtime/screen-fields';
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
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  /**
   * `declare` gives the type only and creates no property; `signalFields` in the constructor is
   * handed the starting value.
   */
  declare scan: ScanView;

  override $cdx_dataServices: Record<string, string> = {
    BarcodeScanner: 'invokeService_BarcodeScanner',
  };

  constructor() {
    super();
    // NO_SCAN is not visible, so the template can read `scan.visible` before the first scan and
    // leaves the result list out.
    signalFields(this, { scan: NO_SCAN });
  }

  async invokeService_BarcodeScanner(done?: Done): Promise<void> {
    const reply = await this.callService('QR_BarcodeScannerService', { data: {} });
    // Without a reply the result of an earlier scan stays on the screen.
    if (!reply) return;
    // The whole view is replaced, so a cancelled scan, whose text is "", hides the result of the
    // scan before it.
    this.scan = scanView(reply.answer);
    done?.(reply.answer);
  }
}
