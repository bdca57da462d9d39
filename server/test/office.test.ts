/*
 * Runs the office commands against a fresh store and checks their exit codes, their output and
 * what the store or the disk holds afterwards. Most tests call the command through officeRun with
 * the shared spot's configuration, while the npm group starts real processes on spots of its own.
 * The shared store stays open for the whole file, and later tests build on what earlier ones left
 * there: the driver Jane Citizen, client C1, truck XT-1, an office user and an exported photo. The
 * order of the tests therefore matters, and running one alone can fail.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords';
import type { Store } from '../src/store/types';
import { freshSpot, type Spot, officeRun } from './helper';

/**
 * Child processes start here, because the script path they are given is relative to the repository
 * root and npm looks for the package there.
 */
const ROOT = path.resolve(__dirname, '../..');
let spot: Spot;
let dataDir: string;
let store: Store;

/**
 * The input stands for standard input, where the commands read a password; left out, it is empty.
 * The spot is read at call time, so this works only once beforeAll has set it.
 */
async function office(args: string[], input = '') {
  return officeRun(args, spot.config, input);
}

// Seeds the driver and the client that the tests below rely on. Checking the exit codes here makes
// a failed seed show up at once rather than as a puzzling failure later.
beforeAll(async () => {
  spot = await freshSpot('bv-office-');
  dataDir = spot.dataDir;
  store = await spot.open();
  expect(
    (await office(['add-driver', 'jane@example.com', 'Jane Citizen'], 'Jane-Secret-1\n')).code,
  ).toBe(0);
  expect((await office(['add-client', 'C1', 'Client One'])).code).toBe(0);
});

// The store is closed first, so that nothing holds it open when its spot is removed.
afterAll(async () => {
  await store.close();
  await spot.remove();
});

describe('adding people and lists', () => {
  it('adds a driver with the password from standard input, stored hashed', async () => {
    const user = await store.users.byUsername('jane@example.com');
    expect(user).toMatchObject({ name: 'Jane Citizen', role: 'driver' });
    expect(user!.passwordHash).not.toContain('Jane-Secret-1');
    // The password was piped in with a newline at its end and verifies without it, so the line end
    // is not part of the password.
    expect(await verifyPassword('Jane-Secret-1', user!.passwordHash)).toBe(true);
  });

  it('adds an office user, named after the user name unless a name is given', async () => {
    expect((await office(['add-office', 'boss@example.com'], 'Boss-Secret-1')).code).toBe(0);
    expect(await store.users.byUsername('boss@example.com')).toMatchObject({
      name: 'boss@example.com',
      role: 'office',
    });
  });

  it('adds trucks, clients and sites with the kinds the app reads', async () => {
    // The weight arrives as the text '26.5' and must be stored as the number 26.5. This truck also
    // serves the refusal for an existing truck and the table listing further down.
    expect((await office(['add-truck', 'XT-1', 'Tipper', '26.5'])).code).toBe(0);
    expect((await office(['add-site', 'S-1', 'C1', '1 Main Road'])).code).toBe(0);
    expect((await store.records.list('trucks', { where: { rego: 'XT-1' } }))[0]).toMatchObject({
      truckType: 'Tipper',
      gvm: 26.5,
    });
    expect((await store.records.list('clients', {}))[0]).toMatchObject({
      clientID: 'C1',
      name: 'Client One',
    });
    expect((await store.records.list('siteList', {}))[0]).toMatchObject({
      siteNumber: 'S-1',
      clientID: 'C1',
      address: '1 Main Road',
    });
  });

  it.each([
    {
      name: 'a taken user name',
      args: ['add-driver', 'JANE@example.com', 'Other'],
      input: 'Long-Enough-1',
      code: 1,
    },
    {
      name: 'a taken display name',
      args: ['add-driver', 'other@example.com', 'Jane Citizen'],
      input: 'Long-Enough-1',
      code: 1,
    },
    {
      name: 'a short password',
      args: ['add-driver', 'short@example.com', 'Short'],
      input: 'abc\n',
      code: 2,
    },
    {
      name: 'no password at all',
      args: ['add-driver', 'none@example.com', 'None'],
      input: '',
      code: 2,
    },
    {
      name: 'a missing display name',
      args: ['add-driver', 'x@example.com'],
      input: 'Long-Enough-1',
      code: 2,
    },
    {
      name: 'a user name with a space',
      args: ['add-office', 'a b'],
      input: 'Long-Enough-1',
      code: 2,
    },
    {
      name: 'a gvm that is no number',
      args: ['add-truck', 'XT-2', 'Tipper', 'heavy'],
      input: '',
      code: 2,
    },
    { name: 'a gvm of zero', args: ['add-truck', 'XT-2', 'Tipper', '0'], input: '', code: 2 },
    {
      name: 'a truck that exists',
      args: ['add-truck', 'XT-1', 'Tipper', '26'],
      input: '',
      code: 1,
    },
    { name: 'a client that exists', args: ['add-client', 'C1', 'Again'], input: '', code: 1 },
    {
      name: 'a site of an unknown client',
      args: ['add-site', 'S-2', 'C9', 'Nowhere'],
      input: '',
      code: 1,
    },
    { name: 'an unknown command', args: ['add-boss', 'x'], input: '', code: 2 },
    { name: 'no command', args: [], input: '', code: 2 },
  ])('refuses $name with exit code $code and a message', async ({ args, input, code }) => {
    // Counts taken before and after show that a refusal leaves no half-made user or truck behind,
    // whatever earlier tests have added.
    const users = (await store.users.list()).length;
    const trucks = await store.records.count('trucks', {});
    const result = await office(args, input);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(/^Error: /);
    expect((await store.users.list()).length).toBe(users);
    expect(await store.records.count('trucks', {})).toBe(trucks);
  });
});

