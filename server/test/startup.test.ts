/*
 * Checks what the server settles before it serves anyone: the settings read from environment
 * variables, the refusal of demo data with published passwords on a network address, the demo
 * records, the app's date form, and the modes of files in the data folder. The settings and date
 * cases call plain functions, while the others build an app or open a store. Those make a folder
 * or server of their own and clear it away in a finally block, so this also happens when an
 * expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { ConfigError, loadConfig } from '../src/config';
import { recordDate, normalizeDate } from '../../common/dates';
import { DEMO_DRIVER, DEMO_OFFICE, ensureDemoData } from '../src/seed';
import { SqliteStore } from '../src/store/sqlite';
import { build, CHEAP, freshSpot, loginScript, STORE } from './helper';

describe('settings', () => {
  it('defaults to the app’s compiled-in database and login script', () => {
    // An empty object stands for an environment with nothing set. The second argument is the
    // folder that the data folder is placed in: /srv gives /srv/data.
    const config = loadConfig({}, '/srv');
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: '/srv/data',
      databaseId: 'bvdrivers-demo',
      loginScriptId: '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45',
      demoDriverPassword: 'Drive-2024!',
      demoData: true,
    });
    expect(config.allowedOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
    // One worker per available processor, up to four: 2 processors give 2 workers, 16 give 4.
    expect(config.workers).toBe(Math.min(os.availableParallelism(), 4));
  });

  it('adds configured origins', () => {
    // The value is split at commas and trimmed. The app's two own origins stay in the list, so
    // naming an office origin does not shut the app out.
    expect(
      loadConfig({ ALLOWED_ORIGINS: 'https://office.example.com, https://b.example.com:8443' })
        .allowedOrigins,
    ).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'https://office.example.com',
      'https://b.example.com:8443',
    ]);
  });

  // Each entry sets one variable and leaves the others at their defaults, so the error can be put
  // down to that variable. Ranges are checked as well as forms: 70000 is a number but lies above
  // the highest port, 65535.
  it.each([
    { name: 'a port that is no number', env: { PORT: 'eighty' } },
    { name: 'a port out of range', env: { PORT: '70000' } },
    { name: 'an origin with a path', env: { ALLOWED_ORIGINS: 'https://a.example.com/app' } },
    { name: 'an origin that is no address', env: { ALLOWED_ORIGINS: 'office' } },
    { name: 'a database id with a slash', env: { DATABASE_ID: '../db' } },
    { name: 'a short demo password', env: { DEMO_DRIVER_PASSWORD: 'short' } },
    { name: 'a short demo office password', env: { DEMO_OFFICE_PASSWORD: 'short' } },
    { name: 'a flag that is no flag', env: { DEMO_DATA: 'maybe' } },
    { name: 'an unknown log level', env: { LOG_LEVEL: 'loud' } },
    { name: 'an unknown date form', env: { OFFICE_DATE_FORMAT: 'dd/mm/yyyy' } },
    { name: 'a proxy host with a scheme', env: { PROXY_ALLOWED_HOSTS: 'https://api.example.com' } },
    { name: 'no workers', env: { WORKERS: '0' } },
    { name: 'a pool of no connections', env: { DATABASE_POOL_SIZE: '0' } },
  ])('refuses $name at start-up', ({ env }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    { name: 'no URL', url: 'host=db password=Secret-Pw-1', says: /must be a URL/ },
    { name: 'another scheme', url: 'mysql://bv:Secret-Pw-1@db/bv', says: /postgres:\/\// },
    { name: 'no database', url: 'postgres://bv:Secret-Pw-1@db:5432/', says: /a database/ },
  ])('refuses a DATABASE_URL with $name, without repeating its password', ({ url, says }) => {
    // A function and not a result, because toThrow makes the call itself, once for each
    // expectation.
    const load = () => loadConfig({ DATABASE_URL: url });
    expect(load).toThrow(says);
    // This would also pass if nothing were thrown, so it relies on the line before it, which
    // demands an error.
    expect(load).not.toThrow(/Secret-Pw-1/);
  });

  // A number says how many proxies to trust and a list says which. A single address becomes a list
  // too, and 0 means the same as false.
  it.each([
    { value: undefined, trust: false },
    { value: 'false', trust: false },
    { value: '0', trust: false },
    { value: '1', trust: 1 },
    { value: '2', trust: 2 },
    { value: '10.0.0.5', trust: ['10.0.0.5'] },
    { value: '10.0.0.5, 10.0.1.0/24, fd00::/8', trust: ['10.0.0.5', '10.0.1.0/24', 'fd00::/8'] },
  ])('reads TRUST_PROXY $value as $trust', ({ value, trust }) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // False is a value it takes, but true is not. Among the rest, /33 is longer than an IPv4
  // address, and 300 is refused although 1 and 2 are accepted, so the count has an upper limit.
  it.each(['true', 'yes', '*', 'nginx', '10.0.0.0/33', '10.0.0.1/8/2', '300'])(
    'refuses TRUST_PROXY=%s, naming the forms it takes',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );

  it('takes a PostgreSQL URL and a pool size', () => {
    // The URL is kept as written, here with the longer scheme name and without a password. The
    // pool size has a default even when no URL is set.
    expect(
      loadConfig({ DATABASE_URL: 'postgresql://bv@db.example.com/bv', DATABASE_POOL_SIZE: '20' }),
    ).toMatchObject({ databaseUrl: 'postgresql://bv@db.example.com/bv', databasePoolSize: 20 });
    expect(loadConfig({})).toMatchObject({ databaseUrl: undefined, databasePoolSize: 10 });
  });
});

describe('demo data on the network: refused with the published passwords', () => {
  // Neither is a published password. An entry that spreads these and then sets one again changes
  // just that one, because the later key wins.
  const OWN = {
    DEMO_DRIVER_PASSWORD: 'Own-Driver-Pass-9',
    DEMO_OFFICE_PASSWORD: 'Own-Office-Pass-9',
  };

  // Demo data is on by default, so a network host alone is enough for the first entry. The third
  // shows that the value counts and not whether it was set: the default password given outright is
  // refused like a missing one.
  it.each([
    { name: 'both published passwords', env: { HOST: '0.0.0.0' }, says: /DEMO_DRIVER_PASSWORD/ },
    {
      name: 'the published office password',
      env: { HOST: '::', DEMO_DRIVER_PASSWORD: 'Own-Driver-Pass-9' },
      says: /DEMO_OFFICE_PASSWORD/,
    },
    {
      name: 'the published driver password given outright',
      env: { HOST: '192.168.1.20', ...OWN, DEMO_DRIVER_PASSWORD: 'Drive-2024!' },
      says: /DEMO_DRIVER_PASSWORD/,
    },
    {
      name: 'both published passwords on a host name',
      env: { HOST: 'depot.example.com', DEMO_DATA: 'true' },
      says: /DEMO_OFFICE_PASSWORD/,
    },
  ])('refuses $name on a network address', ({ env, says }) => {
    // Looks at three sides of the same error: its type, the setting it names and the reason it
    // gives.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(says);
    expect(() => loadConfig(env)).toThrow(/reachable from the network/);
  });

  it.each([
    { name: 'the defaults', env: {} },
    { name: 'another loopback address', env: { HOST: '127.0.0.2' } },
    { name: 'IPv6 loopback', env: { HOST: '::1' } },
    { name: 'localhost', env: { HOST: 'localhost' } },
    { name: 'a network address with passwords of its own', env: { HOST: '0.0.0.0', ...OWN } },
    { name: 'a network address without demo data', env: { HOST: '0.0.0.0', DEMO_DATA: 'false' } },
  ])('starts with $name', ({ env }) => {
    expect(() => loadConfig(env)).not.toThrow();
  });

  it('refuses a data folder whose demo users still have the published passwords', async () => {
    const spot = await freshSpot('bv-exposed-');
    const dir = spot.dataDir;
    const options = { appDir: path.join(dir, 'no-app'), dataDir: dir, passwordCost: CHEAP };
    try {
      // Made on an earlier start on this machine, with the defaults.
      await (
        await buildApp({ ...options, logger: false, config: { ...spot.config, demoData: true } })
      ).close();
      // These settings pass loadConfig, since they bring new passwords. The users in the folder
      // still have the hashes of the first start, though, so the refusal has to come from
      // buildApp, which must check the stored users.
      const exposed = {
        ...loadConfig({ HOST: '0.0.0.0', ...OWN }),
        ...spot.config,
        demoData: true,
      };
      // One start, examined three times: the promise is kept and each expectation reads the same
      // rejection.
      const refusal = buildApp({ ...options, logger: false, config: exposed });
      await expect(refusal).rejects.toThrow(ConfigError);
      // The s flag lets the dots match line breaks, so the parts may stand on separate lines but
      // must keep this order.
      await expect(refusal).rejects.toThrow(
        /demo\.driver@example\.com.*published password.*set-password demo\.driver@example\.com/s,
      );
      await expect(refusal).rejects.toThrow(/demo\.office@example\.com/);
      const store = await spot.open();
      // Both users were named in the refusal, so both get a new password. The start after it uses
      // the same settings and passes simply by not rejecting.
      for (const { username } of [DEMO_DRIVER, DEMO_OFFICE]) {
        const user = await store.users.byUsername(username);
        await store.users.update(user!._id, {
          passwordHash: await hashPassword('Changed-Pass-7', CHEAP),
        });
      }
      await store.close();
      await (await buildApp({ ...options, logger: false, config: exposed })).close();
    } finally {
      await spot.remove();
    }
  });
});

describe('the app’s date form', () => {
  // The Date constructor counts months from 0, so (2024, 2, 7) is 7 March, written 2024-3-7
  // without leading zeros. The 23:59 entry must keep its local day: read in UTC, it would already
  // be 6 January in zones west of Greenwich.
  it.each([
    { date: new Date(2024, 2, 7), text: '2024-3-7' },
    { date: new Date(2024, 10, 12), text: '2024-11-12' },
    { date: new Date(2024, 0, 5, 23, 59), text: '2024-1-5' },
  ])('writes $text', ({ date, text }) => expect(recordDate(date)).toBe(text));

  // 29 February exists in 2024 but not in 2023. A Date would silently roll the latter over to 1
  // March, whereas here a day that does not exist gives undefined.
  it.each([
    { input: '2024-03-07', out: '2024-3-7' },
    { input: '2024-3-7', out: '2024-3-7' },
    { input: '2024-2-29', out: '2024-2-29' },
    { input: '2023-2-29', out: undefined },
    { input: '2024-13-1', out: undefined },
    { input: '7/3/2024', out: undefined },
  ])('reads $input as $out', ({ input, out }) => expect(normalizeDate(input)).toBe(out));
});

describe('demo data', () => {
  it('has an office user with the configured password, made once even in a folder seeded before', async () => {
    // Demo data is off in the settings so that the case itself decides when seeding runs and with
    // which passwords.
    const server = await build({ config: { demoData: false } });
    try {
      await ensureDemoData(server.store, { password: 'Demo-Pass-1', cost: CHEAP });
      expect(await server.store.users.byUsername(DEMO_OFFICE.username)).toBeUndefined();
      // The folder was seeded by the first call, yet the office user is still added as soon as a
      // password for it is given.
      await ensureDemoData(server.store, {
        password: 'Demo-Pass-1',
        officePassword: 'Office-Pass-1',
        cost: CHEAP,
      });
      const res = await loginScript(server.app, DEMO_OFFICE.username, 'Office-Pass-1');
      expect(res.json()).toMatchObject({ name: 'Demo Office', loginTo: 'office' });
      const office = await server.store.users.byUsername(DEMO_OFFICE.username);
      // A removal is final: seeding again with the same passwords must not bring the user back.
      await server.store.users.remove(office!._id);
      await ensureDemoData(server.store, {
        password: 'Demo-Pass-1',
        officePassword: 'Office-Pass-1',
        cost: CHEAP,
      });
      expect(await server.store.users.byUsername(DEMO_OFFICE.username)).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it('is created on the first start with a driver who signs in with the configured password', async () => {
    const server = await build({
      config: { demoData: true, demoDriverPassword: 'Other-Demo-Pass' },
    });
    try {
      const res = await loginScript(server.app, DEMO_DRIVER.username, 'Other-Demo-Pass');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ name: 'Demo Driver', loginTo: 'both' });
      const clients = await server.store.records.list('clients', {});
      const sites = await server.store.records.list('siteList', {});
      const trucks = await server.store.records.list('trucks', {});
      expect(clients.length).toBeGreaterThan(0);
      expect(sites.length).toBeGreaterThan(0);
      // A site refers to its client by clientID, so each demo site needs a client that exists.
      for (const site of sites)
        expect(clients.map((c) => c['clientID'])).toContain(site['clientID']);
      for (const truck of trucks) {
        expect(typeof truck['gvm']).toBe('number');
        expect(typeof truck['truckType']).toBe('string');
      }
      // Together with the check on `more` this demands exactly one sheet for today: with none,
      // `sheet` is undefined and the property reads below throw.
      const [sheet, ...more] = await server.store.records.list('driverTimesheet', {
        where: { driverName: 'Demo Driver', date: recordDate() },
      });
      expect(more).toEqual([]);
      // Pins the stored types, which differ within one record: timesheetID is a number, kmStart is
      // text.
      expect(typeof sheet!['timesheetID']).toBe('number');
      expect(typeof sheet!['kmStart']).toBe('string');
      expect(trucks.map((t) => t['rego'])).toContain(sheet!['rego']);
      expect(sheet!['truckType']).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });

  it('adds only the day’s timesheet on later starts, and nothing once the office removed the demo driver', async () => {
    const spot = await freshSpot('bv-seed-');
    const store = await spot.open();
    try {
      // The day is passed in, so starts on several days can be played through in one run.
      const start = (today: Date) =>
        ensureDemoData(store, { password: 'Demo-Pass-1', cost: CHEAP, today });
      await start(new Date(2024, 2, 7));
      await start(new Date(2024, 2, 7));
      await start(new Date(2024, 2, 8));
      const sheets = await store.records.list('driverTimesheet', {});
      // Three starts on two days give two sheets: the repeat on 7 March adds none, and the number
      // goes up from 1001 to 1002.
      expect(sheets.map((s) => [s['date'], s['timesheetID']])).toEqual([
        ['2024-3-7', 1001],
        ['2024-3-8', 1002],
      ]);
      // Counted after the first starts, so that the next one, on a new day, can be shown to add no
      // trucks.
      const trucks = await store.records.count('trucks', {});
      await start(new Date(2024, 2, 9));
      expect(await store.records.count('trucks', {})).toBe(trucks);
      // Renamed by the office: the day's timesheet carries the name the driver signs in with.
      const demo = (await store.users.byUsername(DEMO_DRIVER.username))!;
      await store.users.update(demo._id, { name: 'Demo Driver Renamed' });
      await start(new Date(2024, 2, 11));
      const [renamedDay] = await store.records.list('driverTimesheet', {
        where: { date: '2024-3-11' },
      });
      expect(renamedDay?.['driverName']).toBe('Demo Driver Renamed');
      await store.users.remove((await store.users.byUsername(DEMO_DRIVER.username))!._id);
      // 10 March has had no start so far, so a count of 0 shows that this one added nothing.
      await start(new Date(2024, 2, 10));
      expect(await store.users.byUsername(DEMO_DRIVER.username)).toBeUndefined();
      expect(await store.records.count('driverTimesheet', { date: '2024-3-10' })).toBe(0);
    } finally {
      await store.close();
      await spot.remove();
    }
  });

  // On PostgreSQL the key is kept in the database, which every app server shares.
  it.runIf(STORE === 'sqlite')(
    'keeps the session secret in a file only its owner can read',
    async () => {
      const server = await build();
      try {
        // The mode from stat also holds the file type; the mask keeps the nine permission bits.
        const mode = fs.statSync(path.join(server.dataDir, 'session-secret')).mode & 0o777;
        expect(mode).toBe(0o600);
      } finally {
        await server.close();
      }
    },
  );
});

// The files of the SQLite store's data folder; the PostgreSQL store keeps nothing there.
describe.runIf(STORE === 'sqlite')('data folder modes: owner only, whatever the umask', () => {
  // 96 KiB of image data, which ends up as a file under attachments when a record is created with
  // it.
  const photo = `data:image/jpeg;base64,${Buffer.alloc(96 * 1024, 7).toString('base64')}`;
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  // A umask takes bits away from the mode asked for at creation. Under 277, 0o600 becomes 0o400
  // and 0o700 becomes 0o500, so even the owner could not write; under 000 nothing is taken away.
  // The expected modes are the same for each mask, so a mode given at creation is not enough by
  // itself.
  it.each([
    { umask: '000', mask: 0o000 },
    { umask: '022', mask: 0o022 },
    { umask: '277', mask: 0o277 },
  ])('umask $umask', async ({ mask }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-modes-'));
    fs.chmodSync(dir, 0o755);
    // A database left by an earlier version, readable by everyone.
    fs.writeFileSync(path.join(dir, 'bvdrivers.sqlite'), '', { mode: 0o644 });
    // The mode given to writeFileSync is subject to the umask of the test run, so chmod sets it
    // outright.
    fs.chmodSync(path.join(dir, 'bvdrivers.sqlite'), 0o644);
    // Changed only after the folder is prepared, and remembered, because the umask belongs to the
    // whole process.
    const previous = process.umask(mask);
    let app: FastifyInstance | undefined;
    let store: SqliteStore | undefined;
    try {
      app = await buildApp({
        appDir: path.join(dir, 'no-app'),
        dataDir: dir,
        passwordCost: CHEAP,
        logger: false,
        config: { demoData: false },
      });
      // Opened on the same folder beside the running app. The modes are read while both are open,
      // since SQLite removes the -wal and -shm files when the last connection closes.
      store = SqliteStore.open(dir);
      await store.records.create('activities', { tipdocImage: photo }, {});
      const [attachment] = fs.readdirSync(path.join(dir, 'attachments'));
      // Compared as one object, so a failure shows all six modes at once.
      expect({
        database: modeOf(path.join(dir, 'bvdrivers.sqlite')),
        wal: modeOf(path.join(dir, 'bvdrivers.sqlite-wal')),
        shm: modeOf(path.join(dir, 'bvdrivers.sqlite-shm')),
        attachments: modeOf(path.join(dir, 'attachments')),
        attachment: modeOf(path.join(dir, 'attachments', attachment!)),
        secret: modeOf(path.join(dir, 'session-secret')),
      }).toEqual({
        database: 0o600,
        wal: 0o600,
        shm: 0o600,
        attachments: 0o700,
        attachment: 0o600,
        secret: 0o600,
      });
    } finally {
      // Comes first, so the process does not keep the changed umask if a close below fails. Either
      // handle is undefined when the step that opens it failed.
      process.umask(previous);
      await app?.close();
      await store?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes a data folder of its own owner only', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-modes-'));
    const previous = process.umask(0o277);
    try {
      // The folder does not exist yet, so the store has to create it. With this umask, a plain
      // request for 0o700 would come out as 0o500.
      const store = SqliteStore.open(path.join(parent, 'data'));
      await store.close();
      expect(modeOf(path.join(parent, 'data'))).toBe(0o700);
    } finally {
      process.umask(previous);
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
