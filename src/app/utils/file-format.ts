/** What `readFile` and `convertData` return. */
export const FILE_FORMAT = {
  STRING: 1,
  ARRAY_BUFFER: 2,
  BLOB: 3,
  FORM_DATA: 4,
  DATA_URL: 5,
} as const;
export type FileFormat = (typeof FILE_FORMAT)[keyof typeof FILE_FORMAT];

export const DEFAULT_FORMAT: FileFormat = FILE_FORMAT.FORM_DATA;
export const DEFAULT_FILE_NAME = 'file.dat';
export const DEFAULT_FILE_TYPE = 'application/octet-stream';

/**
 * The conversion step of `readFile`: a blob of the type (`BLOB`), form data with one field named by the name
 * holding that blob under the same file name (`FORM_DATA`), or the data unchanged.
 */
export function convertData(
  data: BlobPart,
  format: FileFormat = DEFAULT_FORMAT,
  type: string = DEFAULT_FILE_TYPE,
  name: string = DEFAULT_FILE_NAME,
): BlobPart | Blob | FormData {
  if (format === FILE_FORMAT.BLOB) return new Blob([data], { type });
  if (format === FILE_FORMAT.FORM_DATA) {
    const form = new FormData();
    form.append(name, new Blob([data], { type }), name);
    return form;
  }
  return data;
}