describe('allocating timesheets', () => {
  it('creates the day in the app’s date form, with a number id and a text kmStart, and re-allocates in place', async () => {
    expect(
      (await office(['allocate', 'Jane Citizen', '2024-03-07', 'XT-1', 'Tipper', '100230', '2001']))
        .code,
    ).toBe(0);
    // The command was given 2024-03-07, but the sheet is looked up as 2024-3-7. The date is
    // matched as text, so a padded date in the store would not be found here.
    const [sheet] = await store.records.list('driverTimesheet', {
      where: { driverName: 'Jane Citizen', date: '2024-3-7' },
    });
    // Two digit strings end up as different types: '2001' becomes the number 2001, while '100230'
    // stays text.
    expect(sheet).toMatchObject({
      timesheetID: 2001,
      rego: 'XT-1',
      truckType: 'Tipper',
      kmStart: '100230',
    });
    // The same driver and day again, this time with the date unpadded, so both spellings have to
    // lead to the same sheet.
    expect(
      (
        await office([
          'allocate',
          'Jane Citizen',
          '2024-3-7',
          'BV-202',
          'Truck and dog',
          '100500',
          '2002',
        ])
      ).code,
    ).toBe(0);
    const all = await store.records.list('driverTimesheet', {
      where: { driverName: 'Jane Citizen' },
    });
    // One sheet with the old _id and the new values: the second allocation updated the first
    // instead of adding another for that day.
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      _id: sheet!._id,
      timesheetID: 2002,
      rego: 'BV-202',
      kmStart: '100500',
    });
  });

  it.each([
    {
      name: 'an unknown driver',
      args: ['allocate', 'Nobody', '2024-3-7', 'XT-1', 'Tipper', '1', '1'],
      code: 1,
    },
    {
      name: 'an office user as driver',
      args: ['allocate', 'boss@example.com', '2024-3-7', 'XT-1', 'Tipper', '1', '1'],
      code: 1,
    },
    {
      name: 'a day that does not exist',
      args: ['allocate', 'Jane Citizen', '2024-2-30', 'XT-1', 'Tipper', '1', '1'],
      code: 2,
    },
    {
      name: 'a date in another form',
      args: ['allocate', 'Jane Citizen', '7/3/2024', 'XT-1', 'Tipper', '1', '1'],
      code: 2,
    },
    {
      name: 'a timesheet id that is no number',
      args: ['allocate', 'Jane Citizen', '2024-3-8', 'XT-1', 'Tipper', '1', 'TS1'],
      code: 2,
    },
    {
      name: 'a kmStart that is no reading',
      args: ['allocate', 'Jane Citizen', '2024-3-8', 'XT-1', 'Tipper', 'lots', '1'],
      code: 2,
    },
    { name: 'too few arguments', args: ['allocate', 'Jane Citizen', '2024-3-8'], code: 2 },
  ])('refuses $name', async ({ args, code }) => {
    // The sheet allocated above is still in the store, so the count is compared with its earlier
    // value and not with zero.
    const before = await store.records.count('driverTimesheet', {});
    const result = await office(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(/^Error: /);
    expect(await store.records.count('driverTimesheet', {})).toBe(before);
  });
});

