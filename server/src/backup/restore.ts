import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ATTACHMENT_NAME } from '../store/large-values';
import { PRIVATE_DIR, PRIVATE_FILE, privateDir } from '../store/private-files';
import { DATABASE_FILE, SqliteStore } from '../store/sqlite';
import { ATTACHMENT_DIR } from '../store/sqlite/attachment-files';
import { allEqual, type ContentLine, type CountLine, pairLines, storeContents } from './contents';
import {
  BackupError,
  backupName,
  checkFiles,
  flush,
  type Manifest,
  nested,
  readManifest,
} from './manifest';
import { tableCounts } from './sqlite-backup';

/** `pg_restore` of a PostgreSQL backup, as the README gives it. */
export const PG_RESTORE_ADVICE =
  'restore it with pg_restore into an empty database: ' +
  'pg_restore --no-owner --dbname=postgres://user@host/database <backup folder>/bvdrivers.pgdump';

/** The copy read back differs from the manifest: the lines say where. */
export class RestoreMismatch extends BackupError {
  constructor(readonly lines: CountLine[]) {
    super(
      'the restored copy does not hold what the manifest lists; the data folder was left as it was',
    );
  }
}

/** The local date and time as backups are named: 2026-03-07-020000. */
function stamp(at: Date): string {
  return backupName(at).slice('bv-backup-'.length);
}

/**
 * Whether a program has the database open: a server keeps its connections open, and in WAL mode an exclusive
 * lock cannot be had while another connection shares the file's memory index.
 */
function inUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    db.close();
  }
}

async function copyPrivate(source: string, target: string): Promise<void> {
  await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  await fs.promises.chmod(target, PRIVATE_FILE);
  await flush(target);
}

/** Copies the backup's database and photos into `staging`, and answers what the copy holds. */
async function copyAndRead(backup: string, staging: string): Promise<ContentLine[]> {
  await fs.promises.mkdir(path.join(staging, ATTACHMENT_DIR), {
    recursive: true,
    mode: PRIVATE_DIR,
  });
  await fs.promises.chmod(staging, PRIVATE_DIR);
  await copyPrivate(path.join(backup, DATABASE_FILE), path.join(staging, DATABASE_FILE));
  const photos = path.join(backup, ATTACHMENT_DIR);
  for (const name of fs.existsSync(photos) ? fs.readdirSync(photos) : []) {
    if (!ATTACHMENT_NAME.test(name)) continue;
    await copyPrivate(path.join(photos, name), path.join(staging, ATTACHMENT_DIR, name));
  }
  await flush(path.join(staging, ATTACHMENT_DIR));
  await flush(staging);
  // The store brings a backup of an older version to the current schema, as the server would at its start.
  const store = SqliteStore.open(staging);
  try {
    const db = new Database(path.join(staging, DATABASE_FILE), { readonly: true });
    try {
      return [...(await storeContents(store)), ...tableCounts(db)];
    } finally {
      db.close();
    }
  } finally {
    await store.close();
  }
}

export interface RestoreResult {
  manifest: Manifest;
  lines: CountLine[];
  /** Where the data folder that was there went, with --replace. */
  movedAside?: string;
}

/**
 * Puts a backup in place of an empty (or missing) data folder; with `replace`, a data folder that holds
 * anything is first moved aside beside it. Nothing in the data folder changes unless the copy passed its check:
 * the manifest's file hashes, then the counts and content hashes read through the store.
 */
export async function restoreSqlite(
  backup: string,
  dataDir: string,
  options: { replace: boolean; at?: Date },
): Promise<RestoreResult> {
  const manifest = readManifest(backup);
  if (manifest.store !== 'sqlite')
    throw new BackupError(`${backup} is a backup of a PostgreSQL database; ${PG_RESTORE_ADVICE}`);
  if (nested(backup, dataDir))
    throw new BackupError(
      `the backup ${backup} and the data folder ${dataDir} lie in one another; restore from a folder outside it`,
    );
  await checkFiles(backup, manifest);

  const entries = fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : undefined;
  const empty = entries !== undefined && entries.length === 0;
  if (entries !== undefined && !empty) {
    if (!options.replace)
      throw new BackupError(
        `${dataDir} (DATA_DIR) is not empty; restore --replace moves it aside first, or choose an empty folder`,
      );
    if (inUse(path.join(dataDir, DATABASE_FILE)))
      throw new BackupError(
        `a server (or another program) has the database in ${dataDir} open; stop it before restoring`,
      );
  }

  const at = stamp(options.at ?? new Date());
  // An empty data folder stays where it is (it may be a mount point) and the copy is checked inside it.
  const full = path.resolve(dataDir);
  const staging = empty
    ? path.join(full, `.restore-${at}`)
    : path.join(path.dirname(full), `.${path.basename(full)}.restore-${at}`);
  privateDir(path.dirname(staging));
  let movedAside: string | undefined;
  try {
    let restored: ContentLine[];
    try {
      restored = await copyAndRead(backup, staging);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      throw new BackupError(
        `the backup cannot be read back: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const lines = pairLines(manifest.contents, restored);
    if (!allEqual(lines)) throw new RestoreMismatch(lines);
    if (entries !== undefined && !empty) {
      movedAside = `${full}.before-restore-${at}`;
      try {
        await fs.promises.rename(dataDir, movedAside);
      } catch (error) {
        movedAside = undefined;
        throw new BackupError(
          `${dataDir} cannot be moved aside (${(error as NodeJS.ErrnoException).code}); move what it holds ` +
            'away yourself and restore into the empty folder. Nothing was changed',
        );
      }
    }
    if (empty) {
      // The photos before the database, which is what a server looks for.
      for (const entry of [ATTACHMENT_DIR, DATABASE_FILE])
        await fs.promises.rename(path.join(staging, entry), path.join(dataDir, entry));
      await fs.promises.rmdir(staging);
      await flush(dataDir);
    } else {
      await fs.promises.rename(staging, dataDir);
      await flush(path.dirname(full));
    }
    return { manifest, lines, movedAside };
  } catch (error) {
    await fs.promises.rm(staging, { recursive: true, force: true });
    throw error;
  }
}
