/*
 * Sends record requests to one test server that the whole file shares, and checks listing,
 * querying, single-record work, refusals and the database, session and CORS headers. beforeAll
 * builds the server, opens an office session and seeds three trucks and four timesheets straight
 * through the store; most requests then go through `req` with that session. Nothing is rolled back
 * between tests, and some created records stay behind. The listing and query suites expect exactly
 * the seeded records, so they have to run ahead of the suites that create more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, build, dbRequest, sessionOf, type TestServer } from './helper';

let server: TestServer;
let office: string;

/**
 * The fields the server adds to a record by itself; the listing test expects them beside the
 * record's own fields.
 */
const SYSTEM = ['_id', '_createdAt', '_updatedAt', 'acl'];

beforeAll(async () => {
  server = await build();
  // The account comes first, because the session on the next line is asked for by the same
  // address.
  await addUser(server.store, 'office', 'clerk@example.com', 'Office Clerk');
  office = await sessionOf(server.app, 'clerk@example.com');
  for (const truck of [
    { rego: 'T1', truckType: 'Tipper', gvm: 26 },
    { rego: 'T2', truckType: 'Semi', gvm: 42 },
    { rego: 'T3', truckType: 'Tipper', gvm: 30 },
  ]) {
    // Awaited one at a time, so the creation order is T1, T2, T3. The listing tests compare whole
    // sequences and would become unsteady if these ran in parallel.
    await server.store.records.create('trucks', truck, {});
  }
  // Two spellings of one day are mixed on purpose: '2024-1-5' and '2024-01-05' name the same date
  // but differ as text, and a query below relies on sheet 2 being the only padded one.
  for (const ts of [
    { timesheetID: 1, driverName: 'Ann', date: '2024-1-5', rego: 'T1' },
    { timesheetID: 2, driverName: 'Ann', date: '2024-01-05', rego: 'T2' },
    { timesheetID: 3, driverName: 'Bob', date: '2024-1-5', rego: 'T3' },
    // A driver has one timesheet a day, so the second of the same truck is of the next day.
    { timesheetID: 4, driverName: 'Ann', date: '2024-1-6', rego: 'T1' },
  ]) {
    await server.store.records.create('driverTimesheet', ts, {});
  }
});

// The result of close is returned, so Vitest waits for the shutdown.
afterAll(() => server.close());

/**
 * `office` is read when a request is made, not when this helper is defined. It can therefore be
 * called inside tests, but not while the it.each tables are being built, when the session does not
 * exist yet.
 */
const req = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  dbRequest(server.app, office, method, url, body);