describe('listing and exporting what drivers submitted', () => {
  // A short header followed by 1000 filler bytes. That is enough for the export to take it as a
  // JPEG, though no viewer could show it.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1000, 9)]);
  // The ids are known only after beforeAll below has created the records.
  let withPhoto: string;
  let withoutPhoto: string;
  let notJpeg: string;

  beforeAll(async () => {
    withPhoto = (
      await store.records.create(
        'activities',
        {
          driverName: 'Jane Citizen',
          date: '2024-3-7',
          tipdocImage: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
        },
        {},
      )
    )._id;
    withoutPhoto = (
      await store.records.create('activities', { driverName: 'Jane Citizen', date: '2024-3-8' }, {})
    )._id;
    // Neither the type in the data URL nor the bytes are JPEG. This record also lacks a driver
    // name, which the store accepts.
    notJpeg = (
      await store.records.create(
        'activities',
        {
          date: '2024-3-8',
          tipdocImage: `data:image/png;base64,${Buffer.from('PNG...').toString('base64')}`,
        },
        {},
      )
    )._id;
  });

  it('lists one JSON record per line with system fields, filtered by date', async () => {
    // The padded date has to find the record stored as 2024-3-7. The other two activities are
    // dated 2024-3-8 and must be left out.
    const result = await office(['list', 'activities', '--date', '2024-03-07', '--json']);
    expect(result.code).toBe(0);
    // Trimming drops the final line end; otherwise the last piece would be an empty string, on
    // which JSON.parse throws.
    const records = result.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      _id: withPhoto,
      driverName: 'Jane Citizen',
      _createdAt: expect.any(String),
      _updatedAt: expect.any(String),
      acl: {},
    });
  });

  it('lists a readable table without --json', async () => {
    const result = await office(['list', 'trucks']);
    // Columns are separated by tabs, with _id first, which is why the row checked next has a tab
    // before XT-1.
    expect(result.stdout.split('\n')[0]).toBe('_id\trego\ttruckType\tgvm');
    expect(result.stdout).toContain('\tXT-1\tTipper\t26.5');
  });

  it('lists users without their password hashes', async () => {
    const result = await office(['list', 'users', '--json']);
    expect(result.stdout).toContain('jane@example.com');
    expect(result.stdout).not.toContain('scrypt$');
  });

  it('writes the docket photo as a JPEG file', async () => {
    // The file stays in place on purpose: the refusal table below uses docket.jpg as the file that
    // already exists.
    const file = path.join(dataDir, 'docket.jpg');
    expect((await office(['export-docket', withPhoto, file])).code).toBe(0);
    expect(fs.readFileSync(file).equals(jpeg)).toBe(true);
  });

  // Ids are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has run; plain values would be undefined. The 24 f's are a well-formed id that
  // matches nothing, giving code 1, while '../x' is refused as an argument with code 2.
  it.each([
    { name: 'an activity without a photo', id: () => withoutPhoto, file: 'a.jpg', code: 1 },
    { name: 'a photo that is no JPEG', id: () => notJpeg, file: 'b.jpg', code: 1 },
    { name: 'an unknown activity', id: () => 'ffffffffffffffffffffffff', file: 'c.jpg', code: 1 },
    { name: 'an id that is no id', id: () => '../x', file: 'd.jpg', code: 2 },
    { name: 'a file that exists', id: () => withPhoto, file: 'docket.jpg', code: 1 },
  ])('refuses to export $name', async ({ id, file, code }) => {
    const target = path.join(dataDir, file);
    // Comparing with the state before covers both cases: a refused export creates no new file, and
    // docket.jpg is still there afterwards.
    const existed = fs.existsSync(target);
    const result = await office(['export-docket', id(), target]);
    expect(result.code).toBe(code);
    expect(fs.existsSync(target)).toBe(existed);
  });

  it.each([
    { name: 'an unknown collection', args: ['list', 'payroll'] },
    { name: 'a bad --date', args: ['list', 'activities', '--date', 'yesterday'] },
    { name: 'an unknown option', args: ['list', 'activities', '--all'] },
  ])('refuses to list $name', async ({ args }) => {
    expect((await office(args)).code).toBe(2);
  });
});

