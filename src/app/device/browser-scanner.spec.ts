/*
 * Exercises `BrowserScanner` against a real DOM with the code-scanner library replaced by a fake,
 * so neither a camera nor a download is involved. A test starts `scan()` without awaiting it,
 * waits in `opened()` until the fake has rendered, then decodes a code or closes the overlay and
 * checks the answer. The fake is reached through the static `FakeScanner.last`, because
 * `BrowserScanner` creates it internally. A scan that has opened must also be ended, since its
 * overlay and style stay in the shared document until then.
 */
import { TestBed } from '@angular/core/testing';
import {
  BrowserScanner,
  READER_ID,
  SCANNER_BUSY_MESSAGE,
  SCANNER_LIBRARY,
  scannerGeometry,
  type ScannerLibrary,
} from './browser-scanner';

/** Stands in for the code-scanner library: records how it was set up and lets the test decode or fail. */
class FakeScanner {
  static last: FakeScanner | undefined;
  onSuccess?: (text: string, result: unknown) => void;
  cleared = 0;
  constructor(
    readonly elementId: string,
    readonly config: { fps: number; qrbox: { width: number; height: number } },
  ) {
    FakeScanner.last = this;
  }
  render(onSuccess: (text: string, result: unknown) => void): void {
    // Like the library, rendering replaces whatever the element held.
    const element = document.getElementById(this.elementId);
    // Holds the scanner to its order of steps: the overlay must be in the document before the
    // library renders into it.
    if (!element) throw new Error(`HTML Element with id=${this.elementId} not found`);
    // Assigning `innerHTML` drops existing children, so a close icon added before rendering would
    // be lost here.
    element.innerHTML =
      '<div id="' + this.elementId + '__scan_region"></div><button>Start Scanning</button>';
    // Stored last, so a defined `onSuccess` tells `opened()` that rendering has happened.
    this.onSuccess = onSuccess;
  }
  clear(): Promise<void> {
    this.cleared++;
    return Promise.resolve();
  }
}

/**
 * The cast through `unknown` switches off type checking between fake and library, so a change to
 * the `ScannerLibrary` constructor has to be carried over to `FakeScanner` by hand.
 */
const library: ScannerLibrary = {
  Html5QrcodeScanner: FakeScanner as unknown as ScannerLibrary['Html5QrcodeScanner'],
};

function overlay(): HTMLElement | null {
  return document.getElementById(READER_ID);
}

/**
 * The style element has no id, so it is found by its text; the space after the id matches the
 * overlay's own rule, `#reader… {`.
 */
function overlayStyle(): HTMLStyleElement | undefined {
  return [...document.head.querySelectorAll('style')].find((style) =>
    style.textContent?.includes(`#${READER_ID} `),
  );
}

/** Lets the library load and the overlay appear. */
async function opened(): Promise<FakeScanner> {
  await vi.waitFor(() => expect(FakeScanner.last?.onSuccess).toBeDefined());
  return FakeScanner.last!;
}

