/*
 * Checks who may do what over the HTTP routes of the collections, against one server with two
 * drivers, an office user and an expired session. The first suite crosses callers, collections and
 * operations: it computes the status that each cell should get, puts a fresh record of driver A
 * straight into the store, sends the request and then reads the store again. The later suites look
 * closer at drivers: whose timesheets a query finds, whose name a record may carry and which
 * fields of a timesheet they may write. Setup and checks use the store directly, so a wrong answer
 * of the routes cannot hide a wrong record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Operation } from '../src/auth/access';
import { addUser, build, dbRequest, sessionOf, type TestServer } from './helper';

let server: TestServer;
/**
 * Keyed by the caller names of CALLERS, so that request() finds a token with a plain lookup;
 * undefined stands for a request without one.
 */
const tokens: Record<string, string | undefined> = {};

const A = 'Driver A';
const B = 'Driver B';

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'driver', 'a@example.com', A);
  await addUser(server.store, 'driver', 'b@example.com', B);
  // The expired session has an account of its own: expiring it leaves the sessions of drivers A
  // and B alone.
  const expired = await addUser(server.store, 'driver', 'c@example.com', 'Driver C');
  await addUser(server.store, 'office', 'office@example.com', 'Office');
  tokens['driver A'] = await sessionOf(server.app, 'a@example.com');
  tokens['driver B'] = await sessionOf(server.app, 'b@example.com');
  tokens['office'] = await sessionOf(server.app, 'office@example.com');
  tokens['expired token'] = await sessionOf(server.app, 'c@example.com');
  // Has to follow the sign-in above, since it is that session which must have run out; the token
  // itself stays as it was issued.
  await server.peek.expireSessions(expired._id);
  // A token that no sign-in gave out, so it must be refused for being unknown rather than for
  // being absent.
  tokens['bad token'] = 'A'.repeat(43);
  tokens['no token'] = undefined;
});

afterAll(() => server.close());

/**
 * The literal types let CALLERS below double as a type; here they keep the names in the table
 * exact.
 */
const COLLECTIONS = [
  'driverTimesheet',
  'activities',
  'clients',
  'siteList',
  'trucks',
  'vehiclePrestart',
] as const;
/**
 * The type ties these names to the operations of the access rules, so a renamed operation fails
 * the type check here.
 */
const OPERATIONS: Operation[] = ['list', 'query', 'read', 'create', 'update', 'delete'];
const CALLERS = [
  'no token',
  'bad token',
  'expired token',
  'driver A',
  'driver B',
  'office',
] as const;
type Caller = (typeof CALLERS)[number];

/**
 * The name that a create writes into the record. A driver must give their own, or the answer would
 * be 403 for the name and not for the cell; the office may give another person's, here driver A's.
 * Callers without a valid session have no entry, as they are turned away with 401 whatever the
 * body says.
 */
const OWN_NAME: Partial<Record<Caller, string>> = { 'driver A': A, 'driver B': B, office: A };

/** Granted cells of a driver; a driver's timesheet rights reach only their own timesheets. */
const DRIVER_CELLS = new Set([
  'clients list',
  'siteList list',
  'trucks list',
  'driverTimesheet query',
  'driverTimesheet read',
  'driverTimesheet update',
  'activities create',
  'activities query',
  'vehiclePrestart create',
  'vehiclePrestart query',
]);

/**
 * The order of the checks is the rule: first the session (401), then the office, which may do
 * everything, then the driver's cells (403), and last whose record it is (404). Driver B updating
 * a truck gets 403, as "trucks update" is not in the set; driver B updating driver A's timesheet
 * passes that check and gets 404; driver A doing the same gets 200.
 */
function expected(caller: Caller, collection: string, operation: Operation): number {
  if (caller === 'no token' || caller === 'bad token' || caller === 'expired token') return 401;
  const success = operation === 'create' ? 201 : 200;
  if (caller === 'office') return success;
  if (!DRIVER_CELLS.has(`${collection} ${operation}`)) return 403;
  // Driver B asks for driver A's timesheet: the query finds nothing, read and update find no such record.
  if (caller === 'driver B' && collection === 'driverTimesheet' && operation !== 'query')
    return 404;
  // Driver B's query of timesheets also ends here: it succeeds with 200 and an empty list.
  return success;
}

