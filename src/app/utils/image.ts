import { isDataURL } from './data-url';

export interface ResizeImageOptions {
  /** Target width; 0 takes the image's own (or, with `aspectRatio`, follows the height). */
  width?: number;
  height?: number;
  /** Longest data address accepted, in characters. */
  maxSize?: number;
  /** Keep the proportions: portrait images follow the height, others the width. */
  aspectRatio?: boolean;
}

const RESIZE_DEFAULTS: Required<ResizeImageOptions> = {
  width: 0,
  height: 0,
  maxSize: 409600,
  aspectRatio: true,
};
const QUALITY_STEP = 0.05;
const LOWEST_QUALITY = 0.1;
const MAX_REENCODINGS = 18;

/** The drawn size from the requested one and the image's own, keeping the proportions when asked. */
export function targetSize(
  own: { width: number; height: number },
  options: Required<ResizeImageOptions>,
): { width: number; height: number } {
  let width = options.width || own.width;
  let height = options.height || own.height;
  if (options.aspectRatio) {
    if (own.height > own.width) width = Math.trunc((own.width * height) / own.height);
    else height = Math.trunc((own.height * width) / own.width);
  }
  return { width, height };
}

/**
 * Encodes the image as JPEG at quality 1 and lowers the quality in steps of 0.05 until the data address fits
 * `maxSize` (at most 18 times, never below 0.1). `encode` is the canvas step, replaceable for tests.
 */
export function shrinkToSize(encode: (quality: number) => string, maxSize: number): string {
  let quality = 1;
  let result = encode(quality);
  for (
    let round = 0;
    round < MAX_REENCODINGS && result.length > maxSize && quality > LOWEST_QUALITY;
    round++
  ) {
    quality -= QUALITY_STEP;
    result = encode(quality);
  }
  return result;
}

/** A JPEG data address of the image under the size limit; fails when the image cannot be decoded. */
export function resizeImage(image: string, options: ResizeImageOptions = {}): Promise<string> {
  const settings = { ...RESIZE_DEFAULTS, ...options };
  const source = isDataURL(image) ? image : 'data:;base64,' + image;
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const size = targetSize({ width: img.naturalWidth, height: img.naturalHeight }, settings);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) {
        reject(new Error('Error while resizing image.'));
        return;
      }
      context.drawImage(img, 0, 0, size.width, size.height);
      resolve(shrinkToSize((quality) => canvas.toDataURL('image/jpeg', quality), settings.maxSize));
    };
    img.onerror = () => reject(new Error('Error while reading image.'));
    img.src = source;
  });
}
