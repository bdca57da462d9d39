/** Longest side of a docket thumbnail on the printed day sheet, in pixels. */
const THUMB_SIZE = 240;

/**
 * A small JPEG copy of a docket photo for printing, so that a day of full-size camera pictures does not go
 * to the printer; the photo itself when it cannot be drawn.
 */
export async function thumbnail(photo: string): Promise<string> {
  try {
    const image = new Image();
    image.src = photo;
    await image.decode();
    const scale = Math.min(1, THUMB_SIZE / Math.max(image.naturalWidth, image.naturalHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
    canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.8);
  } catch {
    return photo;
  }
}
