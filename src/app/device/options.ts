/**
 * The option records of the camera and the scanner, as screens and models write them, coerced into what is
 * handed to the phone. Pure functions: the services and the adapters build on them.
 */

/** The names the camera options accept; any other name falls back to the option's first-listed default. */
export const CAMERA_NAMES = {
  destinationType: ['FILE_URI', 'DATA_URL', 'NATIVE_URI'],
  sourceType: ['CAMERA', 'PHOTOLIBRARY', 'SAVEDPHOTOALBUM', 'PROMPT'],
  mediaType: ['PICTURE', 'VIDEO', 'ALLMEDIA'],
  encodingType: ['JPEG', 'PNG'],
  cameraDirection: ['BACK', 'FRONT'],
} as const;

type NameOf<K extends keyof typeof CAMERA_NAMES> = (typeof CAMERA_NAMES)[K][number];

export interface CameraOptions {
  quality?: number;
  destinationType: NameOf<'destinationType'>;
  sourceType: NameOf<'sourceType'>;
  mediaType: NameOf<'mediaType'>;
  encodingType: NameOf<'encodingType'>;
  cameraDirection: NameOf<'cameraDirection'>;
  allowEdit?: boolean;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
  targetWidth?: number;
  targetHeight?: number;
  popoverOptions?: unknown;
}

export interface ScannerOptions {
  preferFrontCamera?: boolean;
  showFlipCameraButton?: boolean;
  showTorchButton?: boolean;
  disableAnimations?: boolean;
  disableSuccessBeep?: boolean;
  torchOn?: boolean;
  resultDisplayDuration?: number;
  prompt?: string;
  formats?: string;
  orientation?: 'portrait' | 'landscape';
}

/** A whole number in base 10 from a number or a string ("12.7" gives 12); NaN when there is none. */
export function toWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** A flag: the strings "false" and "" are false, any other text true; anything else counts by its truth. */
export function toFlag(value: unknown): boolean {
  if (typeof value === 'string') return value !== 'false' && value !== '';
  return Boolean(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isEmpty(value: unknown): boolean {
  if (!isSet(value) || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

function oneOf<K extends keyof typeof CAMERA_NAMES>(kind: K, value: unknown): NameOf<K> {
  const names: readonly string[] = CAMERA_NAMES[kind];
  return (typeof value === 'string' && names.includes(value) ? value : names[0]) as NameOf<K>;
}

/** The camera options from the model's defaults already overlaid by the caller's `data`. */
export function buildCameraOptions(data: Record<string, unknown>): CameraOptions {
  const options: CameraOptions = {
    destinationType: oneOf('destinationType', data['destinationType']),
    sourceType: oneOf('sourceType', data['sourceType']),
    mediaType: oneOf('mediaType', data['mediaType']),
    encodingType: oneOf('encodingType', data['encodingType']),
    cameraDirection: oneOf('cameraDirection', data['cameraDirection']),
  };
  const quality = toWholeNumber(data['quality']);
  if (quality >= 1 && quality <= 100) options.quality = quality;
  for (const flag of ['allowEdit', 'correctOrientation', 'saveToPhotoAlbum'] as const) {
    if (isSet(data[flag])) options[flag] = toFlag(data[flag]);
  }
  for (const size of ['targetWidth', 'targetHeight'] as const) {
    const pixels = toWholeNumber(data[size]);
    if (pixels > 0) options[size] = pixels;
  }
  if (!isEmpty(data['popoverOptions'])) options.popoverOptions = data['popoverOptions'];
  return options;
}

/** Whether the camera returns the picture itself rather than its file URL. */
export function answersPictureData(options: CameraOptions): boolean {
  return options.destinationType === 'DATA_URL' && options.mediaType !== 'VIDEO';
}

const SCANNER_FLAGS = [
  'preferFrontCamera',
  'showFlipCameraButton',
  'showTorchButton',
  'disableAnimations',
  'disableSuccessBeep',
  'torchOn',
] as const;

/** The scanner options from the model's defaults already overlaid by the caller's `data`. */
export function buildScannerOptions(data: Record<string, unknown>): ScannerOptions {
  const options: ScannerOptions = {};
  for (const flag of SCANNER_FLAGS) {
    if (isSet(data[flag]) && data[flag] !== '') options[flag] = toFlag(data[flag]);
  }
  const duration = toWholeNumber(data['resultDisplayDuration']);
  if (duration >= 0) options.resultDisplayDuration = duration;
  for (const text of ['prompt', 'formats'] as const) {
    const value = data[text];
    if (typeof value === 'string' && value !== '') options[text] = value;
  }
  const orientation = data['orientation'];
  if (orientation === 'portrait' || orientation === 'landscape') options.orientation = orientation;
  return options;
}
