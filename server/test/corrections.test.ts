/*
 * Exercises the office's corrections of a driver's timesheet, activity and pre-start, and then the
 * deactivation of a driver's account. The records made at the start are shared and changed as the
 * tests run in order: accepted corrections come first, and some refusals after them count on the
 * values these left behind. Most requests go through the HTTP route with the office session. The
 * race between two clerks calls the correcting function directly, with a store that changes the
 * record in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { correctRecord } from '../src/office/corrections';
import type { Store } from '../src/store/types';
import {
  addUser,
  build,
  dbRequest,
  loginScript,
  PASSWORD,
  sessionOf,
  type TestServer,
} from './helper';

let server: TestServer;
let office: string;
let sheetId: string;
let activityId: string;
let prestartId: string;
const DAY = '2026-2-10';

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  await addUser(server.store, 'driver', 'jane@example.com', 'Jane Citizen');
  office = await sessionOf(server.app, 'clerk@example.com');
  const { records } = server.store;
  await records.create('clients', { clientID: 'C1', name: 'One', active: true }, {});
  await records.create('clients', { clientID: 'C2', name: 'Two', active: true }, {});
  sheetId = (
    await records.create(
      'driverTimesheet',
      { timesheetID: 6180, driverName: 'Jane Citizen', date: DAY, shiftStart: '6:00' },
      {},
    )
  )._id;
  // The figures agree with each other: 30 gross less 10 tare is 20 net, and 7:00 to 8:00 is 1
  // hour. Later cases lean on them, such as a tare of 40 against this gross of 30.
  activityId = (
    await records.create(
      'activities',
      {
        driverName: 'Jane Citizen',
        date: DAY,
        clientId: 'C1',
        gross: 30,
        tare: 10,
        netTonne: 20,
        timeIn1: '7:00',
        timeOut2: '8:00',
        totalHours: 1,
      },
      {},
    )
  )._id;
  prestartId = (
    await records.create(
      'vehiclePrestart',
      { driver: 'Jane Citizen', date: DAY, wheel_q4: false },
      {},
    )
  )._id;
});

afterAll(() => server.close());

/**
 * Hands back the response whatever its status, so accepted and refused corrections go through the
 * same call and each test checks the status itself.
 */
const correct = (collection: string, id: string, body: unknown) =>
  dbRequest(server.app, office, 'PUT', `/office/records/${collection}/${id}`, body);

describe('corrections of a driver’s day', () => {
  it('puts a forgotten finish on a started shift, with breaks', async () => {
    // This finish stays on the shared sheet. The later case that empties shiftStart gets its 409
    // because the shift now has a finish, so it depends on this test having run.
    const res = await correct('driverTimesheet', sheetId, {
      shiftFinish: '15:30',
      totalBreak: 45,
      kmFinish: 100345,
    });
    expect(res.statusCode, res.body).toBe(200);
    // The start was not in the body and is kept. The kilometres are sent as the number 100345 and
    // stored as the text "100345".
    expect(await server.store.records.get('driverTimesheet', sheetId)).toMatchObject({
      shiftStart: '6:00',
      shiftFinish: '15:30',
      totalBreak: 45,
      kmFinish: '100345',
    });
  });

  it('moves an activity to another client and its times, the hours following', async () => {
    const res = await correct('activities', activityId, {
      clientId: 'C2',
      timeIn1: '06:45',
      timeOut2: '9:15',
    });
    expect(res.statusCode, res.body).toBe(200);
    // The leading zero of 06:45 is dropped on storing, and the hours are worked out again though
    // the body does not name them: 6:45 to 9:15 is 2.5.
    expect(await server.store.records.get('activities', activityId)).toMatchObject({
      clientId: 'C2',
      timeIn1: '6:45',
      totalHours: 2.5,
    });
  });

  it('changes a pre-start’s answers and its corrective action', async () => {
    const res = await correct('vehiclePrestart', prestartId, {
      wheel_q4: true,
      actionsList: 'Nut tightened at the depot',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await server.store.records.get('vehiclePrestart', prestartId)).toMatchObject({
      wheel_q4: true,
      actionsList: 'Nut tightened at the depot',
    });
  });

  // A 400 answers a body that is wrong by its form or its figures, a 409 one that clashes with
  // what is stored (a finished shift, a client that does not exist), and a 404 a collection that
  // takes no corrections.
  it.each([
    {
      collection: 'driverTimesheet',
      body: { shiftStart: '24:10' },
      status: 400,
      says: /time such as/,
    },
    {
      collection: 'driverTimesheet',
      body: { shiftStart: '' },
      status: 409,
      says: /cannot be finished before it is started/,
    },
    {
      collection: 'driverTimesheet',
      body: { driverName: 'Someone' },
      status: 400,
      says: /not corrected here: driverName/,
    },
    {
      collection: 'driverTimesheet',
      body: { totalBreak: 1.5 },
      status: 400,
      says: /whole minutes/,
    },
    { collection: 'driverTimesheet', body: {}, status: 400, says: /at least one field/ },
    {
      collection: 'activities',
      body: { tare: 40 },
      status: 400,
      says: /tare may not be more than the gross/,
    },
    { collection: 'activities', body: { gross: -1 }, status: 400, says: /number of 0 or more/ },
    { collection: 'activities', body: { clientId: 'C9' }, status: 409, says: /No client "C9"/ },
    {
      collection: 'activities',
      body: { tipdocImage: 'data:' },
      status: 400,
      says: /not corrected here/,
    },
    {
      collection: 'vehiclePrestart',
      body: { wheel_q4: 'yes' },
      status: 400,
      says: /true, false or null/,
    },
    { collection: 'trucks', body: { rego: 'X' }, status: 404, says: /not corrected here/ },
  ])('refuses $body on $collection with $status', async ({ collection, body, status, says }) => {
    // Picks the shared record of the case's collection. For trucks there is none, so the sheet's
    // id fills the URL, and the refusal comes from the collection's name.
    const id =
      { driverTimesheet: sheetId, activities: activityId, vehiclePrestart: prestartId }[
        collection
      ] ?? sheetId;
    // Taken before and after the request: a refusal has to leave the whole snapshot as it was, not
    // merely the record it was aimed at.
    const before = await server.peek.snapshot();
    const res = await correct(collection, id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ message: string }>().message).toMatch(says);
    expect(await server.peek.snapshot()).toBe(before);
  });

  it('refuses a weight correction when the weights changed between its read and its write', async () => {
    const { records } = server.store;
    // A record of another driver, so the shared activity keeps its weights and the later count of
    // Jane Citizen's activities stays at 1.
    const id = (
      await records.create(
        'activities',
        { driverName: 'Raj Singh', date: DAY, gross: 30, tare: 10 },
        {},
      )
    )._id;
    // Another clerk's tare lands right after this correction read the record.
    const racing: Store = {
      ...server.store,
      records: {
        ...records,
        apply: records.apply.bind(records),
        // The read is finished before the tare becomes 12, and the old copy is what the caller
        // gets. The correction therefore checks its gross of 31 against a tare of 10 that is no
        // longer stored.
        get: async (collection: string, recordId: string) => {
          const read = await records.get(collection, recordId);
          await records.update(collection, recordId, { tare: 12 });
          return read;
        },
      } as Store['records'],
    };
    await expect(
      correctRecord(racing, 'activities', id, { gross: 31 }, { name: 'Clerk', role: 'office' }),
    ).rejects.toThrow(/changed meanwhile/);
    // The other clerk's 12 stands and the gross is still 30: the refused correction wrote nothing
    // and did not put the old tare back.
    expect(await records.get('activities', id)).toMatchObject({ gross: 30, tare: 12 });
  });

  it('answers 404 for a record that is not there', async () => {
    const res = await correct('activities', 'ffffffffffffffffffffffff', { tare: 1 });
    expect(res.statusCode).toBe(404);
  });
});