describe('in-page code scanner', () => {
  let scanner: BrowserScanner;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    // Without this reset, `opened()` could be satisfied by the fake that an earlier test left
    // behind.
    FakeScanner.last = undefined;
    TestBed.configureTestingModule({
      providers: [{ provide: SCANNER_LIBRARY, useValue: () => Promise.resolve(library) }],
    });
    scanner = TestBed.inject(BrowserScanner);
    // Fixes the geometry for the overlay test: 720 - 140 leaves a square of 580, hence a scan box
    // of 430 × 380.
    Object.assign(window, { innerWidth: 1280, innerHeight: 720 });
  });

  it.each([
    { width: 1280, height: 720, square: 580, box: { width: 430, height: 380 } },
    { width: 400, height: 900, square: 400, box: { width: 250, height: 200 } },
    { width: 300, height: 300, square: 160, box: { width: 50, height: 50 } },
  ])(
    'a $width x $height window gives the square $square and the scan box $box',
    ({ width, height, square, box }) => {
      // In the 300 × 300 case the square is min(300, 300 - 140) = 160; the box would be 10 × -40,
      // so both sides are raised to the minimum of 50.
      expect(scannerGeometry(width, height)).toEqual({ square, scanBox: box });
    },
  );

  it('covers the page with its overlay and runs at 10 frames per second with the scan box', async () => {
    const answer = scanner.scan();
    const fake = await opened();
    expect(READER_ID).toMatch(/^reader\d+$/);
    expect(fake.elementId).toBe(READER_ID);
    expect(fake.config).toEqual({ fps: 10, qrbox: { width: 430, height: 380 } });
    expect(overlay()?.parentElement).toBe(document.body);
    const css = overlayStyle()?.textContent ?? '';
    expect(css).toContain('background: #CCCCCC');
    expect(css).toContain('z-index: 2147483647');
    expect(css).toMatch(
      /button, #reader\d+ select \{ padding: 7px 16px; margin: 15px; font-size: 16px; \}/,
    );
    expect(css).toMatch(/__scan_region \{ max-width: 580px; max-height: calc\(100vh - 140px\)/);
    expect(css).toMatch(
      /_close \{ position: absolute; top: 0; right: 0; width: 48px; height: 48px; box-sizing: border-box;\s+padding: 4px; display: flex; justify-content: flex-end; align-items: flex-start; color: #000;\s+opacity: 0.6/,
    );
    // The close icon is added after the library has rendered, so it survives the rendering.
    expect(document.getElementById(`${READER_ID}_close`)?.querySelector('svg')).not.toBeNull();
    // Ends the scan so that its overlay and style do not leak into the next test.
    fake.onSuccess!('X', {});
    await answer;
  });

  it('answers the first decoded code, stops the scanner and removes the overlay and its style', async () => {
    const answer = scanner.scan();
    const fake = await opened();
    fake.onSuccess!('DOCKET-4711', {
      decodedText: 'DOCKET-4711',
      result: { text: 'DOCKET-4711', format: { formatName: 'QR_CODE' } },
    });
    // Arrives before the first answer's asynchronous clean-up has finished; it must neither change
    // the answer nor call `clear()` again.
    fake.onSuccess!('SECOND', { result: { format: { formatName: 'EAN_13' } } });
    await expect(answer).resolves.toEqual({
      text: 'DOCKET-4711',
      format: 'QR_CODE',
      cancelled: false,
    });
    expect(fake.cleared).toBe(1);
    expect(overlay()).toBeNull();
    expect(overlayStyle()).toBeUndefined();
  });

  it('answers "" for a code without a format name', async () => {
    const answer = scanner.scan();
    (await opened()).onSuccess!('12345', { result: { text: '12345' } });
    await expect(answer).resolves.toEqual({ text: '12345', format: '', cancelled: false });
  });

  it('answers a cancelled scan when the close icon is tapped', async () => {
    const answer = scanner.scan();
    const fake = await opened();
    document.getElementById(`${READER_ID}_close`)!.click();
    await expect(answer).resolves.toEqual({ text: '', format: '', cancelled: true });
    expect(fake.cleared).toBe(1);
    expect(overlay()).toBeNull();
  });

  it('closes from the keyboard as well', async () => {
    const answer = scanner.scan();
    await opened();
    const close = document.getElementById(`${READER_ID}_close`)!;
    expect(close.tabIndex).toBe(0);
    close.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await expect(answer).resolves.toEqual({ text: '', format: '', cancelled: true });
  });

  it('refuses a second scan while one is open and admits the next one after the answer', async () => {
    const first = scanner.scan();
    const fake = await opened();
    await expect(scanner.scan()).rejects.toThrow(SCANNER_BUSY_MESSAGE);
    // The refusal comes before any DOM work, so the first overlay is still the only one.
    expect(document.querySelectorAll(`#${READER_ID}`)).toHaveLength(1);
    fake.onSuccess!('A', {});
    await first;
    expect(scanner.isOpen).toBe(false);
    const next = scanner.scan();
    (await opened()).onSuccess!('B', {});
    await expect(next).resolves.toMatchObject({ text: 'B' });
  });

  it('still answers and cleans up when stopping the camera fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = scanner.scan();
    const fake = await opened();
    // Replaced on the instance after rendering, which works because `clear` is looked up only when
    // the scan ends.
    fake.clear = () => Promise.reject(new Error('Unable to stop'));
    fake.onSuccess!('C', {});
    await expect(answer).resolves.toMatchObject({ text: 'C' });
    expect(overlay()).toBeNull();
    expect(errors).toHaveBeenCalled();
  });

  it('fails, removes the overlay and frees the scanner when the library cannot load', async () => {
    // `beforeEach` has already injected from the test module, which can no longer be reconfigured
    // until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: SCANNER_LIBRARY, useValue: () => Promise.reject(new Error('offline')) },
      ],
    });
    const failing = TestBed.inject(BrowserScanner);
    await expect(failing.scan()).rejects.toThrow('offline');
    expect(overlay()).toBeNull();
    // The busy flag is released on failure too; otherwise each later scan would be refused.
    expect(failing.isOpen).toBe(false);
  });
});
