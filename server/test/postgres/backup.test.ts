import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeContents } from '../../src/backup/contents';
import { listBackups, readManifest } from '../../src/backup/manifest';
import { DUMP_FILE, findProgram } from '../../src/backup/postgres-dump';
import { PostgresStore } from '../../src/store/postgres';
import { addUser, officeRun } from '../helper';
import { dropDatabase, freshDatabase } from '../stores';

const run = promisify(execFile);
const photo = `data:image/jpeg;base64,${Buffer.alloc(90_000, 5).toString('base64')}`;

async function office(args: string[], dataDir: string, databaseUrl: string) {
  return officeRun(args, { dataDir, databaseUrl });
}

describe('backup and restore on PostgreSQL', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-pg-backup-data-'));
  const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-pg-backup-'));
  let source: string;
  let target: string;
  let made: Awaited<ReturnType<typeof office>>;

  beforeAll(async () => {
    source = await freshDatabase();
    target = await freshDatabase();
    const store = await PostgresStore.open(source);
    await addUser(store, 'driver', 'jo@example.com', 'Jo Driver');
    await store.records.create(
      'activities',
      { comments: 'with a photo', tipdocImage: photo },
      { creator: 'Jo Driver' },
    );
    await store.sessionSecret();
    await store.close();
    made = await office(['backup', backupDir], dataDir, source);
  }, 60_000);

  afterAll(async () => {
    await dropDatabase(source);
    await dropDatabase(target);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(backupDir, { recursive: true, force: true });
  });

  it('backup says the database’s own tools do it and writes a pg_dump that pg_restore reads', () => {
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/pg_dump/);
    expect(made.stdout).toMatch(/continuous archiving/);
    const password = new URL(source).password;
    expect(password).not.toBe('');
    expect(made.stdout).not.toContain(password);
    const [backup] = listBackups(backupDir);
    const folder = path.join(backupDir, backup!.name);
    expect(fs.readdirSync(folder).sort()).toEqual([DUMP_FILE, 'manifest.json']);
    expect(readManifest(folder)).toMatchObject({ store: 'postgres', sessionKey: 'in the dump' });
    expect(fs.statSync(path.join(folder, DUMP_FILE)).mode & 0o777).toBe(0o600);
  });

  it('restores with the README’s pg_restore command into a database that holds the same', async () => {
    const [backup] = listBackups(backupDir);
    const dump = path.join(backupDir, backup!.name, DUMP_FILE);
    const url = new URL(target);
    const password = url.password;
    url.password = '';
    await run(findProgram('pg_restore')!, ['--no-owner', `--dbname=${url.toString()}`, dump], {
      env: { ...process.env, PGPASSWORD: password },
    });
    const [a, b] = await Promise.all([PostgresStore.open(source), PostgresStore.open(target)]);
    try {
      expect(await storeContents(b)).toEqual(await storeContents(a));
      const [activity] = await b.records.list('activities', {});
      expect(activity?.['tipdocImage'] === photo).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('restore points to pg_restore and changes nothing', async () => {
    const [backup] = listBackups(backupDir);
    const out = await office(['restore', path.join(backupDir, backup!.name)], dataDir, source);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(/pg_restore --no-owner --dbname=/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
