import { Injectable, InjectionToken, inject } from '@angular/core';
import { docketFields, rowsOf, type DocketFields } from './docket-text';
import { ocrPaths, tesseractEngine, type OcrEngine, type OcrEngineFactory } from './ocr-engine';

export const OCR_ENGINE = new InjectionToken<OcrEngineFactory>('OCR_ENGINE', {
  factory: () => tesseractEngine,
});

/**
 * Reads a docket's number, gross and tare from its photo, on the phone and offline. The engine starts on
 * `warm` (when the docket step shows) or at the first reading, and stays until `release`.
 */
@Injectable({ providedIn: 'root' })
export class DocketReader {
  private readonly makeEngine = inject(OCR_ENGINE);
  private engine?: Promise<OcrEngine>;

  /** Starts the engine now, so that the reading after the photo does not wait for it; never rejects. */
  warm(): void {
    this.start().catch((error: unknown) => console.error(error));
  }

  /**
   * The fields read from a photo (Base64 JPEG, with or without its data URL prefix). A photo that cannot be
   * read, or an engine that cannot load (offline before its files were ever kept), gives no fields.
   */
  async read(photo: string): Promise<DocketFields> {
    try {
      const engine = await this.start();
      const picture = photo.startsWith('data:') ? photo : `data:image/jpeg;base64,${photo}`;
      return docketFields(rowsOf(await engine.recognize(picture)));
    } catch (error) {
      console.error(error);
      return {};
    }
  }

  /** Ends the engine's worker and gives its memory back; the next reading starts it again. */
  async release(): Promise<void> {
    const engine = this.engine;
    this.engine = undefined;
    if (!engine) return;
    try {
      await (await engine).terminate();
    } catch (error) {
      console.error(error);
    }
  }

  private start(): Promise<OcrEngine> {
    if (!this.engine) {
      const started = this.makeEngine(ocrPaths(document.baseURI));
      // A start that failed is tried again at the next use.
      started.catch(() => {
        if (this.engine === started) this.engine = undefined;
      });
      this.engine = started;
    }
    return this.engine;
  }
}
