import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from '../store/private-files';
import type { ContentLine } from './contents';

/** A refusal or a failed check of a backup or a restore: the message says what, the command exits 1. */
export class BackupError extends Error {}

export const MANIFEST_FILE = 'manifest.json';
const FORMAT = 1;
const NAME = /^bv-backup-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})(?:-\d+)?$/;

/** What a backup holds, written beside it; a restore checks the copy against it. */
export interface Manifest {
  format: typeof FORMAT;
  store: 'sqlite' | 'postgres';
  createdAt: string;
  /** The data folder or the database (without its password) the backup was made of. */
  source: string;
  /**
   * A data folder's session key stays behind (anyone holding it could make live sessions); PostgreSQL keeps its
   * key in the database, so its dump holds it. See the README's backup section.
   */
  sessionKey: 'left out' | 'in the dump';
  /** Counts per collection, the users and the tables, with content hashes where migrate-to-postgres prints them. */
  contents: ContentLine[];
  /** Every file of the backup but the photos, which the content hashes cover, with its size and SHA-256. */
  files: { path: string; bytes: number; sha256: string }[];
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** bv-backup-2026-03-07-020000: the local date and time, sortable, and a name any file system takes. */
export function backupName(at: Date): string {
  return (
    `bv-backup-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  );
}

/**
 * Claims a name for a backup made at `at` that no backup in `parent` has, by making its hidden folder (owner
 * only), where the backup is made before it is renamed. Two backups in the same second get two names.
 */
export async function claimName(
  parent: string,
  at: Date,
): Promise<{ name: string; staging: string }> {
  const base = backupName(at);
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (fs.existsSync(path.join(parent, name))) continue;
    const staging = path.join(parent, `.${name}`);
    try {
      await fs.promises.mkdir(staging, { mode: PRIVATE_DIR });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await fs.promises.chmod(staging, PRIVATE_DIR);
    return { name, staging };
  }
}

/** When a backup of that name was made (local time), or undefined for any other name. */
export function backupTime(name: string): number | undefined {
  const match = NAME.exec(name);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  return new Date(year!, month! - 1, day, hour, minute, second).getTime();
}

/** The complete backups in a folder (those with a manifest), newest first. */
export function listBackups(parent: string): { name: string; time: number }[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(parent, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && backupTime(entry.name) !== undefined)
    .filter((entry) => fs.existsSync(path.join(parent, entry.name, MANIFEST_FILE)))
    .map((entry) => ({ name: entry.name, time: backupTime(entry.name)! }))
    .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
}

export async function fileSha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Flushes a file or a folder to the disk. */
export async function flush(target: string): Promise<void> {
  const handle = await fs.promises.open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function describeFile(
  folder: string,
  relative: string,
): Promise<Manifest['files'][number]> {
  const file = path.join(folder, relative);
  return {
    path: relative,
    bytes: (await fs.promises.stat(file)).size,
    sha256: await fileSha256(file),
  };
}

export async function writeManifest(folder: string, manifest: Manifest): Promise<void> {
  const file = path.join(folder, MANIFEST_FILE);
  await fs.promises.writeFile(file, `${JSON.stringify(manifest, null, 2)}\n`, {
    flag: 'wx',
    mode: PRIVATE_FILE,
  });
  await flush(file);
}

function isContentLine(value: unknown): value is ContentLine {
  const line = value as ContentLine;
  return (
    typeof line === 'object' &&
    line !== null &&
    typeof line.what === 'string' &&
    Number.isSafeInteger(line.count) &&
    (line.sha256 === undefined || /^[0-9a-f]{64}$/.test(line.sha256))
  );
}

function isFileLine(value: unknown): value is Manifest['files'][number] {
  const file = value as Manifest['files'][number];
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof file.path === 'string' &&
    // A plain name: the restore reads these files from the backup folder and nowhere else.
    /^[A-Za-z0-9._-]+$/.test(file.path) &&
    !file.path.startsWith('.') &&
    Number.isSafeInteger(file.bytes) &&
    /^[0-9a-f]{64}$/.test(file.sha256)
  );
}

/** The manifest of a backup folder, refused unless it has the shape this version writes. */
export function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BackupError(
      code === 'ENOENT'
        ? `${folder} is not a backup: it has no ${MANIFEST_FILE}`
        : `${file} cannot be read (${code ?? 'not JSON'})`,
    );
  }
  const manifest = parsed as Manifest;
  const valid =
    typeof manifest === 'object' &&
    manifest !== null &&
    manifest.format === FORMAT &&
    (manifest.store === 'sqlite' || manifest.store === 'postgres') &&
    Array.isArray(manifest.contents) &&
    manifest.contents.every(isContentLine) &&
    Array.isArray(manifest.files) &&
    manifest.files.every(isFileLine);
  if (!valid) throw new BackupError(`${file} is not a manifest this version of BV Drivers wrote`);
  return manifest;
}

/** Checks each file the manifest lists against its size and SHA-256. */
export async function checkFiles(folder: string, manifest: Manifest): Promise<void> {
  for (const expected of manifest.files) {
    let found: Manifest['files'][number];
    try {
      found = await describeFile(folder, expected.path);
    } catch (error) {
      throw new BackupError(
        `${expected.path} of the backup cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
      );
    }
    if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256)
      throw new BackupError(
        `${expected.path} of the backup is damaged: it is not the file the manifest describes`,
      );
  }
}

/** Whether one folder lies in the other or is the same: a backup there would be lost or moved with the data. */
export function nested(a: string, b: string): boolean {
  const inside = (outer: string, inner: string) => {
    const relative = path.relative(path.resolve(outer), path.resolve(inner));
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };
  return inside(a, b) || inside(b, a);
}
