import { convertBase64ToBlob } from './data-url';
import {
  DEFAULT_FILE_NAME,
  DEFAULT_FILE_TYPE,
  FILE_FORMAT,
  convertData,
  type FileFormat,
} from './file-format';

export * from './file-format';

export const READ_ERROR = 'Error while reading file.';

/** Reads a file as a string, as a data URL or as raw bytes, then converts it; a read error fails with READ_ERROR. */
export function readFile(
  file: Blob,
  format: FileFormat = FILE_FORMAT.DATA_URL,
  type: string = DEFAULT_FILE_TYPE,
  name: string = DEFAULT_FILE_NAME,
): Promise<BlobPart | Blob | FormData> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(convertData(reader.result as BlobPart, format, type, name));
    reader.onerror = () => reject(new Error(READ_ERROR));
    try {
      if (format === FILE_FORMAT.STRING) reader.readAsText(file);
      else if (format === FILE_FORMAT.DATA_URL) reader.readAsDataURL(file);
      else reader.readAsArrayBuffer(file);
    } catch {
      reject(new Error(READ_ERROR));
    }
  });
}

function offerDownload(blob: Blob, name: string, doc: Document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the URL by now; keeping it would hold the bytes for the page's lifetime.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Offers a Base64 string, a data URL or a blob for download under the name. */
export function saveFile(
  data: string | Blob | null | undefined,
  name: string,
  doc: Document = document,
): void {
  if (!data) {
    console.log('No data');
    return;
  }
  offerDownload(typeof data === 'string' ? convertBase64ToBlob(data) : data, name, doc);
}

/** Offers the text for download as plain UTF-8 text. */
export function saveTextFile(
  text: string | null | undefined,
  name: string,
  doc: Document = document,
): void {
  if (!text) {
    console.log('No data');
    return;
  }
  offerDownload(new Blob([text], { type: 'text/plain;charset=utf-8' }), name, doc);
}
