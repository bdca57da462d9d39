import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ATTACHMENT_NAME, largeDataUrls, MARKER, markerFor, markersOf } from '../large-values';
import { PRIVATE_FILE, privateDir } from '../private-files';
import type { Fields } from '../types';

/**
 * The SQLite store's docket photos: the decoded bytes of each large data URL in a file of its own under the
 * data folder. Writing megabytes through SQLite blocks the event loop for as long as it takes; a file is
 * written and flushed on the thread pool.
 */
export const ATTACHMENT_DIR = 'attachments';
/** Files younger than this are left to the request that is writing them when the sweep runs. */
const SWEEP_MIN_AGE_MS = 60_000;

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
    if (!ATTACHMENT_NAME.test(name))
      throw new Error(`refused attachment name ${JSON.stringify(name)}`);
    return path.join(this.dir, name);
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
      for (const { key, prefix, bytes } of largeDataUrls(fields, body)) {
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
        out[key] = markerFor(name, prefix);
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
      if (!ATTACHMENT_NAME.test(name) || isReferenced(name)) continue;
      if (now - fs.statSync(file).mtimeMs < SWEEP_MIN_AGE_MS) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    }
    return removed;
  }
}