/** A record of driver A in each collection (the target of read, update and delete). */
async function target(collection: string): Promise<string> {
  // Pre-starts keep the driver's name under another field than the other collections; request()
  // makes the same choice.
  const field = collection === 'vehiclePrestart' ? 'driver' : 'driverName';
  // A driver has one timesheet a day: the previous cell's goes first.
  if (collection === 'driverTimesheet') {
    // Removes all of driver A's sheets of that day, including one that an earlier cell updated, so
    // that the create below cannot meet a second sheet for the same driver and day.
    for (const sheet of await server.store.records.list(collection, {
      where: { driverName: A, date: '2024-3-7' },
    }))
      await server.store.records.remove(collection, sheet._id);
  }
  const record = await server.store.records.create(
    collection,
    { [field]: A, date: '2024-3-7', marker: 'original' },
    {},
  );
  return record._id;
}

/**
 * Sends one cell's request. The id matters only to read, update and delete; list, query and create
 * address the collection as a whole.
 */
function request(caller: Caller, collection: string, operation: Operation, id: string) {
  const token = tokens[caller];
  const field = collection === 'vehiclePrestart' ? 'driver' : 'driverName';
  const base = `/collections/${collection}`;
  switch (operation) {
    case 'list':
      return dbRequest(server.app, token, 'GET', base);
    case 'query':
      // Asks by date alone and names no driver, so that keeping driver B from driver A's records
      // is left to the server.
      return dbRequest(server.app, token, 'POST', `${base}/query`, { where: { date: '2024-3-7' } });
    case 'read':
      return dbRequest(server.app, token, 'GET', `${base}/${id}`);
    case 'create':
      return dbRequest(server.app, token, 'POST', `${base}?full_object=false`, {
        [field]: OWN_NAME[caller] ?? 'x',
      });
    case 'update':
      // rego: a field that a driver's day screens write, so a granted update goes through.
      return dbRequest(server.app, token, 'PUT', `${base}/${id}?full_object=false`, {
        rego: `changed by ${caller}`,
      });
    case 'delete':
      return dbRequest(server.app, token, 'DELETE', `${base}/${id}`);
  }
}

/**
 * Six callers, six collections and six operations make 216 cells. Vitest needs this table while it
 * collects the tests, before beforeAll has run, so it holds caller names and expected statuses but
 * no tokens, which are looked up when the request is sent.
 */
const cells = CALLERS.flatMap((caller) =>
  COLLECTIONS.flatMap((collection) =>
    OPERATIONS.map((operation) => ({
      caller,
      collection,
      operation,
      status: expected(caller, collection, operation),
    })),
  ),
);

describe('access matrix', () => {
  it.each(cells)(
    '$caller: $operation $collection → $status',
    async ({ caller, collection, operation, status }) => {
      // Each cell gets a new record, so a delete or update in one cell does not decide the outcome
      // of the next.
      const id = await target(collection);
      const before = await server.store.records.get(collection, id);
      const res = await request(caller, collection, operation, id);
      expect(res.statusCode).toBe(status);
      const after = await server.store.records.get(collection, id);
      const changed = operation === 'update' || operation === 'delete';
      // A refusal must leave the record exactly as it was, even where the status is right, and so
      // must an operation that only reads or that creates another record.
      if (status >= 400 || !changed) expect(after).toEqual(before);
      if (status === 200 && operation === 'update')
        expect(after?.['rego']).toBe(`changed by ${caller}`);
      // The status alone would not show that the record is gone, so the store is asked.
      if (status === 200 && operation === 'delete') expect(after).toBeUndefined();
      if (caller === 'driver B' && operation === 'query' && status === 200) {
        // A driver's query finds only the driver's own records.
        const field = collection === 'vehiclePrestart' ? 'driver' : 'driverName';
        // An empty answer passes as well: only driver A's records are ruled out, and the target
        // just created is one that the date would match.
        expect(res.json<Record<string, unknown>[]>().filter((r) => r[field] === A)).toEqual([]);
      }
    },
  );
});

