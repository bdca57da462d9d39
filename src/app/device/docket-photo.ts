import { blobToBase64, convertBase64ToBlob } from '../utils/data-url';

/**
 * Docket photos are made smaller on the phone before they are kept or sent: a phone camera's 12 megapixel
 * JPEG (3 to 5 MB) becomes at most 1600 pixels on its long side at JPEG quality 0.8, some 200 to 500 KB, on
 * which a printed docket's smallest text still reads at full size (scripts/bench-docket-photo.mjs measures
 * it). A photo already within both bounds is kept as it was taken.
 */
export const DOCKET_LONG_SIDE = 1600;
export const DOCKET_QUALITY = 0.8;
/** A photo within the long side and at most this many bytes is not encoded again. */
const KEEP_AS_TAKEN_BYTES = 600_000;

/** The size to draw at: the long side cut to `longSide`, the proportions kept. */
export function fittedSize(
  width: number,
  height: number,
  longSide = DOCKET_LONG_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function bytesOf(base64: string): number {
  return Math.floor((base64.length * 3) / 4);
}

/**
 * The photo (base64 JPEG without its data URL prefix) at the docket size. A photo the web view cannot decode
 * is kept as it was taken: a large docket is better than none.
 */
export async function shrinkDocketPhoto(base64: string): Promise<string> {
  // Web views without createImageBitmap keep the photo as taken.
  if (!base64 || typeof createImageBitmap !== 'function') return base64;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(convertBase64ToBlob(`data:image/jpeg;base64,${base64}`));
  } catch (error) {
    console.error(error);
    return base64;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height);
    const fits = size.width === bitmap.width && size.height === bitmap.height;
    if (fits && bytesOf(base64) <= KEEP_AS_TAKEN_BYTES) return base64;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return base64;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', DOCKET_QUALITY),
    );
    return blob ? await blobToBase64(blob) : base64;
  } finally {
    bitmap.close();
  }
}
