import { Injectable, inject } from '@angular/core';
import { RunMode } from '../shell/run-mode';
import { BARCODE_SCANNER } from './adapters';
import { BrowserScanner } from './browser-scanner';
import { DeviceService } from './device-service';
import { buildScannerOptions } from './options';
import {
  CANCELLED_SCAN,
  isScanCancellation,
  toScanAnswer,
  toScanOptions,
  type ScanAnswer,
} from './phone-mapping';

/** A code read by the phone's scanner, or in a browser by the in-page camera scanner. */
@Injectable()
export class QR_BarcodeScannerService extends DeviceService {
  private readonly runMode = inject(RunMode);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly browserScanner = inject(BrowserScanner);
  protected readonly fixedName = 'QR_BarcodeScannerService';
  protected override readonly looksUpOwnName = true;
  protected override readonly answersUnreadableEcho = true;

  protected override onUnreadableEcho(error: unknown): void {
    console.error(error);
  }

  protected async ask(data: Record<string, unknown>): Promise<ScanAnswer> {
    if (this.runMode.isBrowser()) return this.browserScanner.scan();
    try {
      return toScanAnswer(await this.scanner.scan(toScanOptions(buildScannerOptions(data))));
    } catch (error) {
      // The plugin tells a closed scanner screen by failing; to the app it is a cancelled scan.
      if (isScanCancellation(error)) return { ...CANCELLED_SCAN };
      throw error;
    }
  }
}
