/*
 * Checks the translation between the services' records and the phone plugins in both directions:
 * options on the way out, results and errors on the way back. Camera cases start from a record
 * made by the real option builder, so the mapping sees the shape it gets from there. Plugin
 * packages are imported for their types only, and their answers are hand-made objects, so no
 * plugin or phone is needed.
 */
import type { Photo } from '@capacitor/camera';
import type { Barcode } from '@capacitor-mlkit/barcode-scanning';
import type { CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import type { PhoneBridge } from './adapters';
import { buildCameraOptions, type CameraOptions } from './options';
import {
  isScanCancellation,
  toAvailabilityStatus,
  toImageOptions,
  toPictureAnswer,
  toScanAnswer,
  toScanOptions,
} from './phone-mapping';

/**
 * An empty input leaves just the five name options at their defaults. Quality, sizes, flags and
 * popover are absent, so each row below adds exactly what it tests.
 */
const base: CameraOptions = buildCameraOptions({});
/**
 * The recognisable prefix shows in an answer whether the address went through the bridge's
 * conversion.
 */
const bridge: PhoneBridge = {
  isNativePlatform: () => true,
  convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`,
};

describe('camera options handed to the plugin', () => {
  // toMatchObject compares only the keys a row lists. In the video row DATA_URL is overruled,
  // because picture data is answered only for other media types. In the popover row the contents,
  // such as x, are not handed on; their presence alone selects the popover style.
  it.each<[string, Partial<CameraOptions>, Record<string, unknown>]>([
    ['a file address by default', {}, { resultType: 'uri', source: 'CAMERA', direction: 'REAR' }],
    ['the picture itself for DATA_URL', { destinationType: 'DATA_URL' }, { resultType: 'base64' }],
    [
      'a file address for a video even with DATA_URL',
      { destinationType: 'DATA_URL', mediaType: 'VIDEO' },
      { resultType: 'uri' },
    ],
    ['the photo library', { sourceType: 'PHOTOLIBRARY' }, { source: 'PHOTOS' }],
    [
      'the saved album as the photo library',
      { sourceType: 'SAVEDPHOTOALBUM' },
      { source: 'PHOTOS' },
    ],
    ['the front camera', { cameraDirection: 'FRONT' }, { direction: 'FRONT' }],
    [
      'every passed option under the plugin name',
      {
        quality: 60,
        allowEdit: true,
        correctOrientation: false,
        saveToPhotoAlbum: true,
        targetWidth: 640,
        targetHeight: 480,
      },
      {
        quality: 60,
        allowEditing: true,
        correctOrientation: false,
        saveToGallery: true,
        width: 640,
        height: 480,
      },
    ],
    [
      'a popover for popover options',
      { popoverOptions: { x: 1 } },
      { presentationStyle: 'popover' },
    ],
  ])('%s', (_, options, expected) => {
    expect(toImageOptions({ ...base, ...options })).toMatchObject(expected);
  });

  // Runs builder and mapping together: quality 150 is out of range, so the builder drops it and
  // the mapping must not bring the key back, not even as undefined.
  it('leaves out what was not passed, so the plugin keeps its own defaults', () => {
    const image = toImageOptions(buildCameraOptions({ quality: 150 }));
    for (const key of ['quality', 'width', 'height', 'presentationStyle', 'allowEditing'])
      expect(image).not.toHaveProperty(key);
  });
});

describe('camera answers', () => {
  const photo = (fields: Partial<Photo>): Photo => ({ format: 'jpeg', saved: false, ...fields });

  it('is the Base64 text for DATA_URL', () => {
    expect(
      toPictureAnswer(
        { ...base, destinationType: 'DATA_URL' },
        photo({ base64String: 'AAAA' }),
        bridge,
      ),
    ).toEqual({
      imageDataBase64: 'AAAA',
    });
  });

  // The plugin's own web address wins; had the bridge been asked, fileSrc would carry its prefix.
  it('is the file address and the web view address for a file', () => {
    const answer = toPictureAnswer(
      base,
      photo({ path: 'file:///p/1.jpg', webPath: 'https://localhost/p/1.jpg' }),
      bridge,
    );
    expect(answer).toEqual({ imageURI: 'file:///p/1.jpg', fileSrc: 'https://localhost/p/1.jpg' });
  });

  it('converts the file address when the plugin gives no web view address', () => {
    expect(toPictureAnswer(base, photo({ path: '/p/2.jpg' }), bridge)).toEqual({
      imageURI: '/p/2.jpg',
      fileSrc: 'https://localhost/_capacitor_file_/p/2.jpg',
    });
  });
});

describe('scanner', () => {
  // Names are split at commas, trimmed and upper-cased before the lookup, so " PDF_417 " is found
  // and RSS14 falls out. When no known name remains, the formats key is omitted instead of being
  // sent as an empty list.
  it.each([
    ['', {}],
    ['QR_CODE', { formats: ['QR_CODE'] }],
    ['qr_code, PDF_417 ,RSS14', { formats: ['QR_CODE', 'PDF_417'] }],
    ['MAXICODE', {}],
  ])('formats %j reach the plugin as %j', (formats, expected) => {
    expect(toScanOptions({ formats })).toEqual(expected);
  });

  it('answers the first code read', () => {
    const code = {
      rawValue: 'DOCKET-1',
      displayValue: 'DOCKET-1',
      format: 'QR_CODE',
      valueType: 'TEXT',
    } as unknown as Barcode;
    expect(toScanAnswer({ barcodes: [code] })).toEqual({
      text: 'DOCKET-1',
      format: 'QR_CODE',
      cancelled: false,
    });
  });

  // An empty list is a normal answer, not an error: the missing first code yields the cancelled
  // record.
  it('answers a cancelled scan when no code was read', () => {
    expect(toScanAnswer({ barcodes: [] })).toEqual({ text: '', format: '', cancelled: true });
  });

  // The message must match exactly, final full stop included. A plain object with a message counts
  // as well as an Error, while the bare string here lacks the full stop and so does not match.
  it.each([
    [new Error('scan canceled.'), true],
    [{ message: 'scan canceled.' }, true],
    [new Error('camera permission denied.'), false],
    ['scan canceled', false],
  ])('%j is a cancellation: %j', (error, cancelled) => {
    expect(isScanCancellation(error)).toBe(cancelled);
  });
});

describe('biometric availability', () => {
  const check = (fields: Partial<CheckBiometryResult>): CheckBiometryResult =>
    ({
      isAvailable: true,
      biometryType: 0,
      biometryTypes: [],
      reason: '',
      code: '',
      ...fields,
    }) as CheckBiometryResult;

  // The numeric type picks a name by its position in a list, so 2 gives faceId. When biometry is
  // unavailable the type is ignored and the plugin's reason becomes the status.
  it.each([
    [check({ biometryType: 2 }), 'faceId'],
    [check({ biometryType: 1 }), 'touchId'],
    [check({ biometryType: 3 }), 'fingerprintAuthentication'],
    [check({ biometryType: 4 }), 'faceAuthentication'],
    [
      check({ isAvailable: false, reason: 'Biometry is not enrolled.' }),
      'Biometry is not enrolled.',
    ],
  ])('%j gives the status %j', (result, status) => {
    expect(toAvailabilityStatus(result)).toBe(status);
  });
});