describe('the npm command', () => {
  it('writes every byte of a 6 MB docket photo to a pipe before it exits', async () => {
    // A spot of its own keeps the listing to a single record and keeps the large photo out of the
    // shared store.
    const own = await freshSpot('bv-office-pipe-');
    try {
      const ownStore = await own.open();
      // 6 MiB of bytes become 8,388,608 characters in base64, far more than a pipe holds at once.
      // A process that exits before its output has drained would cut the line short.
      const photo = `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 3).toString('base64')}`;
      await ownStore.records.create('activities', { date: '2024-3-7', tipdocImage: photo }, {});
      // Closed before the child process opens the same data.
      await ownStore.close();
      // The child finds the spot through the environment variables. The raised maxBuffer is needed
      // because the default of 1 MiB would make execFileSync kill the child and throw.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/office.ts', 'list', 'activities', '--json'],
        { cwd: ROOT, env: { ...process.env, ...own.env }, maxBuffer: 64 * 1024 * 1024 },
      );
      const lines = out.toString().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!).tipdocImage).toBe(photo);
    } finally {
      await own.remove();
    }
  });

  it('adds a driver with a piped password and allocates through `npm run office`', async () => {
    const own = await freshSpot('bv-office-npm-');
    try {
      const env = { ...process.env, ...own.env };
      // execFileSync throws on a non-zero exit, so this call needs no check of its own. The -s
      // keeps npm's own lines out of the output, and what follows the bare -- goes to the script.
      execFileSync(
        'npm',
        ['run', '-s', 'office', '--', 'add-driver', 'pat@example.com', 'Pat Driver'],
        { cwd: ROOT, env, input: 'Pat-Secret-1\n' },
      );
      const out = execFileSync(
        'npm',
        [
          'run',
          '-s',
          'office',
          '--',
          'allocate',
          'Pat Driver',
          '2024-3-7',
          'BV-101',
          'Tipper',
          '1000',
          '77',
        ],
        { cwd: ROOT, env },
      );
      expect(out.toString()).toContain('Allocated timesheet 77 to Pat Driver for 2024-3-7');
      // This command is meant to fail, so spawnSync is used: it returns the status and stderr
      // instead of throwing.
      const bad = spawnSync(
        'npm',
        [
          'run',
          '-s',
          'office',
          '--',
          'allocate',
          'Nobody',
          '2024-3-7',
          'BV-101',
          'Tipper',
          '1000',
          '78',
        ],
        { cwd: ROOT, env },
      );
      expect(bad.status).not.toBe(0);
      expect(bad.stderr.toString()).toContain('no driver with the display name "Nobody"');
    } finally {
      await own.remove();
    }
  }, 30_000);
});

describe('passwords and the day export', () => {
  it('sets a new password from standard input and ends the sessions', async () => {
    // Read before the command runs, as the serial must be compared with its earlier value. A
    // higher serial is what marks the sessions as ended.
    const before = (await store.users.byUsername('jane@example.com'))!;
    const result = await office(['set-password', 'JANE@example.com'], 'Jane-Second-2\n');
    expect(result.code).toBe(0);
    const after = (await store.users.byUsername('jane@example.com'))!;
    expect(await verifyPassword('Jane-Second-2', after.passwordHash)).toBe(true);
    expect(after.sessionSerial).toBeGreaterThan(before.sessionSerial);
  });

  it('clears a lost second factor and ends the sessions, and says when there is none', async () => {
    const user = (await store.users.byUsername('jane@example.com'))!;
    const factor = { secret: 'A'.repeat(32), enabled: true, lastStep: 0, recoveryHashes: [] };
    // The factor is written straight into the store, so the test needs no enrolment. The result is
    // checked because clearing would otherwise have nothing to act on.
    expect(await store.users.setSecondFactor(user._id, factor, null)).toBe(true);
    const result = await office(['clear-second-factor', 'jane@example.com']);
    expect(result.code).toBe(0);
    const after = (await store.users.byUsername('jane@example.com'))!;
    expect(after.secondFactor).toBeNull();
    expect(after.sessionSerial).toBeGreaterThan(user.sessionSerial);
    // With the factor gone, the same command has nothing to clear and answers with code 1.
    expect((await office(['clear-second-factor', 'jane@example.com'])).code).toBe(1);
  });

  it.each([
    {
      name: 'an unknown user',
      args: ['set-password', 'nobody@example.com'],
      input: 'Long-Enough-1',
      code: 1,
    },
    { name: 'a short password', args: ['set-password', 'jane@example.com'], input: 'abc', code: 2 },
    { name: 'a bad date', args: ['export-day', '2024-2-30', 'x.csv'], input: '', code: 2 },
  ])('refuses $name', async ({ args, input, code }) => {
    expect((await office(args, input)).code).toBe(code);
  });

  it('writes the day’s activities as CSV and never overwrites a file', async () => {
    // The comment holds a comma, quotes and a line break, the three things that force a CSV field
    // into quotes.
    await store.records.create(
      'activities',
      { date: '2024-5-2', driverName: 'Jane Citizen', netTonne: 11, comments: 'a, "b"\r\nc' },
      {},
    );
    const file = path.join(dataDir, 'day.csv');
    const result = await office(['export-day', '2024-05-02', file]);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Wrote 1 activity of 2024-5-2');
    const csv = fs.readFileSync(file, 'utf8');
    // Piece 1 is the row after the header. Splitting also cuts inside the quoted comment, but the
    // date and the driver come before it, so the start of the row is intact. The date is padded
    // here, unlike in the store.
    expect(csv.split('\r\n')[1]).toMatch(/^2024-05-02,Jane Citizen,/);
    // The field is wrapped in quotes, each inner quote is doubled, so "b" becomes ""b"", and the
    // line break is kept as it is.
    expect(csv).toContain(',"a, ""b""\r\nc",');
    // The other spelling of the date names the same day, and the refusal with code 1 comes from
    // the file written just above.
    expect((await office(['export-day', '2024-5-2', file])).code).toBe(1);
  });
});
