/*
 * Sends writes through the test server and checks what the Idempotency-Key header does to them: a
 * repeat is answered from the first answer, a key used for something else is refused, and keys
 * expire by a rule that depends on what they wrote. It also holds the rules on shift starts and
 * finishes, with and without a key. Most groups share one server, two drivers, an office user and
 * one timesheet, all made before the first test. Records are not removed between tests, so the
 * counts rely on a marker that each test or case picks for itself. The retention group builds its
 * own server because it runs upkeep with a clock far ahead.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import type { Fields } from '../src/store/types';
import { KEY_RETENTION_MS, upkeepOnce } from '../src/upkeep';
import { addUser, build, CHEAP, dbRequest, sessionOf, type TestServer } from './helper';

let server: TestServer;
/**
 * This is both the user's name and the driverName in the records. The two must match, because a
 * driver may not create activities under another name, as the rename test shows with its 403.
 */
const A = 'Driver A';
const B = 'Driver B';
let driverA: string;
let driverB: string;
let office: string;
/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. A table entry that
 * needs it must therefore read it inside a function, or it would get undefined.
 */
let sheetId: string;

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'driver', 'a@example.com', A);
  await addUser(server.store, 'driver', 'b@example.com', B);
  await addUser(server.store, 'office', 'office@example.com', 'Office');
  driverA = await sessionOf(server.app, 'a@example.com');
  driverB = await sessionOf(server.app, 'b@example.com');
  office = await sessionOf(server.app, 'office@example.com');
  sheetId = (
    await server.store.records.create(
      'driverTimesheet',
      { driverName: A, date: '2024-3-7', timesheetID: 1 },
      {},
    )
  )._id;
});

afterAll(() => server.close());

/**
 * One counter runs through both shift groups, so that no two timesheets of driver A fall on the
 * same day. In a full run the first group takes days 1 to 7 of April, and the second goes on in
 * May with 8 to 23: seven cases run twice, then two batch runs. About eight more timesheets fit
 * before the May dates stop being real days.
 */
let shiftDay = 0;

type Method = 'POST' | 'PUT';

/**
 * The header is left out only for undefined. An empty string is still sent as a header, which the
 * case of the empty key depends on; a plain truthiness test here would turn that case into a
 * request without a key.
 */
const send = (token: string, method: Method, url: string, body: unknown, key?: string) =>
  dbRequest(
    server.app,
    token,
    method,
    url,
    body,
    key === undefined ? {} : { 'idempotency-key': key },
  );

/**
 * Counts by marker across the whole store, whoever wrote the records, so a marker reused in
 * another test would change the numbers expected here.
 */
const activities = (marker: string) => server.store.records.count('activities', { marker });
/**
 * Returns the whole record, _updatedAt included, so comparing two readings reveals a second write
 * even when it stores the same values.
 */
const sheet = () => server.store.records.get('driverTimesheet', sheetId);

/**
 * The first answer must lack the replay header, otherwise both could be replays of something
 * earlier. Bodies are compared as raw text, so generated values such as _id have to be the same
 * too, which a second execution would not give.
 */
function expectReplayOf(again: LightMyRequestResponse, first: LightMyRequestResponse): void {
  expect(first.headers['idempotent-replayed']).toBeUndefined();
  expect(again.headers['idempotent-replayed']).toBe('true');
  expect(again.statusCode).toBe(first.statusCode);
  expect(again.body).toBe(first.body);
}

