import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PRIVATE_FILE, privateDir } from '../store/private-files';
import { describeUrl } from '../store/postgres/url';
import {
  BackupError,
  describeFile,
  flush,
  claimName,
  type Manifest,
  writeManifest,
} from './manifest';

const run = promisify(execFile);

export const DUMP_FILE = 'bvdrivers.pgdump';

/** What the commands say on PostgreSQL, where the database's own tools make and restore backups. */
export const POSTGRES_ADVICE =
  'With DATABASE_URL the records live in PostgreSQL, whose own tools back it up: pg_dump for a copy of the ' +
  'database at one moment (what this command writes when pg_dump is on this machine), and continuous ' +
  'archiving (pg_basebackup and archive_command) to lose no more than the last minutes. The README shows both.';

/** Debian keeps each PostgreSQL version's programs apart; the newest dumps every older server too. */
const DEBIAN_PROGRAMS = '/usr/lib/postgresql';

/** The program on the PATH, or else in Debian's folders of PostgreSQL versions (the newest first). */
export function findProgram(
  name: string,
  searchPath = process.env['PATH'] ?? '',
): string | undefined {
  let versions: string[] = [];
  try {
    versions = fs
      .readdirSync(DEBIAN_PROGRAMS)
      .filter((entry) => /^\d+$/.test(entry))
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => path.join(DEBIAN_PROGRAMS, version, 'bin'));
  } catch {
    // Not Debian's layout.
  }
  for (const dir of [...searchPath.split(path.delimiter).filter(Boolean), ...versions]) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/**
 * The URL without its password (given after the user or as a `password` parameter), which goes to the program
 * in its environment, never on its command line, where the process list would show it.
 */
function splitPassword(url: string): { url: string; env: Record<string, string> } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password) || parsed.searchParams.get('password') || '';
  parsed.password = '';
  parsed.searchParams.delete('password');
  return { url: parsed.toString(), env: password ? { PGPASSWORD: password } : {} };
}

function failure(program: string, error: unknown): BackupError {
  const stderr = String((error as { stderr?: string }).stderr ?? '').trim();
  return new BackupError(
    `${path.basename(program)} failed: ${stderr || (error instanceof Error ? error.message : String(error))}`,
  );
}

/**
 * Writes a pg_dump of the database (its custom format, which pg_restore reads) into
 * `<parent>/bv-backup-<date-time>/`, checked by pg_restore reading its table of contents back.
 */
export async function backupPostgres(
  databaseUrl: string,
  parent: string,
  at = new Date(),
): Promise<{ folder: string; manifest: Manifest; pgDump: string }> {
  const pgDump = findProgram('pg_dump');
  if (!pgDump) throw new BackupError(`${POSTGRES_ADVICE} pg_dump was not found on this machine.`);
  const pgRestore =
    [path.join(path.dirname(pgDump), 'pg_restore')].find((file) => fs.existsSync(file)) ??
    findProgram('pg_restore');
  if (!pgRestore) throw new BackupError('pg_restore, which checks the dump, was not found');
  privateDir(parent);
  const { name, staging } = await claimName(parent, at);
  try {
    const dump = path.join(staging, DUMP_FILE);
    const { url, env } = splitPassword(databaseUrl);
    try {
      await run(pgDump, ['--format=custom', '--no-password', `--file=${dump}`, `--dbname=${url}`], {
        env: { ...process.env, ...env },
        maxBuffer: 16 * 1024 * 1024,
      });
    } catch (error) {
      throw failure(pgDump, error);
    }
    await fs.promises.chmod(dump, PRIVATE_FILE);
    await flush(dump);
    try {
      await run(pgRestore, ['--list', dump], { maxBuffer: 64 * 1024 * 1024 });
    } catch (error) {
      throw failure(pgRestore, error);
    }
    const { host, port, database, user } = describeUrl(databaseUrl);
    const manifest: Manifest = {
      format: 1,
      store: 'postgres',
      createdAt: at.toISOString(),
      source: `PostgreSQL "${database}" at ${host}:${port} as ${user}`,
      sessionKey: 'in the dump',
      contents: [],
      files: [await describeFile(staging, DUMP_FILE)],
    };
    await writeManifest(staging, manifest);
    await flush(staging);
    const folder = path.join(parent, name);
    await fs.promises.rename(staging, folder);
    await flush(parent);
    return { folder, manifest, pgDump };
  } catch (error) {
    await fs.promises.rm(staging, { recursive: true, force: true });
    throw error;
  }
}
