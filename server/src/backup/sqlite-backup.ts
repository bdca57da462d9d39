import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ATTACHMENT_NAME } from '../store/large-values';
import { PRIVATE_DIR, PRIVATE_FILE, privateDir } from '../store/private-files';
import { DATABASE_FILE, SqliteStore } from '../store/sqlite';
import { ATTACHMENT_DIR } from '../store/sqlite/attachment-files';
import { backupPool } from '../thread-pool';
import { storeContents, type ContentLine } from './contents';
import {
  BackupError,
  claimName,
  describeFile,
  flush,
  listBackups,
  type Manifest,
  nested,
  writeManifest,
} from './manifest';

/** The meta key under which the server keeps how its daily backups went; a copy does not carry it. */
export const BACKUP_STATUS_KEY = 'backup-status';

/** Tables beside the records and users whose counts the manifest holds, as migrate-to-postgres prints them. */
const TABLES = ['attachments', 'files', 'sessions', 'idempotency_keys'] as const;

/**
 * A photo that a copy of the database refers to may be removed before it is copied (its record changed after the
 * copy was taken). The database is then copied again, until a copy's photos are all there.
 */
const ATTEMPTS = 5;

export function tableCounts(db: Database.Database): ContentLine[] {
  return TABLES.map((table) => ({
    what: table,
    count: db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
  }));
}

interface PhotoRow {
  name: string;
  collection: string;
  record_id: string;
}

/** The photos a database refers to, each name checked before it becomes part of a path. */
export function photoRows(db: Database.Database): PhotoRow[] {
  const rows = db
    .prepare('SELECT name, collection, record_id FROM attachments ORDER BY name')
    .all() as PhotoRow[];
  for (const { name } of rows)
    if (!ATTACHMENT_NAME.test(name))
      throw new BackupError(`the database refers to a photo named ${JSON.stringify(name)}`);
  return rows;
}

async function copyFlushed(source: string, target: string): Promise<void> {
  await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  await fs.promises.chmod(target, PRIVATE_FILE);
  await flush(target);
}

/**
 * Puts one photo of the data folder into the backup. Photos never change once written (a new photo gets a new
 * name), so one that the previous backup of the same folder holds with the same size is linked rather than
 * copied: a month of daily backups then keeps each photo once on the disk.
 */
async function placePhoto(source: string, target: string, previous?: string): Promise<void> {
  const { size } = await fs.promises.stat(source);
  if (previous) {
    try {
      if ((await fs.promises.stat(previous)).size === size) {
        await fs.promises.link(previous, target);
        return;
      }
    } catch {
      // Not there, or another file system: copied below.
    }
  }
  await copyFlushed(source, target);
  const copied = (await fs.promises.stat(target)).size;
  if (copied !== size)
    throw new BackupError(`photo ${path.basename(source)} copied as ${copied} of ${size} bytes`);
}

/**
 * Copies the database and the photos its copy refers to into `staging`: a consistent moment of the records
 * together with every photo they name. Answers how many photos.
 */
async function copyDataFolder(
  dataDir: string,
  staging: string,
  previous: string | undefined,
): Promise<number> {
  const database = path.join(staging, DATABASE_FILE);
  const photos = path.join(staging, ATTACHMENT_DIR);
  const copied = new Set<string>();
  let missing: PhotoRow[] = [];
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    await fs.promises.rm(database, { force: true });
    await backupPool.run('backupDatabase', [path.join(dataDir, DATABASE_FILE), database]);
    const db = new Database(database);
    let rows: PhotoRow[];
    try {
      rows = photoRows(db);
    } finally {
      db.close();
    }
    missing = [];
    for (const row of rows) {
      if (copied.has(row.name)) continue;
      try {
        await placePhoto(
          path.join(dataDir, ATTACHMENT_DIR, row.name),
          path.join(photos, row.name),
          previous && path.join(previous, ATTACHMENT_DIR, row.name),
        );
        copied.add(row.name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        missing.push(row);
      }
    }
    const wanted = new Set(rows.map((row) => row.name));
    for (const name of [...copied].filter((n) => !wanted.has(n))) {
      await fs.promises.rm(path.join(photos, name));
      copied.delete(name);
    }
    if (missing.length === 0) {
      await flush(photos);
      return rows.length;
    }
  }
  const [first] = missing;
  throw new BackupError(
    `${missing.length} ${missing.length === 1 ? 'photo is' : 'photos are'} missing from ` +
      `${path.join(dataDir, ATTACHMENT_DIR)}, among them ${first!.name} of ${first!.collection} record ` +
      `${first!.record_id} (looked ${ATTEMPTS} times, each on a new copy of the database)`,
  );
}

/**
 * Checks the copy in `staging` and answers what it holds: SQLite's integrity check, and the counts and content
 * hashes read through the store, which reads every photo the records refer to.
 */
async function checkCopy(staging: string): Promise<ContentLine[]> {
  const file = path.join(staging, DATABASE_FILE);
  const db = new Database(file);
  let tables: ContentLine[];
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupError(`the copied database is damaged: ${integrity}`);
    // The server's record of its own backups is not data: a server started on a restored copy starts afresh.
    db.prepare('DELETE FROM meta WHERE key = ?').run(BACKUP_STATUS_KEY);
    tables = tableCounts(db);
  } finally {
    db.close();
  }
  const store = SqliteStore.open(staging);
  let records: ContentLine[];
  try {
    records = await storeContents(store);
  } finally {
    await store.close();
  }
  for (const suffix of ['-wal', '-shm'])
    if (fs.existsSync(file + suffix))
      throw new BackupError(`the copied database kept its ${suffix} file after closing`);
  return [...records, ...tables];
}

export interface BackupResult {
  folder: string;
  manifest: Manifest;
  photos: number;
}

/**
 * Backs up a data folder that servers may be using at this moment into `<parent>/bv-backup-<date-time>/`: the
 * database through SQLite's online backup, the photos its copy refers to, and a manifest. The copy is made and
 * checked under a hidden name and renamed when it passed, so a folder of that name is always a whole backup.
 */
export async function backupSqlite(
  dataDir: string,
  parent: string,
  at = new Date(),
): Promise<BackupResult> {
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE)))
    throw new BackupError(`there is no database in ${dataDir} (DATA_DIR) to back up`);
  if (nested(dataDir, parent))
    throw new BackupError(
      `the backup folder ${parent} and the data folder ${dataDir} lie in one another; back up to a folder outside it`,
    );
  privateDir(parent);
  const previous = listBackups(parent)[0];
  const { name, staging } = await claimName(parent, at);
  try {
    await fs.promises.mkdir(path.join(staging, ATTACHMENT_DIR), { mode: PRIVATE_DIR });
    const photos = await copyDataFolder(
      dataDir,
      staging,
      previous && path.join(parent, previous.name),
    );
    const contents = await checkCopy(staging);
    const manifest: Manifest = {
      format: 1,
      store: 'sqlite',
      createdAt: at.toISOString(),
      source: path.resolve(dataDir),
      sessionKey: 'left out',
      contents,
      files: [await describeFile(staging, DATABASE_FILE)],
    };
    await writeManifest(staging, manifest);
    await flush(staging);
    const folder = path.join(parent, name);
    await fs.promises.rename(staging, folder);
    await flush(parent);
    return { folder, manifest, photos };
  } catch (error) {
    await fs.promises.rm(staging, { recursive: true, force: true });
    throw error;
  }
}
