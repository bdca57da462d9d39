import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Html5QrcodeResult, Html5QrcodeScanner } from 'html5-qrcode';
import { CANCELLED_SCAN, type ScanAnswer } from './phone-mapping';
import { loadChunk } from '../utils/load-chunk';

/** The part of the code-scanner library that the in-page scanner uses. */
export interface ScannerLibrary {
  Html5QrcodeScanner: new (
    elementId: string,
    config: { fps: number; qrbox: { width: number; height: number } },
    verbose: boolean,
  ) => Pick<Html5QrcodeScanner, 'render' | 'clear'>;
}

/** Loads the code-scanner library on the first scan, so that only a browser that scans downloads it. */
export const SCANNER_LIBRARY = new InjectionToken<() => Promise<ScannerLibrary>>(
  'SCANNER_LIBRARY',
  {
    factory: () => () => loadChunk(() => import('html5-qrcode')),
  },
);

/** The overlay's element id, chosen once per run of the app. */
export const READER_ID = 'reader' + String(Math.random()).slice(2, 12);

export const SCANNER_BUSY_MESSAGE = 'The code scanner is already open';

/** Space the overlay keeps below the scan region for the scanner's own controls. */
const CONTROLS_SPACE = 140;
/** The smallest scan box the library accepts. */
const MIN_SCAN_BOX = 50;

export interface ScannerGeometry {
  square: number;
  scanBox: { width: number; height: number };
}

export function scannerGeometry(windowWidth: number, windowHeight: number): ScannerGeometry {
  const square = Math.min(windowWidth, windowHeight - CONTROLS_SPACE);
  return {
    square,
    scanBox: {
      width: Math.max(square - 150, MIN_SCAN_BOX),
      height: Math.max(square - 200, MIN_SCAN_BOX),
    },
  };
}

function overlayStyle(square: number): string {
  // The library sets its own inline position, padding and border on the element it renders into. The close
  // icon is drawn 20 pixels wide in the corner; its target is 48 × 48 for gloved hands.
  return `
#${READER_ID} { position: fixed !important; border: 0 !important; top: 0; left: 0; width: 100vw; height: 100vh;
  box-sizing: border-box;
  background: #CCCCCC; z-index: 2147483647; overflow: auto; }
#${READER_ID} button, #${READER_ID} select { padding: 7px 16px; margin: 15px; font-size: 16px; }
#${READER_ID}__scan_region { max-width: ${square}px; max-height: calc(100vh - ${CONTROLS_SPACE}px); margin: 0 auto;
  overflow: hidden; }
#${READER_ID}_close { position: absolute; top: 0; right: 0; width: 48px; height: 48px; box-sizing: border-box;
  padding: 4px; display: flex; justify-content: flex-end; align-items: flex-start; color: #000;
  opacity: 0.6; cursor: pointer; z-index: 3; }
`;
}

const CLOSE_ICON =
  '<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">' +
  '<path d="M3 3L17 17M17 3L3 17" stroke="currentColor" stroke-width="2.5" stroke-linecap="round"/></svg>';

/**
 * The camera scanner that runs inside the page in a desktop browser: a grey overlay above everything with
 * the library's camera picker and preview, returning the first decoded code, or a cancelled scan when the
 * close icon is tapped. One scan at a time; a second one while the overlay is open is refused.
 */
@Injectable({ providedIn: 'root' })
export class BrowserScanner {
  private readonly loadLibrary = inject(SCANNER_LIBRARY);
  private busy = false;

  get isOpen(): boolean {
    return this.busy;
  }

  async scan(): Promise<ScanAnswer> {
    if (this.busy) throw new Error(SCANNER_BUSY_MESSAGE);
    this.busy = true;
    try {
      const library = await this.loadLibrary();
      return await this.run(library);
    } finally {
      this.busy = false;
    }
  }

  private run(library: ScannerLibrary): Promise<ScanAnswer> {
    const { square, scanBox } = scannerGeometry(window.innerWidth, window.innerHeight);
    const style = document.createElement('style');
    style.textContent = overlayStyle(square);
    const overlay = document.createElement('div');
    overlay.id = READER_ID;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Code scanner');
    document.head.appendChild(style);
    document.body.appendChild(overlay);
    const remove = () => {
      overlay.remove();
      style.remove();
    };

    return new Promise<ScanAnswer>((resolve, reject) => {
      let scanner: Pick<Html5QrcodeScanner, 'render' | 'clear'>;
      let answered = false;
      const finish = (answer: ScanAnswer) => {
        if (answered) return;
        answered = true;
        scanner
          .clear()
          .catch((error: unknown) => console.error(error))
          .finally(() => {
            remove();
            resolve(answer);
          });
      };
      try {
        scanner = new library.Html5QrcodeScanner(READER_ID, { fps: 10, qrbox: scanBox }, false);
        scanner.render(
          (text: string, result: Html5QrcodeResult) =>
            finish({
              text: text ?? '',
              format: result?.result?.format?.formatName ?? '',
              cancelled: false,
            }),
          () => undefined,
        );
      } catch (error) {
        remove();
        reject(error);
        return;
      }
      const close = document.createElement('div');
      close.id = `${READER_ID}_close`;
      close.setAttribute('role', 'button');
      close.setAttribute('aria-label', 'Close');
      close.tabIndex = 0;
      close.innerHTML = CLOSE_ICON;
      close.addEventListener('click', () => finish({ ...CANCELLED_SCAN }));
      close.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') finish({ ...CANCELLED_SCAN });
      });
      overlay.appendChild(close);
    });
  }
}