describe('a write sent again under its Idempotency-Key', () => {
  it.each([
    {
      name: 'create',
      method: 'POST' as Method,
      url: '/collections/activities?full_object=false',
      body: { driverName: A, marker: 'twice-create' },
      status: 201,
      // Reads the state that a second write would change. The test compares two readings, so this
      // may be a count, a record or a list of both.
      written: () => activities('twice-create'),
    },
    {
      name: 'update',
      method: 'PUT' as Method,
      url: () => `/collections/driverTimesheet/${sheetId}?full_object=false`,
      body: { rego: 'BV-120' },
      status: 200,
      written: sheet,
    },
    {
      name: 'batch, a refused operation answered in its place',
      method: 'POST' as Method,
      url: '/batch',
      body: () => [
        {
          method: 'POST',
          collection: 'activities',
          data: { driverName: A, marker: 'twice-batch' },
        },
        { method: 'PUT', collection: 'driverTimesheet', _id: sheetId, data: { rego: 'BV-130' } },
        { method: 'POST', collection: 'trucks', data: { rego: 'NOT-MINE' } },
      ],
      status: 200,
      // Covers both accepted operations of the batch: a repeated create would raise the count, and
      // a repeated update would touch the timesheet.
      written: async () => [await activities('twice-batch'), await sheet()],
    },
  ])('$name: answered as the first time, written once', async (c) => {
    const url = typeof c.url === 'function' ? c.url() : c.url;
    // Resolved once and used for both sends, so the two requests are identical by construction.
    const body = typeof c.body === 'function' ? c.body() : c.body;
    const key = crypto.randomUUID();
    const first = await send(driverA, c.method, url, body, key);
    expect(first.statusCode).toBe(c.status);
    // Taken between the two sends, so the last assertion shows that the second one left no trace,
    // whatever the state was before the test.
    const afterFirst = await c.written();
    const again = await send(driverA, c.method, url, body, key);
    expectReplayOf(again, first);
    expect(await c.written()).toEqual(afterFirst);
  });

  it('holds for the batch’s answer in every place', async () => {
    const key = crypto.randomUUID();
    const batch = [
      { method: 'POST', collection: 'activities', data: { driverName: A, marker: 'places' } },
      { method: 'POST', collection: 'trucks', data: { rego: 'NOT-MINE' } },
    ];
    const first = await send(driverA, 'POST', '/batch', batch, key);
    // The refusal of the truck sits in the second place of the answer and does not undo the
    // activity in the first. The replay below has to bring back both statuses.
    expect(first.json<{ status: number }[]>().map((r) => r.status)).toEqual([201, 403]);
    expectReplayOf(await send(driverA, 'POST', '/batch', batch, key), first);
    expect(await activities('places')).toBe(1);
  });

  it('is answered as the first time even when the same request would be refused now', async () => {
    const user = await addUser(server.store, 'driver', 'renamed@example.com', 'Before Rename');
    const token = await sessionOf(server.app, 'renamed@example.com');
    const key = crypto.randomUUID();
    const body = { driverName: 'Before Rename', marker: 'renamed' };
    const first = await send(token, 'POST', '/collections/activities', body, key);
    expect(first.statusCode).toBe(201);
    // Renamed by the office: the driver may no longer create activities under the old name.
    await server.store.users.update(user._id, { name: 'After Rename' });
    await server.caughtUp();
    // The control for the replay that follows: the same body without a key is now refused, so the
    // 201 that comes next can only be the kept answer and not a new permission check that happened
    // to pass.
    expect((await send(token, 'POST', '/collections/activities', body)).statusCode).toBe(403);
    expectReplayOf(await send(token, 'POST', '/collections/activities', body, key), first);
    // One record from three sends: the first stored it, the second was refused and the third was
    // replayed.
    expect(await activities('renamed')).toBe(1);
  });

  // The counterpart of the replay tests: equal bodies alone are not taken for a repeat, so two
  // real and identical activities can both be stored.
  it('without the header, the same create twice stores two records', async () => {
    const body = { driverName: A, marker: 'no-key' };
    for (let i = 0; i < 2; i++)
      expect((await send(driverA, 'POST', '/collections/activities', body)).statusCode).toBe(201);
    expect(await activities('no-key')).toBe(2);
  });
});

