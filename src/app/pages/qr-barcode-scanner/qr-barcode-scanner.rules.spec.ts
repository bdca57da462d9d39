/*
 * Checks how an untyped scanner answer, which may be null or lack fields, becomes the text, format
 * and visibility that the screen shows.
 */
import { scanView } from './qr-barcode-scanner.rules';

describe('scan view', () => {
  it.each([
    [
      'a decoded code',
      { text: 'DOCKET-1', format: 'QR_CODE', cancelled: false },
      { text: 'DOCKET-1', format: 'QR_CODE', visible: true },
    ],
    [
      'a cancelled scan',
      { text: '', format: '', cancelled: true },
      { text: '', format: '', visible: false },
    ],
    [
      'a code without a format',
      { text: '12345', format: null },
      { text: '12345', format: '', visible: true },
    ],
    ['no answer record', null, { text: '', format: '', visible: false }],
    [
      'a number as text',
      { text: 42, format: 'EAN_13' },
      { text: '42', format: 'EAN_13', visible: true },
    ],
  ])('%s', (_name, answer, expected) => {
    // The whole object is compared, so an answer's `cancelled` flag must not leak into the view.
    expect(scanView(answer)).toEqual(expected);
  });
});
