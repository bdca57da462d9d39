const OCTET_STREAM = 'application/octet-stream';
/** Pieces small enough for the argument list of `String.fromCharCode`. */
const PIECE = 32768;

export function isDataURL(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith('data:');
}

/** A blob's bytes as Base64, without a data URL prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const reader = new FileReader();
  const read = new Promise<string>((resolve, reject) => {
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
  });
  reader.readAsDataURL(blob);
  return dataURLtoBase64(await read);
}

/** The part after the first comma. */
export function dataURLtoBase64(dataURL: string): string {
  const comma = dataURL.indexOf(',');
  return comma < 0 ? '' : dataURL.substring(comma + 1);
}

export function getMediaTypeFromDataURL(text: unknown): string {
  const match = typeof text === 'string' ? /^data:([^;,]+)[;,]/.exec(text) : null;
  return match ? match[1] : OCTET_STREAM;
}

/** The Base64 part of a data URL; any other value comes back as it is. */
export function getFileBase64Data<T>(value: T): T | string {
  return isDataURL(value) ? dataURLtoBase64(value) : value;
}

function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A blob of the decoded bytes of a Base64 string or of a data URL (which also gives the blob its type). */
export function convertBase64ToBlob(data: string): Blob {
  const type = isDataURL(data) ? getMediaTypeFromDataURL(data) : OCTET_STREAM;
  return new Blob([decodeBase64(getFileBase64Data(data))], { type });
}

export function dataURLtoFile(dataURL: string, name: string): File {
  return new File([decodeBase64(dataURLtoBase64(dataURL))], name, {
    type: getMediaTypeFromDataURL(dataURL),
  });
}

export function Uint8ToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += PIECE) {
    pieces.push(String.fromCharCode(...bytes.subarray(i, i + PIECE)));
  }
  return btoa(pieces.join(''));
}
