import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL server for tests: initdb in a temporary folder, the server on a free port of
 * 127.0.0.1 with password sign-in, stopped and removed afterwards. PostgreSQL refuses to run as root, so as
 * root (as CI runs) its programs run as the `postgres` user, or `nobody` where there is none.
 */

const SUPERUSER = 'bv_test';

/** The folder of PostgreSQL's programs: PG_BIN, or the newest of Debian's versions. */
export function postgresBin(): string | undefined {
  const given = process.env['PG_BIN'];
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

/** The user and group ids to run PostgreSQL as: our own, or as root an unprivileged user's. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    const found = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    if (found.status !== 0) continue;
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    return { uid: Number(found.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error(
    'running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as',
  );
}

export interface TestPostgres {
  /** The superuser's URL of the server's maintenance database "postgres". */
  adminUrl: string;
  port: number;
  password: string;
  dir: string;
  restart(): void;
  stop(): void;
  start(): void;
  /** Stops the server (if running) and removes its folder. */
  remove(): void;
}

export async function startPostgres(settings: Record<string, string> = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL programs found (set PG_BIN to their folder)');
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(12).toString('hex');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password);
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(pwfile, user.uid, user.gid);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(path.join(bin, program), args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
  run('initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--pwfile',
    pwfile,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  fs.rmSync(pwfile);
  const port = await freePort();
  const options = {
    listen_addresses: "'127.0.0.1'",
    port: String(port),
    unix_socket_directories: `'${dir}'`,
    max_connections: '600',
    // A test server whose data is thrown away: no waiting for the disk.
    fsync: 'off',
    full_page_writes: 'off',
    ...settings,
  };
  const optionText = Object.entries(options)
    .map(([key, value]) => `-c ${key}=${value}`)
    .join(' ');
  const log = path.join(dir, 'server.log');
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-o', optionText, '-w', 'start']);
  const stop = () => {
    if (fs.existsSync(path.join(data, 'postmaster.pid')))
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  };
  start();
  return {
    adminUrl: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`,
    port,
    password,
    dir,
    start,
    stop,
    restart: () =>
      run('pg_ctl', ['-D', data, '-l', log, '-o', optionText, '-m', 'fast', '-w', 'restart']),
    remove() {
      try {
        stop();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
