import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE, privateDir } from './private-files';
import type { Fields } from './types';

/**
 * Large data URLs (docket photos) kept out of the database: the decoded bytes in a file of their own, and in
 * the stored document a marker in their place. Writing megabytes through SQLite blocks the event loop for as
 * long as it takes; a file is written and flushed on the thread pool. A record's marker is an object with a
 * "$" key, which no body may hold, so it cannot be confused with anything a client sent.
 */
export const ATTACHMENT_DIR = 'attachments';
const MARKER = '$attachment';
/** Smaller data URLs stay in the document, where they cost less than a file. */
export const MIN_ATTACHMENT_LENGTH = 64 * 1024;
const DATA_URL = /^data:[A-Za-z0-9.+/-]*(;[A-Za-z0-9=.+-]+)*;base64,/;
const NAME = /^[0-9a-f]{32}$/;
/** Files younger than this are left to the request that is writing them when the sweep runs. */
const SWEEP_MIN_AGE_MS = 60_000;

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

interface Marker {
  [MARKER]: string;
  prefix: string;
}

function isMarker(value: unknown): value is Marker {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[MARKER] === 'string' &&
    typeof (value as Record<string, unknown>)['prefix'] === 'string'
  );
}

function markersOf(fields: Fields): [string, Marker][] {
  return Object.entries(fields).filter(([, value]) => isMarker(value)) as [string, Marker][];
}

/** Whether a stored document text may hold markers; a cheap test before looking at the parsed fields. */
export function mayHoldMarkers(docText: string): boolean {
  return docText.includes(`"${MARKER}":`);
}

/** The names of the files that the document's markers refer to. */
export function markerNames(doc: Fields): string[] {
  return Object.values(doc)
    .filter(isMarker)
    .map((marker) => marker[MARKER]);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class Attachments {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, ATTACHMENT_DIR);
    privateDir(this.dir, true);
  }

  private file(name: string): string {
    if (!NAME.test(name)) throw new Error(`refused attachment name ${JSON.stringify(name)}`);
    return path.join(this.dir, name);
  }

  /** Whether any top-level field is a data URL large enough to go to a file. */
  holdsLarge(fields: Fields): boolean {
    return Object.values(fields).some(
      (value) =>
        typeof value === 'string' && value.length >= MIN_ATTACHMENT_LENGTH && DATA_URL.test(value),
    );
  }

  /**
   * Writes each large data URL among the top-level fields to a file, flushed with its folder before this
   * resolves, and answers the fields with markers in their place and the names of the new files. A data URL
   * whose base64 would not come back exactly as sent stays in the document.
   */
  async externalize(
    fields: Fields,
    body: object = fields,
  ): Promise<{ fields: Fields; names: string[] }> {
    const out: Fields = { ...fields };
    const names: string[] = [];
    try {
      for (const [key, value] of Object.entries(fields)) {
        if (typeof value !== 'string' || value.length < MIN_ATTACHMENT_LENGTH) continue;
        const known = decodedBodies.get(body)?.get(key);
        let prefix: string;
        let bytes: Uint8Array;
        if (known && known.value === value) {
          ({ prefix, bytes } = known);
        } else {
          const found = DATA_URL.exec(value)?.[0];
          if (!found) continue;
          const base64 = value.slice(found.length);
          const decoded = Buffer.from(base64, 'base64');
          if (decoded.toString('base64') !== base64) continue;
          [prefix, bytes] = [found, decoded];
        }
        const name = crypto.randomBytes(16).toString('hex');
        const handle = await fs.promises.open(this.file(name), 'wx', PRIVATE_FILE);
        names.push(name);
        try {
          // The umask may have taken bits from the mode given at creation.
          await handle.chmod(PRIVATE_FILE);
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        out[key] = { [MARKER]: name, prefix } satisfies Marker;
      }
      if (names.length > 0) await syncDir(this.dir);
    } catch (error) {
      await this.remove(names);
      throw error;
    }
    return { fields: out, names };
  }

  /** The fields with every marker replaced by its data URL, exactly as it was sent. */
  async inline<T extends Fields>(fields: T): Promise<T> {
    const markers = markersOf(fields);
    if (markers.length === 0) return fields;
    const out: Fields = { ...fields };
    await Promise.all(
      markers.map(async ([key, marker]) => {
        const bytes = await fs.promises.readFile(this.file(marker[MARKER]));
        out[key] = marker.prefix + bytes.toString('base64');
      }),
    );
    return out as T;
  }

  /** As `inline`, but reading on the event loop: for a transaction that cannot wait. */
  inlineSync<T extends Fields>(fields: T): T {
    const markers = markersOf(fields);
    if (markers.length === 0) return fields;
    const out: Fields = { ...fields };
    for (const [key, marker] of markers)
      out[key] = marker.prefix + fs.readFileSync(this.file(marker[MARKER])).toString('base64');
    return out as T;
  }

  /** Removes files whose rows are gone; a file already missing is no fault. */
  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => fs.promises.rm(this.file(name), { force: true })));
  }

  /**
   * Removes the files that no row refers to: what a crash between writing a file and committing its row
   * leaves behind. Files of the last minute are left alone, as a request may be about to commit them.
   */
  sweep(isReferenced: (name: string) => boolean, now = Date.now()): number {
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      const file = path.join(this.dir, name);
      if (!NAME.test(name) || isReferenced(name)) continue;
      if (now - fs.statSync(file).mtimeMs < SWEEP_MIN_AGE_MS) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    }
    return removed;
  }
}
