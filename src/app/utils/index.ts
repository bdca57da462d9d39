/*
 * Gathers the small helpers into one `utils` object. Those that need the page are thin wrappers:
 * each loads its chunk through loadChunk, then passes its arguments on, so their results arrive as
 * promises. The image and scroll modules appear above only as type imports, which vanish on
 * compilation and so don't pull those chunks into the start-up code.
 */
import type { ResizeImageOptions } from './image';
import type { ScrollTarget } from './scroll';
import { loadScript, timeout, toPromise } from './async';
import {
  filterArray,
  getValueFromObject,
  hasValue,
  removeFromArray,
  replaceObject,
  selectCustomComparator,
} from './collections';
import { getConfig } from './config';
import {
  convertBase64ToBlob,
  dataURLtoBase64,
  dataURLtoFile,
  getFileBase64Data,
  getMediaTypeFromDataURL,
  isDataURL,
  Uint8ToBase64,
} from './data-url';
import { FILE_FORMAT, convertData, type FileFormat } from './file-format';
import { generatePassword, generateUUID, hasString, hexToRGB } from './text';
import { loadChunk } from './load-chunk';

// Helpers that touch the page (images, files, scrolling) load in their own chunk on first use.

export function resizeImage(image: string, options?: ResizeImageOptions): Promise<string> {
  // The arrow must hold the bare import alone: loadChunk reads the chunk's URL from its text, so
  // the `.then` belongs outside.
  return loadChunk(() => import('./image')).then((m) => m.resizeImage(image, options));
}

export function readFile(
  file: Blob,
  format?: FileFormat,
  type?: string,
  name?: string,
): Promise<BlobPart | Blob | FormData> {
  // Shares its chunk with saveFile and saveTextFile, so whichever runs first loads it for all
  // three.
  return loadChunk(() => import('./files')).then((m) => m.readFile(file, format, type, name));
}

export function saveFile(data: string | Blob | null | undefined, name: string): Promise<void> {
  return loadChunk(() => import('./files')).then((m) => m.saveFile(data, name));
}

export function saveTextFile(text: string | null | undefined, name: string): Promise<void> {
  return loadChunk(() => import('./files')).then((m) => m.saveTextFile(text, name));
}

export function scrollTop(target: ScrollTarget, duration?: number, wait?: number): Promise<void> {
  // An omitted duration or wait goes on as undefined, so the defaults in scroll.ts apply; the wait
  // starts after the chunk has loaded.
  return loadChunk(() => import('./scroll')).then((m) => m.scrollTop(target, duration, wait));
}

export function scrollBottom(
  target: ScrollTarget,
  duration?: number,
  wait?: number,
): Promise<void> {
  return loadChunk(() => import('./scroll')).then((m) => m.scrollBottom(target, duration, wait));
}

/** The runtime object's `utils`: every small helper by name. */
export const utils = {
  FILE_FORMAT,
  generatePassword,
  generateUUID,
  resizeImage,
  readFile,
  convertData,
  scrollTop,
  scrollBottom,
  toPromise,
  timeout,
  loadScript,
  getConfig,
  getValueFromObject,
  replaceObject,
  hexToRGB,
  filterArray,
  removeFromArray,
  hasString,
  hasValue,
  isDataURL,
  dataURLtoBase64,
  getMediaTypeFromDataURL,
  dataURLtoFile,
  convertBase64ToBlob,
  Uint8ToBase64,
  getFileBase64Data,
  saveFile,
  saveTextFile,
  selectCustomComparator,
};

/**
 * Derived from the object, so a helper added there joins the type by itself.
 */
export type Utils = typeof utils;