describe('a driver and other drivers’ timesheets', () => {
  // Counts up over the cases below, so that each creates its timesheet on a different day.
  let ownDays = 0;
  beforeAll(async () => {
    // Both drivers have a sheet on the same day, so a query by date matches two records unless the
    // server narrows it to the caller. The day differs from the matrix's, whose leftovers would
    // otherwise join the answers.
    await server.store.records.create('driverTimesheet', { driverName: B, date: '2024-4-1' }, {});
    await server.store.records.create('driverTimesheet', { driverName: A, date: '2024-4-1' }, {});
  });

  it.each([
    { name: 'no driver', where: { date: '2024-4-1' }, found: [B] },
    { name: 'themselves', where: { driverName: B, date: '2024-4-1' }, found: [B] },
    { name: 'another driver', where: { driverName: A, date: '2024-4-1' }, found: [] },
  ])('finds only their own timesheets when the query asks for $name', async ({ where, found }) => {
    const ask = (body: object) =>
      dbRequest(server.app, tokens['driver B'], 'POST', '/collections/driverTimesheet/query', body);
    const res = await ask({ where });
    expect(res.json<{ driverName: string }[]>().map((r) => r.driverName)).toEqual(found);
    // The count must be narrowed like the list; a count of 2 for the first case would tell driver
    // B that somebody else worked that day.
    expect((await ask({ where, count: true })).json()).toEqual({ count: found.length });
  });

  it.each([
    {
      name: 'hand their timesheet to another driver',
      method: 'PUT' as const,
      collection: 'driverTimesheet',
      body: { driverName: B },
    },
    {
      name: 'submit an activity as another driver',
      method: 'POST' as const,
      collection: 'activities',
      body: { driverName: B },
    },
    {
      name: 'submit a pre-start as another driver',
      method: 'POST' as const,
      collection: 'vehiclePrestart',
      body: { driver: B },
    },
  ])('may not $name', async ({ method, collection, body }) => {
    // The PUT case tries to hand over this sheet. The POST cases do not touch it, and the check
    // after the request holds for them too.
    const own = await server.store.records.create(
      'driverTimesheet',
      { driverName: A, date: `2024-5-${++ownDays}` },
      {},
    );
    const url =
      method === 'PUT' ? `/collections/${collection}/${own._id}` : `/collections/${collection}`;
    // Taken after the sheet above is stored, so in the PUT case it is already included and an
    // equal count means that the request added nothing.
    const before = await server.store.records.count(collection, {});
    const res = await dbRequest(server.app, tokens['driver A'], method, url, body);
    expect(res.statusCode).toBe(403);
    expect(await server.store.records.get('driverTimesheet', own._id)).toMatchObject({
      driverName: A,
    });
    expect(await server.store.records.count(collection, {})).toBe(before);
  });
});

