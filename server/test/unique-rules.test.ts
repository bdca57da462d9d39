/*
 * Checks that records which must be unique stay so however they are written: by REST calls, in a
 * batch, by the office command or straight through the store. The first two groups share one
 * server and clear the affected collections before each test, while its users remain. They send
 * colliding writes, often at once, then compare both the answers and what was stored. The last
 * group opens separate databases, because it removes the unique rules or starts the app anew on
 * existing data.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import {
  addUser,
  build,
  CHEAP,
  dbRequest,
  freshSpot,
  sessionOf,
  type TestServer,
  officeRun,
} from './helper';

const DAY = '2024-3-7';
/**
 * Tests pick drivers by index, but some expected messages spell the name out: index 0 is Jane
 * Citizen and index 2 is Kim Lee, so reordering the list breaks them.
 */
const DRIVERS = ['Jane Citizen', 'Raj Singh', 'Kim Lee', 'Ola Berg', 'Tom Nguyen'];
let server: TestServer;
let office: string;

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  for (const [i, name] of DRIVERS.entries())
    await addUser(server.store, 'driver', `driver${i}@example.com`, name);
  office = await sessionOf(server.app, 'clerk@example.com');
});

afterAll(() => server.close());

// Without this, a timesheet left by one test would hold the driver's day or the number that the
// next test expects to be free.
beforeEach(async () => {
  for (const collection of ['driverTimesheet', 'trucks', 'clients', 'siteList'])
    for (const record of await server.store.records.list(collection, {}))
      await server.store.records.remove(collection, record._id);
});

const asOffice = (method: 'POST' | 'PUT', url: string, body: unknown) =>
  dbRequest(server.app, office, method, url, body);

/**
 * Two calls without overrides clash twice, on driver and day and on the timesheet number. A test
 * that aims at one rule overrides the other value; the overrides are spread last so that they win.
 */
const allocation = (overrides: Record<string, unknown>) => ({
  driverName: DRIVERS[0],
  date: DAY,
  rego: 'XT-1',
  truckType: 'Tipper',
  kmStart: '100230',
  timesheetID: 5001,
  ...overrides,
});

const sheets = () => server.store.records.list('driverTimesheet', {});

/**
 * Requests finish in no fixed order, so the codes are sorted before comparing. The default sort
 * compares them as text, which gives the right order for three-digit codes.
 */
async function statuses(requests: Promise<{ statusCode: number }>[]): Promise<number[]> {
  return (await Promise.all(requests)).map((res) => res.statusCode).sort();
}

/**
 * Matches the sorted order from statuses: for n = 20 it is one 201 followed by nineteen 409s.
 */
const oneWinner = (n: number) => [201, ...Array<number>(n - 1).fill(409)];