describe('deactivated drivers', () => {
  it('cannot sign in and lose their sessions; their records stay; reactivated they sign in again', async () => {
    const jane = (await server.store.users.byUsername('jane@example.com'))!;
    // Signed in before the deactivation, so the test can show that a session already open ends
    // too, and not just that new sign-ins are refused.
    const token = await sessionOf(server.app, 'jane@example.com');
    const off = await dbRequest(server.app, office, 'PUT', `/office/users/${jane._id}/active`, {
      active: false,
    });
    expect(off.statusCode).toBe(200);
    expect(off.json()).toMatchObject({ name: 'Jane Citizen', deactivatedAt: expect.any(String) });
    await server.caughtUp();
    expect((await dbRequest(server.app, token, 'GET', '/collections/clients')).statusCode).toBe(
      401,
    );
    // With the right password the driver is told the reason by a code of its own. The 403 is kept
    // for this case, while a wrong password gets the ordinary 401.
    const refused = await loginScript(server.app, 'jane@example.com', PASSWORD);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 'ACCOUNT_DEACTIVATED' });
    // A wrong password is told as any wrong password: nothing says the account exists.
    expect((await loginScript(server.app, 'jane@example.com', 'Wrong-Password-9')).statusCode).toBe(
      401,
    );
    expect(await server.store.records.count('activities', { driverName: 'Jane Citizen' })).toBe(1);
    // The allocation names an existing driver and fails on the account's state alone. A 409 here
    // keeps new work from being given to somebody who cannot sign in to do it.
    const allocation = await dbRequest(server.app, office, 'POST', '/office/allocations', {
      driverName: 'Jane Citizen',
      date: '2026-2-11',
      rego: 'XT-1',
      truckType: 'Tipper',
      kmStart: '5',
      timesheetID: 6181,
    });
    expect(allocation.statusCode).toBe(409);
    expect(allocation.json<{ message: string }>().message).toMatch(/is deactivated/);
    const on = await dbRequest(server.app, office, 'PUT', `/office/users/${jane._id}/active`, {
      active: true,
    });
    // Reactivation empties deactivatedAt, and the old password works again without being reset.
    expect(on.json()).toMatchObject({ deactivatedAt: null });
    expect((await loginScript(server.app, 'jane@example.com', PASSWORD)).statusCode).toBe(200);
  });

  // The session in use belongs to the same clerk whose id is in the URL. Without this rule an
  // office user could lock themselves out with one request.
  it('refuses an office user deactivating their own account', async () => {
    const me = (await server.store.users.byUsername('clerk@example.com'))!;
    const res = await dbRequest(server.app, office, 'PUT', `/office/users/${me._id}/active`, {
      active: false,
    });
    expect(res.statusCode).toBe(409);
  });
});
