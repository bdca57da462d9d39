/** Small value tests shared by the entity API, templates and the request runner. */

/** A record built from an object literal (or without a prototype); lists, dates, files and class instances are not. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasOwn(target: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

/** Copies records and lists all the way down; every other value (files, dates, functions) is shared. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = deepCopy(value[key]);
    return copy as T;
  }
  return value;
}

const FILE_LIKE = () => typeof Blob !== 'undefined';

export function isFile(value: unknown): value is File {
  return typeof File !== 'undefined' && value instanceof File;
}

export function isBlob(value: unknown): value is Blob {
  return FILE_LIKE() && value instanceof Blob;
}

export function isFileList(value: unknown): value is FileList {
  return typeof FileList !== 'undefined' && value instanceof FileList;
}

export function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

/** Raw bytes and multipart bodies pass through request filling untouched. */
export function isBinaryBody(value: unknown): boolean {
  return (
    isBlob(value) ||
    isFileList(value) ||
    isFormData(value) ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}
