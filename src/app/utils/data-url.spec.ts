/*
 * Checks taking data addresses apart, decoding them into blobs and files, and encoding bytes back
 * to Base64. Decoded content is read back as text, so the bytes are compared and not just the
 * media type.
 */
import {
  Uint8ToBase64,
  convertBase64ToBlob,
  dataURLtoBase64,
  dataURLtoFile,
  getFileBase64Data,
  getMediaTypeFromDataURL,
  isDataURL,
} from './data-url';

function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('data-address helpers', () => {
  // Only the first comma separates header from data, so 'hello,world' stays whole.
  // 'data:;base64,AAAA' names no type, and the pattern needs at least one character there, so the
  // octet-stream default applies.
  it.each([
    { text: 'data:image/png;base64,AAAA', isData: true, type: 'image/png', base64: 'AAAA' },
    {
      text: 'data:text/plain,hello,world',
      isData: true,
      type: 'text/plain',
      base64: 'hello,world',
    },
    { text: 'data:;base64,AAAA', isData: true, type: 'application/octet-stream', base64: 'AAAA' },
    { text: 'AAAA', isData: false, type: 'application/octet-stream', base64: 'AAAA' },
  ])('$text', ({ text, isData, type, base64 }) => {
    expect(isDataURL(text)).toBe(isData);
    expect(getMediaTypeFromDataURL(text)).toBe(type);
    expect(getFileBase64Data(text)).toBe(base64);
    // Without a comma `dataURLtoBase64` gives '', so the bare 'AAAA' row is left out here.
    if (isData) expect(dataURLtoBase64(text)).toBe(base64);
  });

  it('getFileBase64Data gives anything but a data address back', () => {
    const blob = new Blob([]);
    expect(getFileBase64Data(blob)).toBe(blob);
  });

  it('decodes into blobs and files with the media type', async () => {
    const url = 'data:text/plain;base64,' + btoa('Docket');
    const blob = convertBase64ToBlob(url);
    expect(blob.type).toBe('text/plain');
    expect(await blobText(blob)).toBe('Docket');
    expect(convertBase64ToBlob(btoa('x')).type).toBe('application/octet-stream');
    const file = dataURLtoFile(url, 'docket.txt');
    expect([file.name, file.type]).toEqual(['docket.txt', 'text/plain']);
    expect(await blobText(file)).toBe('Docket');
  });

  it('encodes bytes longer than one piece of 32768', () => {
    // 70,000 bytes make three pieces: 32768, 32768 and 4464. The pieces must be joined before
    // encoding, since 32768 is not a multiple of 3 and separate encoding would put padding in the
    // middle.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const decoded = Uint8Array.from(atob(Uint8ToBase64(bytes)), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
  });
});