describe('a key used for another request', () => {
  // Shared by the whole group: beforeAll spends it on one create, and the cases then present it
  // again with something changed.
  const key = crypto.randomUUID();
  const url = '/collections/activities?full_object=false';
  // The nested load and the long photo are there for the comparison of requests. The case with
  // another photo keeps the same length and prefix, 6000 characters of B in place of A, so a check
  // of size or of the opening characters would miss the difference.
  const body = {
    driverName: A,
    marker: 'reuse',
    load: { tonnes: 12, grade: 'A' },
    photo: `data:image/jpeg;base64,${'A'.repeat(6000)}`,
  };
  let first: LightMyRequestResponse;

  beforeAll(async () => {
    first = await send(driverA, 'POST', url, body, key);
    expect(first.statusCode).toBe(201);
  });

  it.each([
    { name: 'another body', method: 'POST' as Method, url, body: { ...body, marker: 'other' } },
    {
      name: 'another photo',
      method: 'POST' as Method,
      url,
      body: { ...body, photo: `data:image/jpeg;base64,${'B'.repeat(6000)}` },
    },
    { name: 'another query', method: 'POST' as Method, url: '/collections/activities', body },
    {
      name: 'another collection',
      method: 'POST' as Method,
      url: '/collections/vehiclePrestart?full_object=false',
      body,
    },
    { name: 'a body that would be refused anyway', method: 'POST' as Method, url, body: [body] },
    {
      name: 'a batch that its schema refuses',
      method: 'POST' as Method,
      url: '/batch',
      body: [{ method: 'PATCH', collection: 'activities' }],
    },
    {
      name: 'another method and route',
      method: 'PUT' as Method,
      url: () => `/collections/driverTimesheet/${sheetId}?full_object=false`,
      body,
    },
  ])('is refused with 422 and writes nothing: $name', async (c) => {
    const res = await send(
      driverA,
      c.method,
      typeof c.url === 'function' ? c.url() : c.url,
      c.body,
      key,
    );
    // The array body and the PATCH batch are invalid in themselves, yet they get 422 as well, so
    // the key has to be compared before the body's own refusal is answered.
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      statusCode: 422,
      code: 'IDEMPOTENCY_KEY_REUSED',
      message: 'This Idempotency-Key was already used for a different request',
    });
    // The one record is the create from beforeAll. The counts that follow look in the places where
    // the other cases would have written.
    expect(await activities('reuse')).toBe(1);
    expect(await activities('other')).toBe(0);
    expect(await server.store.records.count('vehiclePrestart', { marker: 'reuse' })).toBe(0);
    // The PUT case would have put the marker on the shared timesheet, which no other test gives
    // one.
    expect((await sheet())?.['marker']).toBeUndefined();
  });

  it('is the same request when only the order of the fields differs', async () => {
    // Fields change places at the top level and inside load, so a comparison that sorted only the
    // outer fields would answer 422 here.
    const reordered = {
      load: { grade: 'A', tonnes: 12 },
      photo: body.photo,
      marker: 'reuse',
      driverName: A,
    };
    // When the tests run in order, this comes after the refused reuses, and so also shows that
    // they did not displace the kept answer.
    expectReplayOf(await send(driverA, 'POST', url, reordered, key), first);
    expect(await activities('reuse')).toBe(1);
  });
});

describe('keys of different users', () => {
  it('a key of one driver is another key for another driver', async () => {
    const key = crypto.randomUUID();
    const url = '/collections/activities?full_object=false';
    const ofA = await send(driverA, 'POST', url, { driverName: A, marker: 'shared' }, key);
    // Same key, but another user and another driverName. If keys were not held per user, this
    // would be answered with 422 or with driver A's record.
    const ofB = await send(driverB, 'POST', url, { driverName: B, marker: 'shared' }, key);
    expect(ofB.statusCode).toBe(201);
    expect(ofB.headers['idempotent-replayed']).toBeUndefined();
    expect(ofB.json<{ _id: string }>()._id).not.toBe(ofA.json<{ _id: string }>()._id);
    expect(await activities('shared')).toBe(2);
    // Repeated after driver B's write, to show that B's use of the key did not overwrite the
    // answer kept for A.
    const againA = await send(driverA, 'POST', url, { driverName: A, marker: 'shared' }, key);
    expectReplayOf(againA, ofA);
  });
});

