/*
 * Checks backup and restore of the SQLite store at two scales. The first group starts a server
 * process, lets ten clients write while the backup command runs in another process, restores the
 * result and starts a second server on it; its tests build on each other in order. The second
 * group makes one small backup and tries refusals, damaged copies and --replace against it, mostly
 * within the test process. Every temporary folder and server process is listed at file level, and
 * the final clean-up works from those lists.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordDate } from '../../common/dates';
import { storeContents } from '../src/backup/contents';
import { listBackups, type Manifest, readManifest } from '../src/backup/manifest';
import { backupSqlite } from '../src/backup/sqlite-backup';
import { DEMO_DRIVER, DEMO_OFFICE } from '../src/seed';
import { DATABASE_FILE, SqliteStore } from '../src/store/sqlite';
import { ATTACHMENT_DIR } from '../src/store/sqlite/attachment-files';
import { addUser, DB_ID, PASSWORD, SCRIPT_ID, STORE, officeRun } from './helper';
import { startServerProcess } from './server-process';

const ROOT = path.resolve(__dirname, '../..');
/**
 * The promise rejects when the command exits with a code other than 0, so a failing backup or
 * restore fails the test without a check of its own.
 */
const run = promisify(execFile);
const CLIENTS = 10;
const running: ChildProcess[] = [];
const folders: string[] = [];

/**
 * Makes a new directory on every call and lists it for removal. A caller that needs the same
 * folder twice must keep the returned path.
 */
function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The real office command in a process of its own, as the clerk runs it beside the server. */
function officeCommand(args: string[], dataDir: string) {
  // The script path is relative, so it resolves only with ROOT as working directory. DATA_DIR
  // comes after the spread and so wins over a value already in the environment.
  return run(process.execPath, ['--import', 'tsx', 'server/src/cli/office.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
  });
}

/** The same in this process, for the refusals. */
async function office(args: string[], dataDir: string) {
  // Unlike officeCommand, this resolves with code, stdout and stderr even when the command
  // refuses, so a test can look at the exit code.
  return officeRun(args, { dataDir });
}

async function start(env: Record<string, string>): Promise<string> {
  const { child, base } = startServerProcess(env);
  // Listed before the address goes back, so the process is stopped at the end even if the first
  // request to it fails.
  running.push(child);
  return base;
}

