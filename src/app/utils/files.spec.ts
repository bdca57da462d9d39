/*
 * Checks reading a blob into the supported formats, the conversion step by itself, and offering
 * data for download. Reading uses a real FileReader, while the download tests replace the link's
 * click and the object-URL functions, so nothing leaves the page. What would be saved is then
 * judged from the recorded link and from the blob handed to `createObjectURL`.
 */
import {
  DEFAULT_FILE_NAME,
  FILE_FORMAT,
  READ_ERROR,
  convertData,
  readFile,
  saveFile,
  saveTextFile,
} from './files';

const text = 'Docket 42';
const file = () => new Blob([text], { type: 'text/plain' });

/** jsdom's blobs are read through its own FileReader. */
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('readFile', () => {
  it('reads a data address by default', async () => {
    // The address carries the blob's own type, text/plain; the `type` parameter plays no part in
    // this format.
    await expect(readFile(file())).resolves.toBe('data:text/plain;base64,' + btoa(text));
  });

  it('reads text', async () => {
    await expect(readFile(file(), FILE_FORMAT.STRING)).resolves.toBe(text);
  });

  it('reads raw bytes', async () => {
    const bytes = (await readFile(file(), FILE_FORMAT.ARRAY_BUFFER)) as ArrayBuffer;
    expect(new TextDecoder().decode(bytes)).toBe(text);
  });

  it('makes a blob of the given type', async () => {
    // The content is read as raw bytes and wrapped in a new blob, so the requested type replaces
    // text/plain.
    const blob = (await readFile(file(), FILE_FORMAT.BLOB, 'application/x-docket')) as Blob;
    expect(blob.type).toBe('application/x-docket');
    expect(await blobText(blob)).toBe(text);
  });

  it('makes form data with one field named by the name, holding the blob under that file name', async () => {
    const form = (await readFile(
      file(),
      FILE_FORMAT.FORM_DATA,
      'image/jpeg',
      'docket.jpg',
    )) as FormData;
    const entries = [...form.entries()];
    expect(entries.map(([key]) => key)).toEqual(['docket.jpg']);
    const part = entries[0][1] as File;
    expect(part.name).toBe('docket.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(await blobText(part)).toBe(text);
  });

  it('fails with "Error while reading file." when the file cannot be read', async () => {
    // A value that is not a blob makes the reader throw at once instead of firing its error event.
    // The catch block turns that into the same rejection.
    await expect(readFile('not a blob' as unknown as Blob, FILE_FORMAT.STRING)).rejects.toThrow(
      READ_ERROR,
    );
    expect(READ_ERROR).toBe('Error while reading file.');
  });
});

describe('convertData', () => {
  it('defaults to form data under "file.dat"', () => {
    // `convertData` defaults to form data, unlike `readFile`, which defaults to a data address.
    const form = convertData('abc') as FormData;
    expect((form.get(DEFAULT_FILE_NAME) as File).name).toBe('file.dat');
  });

  it('leaves text and data addresses as they are', () => {
    expect(convertData('abc', FILE_FORMAT.STRING)).toBe('abc');
    expect(convertData('data:,x', FILE_FORMAT.DATA_URL)).toBe('data:,x');
  });
});

describe('saving files', () => {
  let clicked: { href: string; download: string }[];

  beforeEach(() => {
    clicked = [];
    // The link is removed right after the click, so its address and file name are recorded at the
    // moment of clicking.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    // These are assigned directly, so they need not exist beforehand. The revoking function is
    // called from a zero-delay timer, possibly after a test has ended, and the assignment is still
    // in place then.
    (URL as unknown as { createObjectURL: unknown }).createObjectURL = vi.fn(() => 'blob:saved');
    (URL as unknown as { revokeObjectURL: unknown }).revokeObjectURL = vi.fn();
  });
  afterEach(() => vi.restoreAllMocks());

  // Both text forms pass through Base64 decoding, and a blob is used as it is; the three must end
  // in the same content.
  it.each([
    { name: 'Base64 text', data: btoa('abc') },
    { name: 'a data address', data: 'data:text/plain;base64,' + btoa('abc') },
    { name: 'a blob', data: new Blob(['abc']) },
  ])('offers $name for download under the name', async ({ data }) => {
    saveFile(data, 'out.txt');
    expect(clicked).toEqual([{ href: 'blob:saved', download: 'out.txt' }]);
    // The address is a fixed fake, so the argument of `createObjectURL` is the only way to see the
    // content.
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(await blobText(blob)).toBe('abc');
  });

  it('offers text as plain UTF-8 text', async () => {
    // The umlaut and the ß take two bytes each in UTF-8, so these five characters become seven
    // bytes; a one-byte encoding would not read back correctly.
    saveTextFile('Grüße', 'note.txt');
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(blob.type).toBe('text/plain;charset=utf-8');
    expect(await blobText(blob)).toBe('Grüße');
    expect(clicked[0].download).toBe('note.txt');
  });

  // Empty text and null are both falsy, so the functions return before a blob or link is created.
  it.each([
    { name: 'saveFile', save: () => saveFile('', 'a') },
    { name: 'saveTextFile', save: () => saveTextFile(null, 'a') },
  ])('$name writes "No data" for empty data and offers nothing', ({ save }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    save();
    expect(log).toHaveBeenCalledWith('No data');
    expect(clicked).toEqual([]);
  });
});
