/*
 * Drives one test server over HTTP and through the office commands. Before each test a new
 * timesheet, activity and pre-start go straight into the store and are approved by request, so a
 * test begins with a locked day held in sheet, activityId and prestartId. The refusal table sends
 * one write per case and compares snapshots taken before and after it; the later groups reopen
 * that day or approve further ones. The server, both sessions and the two counters are shared, and
 * nothing here clears the store between tests.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoredRecord } from '../src/store/types';
import { addUser, build, dbRequest, sessionOf, type TestServer, officeRun } from './helper';

/**
 * An approved day refuses every change of its timesheet, pre-starts and activities, by every write path,
 * until the office reopens it.
 */

let server: TestServer;
let office: string;
let driver: string;
let sheet: StoredRecord;
let activityId: string;
let prestartId: string;
let number = 6160;
/**
 * Goes up with each test, so that none meets a day approved by an earlier one. It becomes a day of
 * January 2026, which leaves room for 31 tests; the dates that tests add themselves lie in other
 * months.
 */
let day = 1;

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  await addUser(server.store, 'driver', 'jane@example.com', 'Jane Citizen');
  office = await sessionOf(server.app, 'clerk@example.com');
  driver = await sessionOf(server.app, 'jane@example.com');
});

afterAll(() => server.close());

/**
 * Runs with the config of the running server, so a command acts on the same records that the
 * requests and server.store see.
 */
async function command(args: string[]) {
  return officeRun(args, server.spot.config);
}

const asOffice = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  dbRequest(server.app, office, method, url, body);
const asDriver = (
  method: 'POST' | 'PUT',
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
) => dbRequest(server.app, driver, method, url, body, headers);

/** A finished day of Jane's with a pre-start and an activity, approved by the office. */
beforeEach(async () => {
  const date = `2026-1-${day++}`;
  // Both shift times are needed here: without a finish the approval below would answer 409 and
  // every test would fail in its setup.
  sheet = await server.store.records.create(
    'driverTimesheet',
    {
      timesheetID: number++,
      driverName: 'Jane Citizen',
      date,
      rego: 'XT-1',
      shiftStart: '6:00',
      shiftFinish: '14:30',
    },
    {},
  );
  activityId = (
    await server.store.records.create(
      'activities',
      { driverName: 'Jane Citizen', date, timesheetID: sheet['timesheetID'], tare: 10 },
      {},
    )
  )._id;
  // A pre-start names its driver under `driver` and here has no timesheetID, so only driver and
  // date tie it to the day.
  prestartId = (
    await server.store.records.create(
      'vehiclePrestart',
      { driver: 'Jane Citizen', date, rego: 'XT-1' },
      {},
    )
  )._id;
  // Approved last, when the day is complete. The approver is recorded by the account's name,
  // Clerk, not by the username that signed in.
  const res = await asOffice('POST', `/office/timesheets/${sheet._id}/approve`);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.json()).toMatchObject({ approvedBy: 'Clerk', approvedAt: expect.any(String) });
});

