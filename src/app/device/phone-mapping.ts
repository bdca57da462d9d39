import type { ImageOptions, Photo } from '@capacitor/camera';
import type { BarcodeFormat, ScanOptions, ScanResult } from '@capacitor-mlkit/barcode-scanning';
import type { CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import type { PhoneBridge } from './adapters';
import { answersPictureData, type CameraOptions, type ScannerOptions } from './options';

/**
 * What the device services hand to the phone plugins and how the plugins' results become the services'
 * result records. Plugin enums are written as their values so that this file loads no plugin.
 */

export interface PictureAnswer {
  imageDataBase64?: string;
  imageURI?: string;
  fileSrc?: string;
}

export interface ScanAnswer {
  text: string;
  format: string;
  cancelled: boolean;
}

const SOURCES: Record<CameraOptions['sourceType'], string> = {
  CAMERA: 'CAMERA',
  PHOTOLIBRARY: 'PHOTOS',
  SAVEDPHOTOALBUM: 'PHOTOS',
  PROMPT: 'PROMPT',
};

/**
 * The camera plugin's options. It takes pictures only and chooses their encoding itself, so `mediaType` and
 * `encodingType` have no counterpart; a video request asks for a file URL like the other kinds.
 */
export function toImageOptions(options: CameraOptions): ImageOptions {
  const image = {
    resultType: answersPictureData(options) ? 'base64' : 'uri',
    source: SOURCES[options.sourceType],
    direction: options.cameraDirection === 'FRONT' ? 'FRONT' : 'REAR',
  } as ImageOptions;
  if (options.quality !== undefined) image.quality = options.quality;
  if (options.allowEdit !== undefined) image.allowEditing = options.allowEdit;
  if (options.correctOrientation !== undefined)
    image.correctOrientation = options.correctOrientation;
  if (options.saveToPhotoAlbum !== undefined) image.saveToGallery = options.saveToPhotoAlbum;
  if (options.targetWidth !== undefined) image.width = options.targetWidth;
  if (options.targetHeight !== undefined) image.height = options.targetHeight;
  if (options.popoverOptions !== undefined) image.presentationStyle = 'popover';
  return image;
}

export function toPictureAnswer(
  options: CameraOptions,
  photo: Photo,
  bridge: PhoneBridge,
): PictureAnswer {
  if (answersPictureData(options)) return { imageDataBase64: photo.base64String ?? '' };
  const imageURI = photo.path ?? photo.webPath ?? '';
  return { imageURI, fileSrc: photo.webPath ?? bridge.convertFileSrc(imageURI) };
}

const BARCODE_FORMATS = new Set([
  'AZTEC',
  'CODABAR',
  'CODE_39',
  'CODE_93',
  'CODE_128',
  'DATA_MATRIX',
  'EAN_8',
  'EAN_13',
  'ITF',
  'PDF_417',
  'QR_CODE',
  'UPC_A',
  'UPC_E',
]);

/**
 * The scanner plugin's options: it shows its own screen, so of the options only `formats` (a comma-separated
 * list of format names) reaches it; names it does not know are left out, and none left means every format.
 */
export function toScanOptions(options: ScannerOptions): ScanOptions {
  const formats = (options.formats ?? '')
    .split(',')
    .map((name) => name.trim().toUpperCase())
    .filter((name) => BARCODE_FORMATS.has(name)) as BarcodeFormat[];
  return formats.length ? { formats } : {};
}

/** The text the scanner plugin fails with when the driver closes its screen. */
export const SCAN_CANCELLED_MESSAGE = 'scan canceled.';

export const CANCELLED_SCAN: Readonly<ScanAnswer> = { text: '', format: '', cancelled: true };

export function toScanAnswer(result: ScanResult): ScanAnswer {
  const code = result.barcodes[0];
  if (!code) return { ...CANCELLED_SCAN };
  return {
    text: code.rawValue ?? code.displayValue ?? '',
    format: code.format ?? '',
    cancelled: false,
  };
}

export function isScanCancellation(error: unknown): boolean {
  return errorMessage(error) === SCAN_CANCELLED_MESSAGE;
}

const BIOMETRY_TYPES = [
  'none',
  'touchId',
  'faceId',
  'fingerprintAuthentication',
  'faceAuthentication',
  'irisAuthentication',
];

/** The kind of prompt the device offers, by the plugin's name for it, or the plugin's reason when it has none. */
export function toAvailabilityStatus(result: CheckBiometryResult): string {
  if (!result.isAvailable) return result.reason || 'biometryNotAvailable';
  return BIOMETRY_TYPES[result.biometryType] ?? String(result.biometryType);
}

/** The plugin confirms a check by resolving without a value; the app's screens look for this text. */
export const BIOMETRIC_SUCCESS = 'biometric_success';

/** Whether a plugin call failed because the plugin is not in this build, rather than reporting an error. */
export function isMissingPlugin(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
