/*
 * Drives DocketReader through TestBed with a fake factory in place of OCR_ENGINE, so no real
 * worker starts. The fake notes the paths and pictures it is given, and the tests count its calls
 * to see when an engine is shared, replaced or tried again. Its placed line still goes through the
 * real row and field parsing, so the expected results are docket fields.
 */
import { TestBed } from '@angular/core/testing';
import { DocketReader, OCR_ENGINE } from './docket-reader';
import { ocrPaths, type OcrEngine, type OcrPaths } from './ocr-engine';

/** An engine that reads a docket as these lines, after the test lets it start. */
function engines(lines = [{ text: 'Docket No: D-4471', x0: 0, y0: 0, x1: 200, y1: 20 }]) {
  const started: OcrPaths[] = [];
  const pictures: string[] = [];
  const terminated = vi.fn(async () => undefined);
  // Looked at when the factory is called, not when it is made, so one test can fail a start and
  // let the next succeed.
  let fail = false;
  const factory = vi.fn(async (paths: OcrPaths): Promise<OcrEngine> => {
    started.push(paths);
    if (fail) throw new Error('Failed to fetch worker.min.js');
    return {
      recognize: async (picture) => {
        pictures.push(picture);
        return lines;
      },
      terminate: terminated,
    };
  });
  return { factory, started, pictures, terminated, failNext: (f: boolean) => (fail = f) };
}

function reader(factory: ReturnType<typeof engines>['factory']): DocketReader {
  // The override must come before inject, since the reader takes its factory while it is
  // constructed.
  TestBed.configureTestingModule({ providers: [{ provide: OCR_ENGINE, useValue: factory }] });
  return TestBed.inject(DocketReader);
}

describe('the docket reader', () => {
  afterEach(() => vi.restoreAllMocks());

  it('names every file of the engine beside the app, so nothing is fetched from elsewhere', () => {
    expect(ocrPaths('https://drivers.example.com/app/index.html')).toEqual({
      workerPath: 'https://drivers.example.com/app/ocr/worker.min.js',
      corePath: 'https://drivers.example.com/app/ocr/',
      langPath: 'https://drivers.example.com/app/ocr/',
    });
  });

  it('starts its engine once, warm or not, and reads a photo as a JPEG data URL', async () => {
    const e = engines();
    const docket = reader(e.factory);
    docket.warm();
    // warm() has already stored its pending start, so this read joins the same promise and the
    // factory count stays at 1.
    await expect(docket.read('QUJD')).resolves.toEqual({ docketNo: 'D-4471' });
    await docket.read('data:image/jpeg;base64,REVG');
    expect(e.factory).toHaveBeenCalledTimes(1);
    expect(e.started[0]!.workerPath).toMatch(/\/ocr\/worker\.min\.js$/);
    expect(e.pictures).toEqual(['data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,REVG']);
  });

  it('an engine that cannot load gives no fields and no error, and is tried again at the next photo', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const e = engines();
    const docket = reader(e.factory);
    e.failNext(true);
    await expect(docket.read('QUJD')).resolves.toEqual({});
    e.failNext(false);
    // Works because the failed start cleared the reader's stored promise; had it stayed, this read
    // would meet the same rejection and give {} again.
    await expect(docket.read('QUJD')).resolves.toEqual({ docketNo: 'D-4471' });
    expect(e.factory).toHaveBeenCalledTimes(2);
  });

  it('lets its engine go, and starts a new one for the next photo', async () => {
    const e = engines();
    const docket = reader(e.factory);
    await docket.read('QUJD');
    await docket.release();
    expect(e.terminated).toHaveBeenCalledTimes(1);
    await docket.read('QUJD');
    expect(e.factory).toHaveBeenCalledTimes(2);
  });
});