describe('listing a collection', () => {
  it('answers every record with its system fields, in creation order', async () => {
    const res = await req('GET', '/collections/trucks');
    expect(res.statusCode).toBe(200);
    const trucks = res.json<Record<string, unknown>[]>();
    expect(trucks.map((t) => t['rego'])).toEqual(['T1', 'T2', 'T3']);
    // arrayContaining accepts further keys such as rego, so this fails only when a system field or
    // gvm is missing.
    for (const truck of trucks)
      expect(Object.keys(truck)).toEqual(expect.arrayContaining([...SYSTEM, 'gvm']));
    expect(typeof trucks[0]!['_id']).toBe('string');
    expect(trucks[0]!['gvm']).toBe(26);
  });

  // The seeded weights are 26, 42 and 30 for T1, T2 and T3. Descending order is thus 42, 30, 26,
  // which gives T2, T3, T1; skipping one and taking one of the creation order leaves T2. The last
  // row shows that the text "42" does not match the number 42.
  it.each([
    { name: 'where', query: 'where={"truckType":"Tipper"}', regos: ['T1', 'T3'] },
    { name: 'sort descending', query: 'sort={"gvm":-1}', regos: ['T2', 'T3', 'T1'] },
    { name: 'skip and limit', query: 'skip=1&limit=1', regos: ['T2'] },
    { name: 'where with a number', query: 'where={"gvm":42}', regos: ['T2'] },
    { name: 'a number does not match its text', query: 'where={"gvm":"42"}', regos: [] },
  ])('$name', async ({ query, regos }) => {
    // encodeURI escapes the quotes and braces of the JSON but leaves = and & alone, so
    // 'skip=1&limit=1' still arrives as two parameters.
    const res = await req('GET', `/collections/trucks?${encodeURI(query)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json<{ rego: string }[]>().map((t) => t.rego)).toEqual(regos);
  });

  it.each([
    { name: 'keeps only the named fields and _id', proj: '{"rego":1}', keys: ['_id', 'rego'] },
    {
      name: 'leaves out the named fields',
      proj: '{"acl":0,"_createdAt":0,"_updatedAt":0}',
      keys: ['_id', 'rego', 'truckType', 'gvm'],
    },
  ])('proj $name', async ({ proj, keys }) => {
    // Here only the JSON value is escaped, as a single parameter; one record is enough to see
    // which fields remain.
    const res = await req('GET', `/collections/trucks?limit=1&proj=${encodeURIComponent(proj)}`);
    // Both lists are sorted because the order of the keys does not matter. The comparison is
    // exact, so a field too many fails as well as one too few. In the first row _id stays although
    // the projection does not name it.
    expect(Object.keys(res.json<object[]>()[0]!).sort()).toEqual([...keys].sort());
  });

  it('counts instead of listing with count=true', async () => {
    const res = await req(
      'GET',
      `/collections/trucks?count=true&where=${encodeURIComponent('{"truckType":"Tipper"}')}`,
    );
    // T1 and T3 are the tippers, hence 2; the answer is an object with the count and no records.
    expect(res.json()).toEqual({ count: 2 });
  });
});

describe('querying a collection', () => {
  // Ann drives T1 on sheets 1 and 4, and T2 on sheet 2. The padded date finds sheet 2 alone,
  // although sheet 1 is of the same day, because dates are compared as text. No seeded sheet has
  // shiftStart, so null fits all four and the driver name narrows them to Bob's sheet 3.
  it.each([
    {
      name: 'the timesheets of a driver with one truck, in creation order',
      where: { driverName: 'Ann', rego: 'T1' },
      ids: [1, 4],
    },
    {
      name: 'a padded date is another text',
      where: { driverName: 'Ann', date: '2024-01-05' },
      ids: [2],
    },
    { name: 'nothing matches', where: { driverName: 'Cy', date: '2024-1-5' }, ids: [] },
    { name: 'an empty where matches everything', where: {}, ids: [1, 2, 3, 4] },
    { name: 'a number field', where: { timesheetID: 3 }, ids: [3] },
    {
      name: 'null matches a missing field',
      where: { shiftStart: null, driverName: 'Bob' },
      ids: [3],
    },
  ])('$name', async ({ where, ids }) => {
    const res = await req('POST', '/collections/driverTimesheet/query', { where });
    expect(res.statusCode).toBe(200);
    expect(res.json<{ timesheetID: number }[]>().map((t) => t.timesheetID)).toEqual(ids);
  });

  it('takes limit in the body, as a query for one record does', async () => {
    const res = await req('POST', '/collections/driverTimesheet/query', {
      where: { driverName: 'Ann' },
      limit: 1,
    });
    // Ann has three sheets (1, 2 and 4), so a single result shows that the limit was applied.
    expect(res.json<object[]>()).toHaveLength(1);
  });
});

describe('creating, reading, updating and deleting a record', () => {
  it('answers _id and _createdAt only with full_object=false', async () => {
    const res = await req('POST', '/collections/activities?full_object=false', {
      driverName: 'Ann',
      gross: 30.5,
    });
    expect(res.statusCode).toBe(201);
    // The exact key list proves that the fields sent are not echoed in the short answer.
    expect(Object.keys(res.json()).sort()).toEqual(['_createdAt', '_id']);
    // The short answer cannot show whether the fields were saved, so the record is read back from
    // the store.
    const stored = await server.store.records.get('activities', res.json<{ _id: string }>()._id);
    expect(stored).toMatchObject({ driverName: 'Ann', gross: 30.5 });
  });

  // The echo keeps the type that was sent: 152340 comes back as a number and '152340' as text. A
  // field that was not sent is left out of the answer, and `driver` in the first row is sent but
  // must not be echoed.
  it.each([
    {
      name: 'both sent',
      body: { odometer: 152340, rego: 'T1', driver: 'Ann' },
      answer: { odometer: 152340, rego: 'T1' },
    },
    {
      name: 'odometer as text, as the checklist holds it',
      body: { odometer: '152340', rego: 'T1' },
      answer: { odometer: '152340', rego: 'T1' },
    },
    { name: 'rego missing', body: { odometer: 5 }, answer: { odometer: 5 } },
  ])('a pre-start create also echoes odometer and rego: $name', async ({ body, answer }) => {
    const res = await req('POST', '/collections/vehiclePrestart?full_object=false', body);
    expect(res.statusCode).toBe(201);
    // The two generated values cannot be predicted, so they are split off and checked by type;
    // what remains has to equal the expected echo exactly.
    const { _id, _createdAt, ...rest } = res.json<Record<string, unknown>>();
    expect(typeof _id).toBe('string');
    expect(typeof _createdAt).toBe('string');
    expect(rest).toEqual(answer);
  });

  it('answers the whole record without full_object, and ignores system fields in the body', async () => {
    const res = await req('POST', '/collections/clients', {
      clientID: 'C1',
      name: 'One',
      _id: 'mine',
      acl: { x: 1 },
    });
    expect(res.statusCode).toBe(201);
    const record = res.json<Record<string, unknown>>();
    expect(record).toMatchObject({ clientID: 'C1', name: 'One' });
    // The body tried to choose its own _id and acl. The create succeeds all the same, but neither
    // value may reach the record.
    expect(record['_id']).not.toBe('mine');
    expect(record['acl']).not.toEqual({ x: 1 });
    // A new record gets one and the same stamp for creation and update.
    expect(record['_createdAt']).toBe(record['_updatedAt']);
  });

  it('reads one record by _id', async () => {
    const created = (await req('POST', '/collections/clients', { clientID: 'C2' })).json<{
      _id: string;
    }>();
    const res = await req('GET', `/collections/clients/${created._id}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(created);
  });

  it('changes only the fields of the body and answers _updatedAt with full_object=false', async () => {
    // Created without full_object, so `created` holds the whole record and can serve as the base
    // of the comparison after the update.
    const created = (
      await req('POST', '/collections/driverTimesheet', {
        timesheetID: 9,
        driverName: 'Ann',
        date: '2024-2-1',
        kmStart: '100',
      })
    ).json<Record<string, unknown>>();
    const res = await req(
      'PUT',
      `/collections/driverTimesheet/${created['_id']}?full_object=false`,
      {
        sLat: -33.86,
        sLon: 151.2,
        shiftStart: '7:05',
      },
    );
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ _updatedAt: string }>();
    expect(Object.keys(answer)).toEqual(['_updatedAt']);
    const stored = await server.store.records.get('driverTimesheet', created['_id'] as string);
    // The expected record is the created one plus the three new fields, so driverName, date and
    // kmStart must have survived the PUT. _updatedAt comes last in order to replace the older
    // stamp spread in from `created`.
    expect(stored).toEqual({
      ...created,
      sLat: -33.86,
      sLon: 151.2,
      shiftStart: '7:05',
      _updatedAt: answer._updatedAt,
    });
    // The stamps are compared as text and must be strictly later; an update stamp equal to the
    // creation stamp fails.
    expect(answer._updatedAt > (created['_createdAt'] as string)).toBe(true);
  });

  it('answers the whole record after an update without full_object', async () => {
    const created = (await req('POST', '/collections/trucks', { rego: 'T9', gvm: 1 })).json<{
      _id: string;
    }>();
    const res = await req('PUT', `/collections/trucks/${created._id}`, { gvm: 2 });
    expect(res.json()).toMatchObject({ _id: created._id, rego: 'T9', gvm: 2 });
  });

  it('deletes a record', async () => {
    const created = (await req('POST', '/collections/trucks', { rego: 'T10' })).json<{
      _id: string;
    }>();
    const res = await req('DELETE', `/collections/trucks/${created._id}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ _id: created._id, deleted: true });
    // The answer alone could claim a deletion, so a second read has to find nothing.
    expect((await req('GET', `/collections/trucks/${created._id}`)).statusCode).toBe(404);
  });

  it('deletes on a request that names JSON but has no body, as the app’s HTTP helpers send it', async () => {
    const created = (await req('POST', '/collections/trucks', { rego: 'T11' })).json<{
      _id: string;
    }>();
    // Injected directly instead of through `req`, to control the headers: the content type says
    // JSON while no payload is sent. Fastify's stock JSON parser rejects an empty body under that
    // type, so this request needs handling of its own in the server.
    const res = await server.app.inject({
      method: 'DELETE',
      url: `/rest/1/db/collections/trucks/${created._id}`,
      headers: {
        'content-type': 'application/json',
        'x-velmor-database-id': 'bvdrivers-demo',
        'x-velmor-session-token': office,
      },
    });
    expect(res.statusCode).toBe(200);
    expect(await server.store.records.get('trucks', created._id)).toBeUndefined();
  });

  // `as const` keeps each method a literal type, which `req` requires; a plain string would not
  // compile. Rows without a body pass undefined.
  it.each([
    {
      name: 'read of a missing record',
      method: 'GET' as const,
      url: '/collections/trucks/0000',
      status: 404,
    },
    {
      name: 'update of a missing record',
      method: 'PUT' as const,
      url: '/collections/trucks/0000',
      body: { a: 1 },
      status: 404,
    },
    {
      name: 'delete of a missing record',
      method: 'DELETE' as const,
      url: '/collections/trucks/0000',
      status: 404,
    },
    {
      name: 'an unknown collection',
      method: 'GET' as const,
      url: '/collections/payroll',
      status: 404,
    },
    {
      name: 'a create into an unknown collection',
      method: 'POST' as const,
      url: '/collections/payroll',
      body: { a: 1 },
      status: 404,
    },
    {
      name: 'an unknown full_object value',
      method: 'POST' as const,
      url: '/collections/trucks?full_object=no',
      body: { a: 1 },
      status: 400,
    },
  ])('refuses $name with $status', async ({ method, url, body, status }) => {
    const res = await req(method, url, body);
    expect(res.statusCode).toBe(status);
    // Errors share one shape that repeats the HTTP status in the body. The wording and the code
    // may vary from row to row, so only their type is checked.
    expect(res.json()).toMatchObject({
      statusCode: status,
      code: expect.any(String),
      message: expect.any(String),
    });
  });
});

describe('the database and session headers', () => {
  // The rows also fix the order of the checks: the database comes before the session. The first
  // row sends a token that is no session and the second sends none, yet both get 403 for the
  // database and not 401.
  it.each([
    {
      name: 'no database header',
      headers: { 'x-velmor-session-token': 'x' },
      status: 403,
      code: 'WRONG_DATABASE',
    },
    {
      name: 'another database',
      headers: { 'x-velmor-database-id': 'other' },
      status: 403,
      code: 'WRONG_DATABASE',
    },
    {
      name: 'no session',
      headers: { 'x-velmor-database-id': 'bvdrivers-demo' },
      status: 401,
      code: 'SESSION_REQUIRED',
    },
    {
      name: 'header names in another case',
      headers: { 'X-VELMOR-DATABASE-ID': 'bvdrivers-demo', 'X-Velmor-Session-Token': 'OFFICE' },
      status: 200,
      code: undefined,
    },
  ])('$name', async ({ headers, status, code }) => {
    // The table is built before beforeAll has run, so it can only hold the word 'OFFICE'; the real
    // token is put in here.
    const withToken = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'OFFICE' ? office : v]),
    );
    const res = await server.app.inject({
      method: 'GET',
      url: '/rest/1/db/collections/trucks',
      headers: withToken,
    });
    expect(res.statusCode).toBe(status);
    // The successful row has no code and is judged by its status alone.
    if (code) expect(res.json()).toMatchObject({ code });
  });

  it('answers CORS preflights for the phone origins and refuses others', async () => {
    // The request a browser sends by itself before a cross-origin call with custom headers; the
    // real call follows only if the answer allows the origin and those headers.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/rest/1/db/collections/trucks',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'x-velmor-database-id,x-velmor-session-token',
        },
      });
    for (const origin of ['capacitor://localhost', 'http://localhost']) {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore case, so the list is lowered before the search.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'x-velmor-session-token',
      );
    }
    // An origin is refused by leaving out the allow-origin header, which makes the browser block
    // the call; the status plays no part here.
    expect(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
