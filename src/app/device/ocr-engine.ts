import type { Worker as OcrWorker } from 'tesseract.js';

type TesseractModule = typeof import('tesseract.js') & { default?: typeof import('tesseract.js') };
import { loadChunk } from '../utils/load-chunk';

/**
 * Where the OCR engine's files are, beside the app's own (angular.json copies them from their packages):
 * its web worker, its WebAssembly builds and the English language data. Every one is named here, so the
 * engine never falls back to fetching them from elsewhere; the service worker keeps them once loaded.
 */
export const OCR_FOLDER = 'ocr/';

export interface OcrPaths {
  workerPath: string;
  /** A folder: the engine picks the build for the device's WebAssembly (relaxed SIMD, SIMD or neither). */
  corePath: string;
  langPath: string;
}

export function ocrPaths(base: string): OcrPaths {
  const folder = new URL(OCR_FOLDER, base).href;
  return { workerPath: folder + 'worker.min.js', corePath: folder, langPath: folder };
}

/** A line of text as the engine found it, with its box in the picture (pixels). */
export interface TextLine {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What the reader needs of an OCR engine: a worker that reads one picture at a time. */
export interface OcrEngine {
  /** The lines of text of a picture (a data URL), each with its place. */
  recognize(picture: string): Promise<TextLine[]>;
  terminate(): Promise<void>;
}

export type OcrEngineFactory = (paths: OcrPaths) => Promise<OcrEngine>;

/** tesseract.js, loaded on first use (its own chunk): LSTM only, English, its data never cached twice. */
export const tesseractEngine: OcrEngineFactory = async (paths) => {
  const loaded: TesseractModule = await loadChunk(() => import('tesseract.js'));
  // A CommonJS package: the bundler may hand its exports over as the default export only.
  const { createWorker, OEM, PSM } = loaded.default ?? loaded;
  const worker: OcrWorker = await createWorker('eng', OEM.LSTM_ONLY, {
    ...paths,
    gzip: true,
    // The service worker (and on the phone the app's own files) keep the data; a second copy in IndexedDB
    // would only take the phone's storage.
    cacheMethod: 'none',
    workerBlobURL: false,
  });
  // A docket's label and value may stand far apart, in what the layout analysis takes for two columns, and
  // it may leave a column out: sparse text finds every piece, and the reader puts the rows together again.
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.SPARSE_TEXT,
    preserve_interword_spaces: '1',
  });
  return {
    recognize: async (picture) => {
      // Turned a little, as a hand holds a phone: the engine straightens the picture first.
      const { data } = await worker.recognize(picture, { rotateAuto: true }, { blocks: true });
      return (data.blocks ?? []).flatMap((block) =>
        block.paragraphs.flatMap((paragraph) =>
          paragraph.lines.map((line) => ({ text: line.text.trim(), ...line.bbox })),
        ),
      );
    },
    terminate: async () => void (await worker.terminate()),
  };
};
