/*
 * Checks the daily backups from their settings to a running server. The settings are loaded from
 * plain objects, and the due time is worked out under a fixed time zone. The backups themselves
 * are driven by calling tick with chosen times, so days pass without waiting, and their results
 * are read from the folder, the log and the office's status route. Those tests share one backup
 * folder and build on each other's backups, so their order matters. The last block starts a real
 * server of three workers and waits for its first backup.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DailyBackups, dueSince, RETRY_MS } from '../src/backup/daily';
import { listBackups, readManifest } from '../src/backup/manifest';
import { ConfigError, loadConfig } from '../src/config';
import type { Store } from '../src/store/types';
import {
  addUser,
  build,
  DB_ID,
  dbRequest,
  freshSpot,
  SCRIPT_ID,
  sessionOf,
  STORE,
  type Spot,
  type TestServer,
} from './helper';
import { startServerProcess } from './server-process';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Local times, as the schedule reads them. */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 2, day, hour, minute).getTime();

/**
 * Stands in for the server's log and keeps the lines in memory, so a test can count the errors and
 * compare their messages.
 */
function logged() {
  const lines: { level: string; message: string; details: object }[] = [];
  return {
    lines,
    info: (details: object, message: string) => lines.push({ level: 'info', message, details }),
    error: (details: object, message: string) => lines.push({ level: 'error', message, details }),
  };
}

describe('settings of the daily backups', () => {
  it('has none without BACKUP_DIR, and takes the hour and the days kept', () => {
    // Without a folder there are no backups, yet the hour and the days kept still carry their
    // defaults of 2 and 30.
    expect(loadConfig({}, '/srv')).toMatchObject({
      backupDir: undefined,
      backupHour: 2,
      backupKeepDays: 30,
    });
    // A relative folder is resolved against the second argument, so "backups" becomes
    // /srv/backups. The numbers arrive as text, as environment variables do, and leave as numbers.
    expect(
      loadConfig({ BACKUP_DIR: 'backups', BACKUP_HOUR: '23', BACKUP_KEEP_DAYS: '7' }, '/srv'),
    ).toMatchObject({ backupDir: '/srv/backups', backupHour: 23, backupKeepDays: 7 });
  });

  // The accepted limits lie just beside these values: 23 is a valid hour and 24 is not, and at
  // least one day has to be kept. The two folders may not contain each other, whichever of them is
  // the outer one.
  it.each([
    { name: 'an hour past 23', env: { BACKUP_DIR: '/b', BACKUP_HOUR: '24' }, says: /BACKUP_HOUR/ },
    { name: 'no day kept', env: { BACKUP_DIR: '/b', BACKUP_KEEP_DAYS: '0' }, says: /KEEP_DAYS/ },
    {
      name: 'a folder inside the data folder',
      env: { DATA_DIR: '/srv/data', BACKUP_DIR: '/srv/data/backups' },
      says: /outside the data folder/,
    },
    {
      name: 'the data folder inside it',
      env: { DATA_DIR: '/srv/backups/data', BACKUP_DIR: '/srv/backups' },
      says: /outside the data folder/,
    },
    {
      name: 'PostgreSQL, which its own tools back up',
      env: { BACKUP_DIR: '/b', DATABASE_URL: 'postgres://bv@db/bv' },
      says: /pg_dump/,
    },
  ])('refuses $name', ({ env, says }) => {
    // Wrapped in a function because toThrow has to make the call itself. It runs twice, once for
    // the error's class and once for its message.
    const load = () => loadConfig(env, '/srv');
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(says);
  });
});

describe('when the day’s backup is due', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before is deleted instead.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each([
    {
      name: 'before the hour: yesterday’s',
      now: '2026-03-07T01:59:00',
      due: '2026-03-06T02:00:00',
    },
    { name: 'at the hour: today’s', now: '2026-03-07T02:00:00', due: '2026-03-07T02:00:00' },
    { name: 'late in the day: today’s', now: '2026-03-07T23:59:00', due: '2026-03-07T02:00:00' },
    // Sydney skips from 02:00 to 03:00 that night: the day's backup falls due at 03:00.
    { name: 'on a night without 02:00', now: '2026-10-04T04:00:00', due: '2026-10-04T03:00:00' },
    // And goes from 03:00 back to 02:00 in April: a day of 25 hours, still one backup from 02:00.
    { name: 'the day after a long night', now: '2026-04-06T01:00:00', due: '2026-04-05T02:00:00' },
  ])('$name', ({ now, due }) => {
    // Has to be set before the dates below are parsed: the times carry no offset and are read in
    // the zone of the process.
    process.env['TZ'] = 'Australia/Sydney';
    // Compared as text, which shows the local time and its offset, so a failure on a night when
    // the clocks change can be read directly.
    expect(new Date(dueSince(new Date(now).getTime(), 2)).toString()).toBe(
      new Date(due).toString(),
    );
  });
});