describe('the Idempotency-Key header', () => {
  // The length case is one past the limit, 201 against 200; its counterpart below sends exactly
  // 200.
  it.each([
    { name: 'empty', key: '' },
    { name: 'with a space', key: 'two words' },
    { name: 'longer than 200 characters', key: 'k'.repeat(201) },
    { name: 'with a character beyond ASCII', key: 'clé' },
  ])('is refused with 400 when $name, and nothing is written', async ({ key }) => {
    const res = await send(
      driverA,
      'POST',
      '/collections/activities',
      { driverName: A, marker: 'bad-key' },
      key,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toBe(
      'The Idempotency-Key header must be 1 to 200 printable characters without spaces',
    );
    expect(await activities('bad-key')).toBe(0);
  });

  it('takes 200 printable characters', async () => {
    // Adds up to 200: 50 times two characters is 100, the UUID brings it to 136, and padEnd fills
    // in 64 more. The characters ! and ~ are the first and last of printable ASCII after the
    // space, so both ends of the permitted range are covered.
    const key = `${'~!'.repeat(50)}${crypto.randomUUID()}`.padEnd(200, 'z');
    const body = { driverName: A, marker: 'long-key' };
    const first = await send(driverA, 'POST', '/collections/activities', body, key);
    expect(first.statusCode).toBe(201);
    expectReplayOf(await send(driverA, 'POST', '/collections/activities', body, key), first);
  });

  it('may be sent from the phone’s web view, which reads the replay header', async () => {
    // A page of this origin calls the server across origins. The browser then asks first whether a
    // header such as idempotency-key may be sent, and holds back the POST if the answer does not
    // list it.
    const origin = 'capacitor://localhost';
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/rest/1/db/collections/activities',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    // Header names are case-insensitive, so the list is lowercased before the search.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
    const res = await send(
      driverA,
      'POST',
      '/collections/activities?full_object=false',
      { driverName: A, marker: 'cors' },
      crypto.randomUUID(),
    );
    expect(res.statusCode).toBe(201);
    // Script on a page of another origin can read a response header like this one only if the
    // server exposes it. The exposure is checked on a plain GET, so it is not tied to requests
    // that carry a key.
    const exposed = await dbRequest(server.app, driverA, 'GET', '/collections/trucks', undefined, {
      origin,
    });
    expect(String(exposed.headers['access-control-expose-headers'])).toContain(
      'Idempotent-Replayed',
    );
  });
});

describe('a shift start or finish once set', () => {
  const START = { shiftStart: '6:00', sLat: -33.8, sLon: 151.2 };
  const FINISH = { shiftFinish: '15:00', fLat: -33.9, fLon: 151.3 };

  it.each<{
    name: string;
    caller: 'driver' | 'office';
    /**
     * Merged into the timesheet directly through the store, so the rules for a driver's update do
     * not stand in the way of the starting state.
     */
    stored: Fields;
    body: Fields;
    /**
     * When set, the update asks for the whole record in the answer, by leaving out
     * full_object=false.
     */
    full?: boolean;
    /**
     * The fields the stored record must hold afterwards; other fields are not compared.
     */
    after: Fields;
    /**
     * What the short answer carries besides _updatedAt. It is filled when the driver's value lost
     * to a stored one: with 6:00 stored and 7:05 sent, the answer brings back 6:00 and its
     * position, so the phone can learn what stands. Sending 6:00 again changes nothing and brings
     * back nothing extra.
     */
    answer: Fields;
  }>([
    {
      name: 'a driver starts a shift that has not started',
      caller: 'driver',
      stored: { shiftStart: '' },
      body: START,
      after: START,
      answer: {},
    },
    {
      name: 'a driver’s other start does not replace the stored one, and the answer carries it',
      caller: 'driver',
      stored: START,
      body: { shiftStart: '7:05', sLat: -34, sLon: 152 },
      after: START,
      answer: START,
    },
    {
      name: 'a driver cannot clear a start',
      caller: 'driver',
      stored: START,
      body: { shiftStart: '' },
      after: START,
      answer: START,
    },
    {
      name: 'a driver sends the same start again',
      caller: 'driver',
      stored: START,
      body: START,
      after: START,
      answer: {},
    },
    {
      name: 'a driver’s other finish is not written, the rego in the same body is',
      caller: 'driver',
      stored: { ...START, ...FINISH, rego: 'OLD-1' },
      body: { shiftFinish: '16:30', fLat: -35, fLon: 150, rego: 'NEW-1' },
      after: { ...START, ...FINISH, rego: 'NEW-1' },
      answer: FINISH,
    },
    {
      name: 'the whole record answered holds the stored start',
      caller: 'driver',
      stored: START,
      body: { shiftStart: '7:05', sLat: -34, sLon: 152 },
      full: true,
      after: START,
      answer: START,
    },
    {
      name: 'an office user corrects a start',
      caller: 'office',
      stored: START,
      body: { shiftStart: '6:30', sLat: -33.7, sLon: 151.1 },
      after: { shiftStart: '6:30', sLat: -33.7, sLon: 151.1 },
      answer: {},
    },
  ])('$name', async ({ caller, stored, body, full, after, answer }) => {
    // A day of its own per case: one timesheet per driver and day.
    const { _id } = await server.store.records.create(
      'driverTimesheet',
      { driverName: A, date: `2024-4-${++shiftDay}`, ...stored },
      {},
    );
    const res = await send(
      caller === 'driver' ? driverA : office,
      'PUT',
      `/collections/driverTimesheet/${_id}${full ? '' : '?full_object=false'}`,
      body,
    );
    // A start or finish that is not taken over is no error: the update still succeeds, and the
    // rest of its body is written, as with the rego.
    expect(res.statusCode).toBe(200);
    const record = await server.store.records.get('driverTimesheet', _id);
    expect(record).toMatchObject(after);
    // Both comparisons are exact, so a field missing from the answer or one too many fails. The
    // short form also ties _updatedAt to the value in the store.
    if (full) expect(res.json()).toEqual(record);
    else expect(res.json()).toEqual({ _updatedAt: record!._updatedAt, ...answer });
  });
});

describe('the order of a shift', () => {
  const START = { shiftStart: '6:00', sLat: -33.8, sLon: 151.2 };
  const FINISH = { shiftFinish: '16:05', fLat: -33.9, fLon: 151.3 };
  // Expected for two ways to the same state, a finish without a start: adding a finish to an
  // unstarted shift, and clearing the start of a finished one. Both apply to the office user too.
  const NOT_STARTED =
    'The shift cannot be finished before it is started: this timesheet has no shift start';

  // The rule looks at whether a start and a finish are present, not at their clock times. A shift
  // from 22:00 to 6:00 is therefore accepted, and so are a start and a finish that arrive in one
  // body.
  const cases: {
    name: string;
    caller: 'driver' | 'office';
    stored: Fields;
    body: Fields;
    /**
     * Decides the expected outcome: with a message the update must be refused with 409 and exactly
     * this text, without one it must be written.
     */
    message?: string;
  }[] = [
    {
      name: 'a driver’s finish on a timesheet without a start',
      caller: 'driver',
      stored: {},
      body: FINISH,
      message: NOT_STARTED,
    },
    {
      name: 'an office finish on a timesheet without a start',
      caller: 'office',
      stored: {},
      body: FINISH,
      message: NOT_STARTED,
    },
    {
      name: 'a driver’s start after a finish (a start discarded on the phone)',
      caller: 'driver',
      stored: FINISH,
      body: { shiftStart: '16:30', sLat: -33, sLon: 151 },
      message: 'This shift was finished at 16:05; a start cannot be recorded after the finish',
    },
    {
      name: 'an office clearing the start of a finished shift',
      caller: 'office',
      stored: { ...START, ...FINISH },
      body: { shiftStart: '' },
      message: NOT_STARTED,
    },
    {
      name: 'a start and finish in one body',
      caller: 'driver',
      stored: {},
      body: { ...START, ...FINISH },
    },
    {
      name: 'an office start on a finished shift (a correction)',
      caller: 'office',
      stored: FINISH,
      body: START,
    },
    {
      name: 'a night shift: finished earlier on the clock than its start',
      caller: 'driver',
      stored: { shiftStart: '22:00' },
      body: { shiftFinish: '6:00' },
    },
  ];

  // Runs each case without and with a key, since a keyed write must obey the same rules as a plain
  // one. Seven cases become fourteen tests, each with its own timesheet.
  it.each(
    cases.flatMap((c) => [
      { ...c, key: false },
      { ...c, key: true },
    ]),
  )('$name (key: $key)', async ({ caller, stored, body, message, key }) => {
    const { _id } = await server.store.records.create(
      'driverTimesheet',
      { driverName: A, date: `2024-5-${++shiftDay}`, ...stored },
      {},
    );
    const url = `/collections/driverTimesheet/${_id}?full_object=false`;
    const token = caller === 'driver' ? driverA : office;
    const res = await send(token, 'PUT', url, body, key ? crypto.randomUUID() : undefined);
    const record = await server.store.records.get('driverTimesheet', _id);
    if (message) {
      expect(res.statusCode).toBe(409);
      expect(res.json<{ message: string }>().message).toBe(message);
      // A refused update leaves the earlier fields as they were: when the office tries to clear
      // the start, 6:00 must still be stored.
      expect(record).toMatchObject(stored);
    } else {
      expect(res.statusCode).toBe(200);
      expect(record).toMatchObject(body);
    }
  });

  it('is answered in its place within a batch, with or without a key', async () => {
    // A new timesheet for each round, so that the rego found in the second round cannot come from
    // the first.
    for (const key of [undefined, crypto.randomUUID()]) {
      const { _id } = await server.store.records.create(
        'driverTimesheet',
        { driverName: A, date: `2024-5-${++shiftDay}` },
        {},
      );
      const res = await send(
        driverA,
        'POST',
        '/batch',
        [
          { method: 'PUT', collection: 'driverTimesheet', _id, data: FINISH },
          { method: 'PUT', collection: 'driverTimesheet', _id, data: { rego: 'IN-PLACE' } },
        ],
        key,
      );
      // The refused finish does not stop the operation after it, although both address the same
      // timesheet. The reads below confirm this in the store: the rego is written, the finish is
      // not.
      expect(res.json<{ status: number }[]>().map((r) => r.status)).toEqual([409, 200]);
      expect(await server.store.records.get('driverTimesheet', _id)).toMatchObject({
        rego: 'IN-PLACE',
      });
      expect(
        (await server.store.records.get('driverTimesheet', _id))?.['shiftFinish'],
      ).toBeUndefined();
    }
  });
});

describe('keys past their retention', () => {
  // Kept apart from the shared server because upkeep with a clock past the retention removes keys
  // and ends sessions, which would break the tokens the other groups hold.
  let fresh: TestServer;
  let user: { _id: string };
  const config = () => ({ ...loadConfig({}), demoData: false });
  const hour = 3600_000;
  // A new session each time: the upkeep's clock past the retention ends the sessions too.
  const token = () => sessionOf(fresh.app, 'old@example.com');

  beforeAll(async () => {
    fresh = await build();
    user = await addUser(fresh.store, 'driver', 'old@example.com', 'Old Key');
  });

  afterAll(() => fresh.close());

  // Fetches a session on each call, so a repeat also works after upkeep has ended the earlier one.
  // The key must then be found by user and not by session.
  const create = async (key: string, marker: string) =>
    dbRequest(
      fresh.app,
      await token(),
      'POST',
      '/collections/activities?full_object=false',
      { driverName: 'Old Key', marker },
      { 'idempotency-key': key },
    );

  it.each([
    {
      name: "a create's key, while its record is stored, is kept past the retention",
      key: 'kept-create',
      // The sends are wrapped in functions because the server they use exists only once beforeAll
      // has run.
      send: () => create('kept-create', 'kept'),
      afterwards: async () => undefined,
      kept: true,
    },
    {
      name: "a create's key whose record was removed is forgotten",
      key: 'removed-create',
      send: () => create('removed-create', 'removed'),
      // Removes exactly the record this key created, using the _id from the answer, so that upkeep
      // finds the key without its record.
      afterwards: async (answer: LightMyRequestResponse) => {
        await fresh.store.records.remove('activities', answer.json<{ _id: string }>()._id);
      },
      kept: false,
    },
    {
      name: "a batch's key (several records) is forgotten",
      key: 'old-batch',
      send: async () =>
        dbRequest(
          fresh.app,
          await token(),
          'POST',
          '/batch',
          [
            { method: 'POST', collection: 'activities', data: { marker: 'batch' } },
            { method: 'POST', collection: 'activities', data: { marker: 'batch' } },
          ],
          { 'idempotency-key': 'old-batch' },
        ),
      afterwards: async () => undefined,
      kept: false,
    },
  ])('$name', async (c) => {
    const first = await c.send();
    expect(first.statusCode).toBeLessThan(300);
    await c.afterwards(first);
    // Upkeep takes the time as an argument, so no waiting is needed. This run is set one hour
    // before the end of the retention and must leave the key alone in all three cases.
    await upkeepOnce(fresh.store, config(), CHEAP, Date.now() + KEY_RETENTION_MS - hour);
    expect(await fresh.store.idempotency.find(user._id, c.key)).toBeDefined();
    // Two hours later on the same clock, one hour past the retention, the cases part: only the key
    // of a create whose record still exists stays. The hour on either side leaves room for the
    // moments that pass during the test.
    await upkeepOnce(fresh.store, config(), CHEAP, Date.now() + KEY_RETENTION_MS + hour);
    expect(Boolean(await fresh.store.idempotency.find(user._id, c.key))).toBe(c.kept);
  });

  it('a create re-sent after any wait answers the record it made and makes no second one', async () => {
    const first = await create('weekend', 'weekend');
    // 400 days ahead. The key has to survive this because its record is still stored; without it
    // the repeat would create a second one.
    await upkeepOnce(fresh.store, config(), CHEAP, Date.now() + 400 * 24 * hour);
    const again = await create('weekend', 'weekend');
    expectReplayOf(again, first);
    expect(await fresh.store.records.count('activities', { marker: 'weekend' })).toBe(1);
  });
});

describe('a kept answer and the docket photo', () => {
  // 300,000 bytes become 400,000 characters of base64, far above the limit of 1000 that the kept
  // body is held to below.
  const photo = `data:image/jpeg;base64,${Buffer.alloc(300_000, 9).toString('base64')}`;

  it.each([
    {
      name: 'a full create',
      url: '/collections/activities',
      body: () => ({ driverName: A, marker: 'photo-full', tipdocImage: photo }),
    },
    {
      name: 'a batch',
      url: '/batch',
      body: () => [
        {
          method: 'POST',
          collection: 'activities',
          data: { driverName: A, marker: 'photo-batch', tipdocImage: photo },
        },
      ],
    },
  ])('$name is kept without a second copy, and replayed with the photo', async (c) => {
    const key = crypto.randomUUID();
    const first = await send(driverA, 'POST', c.url, c.body(), key);
    expect(first.statusCode).toBeLessThan(300);
    // The photo has to be in the first answer, otherwise a small kept body would prove nothing
    // about leaving it out.
    expect(first.body).toContain(photo);
    const user = await server.store.users.byName(A);
    const kept = await server.store.idempotency.find(user!._id, key);
    // Too small to hold the photo, so the replay has to take it from somewhere other than the kept
    // body.
    expect(kept!.body.length).toBeLessThan(1000);
    const again = await send(driverA, 'POST', c.url, c.body(), key);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // Compared as parsed JSON and not as text, unlike expectReplayOf: the answer is put together
    // again here, and only its content is held to be equal.
    expect(again.json()).toEqual(first.json());
  });
});

describe('a batch with and without a key', () => {
  it('answers each operation in its place alike, a unique rule’s refusal included', async () => {
    // The number gives each run its own regos. With the same ones, the second batch would be
    // refused because of the first and the statuses could not be compared.
    const batch = (n: number) => [
      { method: 'POST', collection: 'trucks', data: { rego: `SAME-${n}` } },
      { method: 'POST', collection: 'trucks', data: { rego: `SAME-${n}` } },
      { method: 'POST', collection: 'trucks', data: { rego: `OTHER-${n}` } },
    ];
    const plain = await send(office, 'POST', '/batch', batch(1));
    const keyed = await send(office, 'POST', '/batch', batch(2), crypto.randomUUID());
    const statuses = (res: LightMyRequestResponse) =>
      res.json<{ status: number }[]>().map((r) => r.status);
    // The second truck repeats the rego of the first and gets 409; the third is still created
    // after it.
    expect(statuses(plain)).toEqual([201, 409, 201]);
    expect(statuses(keyed)).toEqual(statuses(plain));
    // Looks at the keyed batch in the store: SAME-2 exists once despite being sent twice, and
    // OTHER-2 was kept although the operation before it was refused.
    for (const rego of ['SAME-2', 'OTHER-2'])
      expect(await server.store.records.count('trucks', { rego })).toBe(1);
  });
});