describe('an approved day refuses every change', () => {
  // A function, because the table below is built while tests are collected, before beforeEach has
  // assigned sheet. The send functions delay their reads for the same reason.
  const date = () => String(sheet['date']);
  it.each([
    {
      path: 'a driver’s shift finish re-sent under its key',
      send: () =>
        asDriver(
          'PUT',
          `/collections/driverTimesheet/${sheet._id}?full_object=false`,
          { shiftFinish: '15:00', fLat: 1, fLon: 2 },
          { 'idempotency-key': crypto.randomUUID() },
        ),
    },
    {
      path: 'a driver’s activity of that day',
      // The timesheetID 1 is not that of the approved sheet and no driver is named, so the refusal
      // has to come from the session's driver together with the date.
      send: () =>
        asDriver('POST', '/collections/activities', { date: date(), timesheetID: 1, tare: 3 }),
    },
    {
      path: 'a driver’s pre-start of that day, under a key',
      send: () =>
        asDriver(
          'POST',
          '/collections/vehiclePrestart',
          { date: date(), rego: 'XT-1' },
          { 'idempotency-key': crypto.randomUUID() },
        ),
    },
    {
      path: 'an office update of the activity',
      // The body holds neither driver nor date: the day has to be found from the stored activity.
      send: () => asOffice('PUT', `/collections/activities/${activityId}`, { tare: 4 }),
    },
    {
      path: 'an office removal of the pre-start',
      send: () => asOffice('DELETE', `/collections/vehiclePrestart/${prestartId}`),
    },
    {
      path: 'moving another activity into the day',
      // Makes an activity on a date without a timesheet and hands its id to send. Here the stored
      // record is free to change, and it is the new date in the body that leads into the approved
      // day.
      arrange: async () =>
        (
          await server.store.records.create(
            'activities',
            { driverName: 'Jane Citizen', date: '2026-6-1' },
            {},
          )
        )._id,
      send: (other: string) =>
        asOffice('PUT', `/collections/activities/${other}`, { date: date() }),
    },
    {
      path: 'a correction on the office page',
      send: () => asOffice('PUT', `/office/records/activities/${activityId}`, { tare: 4 }),
    },
    {
      path: 'a removal on the office page',
      send: () => asOffice('DELETE', `/office/records/driverTimesheet/${sheet._id}`),
    },
    {
      path: 'a batch with a key',
      // A batch answers with a list, one status and body per operation, so the 409 stands inside
      // the list. The flag inPlace tells the test body to look there.
      send: () =>
        dbRequest(
          server.app,
          office,
          'POST',
          '/batch',
          [
            {
              method: 'PUT',
              collection: 'driverTimesheet',
              _id: sheet._id,
              data: { kmFinish: '9' },
            },
          ],
          { 'idempotency-key': crypto.randomUUID() },
        ),
      inPlace: true,
    },
  ])('$path: 409 with the office’s message', async ({ arrange, send, inPlace }) => {
    const arranged = (await arrange?.()) ?? '';
    // Taken after arrange, so that the record made for the case does not count as a change.
    const before = await server.peek.snapshot();
    const res = await send(arranged);
    // For a batch this is the first item of the answer. Otherwise it is undefined, and the ??
    // below falls back to the status and body of the response itself.
    const refusal = inPlace ? res.json<{ status: number; body: unknown }[]>()[0]! : undefined;
    expect(refusal?.status ?? res.statusCode, res.body).toBe(409);
    expect(refusal?.body ?? res.json()).toMatchObject({
      code: 'DAY_APPROVED',
      message: `The day of Jane Citizen on ${date()} (timesheet ${String(sheet['timesheetID'])}, approved by Clerk) is approved and can no longer change; the office must reopen it first`,
    });
    // A 409 alone would not show that nothing was written before the refusal; the equal snapshot
    // does.
    expect(await server.peek.snapshot()).toBe(before);
  });

  it('an office command too, with exit code 1', async () => {
    const res = await command([
      'allocate',
      'Jane Citizen',
      String(sheet['date']),
      'XT-9',
      'Tipper',
      '5',
      String(sheet['timesheetID']),
    ]);
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(/is approved and can no longer change/);
    // The command asked for XT-9, so XT-1 shows that the refusal came before any write to the
    // sheet.
    expect((await server.store.records.get('driverTimesheet', sheet._id))?.['rego']).toBe('XT-1');
  });

  it('and the approval fields are never written but by approving', async () => {
    // Reopened first, so that the 409 below comes from the rule on approval fields and not from
    // the approved day.
    await asOffice('POST', `/office/timesheets/${sheet._id}/reopen`);
    const res = await asOffice('PUT', `/collections/driverTimesheet/${sheet._id}`, {
      approvedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json<{ message: string }>().message).toMatch(/set by approving the day/);
    // The same rule on creation, with approvedBy this time and a date on which no day is approved.
    const created = await asOffice('POST', '/collections/driverTimesheet', {
      timesheetID: 6199,
      driverName: 'X',
      date: '2026-3-31',
      approvedBy: 'me',
    });
    expect(created.statusCode).toBe(409);
  });
});

describe('reopening', () => {
  it('lets the same re-send through, and both are history entries', async () => {
    // The key is built from the sheet's id, so both calls in this test send an identical request
    // under an identical key, while another sheet would get another key.
    const rego = (value: string) =>
      asDriver(
        'PUT',
        `/collections/driverTimesheet/${sheet._id}`,
        { rego: value },
        {
          'idempotency-key': `rego-${sheet._id}`,
        },
      );
    expect((await rego('XT-7')).statusCode).toBe(409);
    const reopened = await asOffice('POST', `/office/timesheets/${sheet._id}/reopen`);
    expect(reopened.json()).toMatchObject({ approvedAt: null, approvedBy: null });
    // A refusal was not kept under the key: the same request now goes through.
    expect((await rego('XT-7')).statusCode).toBe(200);
    // The history runs from oldest to newest. Approving and reopening each give one entry per
    // field they set, and the refused XT-7 leaves none. A create has no field, hence the trailing
    // space in its text.
    const entries = (await asOffice('GET', `/office/history/driverTimesheet/${sheet._id}`)).json<{
      entries: { action: string; field: string; who: string }[];
    }>().entries;
    expect(entries.map((e) => `${e.action} ${e.field ?? ''}`)).toEqual([
      'create ',
      'approve approvedAt',
      'approve approvedBy',
      'reopen approvedAt',
      'reopen approvedBy',
      'update rego',
    ]);
  });

  it('by the office commands, which say what they did', async () => {
    // The day is approved already by beforeEach, and approving it twice is refused.
    expect((await command(['approve', sheet._id])).code).toBe(1);
    const reopened = await command(['reopen', sheet._id]);
    expect(reopened).toMatchObject({ code: 0 });
    expect(reopened.stdout).toMatch(/^Reopened the day of Jane Citizen on 2026-1-\d+/);
    expect((await command(['reopen', sheet._id])).stderr).toMatch(/is not approved/);
    const approved = await command(['approve', sheet._id]);
    expect(approved.code).toBe(0);
    // A command has no signed-in user, so the approver is a text starting with "office command" in
    // place of a name.
    expect(await server.store.records.get('driverTimesheet', sheet._id)).toMatchObject({
      approvedBy: expect.stringMatching(/^office command/),
    });
    // Text that cannot be an id is bad input, exit code 2. An id of the right form that no record
    // has is a refusal, exit code 1.
    expect((await command(['approve', 'no such id!'])).code).toBe(2);
    expect((await command(['approve', 'ffffffffffffffffffffffff'])).code).toBe(1);
  });
});

describe('approving', () => {
  it('needs a shift with a start and a finish', async () => {
    // Has a start but no finish, and a date of its own, so the open shift is the one thing that
    // stands against approving it.
    const open = await server.store.records.create(
      'driverTimesheet',
      { timesheetID: number++, driverName: 'Jane Citizen', date: '2026-2-20', shiftStart: '7:00' },
      {},
    );
    const res = await asOffice('POST', `/office/timesheets/${open._id}/approve`);
    expect(res.statusCode).toBe(409);
    expect(res.json<{ message: string }>().message).toMatch(/has no shift finish: correct it/);
    expect(
      (await asOffice('POST', '/office/timesheets/ffffffffffffffffffffffff/approve')).statusCode,
    ).toBe(404);
  });

  it('every finished day of a date at once, leaving the others', async () => {
    await addUser(server.store, 'driver', 'raj@example.com', 'Raj Singh');
    await addUser(server.store, 'driver', 'ann@example.com', 'Ann Lee');
    const date = '2026-3-2';
    const make = (driverName: string, fields: Record<string, unknown>) =>
      server.store.records.create(
        'driverTimesheet',
        { timesheetID: number++, driverName, date, ...fields },
        {},
      );
    // The two sheets differ in the finish: Raj's day is done, Ann's still runs.
    const done = await make('Raj Singh', { shiftStart: '6:00', shiftFinish: '12:00' });
    const running = await make('Ann Lee', { shiftStart: '6:00' });
    const res = await asOffice('POST', '/office/days/approve', { date });
    // Ann's running day is passed over without being named: `left` stays empty although her sheet
    // was not approved.
    expect(res.json()).toEqual({ approved: [done._id], left: [] });
    // Undefined, as the field was never set; a reopened day would hold null here.
    expect(
      (await server.store.records.get('driverTimesheet', running._id))?.['approvedAt'],
    ).toBeUndefined();
    const board = (await asOffice('GET', `/office/board?date=${date}`)).json<{
      rows: { timesheet: { _id: string; approvedBy?: string } }[];
    }>();
    expect(board.rows.find((r) => r.timesheet._id === done._id)?.timesheet.approvedBy).toBe(
      'Clerk',
    );
  });
});