// The office page's races run against a server of several processes in workers.test.ts: within one process
// the requests do not interleave between the page's check and its write.
describe('allocation races: the REST routes hold the office rules too', () => {
  it('20 REST creates of one driver and day', async () => {
    // The requests are all started before one is awaited. Each has its own number, 7000 to 7019,
    // so the shared driver and day is the one thing they can be refused for.
    const answers = Array.from({ length: 20 }, (_, i) =>
      asOffice('POST', '/collections/driverTimesheet', allocation({ timesheetID: 7000 + i })),
    );
    expect(await statuses(answers)).toEqual(oneWinner(20));
    // Awaiting the same promises again returns the answers already received; nothing is sent
    // twice.
    const refused = (await Promise.all(answers)).find((res) => res.statusCode === 409)!;
    expect(refused.json()).toEqual({
      statusCode: 409,
      code: 'CONFLICT',
      message: `Jane Citizen already has a timesheet on ${DAY}`,
    });
    expect(await sheets()).toHaveLength(1);
  });

  // The table changes one field at a time: Raj's sheet either takes Jane's number 5001 and keeps
  // its own driver, or takes Jane's name and keeps its own number 5002.
  it.each([
    { name: 'onto another driver’s number', change: { timesheetID: 5001 } },
    { name: 'onto the day the driver has', change: { driverName: DRIVERS[0] } },
  ])('refuses a REST update $name with 409, changing nothing', async ({ change }) => {
    await server.store.records.create('driverTimesheet', allocation({}), {});
    const other = await server.store.records.create(
      'driverTimesheet',
      allocation({ driverName: DRIVERS[1], timesheetID: 5002 }),
      {},
    );
    const res = await asOffice('PUT', `/collections/driverTimesheet/${other._id}`, change);
    expect(res.statusCode).toBe(409);
    // The whole record is compared with the one created, so a partly applied update would show.
    expect(await server.store.records.get('driverTimesheet', other._id)).toEqual(other);
  });

  it('answers 409 in its place of a batch', async () => {
    const res = await asOffice('POST', '/batch', [
      { method: 'POST', collection: 'driverTimesheet', data: allocation({}) },
      { method: 'POST', collection: 'driverTimesheet', data: allocation({ timesheetID: 5002 }) },
      { method: 'POST', collection: 'trucks', data: { rego: 'B-1' } },
    ]);
    // The second item has a free number but repeats the driver and day of the first. Its refusal
    // neither undoes the item before it nor stops the one after it.
    expect(res.json<{ status: number }[]>().map((r) => r.status)).toEqual([201, 409, 201]);
    expect(await sheets()).toHaveLength(1);
  });

  it.each([
    { collection: 'trucks', body: { rego: 'R-1' }, says: 'A truck "R-1" exists already' },
    { collection: 'clients', body: { clientID: 'C9' }, says: 'A client "C9" exists already' },
  ])('refuses a second of the $collection with one key', async ({ collection, body, says }) => {
    expect((await asOffice('POST', `/collections/${collection}`, body)).statusCode).toBe(201);
    // The extra field makes the second body differ from the first, which shows that the key alone
    // decides and not equality of the whole record.
    const again = await asOffice('POST', `/collections/${collection}`, { ...body, extra: 1 });
    expect(again.statusCode).toBe(409);
    expect(again.json<{ message: string }>().message).toBe(says);
    expect(await server.store.records.count(collection, {})).toBe(1);
  });

  // The site number is unique within a client, so S-1 is refused again for C1 and accepted for C2
  // with the same address.
  it('refuses a second site of one number for one client, not for another client', async () => {
    const site = { siteNumber: 'S-1', clientID: 'C1', address: '1 Road' };
    expect((await asOffice('POST', '/collections/siteList', site)).statusCode).toBe(201);
    const again = await asOffice('POST', '/collections/siteList', site);
    expect(again.json<{ message: string }>().message).toBe('Client C1 has a site "S-1" already');
    const elsewhere = await asOffice('POST', '/collections/siteList', { ...site, clientID: 'C2' });
    expect(elsewhere.statusCode).toBe(201);
  });
});

describe('allocation races: the office command', () => {
  // The command runs on the server's own configuration, so what it stores can be read back through
  // the server's store. A refusal comes back as an exit code and a line on stderr rather than as
  // an exception.
  async function allocate(driver: string, number: number) {
    const { code, stderr } = await officeRun(
      ['allocate', driver, DAY, 'XT-1', 'Tipper', '1', String(number)],
      server.spot.config,
    );
    return { code, stderr };
  }

  it('refuses a number another timesheet carries, exit code 1', async () => {
    expect((await allocate(DRIVERS[0]!, 5001)).code).toBe(0);
    const taken = await allocate(DRIVERS[1]!, 5001);
    expect(taken).toEqual({
      code: 1,
      stderr: `Error: timesheet number 5001 is taken by Jane Citizen on ${DAY}\n`,
    });
    expect(await sheets()).toHaveLength(1);
  });

  it('stores one timesheet when ten allocations of one driver and day run at once', async () => {
    // Numbers 9000 to 9009 are all different, so the runs compete for the driver's day and not for
    // a number.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => allocate(DRIVERS[2]!, 9000 + i)),
    );
    // Which run wins is left open, but another exit code, such as one from a crash, fails here.
    // The single stored sheet below proves that the losers left nothing behind.
    expect(results.map((r) => r.code).every((code) => code === 0 || code === 1)).toBe(true);
    const stored = await sheets();
    expect(stored).toHaveLength(1);
    for (const refused of results.filter((r) => r.code === 1))
      expect(refused.stderr).toBe(`Error: Kim Lee already has a timesheet on ${DAY}\n`);
  });
});