function stop(child: ChildProcess): Promise<void> {
  // A process that has ended emits no second exit event, so waiting for one would never finish.
  // Exactly one of the two fields is set after an end: signalCode if a signal ended it, otherwise
  // exitCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}

afterAll(async () => {
  // The servers must be gone before their data folders are removed, or they would still be using
  // the files.
  await Promise.all(running.map(stop));
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

async function signIn(base: string, username: string, password: string): Promise<string> {
  const query = new URLSearchParams({ username, password }).toString();
  const res = await fetch(`${base}/rest/1/code/${SCRIPT_ID}/exec?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: '{}',
  });
  // Throws rather than returning an undefined session, which would only surface later as a
  // puzzling refusal.
  if (res.status !== 200) throw new Error(`sign-in of ${username}: ${res.status}`);
  return ((await res.json()) as { session: string }).session;
}

function request(base: string, token: string, method: string, url: string, body?: unknown) {
  return fetch(`${base}/rest/1/db${url}`, {
    method,
    headers: {
      'x-velmor-database-id': DB_ID,
      'x-velmor-session-token': token,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

/** A docket photo of its own for each client and load, large enough to be kept out of line. */
const photoOf = (client: number, load: number) =>
  `data:image/jpeg;base64,${Buffer.alloc(70_000 + load, client * 16 + (load % 16)).toString('base64')}`;

const driverOf = (client: number) => ({
  username: `driver${client}@example.com`,
  name: `Driver ${client}`,
});

/**
 * What a client knows of an activity once the server has answered. `at` is the moment of the
 * answer by performance.now(), the clock that also times the backup, so the two can be compared.
 */
interface Acknowledged {
  id: string;
  createdAt: string;
  comments: string;
  photo: string;
  at: number;
}

describe.runIf(STORE === 'sqlite')('a backup while drivers write, restored and started', () => {
  // Made in beforeAll: on the PostgreSQL run this block is skipped, and so is the file's clean-up.
  let dataDir = '';
  let backupDir = '';
  let restored = '';
  // Filled by all clients together in the order in which answers arrive, so neighbouring entries
  // may belong to different clients.
  const activities: Acknowledged[] = [];
  /** Per client, every timesheet rego sent, with when its update was answered. */
  const regos: { index: number; at: number }[][] = Array.from({ length: CLIENTS }, () => []);
  let backupBegan = 0;
  let backupEnded = 0;
  let backupOutput = '';
  let manifest: Manifest;
  const sheetIds: string[] = [];

  beforeAll(async () => {
    dataDir = folder('bv-backup-data-');
    backupDir = folder('bv-backup-to-');
    // Only the parent exists at this point; the restore has to create the data folder itself.
    restored = path.join(folder('bv-backup-restored-'), 'data');
    // Ten drivers, each with today's timesheet.
    const store = SqliteStore.open(dataDir);
    for (let c = 0; c < CLIENTS; c++) {
      const driver = driverOf(c);
      await addUser(store, 'driver', driver.username, driver.name);
      // The starting rego R-start does not fit the pattern R<client>-<load> read at the end, so a
      // sheet that lost all its updates cannot pass for an updated one.
      const sheet = await store.records.create(
        'driverTimesheet',
        { driverName: driver.name, date: recordDate(), timesheetID: 900 + c, rego: 'R-start' },
        { creator: 'office' },
      );
      sheetIds.push(sheet._id);
    }
    // The seeding store is closed before the server process opens the same folder.
    await store.close();
    const base = await start({
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      WORKERS: '2',
    });

    // A reader that began before the writes keeps them from being checkpointed into the database file, as a long
    // query does: they stay in the WAL, which a plain copy of the file would leave out.
    const reader = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot in SQLite; the first read does. Without this SELECT the reader
    // would hold nothing back.
    reader.prepare('SELECT count(*) FROM records').get();

    let writing = true;
    // One driver's loop: create an activity, wait for the answer, update the timesheet, wait
    // again. The flag is read only between rounds, so a client ends with both writes of its last
    // round answered.
    const client = async (c: number) => {
      const token = await signIn(base, driverOf(c).username, PASSWORD);
      for (let load = 0; writing; load++) {
        const comments = `client ${c} load ${load}`;
        // Each photo differs in fill byte or length. Client 3 at load 18 fills with 3 * 16 + 2 =
        // 50 and has 70,018 bytes; load 2 fills with 50 too but has 70,002. The highest fill, for
        // client 9, is 159 and fits a byte.
        const created = await request(base, token, 'POST', '/collections/activities', {
          date: recordDate(),
          comments,
          tipdocImage: photoOf(c, load),
        });
        expect(created.status).toBe(201);
        const record = (await created.json()) as { _id: string; _createdAt: string };
        // Noted only after the 201, so the list holds acknowledged records and nothing that was
        // merely sent.
        activities.push({
          id: record._id,
          createdAt: record._createdAt,
          comments,
          photo: photoOf(c, load),
          at: performance.now(),
        });
        const updated = await request(
          base,
          token,
          'PUT',
          `/collections/driverTimesheet/${sheetIds[c]}?full_object=false`,
          { rego: `R${c}-${load}` },
        );
        expect(updated.status).toBe(200);
        regos[c]!.push({ index: load, at: performance.now() });
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, c) => client(c));
    try {
      // Every client has had writes answered before the backup begins.
      const deadline = Date.now() + 20_000;
      // The slowest client decides. A timesheet update follows an activity in each round, so three
      // updates also mean at least three answered activities per client, which the last test
      // counts on.
      while (Math.min(...regos.map((sent) => sent.length)) < 3) {
        if (Date.now() > deadline) throw new Error('the clients did not get going');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Taken before the command's process even starts. A write answered earlier was complete
      // before the backup could read anything and must be in it; later ones may or may not be.
      backupBegan = performance.now();
      backupOutput = (await officeCommand(['backup', backupDir], dataDir)).stdout;
      backupEnded = performance.now();
    } finally {
      // Runs on failure too, or the clients would write on without end. They finish their rounds
      // first, and only then does the reader give up its snapshot, so the writes stay in the WAL
      // for the whole backup.
      writing = false;
      await Promise.all(clients);
      reader.exec('COMMIT');
      reader.close();
    }
    manifest = readManifest(path.join(backupDir, listBackups(backupDir)[0]!.name));
  }, 90_000);

  it('is made while the drivers go on writing, with a manifest of counts and content hashes', () => {
    expect(backupOutput).toContain('Checked and written');
    // An answer strictly inside the window shows that the drivers were not held up for the whole
    // length of the backup.
    const during = activities.filter(({ at }) => at > backupBegan && at < backupEnded);
    expect(during.length).toBeGreaterThan(0);
    const activityLine = manifest.contents.find((line) => line.what === 'activities')!;
    // A lower bound, as activities answered while the backup ran may be in it as well.
    expect(activityLine.count).toBeGreaterThanOrEqual(
      activities.filter(({ at }) => at < backupBegan).length,
    );
    expect(activityLine.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(manifest).toMatchObject({ store: 'sqlite', sessionKey: 'left out' });
    // The session key stays behind.
    expect(fs.readdirSync(listBackupFolder()).sort()).toEqual([
      'attachments',
      'bvdrivers.sqlite',
      'manifest.json',
    ]);
  });

  it('restores into a new folder whose counts and content hashes are the manifest’s', async () => {
    const { stdout } = await officeCommand(['restore', listBackupFolder()], restored);
    expect(stdout).toContain('every count and content hash equals the manifest');
    // Read again here, apart from the command's own check.
    const store = SqliteStore.open(restored);
    try {
      const lines = await storeContents(store);
      // Lines are paired by `what`, not by position. A kind the manifest does not list gives
      // undefined and fails the comparison.
      for (const line of lines)
        expect(line, line.what).toEqual(manifest.contents.find((m) => m.what === line.what));
    } finally {
      await store.close();
    }
  });

  it('starts a server on it that holds every record answered before the backup began, intact', async () => {
    const base = await start({
      DATA_DIR: restored,
      APP_DIR: path.join(restored, 'no-app'),
      WORKERS: '1',
    });
    // The demo driver of the demo data signs in; the session key was not in the backup, so sessions are new.
    expect(await signIn(base, DEMO_DRIVER.username, 'Drive-2024!')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Reading goes through the office account, since the records belong to ten different drivers.
    const token = await signIn(base, DEMO_OFFICE.username, 'Office-2024!');

    const before = activities.filter(({ at }) => at < backupBegan);
    // At least 30, from the three rounds awaited before the backup. It keeps the loop below from
    // passing on an empty list.
    expect(before.length).toBeGreaterThanOrEqual(3 * CLIENTS);
    for (const sent of before) {
      const res = await request(base, token, 'GET', `/collections/activities/${sent.id}`);
      expect(res.status, sent.comments).toBe(200);
      const record = (await res.json()) as Record<string, unknown>;
      expect(record['_createdAt']).toBe(sent.createdAt);
      expect(record['comments']).toBe(sent.comments);
      // Compared to a boolean first, so that a failure prints the comment of the load and not two
      // texts of over 93,000 characters.
      expect(record['tipdocImage'] === sent.photo, `photo of ${sent.comments}`).toBe(true);
    }

    const sheets = (await (
      await request(base, token, 'GET', '/collections/driverTimesheet')
    ).json()) as { _id: string; rego: string }[];
    for (let c = 0; c < CLIENTS; c++) {
      const rego = sheets.find((sheet) => sheet._id === sheetIds[c])!.rego;
      // R4-12 gives 12. A rego that does not match gives NaN, which fails the comparison below.
      const index = Number(/^R\d+-(\d+)$/.exec(rego)?.[1]);
      const answeredBefore = regos[c]!.filter(({ at }) => at < backupBegan).at(-1)!.index;
      // The update answered last before the backup began, or one sent after it.
      expect(index, `timesheet of client ${c}`).toBeGreaterThanOrEqual(answeredBefore);
      // The upper bound is the last update ever answered; the clients had all finished, so none
      // was sent beyond it. If 7 was answered before the backup and 11 was the last, any index
      // from 7 to 11 is right.
      expect(index).toBeLessThanOrEqual(regos[c]!.at(-1)!.index);
    }
  });

  // A function, since the backup exists only once beforeAll has run. That hook makes a single
  // backup in backupDir, so the first one listed is it.
  function listBackupFolder(): string {
    return path.join(backupDir, listBackups(backupDir)[0]!.name);
  }
});

describe.runIf(STORE === 'sqlite')('backup and restore, case by case', () => {
  let dataDir: string;
  let backup: string;

  // One record with one photo, so that later cases can expect "1 photo" and take the first file of
  // the attachment folder. The tests damage only copies of this folder and of its backup.
  beforeAll(async () => {
    dataDir = folder('bv-refuse-data-');
    const store = SqliteStore.open(dataDir);
    await store.records.create(
      'activities',
      { comments: 'one load', tipdocImage: photoOf(1, 1) },
      { creator: 'office' },
    );
    await store.close();
    const made = await office(['backup', folder('bv-refuse-backups-')], dataDir);
    expect(made.code).toBe(0);
    // The backup names its own folder, so the path is read from the output; \S+ takes it up to the
    // first space.
    backup = /Checked and written: (\S+)/.exec(made.stdout)![1]!;
  });

  /** A copy of the backup to damage. */
  function copyOfBackup(): string {
    const copy = path.join(folder('bv-refuse-copy-'), 'backup');
    fs.cpSync(backup, copy, { recursive: true });
    return copy;
  }

  // The arguments and data folders are functions because dataDir and backup get their values in
  // beforeAll, after this table is built.
  it.each([
    {
      name: 'a data folder without a database',
      args: () => ['backup', folder('bv-refuse-out-')],
      dataDir: () => folder('bv-refuse-empty-'),
      says: /no database/,
    },
    {
      name: 'a backup folder inside the data folder',
      args: () => ['backup', path.join(dataDir, 'backups')],
      dataDir: () => dataDir,
      says: /lie in one another/,
    },
    {
      name: 'a folder that is no backup',
      args: () => ['restore', folder('bv-refuse-nothing-')],
      dataDir: () => path.join(folder('bv-refuse-target-'), 'data'),
      says: /has no manifest.json/,
    },
    {
      name: 'a data folder that holds data, without --replace',
      args: () => ['restore', backup],
      dataDir: () => dataDir,
      says: /not empty; restore --replace/,
    },
  ])('refuses $name (exit code 1)', async ({ args, dataDir: dir, says }) => {
    // Called once and kept: a second call would make another folder, and the comparison would look
    // at a place the command never touched.
    const target = dir();
    // A target that does not exist counts as empty, as in the case of the folder that is no
    // backup.
    const contents = () =>
      fs.existsSync(target) ? fs.readdirSync(target, { recursive: true }).sort() : [];
    const before = contents();
    const out = await office(args(), target);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(says);
    expect(contents()).toEqual(before);
  });

  it('gives two backups made in the same second a folder each', async () => {
    const to = folder('bv-same-second-');
    const at = new Date(2026, 2, 7, 2, 0, 0);
    // Both start before either has finished, so they compete for the same name. Month 2 is March
    // in a Date, hence 2026-03-07. Which of them gets the suffix -2 is open, so the names are
    // sorted.
    const made = await Promise.all([backupSqlite(dataDir, to, at), backupSqlite(dataDir, to, at)]);
    expect(made.map(({ folder }) => path.basename(folder)).sort()).toEqual([
      'bv-backup-2026-03-07-020000',
      'bv-backup-2026-03-07-020000-2',
    ]);
    // Nothing but the two finished folders may remain, so a leftover working folder would fail
    // here.
    expect(fs.readdirSync(to).sort()).toEqual([
      'bv-backup-2026-03-07-020000',
      'bv-backup-2026-03-07-020000-2',
    ]);
  });

  it('refuses a data folder that lacks a photo a record refers to, and leaves nothing behind', async () => {
    const damaged = folder('bv-refuse-lacking-');
    // Worked on as a copy, because the other tests still need the photo in dataDir.
    fs.cpSync(dataDir, damaged, { recursive: true });
    const photos = path.join(damaged, ATTACHMENT_DIR);
    for (const photo of fs.readdirSync(photos)) fs.rmSync(path.join(photos, photo));
    const to = folder('bv-refuse-lacking-to-');
    const out = await office(['backup', to], damaged);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(
      /1 photo is missing from .*attachments, among them [0-9a-f]{32} of activities record/,
    );
    // The refusal must also clear away whatever the backup had begun to write into the target.
    expect(fs.readdirSync(to)).toEqual([]);
  });

  it.each([
    { name: '--replace on backup', args: ['backup', '/tmp/x', '--replace'] },
    { name: 'no folder', args: ['restore'] },
    { name: 'two folders', args: ['backup', '/tmp/x', '/tmp/y'] },
  ])('refuses $name as bad input (exit code 2)', async ({ args }) => {
    // A malformed command line gives 2, whereas a well-formed command that is refused gives 1.
    expect((await office(args, dataDir)).code).toBe(2);
  });

  it.each([
    {
      name: 'a changed byte in the database',
      damage: (copy: string) => {
        const file = path.join(copy, DATABASE_FILE);
        const bytes = fs.readFileSync(file);
        // XOR with 0xff flips all eight bits, so the byte changes whatever it was while the file
        // keeps its length. A check of the size alone would not notice.
        bytes[bytes.length - 100] ^= 0xff;
        fs.writeFileSync(file, bytes);
      },
      says: /bvdrivers.sqlite of the backup is damaged/,
    },
    {
      name: 'a changed photo',
      damage: (copy: string) => {
        const dir = path.join(copy, ATTACHMENT_DIR);
        const [photo] = fs.readdirSync(dir);
        // The file keeps its name and grows by one byte, so a check that only looks for the
        // photo's presence would pass it.
        fs.appendFileSync(path.join(dir, photo!), 'x');
      },
      says: /does not hold what the manifest lists/,
    },
    {
      name: 'a missing photo',
      damage: (copy: string) => {
        const dir = path.join(copy, ATTACHMENT_DIR);
        for (const photo of fs.readdirSync(dir)) fs.rmSync(path.join(dir, photo));
      },
      says: /cannot be read back: ENOENT/,
    },
  ])(
    'refuses a backup with $name and leaves the data folder as it was',
    async ({ damage, says }) => {
      const copy = copyOfBackup();
      damage(copy);
      const parent = folder('bv-refuse-restore-');
      const empty = path.join(parent, 'data');
      // An existing but empty data folder is allowed without --replace, so the refusal can only
      // come from the damage to the backup.
      fs.mkdirSync(empty);
      const out = await office(['restore', copy], empty);
      expect(out.code).toBe(1);
      expect(out.stderr).toMatch(says);
      expect(fs.readdirSync(empty)).toEqual([]);
      // Looks beside the data folder as well, where a half-finished restore or a folder moved
      // aside would show up.
      expect(fs.readdirSync(parent)).toEqual(['data']);
    },
  );

  it('with --replace moves the data folder aside first, and refuses while a program has it open', async () => {
    const parent = folder('bv-replace-');
    const target = path.join(parent, 'data');
    const store = SqliteStore.open(target);
    // This truck is not in the backup, so it tells the old data from the restored data below.
    await store.records.create('trucks', { rego: 'ONLY-HERE' }, { creator: 'office' });

    // The store above is still open, which is the condition this first attempt must run into.
    const open = await office(['restore', backup, '--replace'], target);
    expect(open.code).toBe(1);
    expect(open.stderr).toMatch(/has the database .* open; stop it/);
    await store.close();

    const out = await office(['restore', backup, '--replace'], target);
    expect(out.stderr).toBe('');
    expect(out.code).toBe(0);
    // The command prints where the old data went. It must be a sibling of the data folder, so the
    // path is compared with parent below.
    const aside = /now (\S+)/.exec(out.stdout)![1]!;
    expect(path.dirname(aside)).toBe(parent);
    // Read with plain SQL and read-only, so the check leaves the folder moved aside as it is.
    // pluck() returns the bare count instead of a row object.
    const kept = new Database(path.join(aside, DATABASE_FILE), { readonly: true });
    expect(
      kept.prepare("SELECT count(*) FROM records WHERE doc LIKE '%ONLY-HERE%'").pluck().get(),
    ).toBe(1);
    kept.close();
    const back = SqliteStore.open(target);
    try {
      // No truck means the restored data took the place of the old and was not merged with it; the
      // activity and its photo then show that the backup's content arrived.
      expect(await back.records.count('trucks', {})).toBe(0);
      const [activity] = await back.records.list('activities', {});
      expect(activity?.['tipdocImage'] === photoOf(1, 1)).toBe(true);
    } finally {
      await back.close();
    }
  });
});