describe.runIf(STORE === 'sqlite')('the server’s daily backups', () => {
  let server: TestServer;
  let store: Store;
  let backupDir: string;
  let office: string;

  beforeAll(async () => {
    server = await build();
    store = server.app.store;
    backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-daily-'));
    await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
    office = await sessionOf(server.app, 'clerk@example.com');
    // The photo is 70,000 bytes in a data URL. The backups keep it as a file in their attachments
    // folder, which the test of linked photos looks for.
    await store.records.create(
      'activities',
      {
        comments: 'with a photo',
        tipdocImage: `data:image/jpeg;base64,${Buffer.alloc(70_000, 9).toString('base64')}`,
      },
      {},
    );
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(backupDir, { recursive: true, force: true });
  });

  // Every call makes a new instance with no memory of earlier attempts, which is how a restarted
  // server is imitated. It works on the running server's store and data folder, so the status
  // route can report what it did.
  const daily = (dir: string, log = logged()) =>
    new DailyBackups(store, { dataDir: server.dataDir, backupDir: dir, hour: 2, keepDays: 3 }, log);

  const status = async () =>
    (await dbRequest(server.app, office, 'GET', '/office/backup-status')).json<{
      configured: boolean;
      lastBackupAt: string | null;
      failing: boolean;
      failedAt: string | null;
      message: string | null;
    }>();

  it('makes one backup a day from the hour on, and keeps the last days’', async () => {
    const backups = daily(backupDir);
    const names = () =>
      listBackups(backupDir)
        .map((b) => b.name)
        .sort();
    // Foreign folders and a backup's name without a manifest are never removed.
    fs.mkdirSync(path.join(backupDir, 'notes'));
    // It has the form of a backup's name and a date far older than 3 days, so only the lack of a
    // manifest keeps it from being removed.
    fs.mkdirSync(path.join(backupDir, 'bv-backup-2026-01-01-020000'));
    // What an interrupted backup leaves under its hidden name goes a day later.
    fs.mkdirSync(path.join(backupDir, '.bv-backup-2026-03-04-020000'));

    const steps: [number, string][] = [
      // The first start: no backup since the last 02:00, so one at once.
      [at(5, 10), 'made'],
      [at(5, 23), 'not due'],
      [at(6, 1, 59), 'not due'],
      [at(6, 2), 'made'],
      [at(6, 2, 1), 'not due'],
      // Nothing ran at 02:00 that day (the server was down): the first look after it backs up.
      [at(7, 9, 30), 'made'],
      [at(8, 2), 'made'],
      [at(9, 2), 'made'],
    ];
    const outcomes: string[] = [];
    // One tick at a time, since each outcome depends on the backups made before it: 6 March 02:00
    // is due because the last backup, of 5 March 10:00, is older than that hour.
    for (const [now] of steps) outcomes.push(await backups.tick(now));
    expect(outcomes).toEqual(steps.map(([, outcome]) => outcome));

    // Kept 3 days: by 9 March 02:00 the backups of 5 March have gone, the one of 6 March 02:00 is 3 days old.
    expect(names()).toEqual([
      'bv-backup-2026-03-06-020000',
      'bv-backup-2026-03-07-093000',
      'bv-backup-2026-03-08-020000',
      'bv-backup-2026-03-09-020000',
    ]);
    // The hidden folder of 4 March is gone, while the notes and the folder without a manifest are
    // still there. The plain listing is needed because listBackups returns neither of those two.
    expect(fs.readdirSync(backupDir).sort()).toEqual([
      'bv-backup-2026-01-01-020000',
      ...names(),
      'notes',
    ]);
    const manifest = readManifest(path.join(backupDir, 'bv-backup-2026-03-09-020000'));
    expect(manifest.contents.find((line) => line.what === 'activities')?.count).toBe(1);
    // This server was built without a backup folder, hence configured is false, yet the status
    // still gives the time of the last backup made from its store.
    expect(await status()).toMatchObject({
      configured: false,
      failing: false,
      lastBackupAt: new Date(at(9, 2)).toISOString(),
    });
  });

  // Uses the backups left by the test before. The list comes newest first, so the first two
  // entries are 9 and 8 March.
  it('links the photos the previous backup holds instead of copying them again', () => {
    const [newest, before] = listBackups(backupDir);
    const photos = (name: string) => path.join(backupDir, name, 'attachments');
    const [photo] = fs.readdirSync(photos(newest!.name));
    expect(photo).toMatch(/^[0-9a-f]{32}$/);
    // Equal inode numbers mean that both names lead to one file on disk, a hard link. Removing the
    // older backup then leaves the photo in the newer one.
    expect(fs.statSync(path.join(photos(newest!.name), photo!)).ino).toBe(
      fs.statSync(path.join(photos(before!.name), photo!)).ino,
    );
  });

  // As root a read-only folder can still be written, so the backup folder here lies under a file: the failure
  // is real whoever runs the tests.
  it('reports a failed backup in the log and the office page’s header, tries again an hour later or at a new start, and clears it once one is made', async () => {
    const blocker = path.join(backupDir, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    // A path that goes through an ordinary file cannot be created or opened, and the system
    // answers ENOTDIR.
    const unusable = path.join(blocker, 'backups');
    const log = logged();
    const backups = daily(unusable, log);

    expect(await backups.tick(at(10, 2))).toBe('failed');
    expect(log.lines).toEqual([
      expect.objectContaining({ level: 'error', message: 'daily backup failed' }),
    ]);
    // The failure is reported beside the last success: lastBackupAt stays at 9 March 02:00, so the
    // office can see how old the newest backup is.
    expect(await status()).toMatchObject({
      failing: true,
      failedAt: new Date(at(10, 2)).toISOString(),
      lastBackupAt: new Date(at(9, 2)).toISOString(),
      message: expect.stringContaining('ENOTDIR'),
    });

    // Half the retry time after the failure this instance still holds back. The next line asks at
    // the same moment with a new instance, which knows of no failed attempt and tries.
    expect(await backups.tick(at(10, 2) + RETRY_MS / 2)).toBe('not due');
    // A server started again (its settings mended, say) tries at once.
    expect(await daily(unusable, log).tick(at(10, 2) + RETRY_MS / 2)).toBe('failed');
    expect(await backups.tick(at(10, 2) + RETRY_MS)).toBe('failed');
    // Both instances write to this log: the first failure, the one after the restart and the retry
    // make 3. The tick that was not due adds no line.
    expect(log.lines.filter((line) => line.level === 'error')).toHaveLength(3);

    // With the file gone the path can be created, and the next tick makes the missing folders
    // itself. That success has to clear the failure, its time and its message.
    fs.rmSync(blocker);
    expect(await backups.tick(at(10, 2) + 2 * RETRY_MS)).toBe('made');
    expect(await status()).toMatchObject({
      failing: false,
      failedAt: null,
      message: null,
      lastBackupAt: new Date(at(10, 2) + 2 * RETRY_MS).toISOString(),
    });
    expect(listBackups(unusable)).toHaveLength(1);
  });

  // Root may write in spite of the folder's mode, so no failure would come. Where the platform has
  // no getuid the call gives undefined and the test runs.
  it.skipIf(process.getuid?.() === 0)('reports a read-only backup folder', async () => {
    const readOnly = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-read-only-'));
    // The owner may list and enter the folder but not create anything in it.
    fs.chmodSync(readOnly, 0o500);
    try {
      expect(await daily(readOnly).tick(at(11, 2) + DAY)).toBe('failed');
      expect(await status()).toMatchObject({
        failing: true,
        message: expect.stringContaining('EACCES'),
      });
    } finally {
      // Write permission is given back first, so that the removal does not fail on anything left
      // inside. It stands in finally so that a failed expectation leaves no folder behind.
      fs.chmodSync(readOnly, 0o700);
      fs.rmSync(readOnly, { recursive: true, force: true });
    }
  });
});

describe.runIf(STORE === 'sqlite')('the daily backups of a server of several processes', () => {
  let spot: Spot;
  let child: ChildProcess;
  let base: string;
  // Made in beforeAll: on the PostgreSQL run this block is skipped, and so is its clean-up.
  let backupDir = '';

  beforeAll(async () => {
    backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-daily-workers-'));
    spot = await freshSpot('bv-daily-workers-data-');
    // A real process with 3 workers and an empty backup folder, so a first backup is due at once
    // and each worker could be tempted to make it.
    const started = startServerProcess({
      ...spot.env,
      APP_DIR: path.join(spot.dataDir, 'no-app'),
      WORKERS: '3',
      BACKUP_DIR: backupDir,
    });
    child = started.child;
    base = await started.base;
  }, 30_000);

  afterAll(async () => {
    // A process that has already ended sends no further exit event, and waiting for one would
    // hang. While it still runs, the listener is attached before the signal so the event cannot be
    // missed, and the data folder goes after the exit.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await spot.remove();
    fs.rmSync(backupDir, { recursive: true, force: true });
  });

  it('makes the first one once, in the process that keeps the upkeep, and every worker answers it', async () => {
    const login = await fetch(
      `${base}/rest/1/code/${SCRIPT_ID}/exec?${new URLSearchParams({ username: 'demo.office@example.com', password: 'Office-2024!' }).toString()}`,
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
    );
    const { session } = (await login.json()) as { session: string };
    const ask = async () =>
      (await (
        await fetch(`${base}/rest/1/db/office/backup-status`, {
          headers: {
            'x-velmor-database-id': DB_ID,
            'x-velmor-session-token': session,
            connection: 'close',
          },
        })
      ).json()) as { configured: boolean; lastBackupAt: string | null };
    // The first backup is made in the background after the start, so the status is asked again
    // until it gives a time, for at most 20 seconds.
    await expect.poll(async () => (await ask()).lastBackupAt, { timeout: 20_000 }).not.toBeNull();
    // Each request on a connection of its own, so that several workers answer.
    for (let i = 0; i < 6; i++) expect(await ask()).toMatchObject({ configured: true });
    expect(listBackups(backupDir)).toHaveLength(1);
    // The plain listing also counts hidden and unfinished folders, so a second worker that had
    // begun a backup would show here even if it never completed one.
    expect(fs.readdirSync(backupDir)).toHaveLength(1);
  });
});