describe('unique rules on a database that already breaks them', () => {
  it('starts, warns, keeps the old records changeable, and refuses new pairs', async () => {
    const spot = await freshSpot('bv-dupes-');
    const dir = spot.dataDir;
    const lines: string[] = [];
    try {
      // As an earlier version left it: the same values written before the store had the rules.
      const legacy = await spot.open();
      const peek = spot.peek();
      // The rules have to go before the duplicates are written, since the store would refuse the
      // second of each pair.
      await peek.dropUniqueRules();
      const first = await legacy.records.create('driverTimesheet', allocation({}), {});
      await legacy.records.create('driverTimesheet', allocation({}), {});
      await legacy.records.create('trucks', { rego: 'R-1' }, {});
      await legacy.records.create('trucks', { rego: 'R-1' }, {});
      await legacy.close();

      // Starting on the same directory must succeed in spite of the duplicates. Demo data is off
      // so that the seeded lists don't mix with these records, and log lines go to an array for
      // the check below.
      const app = await buildApp({
        appDir: path.join(dir, 'no-app'),
        dataDir: dir,
        passwordCost: CHEAP,
        logger: { level: 'warn', stream: { write: (line) => lines.push(line) } },
        config: { ...spot.config, demoData: false },
      });
      await app.close();
      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // The two identical timesheets break both timesheet rules, so four records give three
      // entries of two. objectContaining ignores the other fields that the logger adds.
      expect(logged).toContainEqual(
        expect.objectContaining({
          msg: 'records share values that must be unique; the office should correct them',
          duplicates: [
            { rule: 'timesheet_day', records: 2 },
            { rule: 'timesheet_number', records: 2 },
            { rule: 'truck_rego', records: 2 },
          ],
        }),
      );

      const store = await spot.open();
      try {
        // The twin record still shares this one's day and number, yet a change to another field
        // must go through, or the office could not go on working with old records.
        const started = await store.records.update('driverTimesheet', first._id, {
          shiftStart: '6:05',
        });
        expect(started).toMatchObject({ shiftStart: '6:05', timesheetID: 5001 });
        // Number 5003 is free, so this refusal comes from the driver and day, which two old
        // records already share.
        await expect(
          store.records.create('driverTimesheet', allocation({ timesheetID: 5003 }), {}),
        ).rejects.toThrow(`Jane Citizen already has a timesheet on ${DAY}`);
        await expect(store.records.create('trucks', { rego: 'R-1' }, {})).rejects.toThrow(
          'a truck "R-1" exists already',
        );
        expect(await store.records.count('driverTimesheet', {})).toBe(2);
      } finally {
        // The store is closed before the outer finally removes the database it has open.
        await store.close();
      }
    } finally {
      await spot.remove();
    }
  });

  it('seeds the demo lists beside a truck the office added with a demo registration', async () => {
    const spot = await freshSpot('bv-seed-later-');
    const dir = spot.dataDir;
    const options = { appDir: path.join(dir, 'no-app'), dataDir: dir, passwordCost: CHEAP };
    try {
      const store = await spot.open();
      // Takes a registration from the demo list before the demo data is seeded.
      await store.records.create('trucks', { rego: 'BV-101', truckType: 'Own tipper' }, {});
      await store.close();
      // The app is closed as soon as it is built, so the demo rows have to be stored by then; the
      // check reads them through a newly opened store.
      await (
        await buildApp({ ...options, logger: false, config: { ...spot.config, demoData: true } })
      ).close();
      const again = await spot.open();
      try {
        // The office's BV-101 keeps its own truck type and isn't doubled, while the two other demo
        // trucks are still added. One clash must not stop the rest of the list.
        expect(
          (await again.records.list('trucks', {})).map((t) => [t['rego'], t['truckType']]),
        ).toEqual([
          ['BV-101', 'Own tipper'],
          ['BV-202', 'Truck and dog'],
          ['BV-303', 'Semi tipper'],
        ]);
      } finally {
        await again.close();
      }
    } finally {
      await spot.remove();
    }
  });
});
