import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { recordDate } from '../../../common/dates';
import { DEMO_DRIVER } from '../../src/seed';
import { SqliteStore } from '../../src/store/sqlite';
import { CHEAP, dbRequest, loginScript, officeRun } from '../helper';
import { dropDatabase, freshDatabase } from '../stores';

const DEMO_PASSWORD = 'Drive-2024!';
const ACTIVITIES = 40;
/**
 * The length differs with n, so no two photos are equal and a mix-up between records would show:
 * photoOf(3) is 80,003 bytes of value 3.
 */
const photoOf = (n: number) =>
  `data:image/jpeg;base64,${Buffer.alloc(80_000 + n, n % 251).toString('base64')}`;

async function office(args: string[], dataDir: string) {
  return officeRun(args, { dataDir });
}

/**
 * Without `databaseUrl` the server works on the SQLite files in `dataDir`; with it, on PostgreSQL.
 * Both use the same data folder and the same cheap password cost.
 */
const serverOn = (dataDir: string, databaseUrl?: string) =>
  buildApp({
    appDir: path.join(dataDir, 'no-app'),
    dataDir,
    passwordCost: CHEAP,
    logger: false,
    config: { demoData: true, databaseUrl },
  });

describe('migrate-to-postgres', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-migrate-'));
  let url: string;
  let token: string;
  let migrated: { code: number; stdout: string; stderr: string };
  let target: FastifyInstance | undefined;

  beforeAll(async () => {
    // A SQLite data folder as a company's has it: the demo data, a day of activities with docket photos, a
    // signed-in driver, an uploaded file, and a pair of trucks from before the unique rules.
    const sqlite = await serverOn(dataDir);
    // Kept for the later test that expects this very session to live on in the copy.
    token = (await loginScript(sqlite, DEMO_DRIVER.username, DEMO_PASSWORD)).json<{
      session: string;
    }>().session;
    for (let n = 0; n < ACTIVITIES; n++) {
      const res = await dbRequest(sqlite, token, 'POST', '/collections/activities', {
        date: recordDate(),
        comments: `load ${n}`,
        tipdocImage: photoOf(n),
      });
      expect(res.statusCode).toBe(201);
    }
    await sqlite.close();
    const store = SqliteStore.open(dataDir);
    // With the trigger in place the second BV-101 below would be refused, and the copy could not
    // be tried on data older than the rule.
    store.db.exec('DROP TRIGGER unique_truck_rego_insert');
    await store.records.create('trucks', { rego: 'BV-101', truckType: 'Old entry' }, {});
    await store.files.put({
      name: `${'c'.repeat(32)}-note.pdf`,
      contentType: 'application/pdf',
      data: Buffer.from('%PDF-1.4 note'),
      ownerId: 'office',
      createdAt: new Date().toISOString(),
    });
    // Closed before the command opens the same folder.
    await store.close();
    url = await freshDatabase();
    migrated = await office(['migrate-to-postgres', url], dataDir);
  }, 60_000);

  afterAll(async () => {
    await target?.close();
    await dropDatabase(url);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies everything and prints counts and content hashes that are equal on both sides', () => {
    expect(migrated.stderr).toBe('');
    expect(migrated.code).toBe(0);
    // Turns the printed table into a lookup by its first column. Cells are parted by two or more
    // spaces, so a single space inside a cell does not split it, and lines with fewer than three
    // cells, such as sentences, drop out. A row "activities  40  40  hash  hash" becomes
    // activities: [40, 40, hash, hash], the SQLite side before the PostgreSQL side in each pair.
    const rows = Object.fromEntries(
      migrated.stdout
        .split('\n')
        .map((line) => line.split(/\s{2,}/))
        .filter((cells) => cells.length >= 3)
        .map(([what, ...cells]) => [what, cells]),
    );
    expect(rows['activities']?.slice(0, 2)).toEqual([String(ACTIVITIES), String(ACTIVITIES)]);
    // The second BV-101 is among the four, so the copy takes a pair that the rules would refuse
    // today.
    expect(rows['trucks']?.slice(0, 2)).toEqual(['4', '4']);
    // Compared whole, without `slice`: these two rows carry counts and no hashes. Each activity
    // has one photo, hence one attachment.
    expect(rows['attachments']).toEqual([String(ACTIVITIES), String(ACTIVITIES)]);
    expect(rows['files']).toEqual(['1', '1']);
    for (const what of ['activities', 'driverTimesheet', 'trucks', 'users']) {
      const [, , sqliteHash, pgHash] = rows[what]!;
      expect(sqliteHash).toMatch(/^[0-9a-f]{64}$/);
      expect(pgHash).toBe(sqliteHash);
    }
    expect(migrated.stdout).toContain('Every count and content hash is equal');
    expect(migrated.stdout).not.toContain(new URL(url).password);
  });

  it('gives a server on the copy the old passwords, the signed-in sessions and the rules', async () => {
    target = await serverOn(dataDir, url);
    const res = await loginScript(target, DEMO_DRIVER.username, DEMO_PASSWORD);
    expect(res.statusCode).toBe(200);
    // The same token as before the move, so a driver who is signed in stays so.
    expect(res.json<{ session: string }>().session).toBe(token);
    const listed = await dbRequest(target, token, 'GET', '/collections/trucks');
    expect(listed.statusCode).toBe(200);
    const again = await dbRequest(target, token, 'POST', '/collections/activities', {
      date: recordDate(),
      comments: 'after the move',
    });
    expect(again.statusCode).toBe(201);
    const store = target.store;
    // The copied pair does not switch the rule off: a new duplicate is still refused.
    await expect(store.records.create('trucks', { rego: 'BV-202' }, {})).rejects.toThrow(
      'a truck "BV-202" exists already',
    );
    const [first] = await store.records.list('activities', {
      where: { comments: 'load 0' },
    });
    // The photo comes back whole and with its own record, byte for byte as it was sent.
    expect(first?.['tipdocImage']).toBe(photoOf(0));
  });

  it('refuses a database that holds data, and a URL that is no PostgreSQL URL', async () => {
    // The first run filled this database, so the same command now has to stop with code 1; a URL
    // of the wrong kind ends with code 2.
    const twice = await office(['migrate-to-postgres', url], dataDir);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toContain('holds data already');
    const wrong = await office(['migrate-to-postgres', 'mysql://x@y/z'], dataDir);
    expect(wrong.code).toBe(2);
  });
});

describe('migrate-to-postgres and a text PostgreSQL cannot store', () => {
  it.each([
    { name: 'a U+0000 in a value', fields: { comments: 'a\u0000b' }, field: 'comments' },
    { name: 'a lone surrogate in a key', fields: { ['note\ud800']: 'x' }, field: 'note\ud800' },
    {
      name: 'a U+0000 deep in a list',
      fields: { items: [{ text: 'ok' }, { text: '\u0000' }] },
      field: 'items.1.text',
    },
  ])('names the record that holds $name and copies nothing', async ({ fields, field }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-migrate-text-'));
    const url = await freshDatabase();
    try {
      const store = SqliteStore.open(dataDir);
      await store.records.create('activities', { comments: 'fine' }, {});
      const bad = await store.records.create('activities', fields, {});
      await store.close();
      const result = await office(['migrate-to-postgres', url], dataDir);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`record activities/${bad._id} cannot be copied`);
      expect(result.stderr).toContain(`"${field}"`);
      const again = await office(['migrate-to-postgres', url], dataDir);
      expect(again.stderr).not.toContain('holds data already');
    } finally {
      await dropDatabase(url);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
