import type { Fields } from './types';

/**
 * Large data URLs (docket photos) are kept out of the record's document: the decoded bytes apart (a file of
 * the SQLite store, a row of the PostgreSQL store), and in the document a marker in their place. A marker is an
 * object with a "$" key, which no body may hold, so it cannot be confused with anything a client sent.
 */
export const MARKER = '$attachment';
/** Smaller data URLs stay in the document, where they cost less than a row or a file of their own. */
export const MIN_ATTACHMENT_LENGTH = 64 * 1024;
const DATA_URL = /^data:[A-Za-z0-9.+/-]*(;[A-Za-z0-9=.+-]+)*;base64,/;
/** 128 random bits in hex: the only names a marker may carry. */
export const ATTACHMENT_NAME = /^[0-9a-f]{32}$/;

export interface Marker {
  [MARKER]: string;
  prefix: string;
}

interface Decoded {
  /** The data URL the bytes were decoded from; the same string, not merely an equal one. */
  value: string;
  prefix: string;
  bytes: Uint8Array;
}

/** Data URLs of parsed request bodies that were already decoded (on a worker thread), by body and field. */
const decodedBodies = new WeakMap<object, Map<string, Decoded>>();

/** Notes that `body[key]` decodes to `bytes`, so that storing it needs no second decoding. */
export function rememberDecoded(body: object, key: string, entry: Decoded): void {
  let fields = decodedBodies.get(body);
  if (!fields) decodedBodies.set(body, (fields = new Map()));
  fields.set(key, entry);
}

export function isMarker(value: unknown): value is Marker {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[MARKER] === 'string' &&
    typeof (value as Record<string, unknown>)['prefix'] === 'string'
  );
}

export function markersOf(fields: Fields): [string, Marker][] {
  return Object.entries(fields).filter(([, value]) => isMarker(value)) as [string, Marker][];
}

/** Whether a stored document text may hold markers; a cheap test before looking at the parsed fields. */
export function mayHoldMarkers(docText: string): boolean {
  return docText.includes(`"${MARKER}":`);
}

/** The names of the attachments that the document's markers refer to. */
export function markerNames(doc: Fields): string[] {
  return Object.values(doc)
    .filter(isMarker)
    .map((marker) => marker[MARKER]);
}

/** Whether any top-level field is a data URL large enough to be kept apart. */
export function holdsLarge(fields: Fields): boolean {
  return Object.values(fields).some(
    (value) =>
      typeof value === 'string' && value.length >= MIN_ATTACHMENT_LENGTH && DATA_URL.test(value),
  );
}

export interface LargeValue {
  key: string;
  prefix: string;
  bytes: Uint8Array;
}

/**
 * The large data URLs among the top-level fields, decoded (from what the body parser noted when it can). A data
 * URL whose base64 would not come back exactly as sent is left out, so it stays in the document.
 */
export function largeDataUrls(fields: Fields, body: object = fields): LargeValue[] {
  const found: LargeValue[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value !== 'string' || value.length < MIN_ATTACHMENT_LENGTH) continue;
    const known = decodedBodies.get(body)?.get(key);
    if (known && known.value === value) {
      found.push({ key, prefix: known.prefix, bytes: known.bytes });
      continue;
    }
    const prefix = DATA_URL.exec(value)?.[0];
    if (!prefix) continue;
    const base64 = value.slice(prefix.length);
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.toString('base64') !== base64) continue;
    found.push({ key, prefix, bytes });
  }
  return found;
}

/** The marker that stands for an attachment in a stored document. */
export function markerFor(name: string, prefix: string): Marker {
  return { [MARKER]: name, prefix };
}
