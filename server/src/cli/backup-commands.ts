import path from 'node:path';
import { alignedRows, countTable, type ContentLine } from '../backup/contents';
import { BackupError } from '../backup/manifest';
import { backupPostgres, DUMP_FILE, POSTGRES_ADVICE } from '../backup/postgres-dump';
import { PG_RESTORE_ADVICE, RestoreMismatch, restoreSqlite } from '../backup/restore';
import { backupSqlite } from '../backup/sqlite-backup';
import type { StoreLocation } from '../store/types';

interface Output {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/** The manifest's lines as a table: what, how many, and the content hash where there is one. */
function contentTable(lines: ContentLine[]): string {
  const rows = [
    ['', 'count', 'content SHA-256'],
    ...lines.map((l) => [l.what, String(l.count), l.sha256 ?? '']),
  ];
  return alignedRows(rows);
}

/**
 * `backup <folder>`: a checked copy of the data folder, or on PostgreSQL a pg_dump, in a new
 * `bv-backup-<date-time>` folder under `folder`. Exit code 0 only once the copy passed its check.
 */
export async function backupCommand(
  folder: string,
  where: StoreLocation,
  io: Output,
): Promise<number> {
  const parent = path.resolve(folder);
  if (where.databaseUrl) {
    io.stdout.write(`${POSTGRES_ADVICE}\n`);
    const { folder: made, manifest } = await backupPostgres(where.databaseUrl, parent);
    const dump = manifest.files[0]!;
    io.stdout.write(
      `Wrote a pg_dump of ${manifest.source} to ${path.join(made, DUMP_FILE)} (${dump.bytes} bytes, ` +
        `SHA-256 ${dump.sha256}); pg_restore read it back. It holds the session key, as the database does.\n`,
    );
    return 0;
  }
  io.stdout.write(`Backing up ${where.dataDir} into ${parent}\n`);
  const { folder: made, manifest, photos } = await backupSqlite(where.dataDir, parent);
  io.stdout.write(`${contentTable(manifest.contents)}\n`);
  io.stdout.write(
    `Checked and written: ${made} (the database, ${photos} ${photos === 1 ? 'photo' : 'photos'} and ` +
      'manifest.json). The session key is left out: after a restore everyone signs in again.\n',
  );
  return 0;
}

/**
 * `restore <backup folder> [--replace]`: the backup in place of an empty data folder, checked against its
 * manifest; `replace` first moves a data folder that holds anything aside.
 */
export async function restoreCommand(
  backup: string,
  where: StoreLocation,
  replace: boolean,
  io: Output,
): Promise<number> {
  if (where.databaseUrl)
    throw new BackupError(
      `${POSTGRES_ADVICE} A dump that backup wrote is restored by the database's tools: ${PG_RESTORE_ADVICE}`,
    );
  try {
    const { lines, movedAside } = await restoreSqlite(path.resolve(backup), where.dataDir, {
      replace,
    });
    io.stdout.write(`${countTable(lines, ['backup', 'restored'])}\n`);
    if (movedAside) io.stdout.write(`The data folder that was there is now ${movedAside}\n`);
    io.stdout.write(
      `Restored ${backup} into ${where.dataDir}: every count and content hash equals the manifest. Start the ` +
        'server on it; everyone signs in again, since a backup holds no session key.\n',
    );
    return 0;
  } catch (error) {
    if (error instanceof RestoreMismatch)
      io.stderr.write(`${countTable(error.lines, ['backup', 'restored'])}\n`);
    throw error;
  }
}