describe('driver-owned fields: what a driver may write on their own records', () => {
  // Fields of the start and finish of a shift, all of them among those a driver may write. The
  // rego differs from the one that allocated() stores, so the test can tell that it was replaced.
  const DAY_FIELDS = {
    shiftStart: '6:05',
    sLat: -33.8688,
    sLon: 151.2093,
    shiftFinish: '15:40',
    fLat: -33.87,
    fLon: 151.21,
    rego: 'BV-202',
  };
  // Gives each sheet both its day and its number: the first is 2024-6-1 with timesheetID 8001, the
  // second 2024-6-2 with 8002. One counter for all tests of this suite keeps driver A from getting
  // two sheets on one day.
  let dates = 0;
  /** A timesheet of driver A on a day of its own, as the office allocates it. */
  const allocated = () =>
    server.store.records.create(
      'driverTimesheet',
      {
        driverName: A,
        date: `2024-6-${++dates}`,
        timesheetID: 8000 + dates,
        rego: 'BV-101',
        kmStart: '1000',
      },
      {},
    );
  const update = (id: string, body: object) =>
    dbRequest(server.app, tokens['driver A'], 'PUT', `/collections/driverTimesheet/${id}`, body);

  it('lets a driver set the fields of the shift’s start and finish', async () => {
    const sheet = await allocated();
    const res = await update(sheet._id, DAY_FIELDS);
    expect(res.statusCode).toBe(200);
    // The fields sent must have arrived, and the driver and the timesheet number set at allocation
    // must have survived the update.
    expect(await server.store.records.get('driverTimesheet', sheet._id)).toMatchObject({
      ...DAY_FIELDS,
      driverName: A,
      timesheetID: sheet['timesheetID'],
    });
  });

  // The check goes by the field's name, not by its value: driverName is refused although it would
  // change nothing. One forbidden field also refuses the whole update, so shiftStart is not
  // written when paid comes with it.
  it.each([
    { name: 'the timesheet number', body: { timesheetID: 1 } },
    { name: 'the date', body: { date: '2024-12-25' } },
    { name: 'the driver, even as themselves', body: { driverName: A } },
    { name: 'the odometer start', body: { kmStart: '1' } },
    { name: 'a field of its own beside a day field', body: { shiftStart: '6:00', paid: true } },
  ])('refuses a driver’s update of $name with 403, changing nothing', async ({ body }) => {
    const sheet = await allocated();
    const res = await update(sheet._id, body);
    expect(res.statusCode).toBe(403);
    expect(res.json<{ message: string }>().message).toMatch(
      /A driver may change only shiftStart, sLat, sLon, shiftFinish, fLat, fLon, rego, breaks, totalBreak, totalWorkingHours of a timesheet/,
    );
    // Compares the whole record with the one the store returned at creation, so a partly applied
    // update fails here.
    expect(await server.store.records.get('driverTimesheet', sheet._id)).toEqual(sheet);
  });

  it('refuses the same update in a batch, in its place of the answer', async () => {
    const sheet = await allocated();
    const res = await dbRequest(server.app, tokens['driver A'], 'POST', '/batch', [
      { method: 'PUT', collection: 'driverTimesheet', _id: sheet._id, data: { date: '2024-1-1' } },
      {
        method: 'PUT',
        collection: 'driverTimesheet',
        _id: sheet._id,
        data: { shiftStart: '7:00' },
      },
    ]);
    // The batch as a whole is answered entry by entry: the refused date takes the first place, and
    // the second write still goes through on the same sheet.
    expect(res.json<{ status: number }[]>().map((r) => r.status)).toEqual([403, 200]);
    expect(await server.store.records.get('driverTimesheet', sheet._id)).toMatchObject({
      date: sheet['date'],
      shiftStart: '7:00',
    });
  });

  it('lets the office change any field of a timesheet', async () => {
    const sheet = await allocated();
    const res = await dbRequest(
      server.app,
      tokens['office'],
      'PUT',
      `/collections/driverTimesheet/${sheet._id}`,
      { kmStart: '2000' },
    );
    expect(res.statusCode).toBe(200);
  });

  // A null name counts as a missing one, so the server fills it in and does not refuse it as
  // somebody else's.
  it.each([
    { collection: 'activities', field: 'driverName', body: { netTonne: 11 } },
    { collection: 'activities', field: 'driverName', body: { driverName: null, netTonne: 11 } },
    { collection: 'activities', field: 'driverName', body: { driverName: '', netTonne: 11 } },
    { collection: 'vehiclePrestart', field: 'driver', body: { rego: 'BV-101' } },
  ])(
    'fills the $field of a $collection a driver creates without it: $body',
    async ({ collection, field, body }) => {
      const res = await dbRequest(
        server.app,
        tokens['driver A'],
        'POST',
        `/collections/${collection}?full_object=false`,
        body,
      );
      expect(res.statusCode).toBe(201);
      // Reads the record by the id in the answer, since the request asked for a short answer and
      // the name has to be right in the store.
      const stored = await server.store.records.get(collection, res.json<{ _id: string }>()._id);
      expect(stored?.[field]).toBe(A);
    },
  );

  // The name has to match exactly: "driver a" is refused for its small letter, although it differs
  // from the driver's own name in nothing else.
  it.each([
    { collection: 'activities', body: { driverName: B } },
    { collection: 'activities', body: { driverName: 'driver a' } },
    { collection: 'vehiclePrestart', body: { driver: B } },
  ])('refuses a $collection of another driver: $body', async ({ collection, body }) => {
    const before = await server.store.records.count(collection, {});
    const res = await dbRequest(
      server.app,
      tokens['driver A'],
      'POST',
      `/collections/${collection}`,
      body,
    );
    expect(res.statusCode).toBe(403);
    expect(res.json<{ message: string }>().message).toMatch(
      new RegExp(`must be your own display name "${A}"`),
    );
    expect(await server.store.records.count(collection, {})).toBe(before);
  });
});
