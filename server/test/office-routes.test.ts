/*
 * Tests what the office does over HTTP: allocations, master data, user accounts, the day board and
 * the CSV export, with the CSV writer and the shift-hours sum also called directly. One server,
 * one clerk and two drivers serve all groups, and records are often written straight to the store
 * to set a scene that no office route would make. Data stays between groups, except that the
 * allocation tests clear the timesheets before each test. Tests that count rows of a day therefore
 * use a date of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { csvField, csvText, dayExportCsv, isoDate } from '../src/office/csv';
import { shiftHours } from '../src/office/board';
import { addUser, build, dbRequest, sessionOf, type TestServer } from './helper';

let server: TestServer;
let officeToken: string;
let driverToken: string;
/**
 * Dates are stored in the app's form, without leading zeros; requests may also write them as
 * 2024-03-07.
 */
const DAY = '2024-3-7';
/**
 * Starts with the bytes that mark a JPEG and goes on with filler. That is enough here, because the
 * picture is told by its first bytes and not drawn.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

// The accounts must exist before the sign-ins that follow. Truck XT-1 and client C1 are what the
// later tests on duplicates and on sites run into.
beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  await addUser(server.store, 'driver', 'jane@example.com', 'Jane Citizen');
  await addUser(server.store, 'driver', 'raj@example.com', 'Raj Singh');
  officeToken = await sessionOf(server.app, 'clerk@example.com');
  driverToken = await sessionOf(server.app, 'jane@example.com');
  await server.store.records.create('trucks', { rego: 'XT-1', truckType: 'Tipper', gvm: 26 }, {});
  await server.store.records.create('clients', { clientID: 'C1', name: 'One', active: true }, {});
});

afterAll(async () => server.close());

const asOffice = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  dbRequest(server.app, officeToken, method, url, body);

/**
 * A request that is valid as it stands. The overrides are spread last and win, so a test names
 * only the field it is about.
 */
function allocation(overrides: Record<string, unknown> = {}) {
  return {
    driverName: 'Jane Citizen',
    date: DAY,
    rego: 'XT-1',
    truckType: 'Tipper',
    kmStart: '100230',
    timesheetID: 5001,
    ...overrides,
  };
}

describe('access to the office routes', () => {
  // The id "abc" belongs to no record. A 403 where a 404 could be expected shows that the role is
  // checked before anything is looked up.
  it.each([
    ['GET', '/office/board'],
    ['GET', '/office/export.csv'],
    ['GET', '/office/next-timesheet-id'],
    ['POST', '/office/allocations', allocation()],
    ['PUT', '/office/allocations/abc', allocation()],
    ['DELETE', '/office/allocations/abc'],
    ['GET', '/office/activities/abc'],
    ['GET', '/office/prestarts/abc'],
    ['GET', '/office/trucks'],
    ['POST', '/office/trucks', { rego: 'D-1', truckType: 'Tipper', gvm: 20 }],
    ['PUT', '/office/clients/abc', { clientID: 'C9', name: 'Nine' }],
    ['DELETE', '/office/sites/abc'],
    ['GET', '/office/users'],
    ['POST', '/office/users', { username: 'x@example.com', name: 'X', password: 'Long-Enough-1' }],
    ['PUT', '/office/users/abc/password', { password: 'Long-Enough-1' }],
    ['POST', '/office/users/abc/end-sessions'],
  ] as const)('refuses a driver on %s %s with 403', async (method, url, body?: unknown) => {
    // The body of the allocation case is valid, so a check of the role that came too late would
    // show as one timesheet more.
    const before = await server.store.records.count('driverTimesheet', {});
    const res = await dbRequest(server.app, driverToken, method, url, body);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 'FORBIDDEN' });
    expect(await server.store.records.count('driverTimesheet', {})).toBe(before);
  });

  // Without a token the answer is 401, not the 403 of a signed-in driver.
  it('asks for a session before anything else', async () => {
    const res = await dbRequest(server.app, undefined, 'GET', '/office/board');
    expect(res.statusCode).toBe(401);
  });
});

describe('allocations', () => {
  // Frees the driver's day and number 5001 for each test, since the refusals below depend on
  // exactly one earlier allocation. It also lets the proposed number start from the beginning.
  beforeEach(async () => {
    for (const sheet of await server.store.records.list('driverTimesheet', {}))
      await server.store.records.remove('driverTimesheet', sheet._id);
  });

  it('allocates in the app’s date form and proposes the next free number', async () => {
    // With no timesheets at all, numbering starts at 1001.
    expect((await asOffice('GET', '/office/next-timesheet-id')).json()).toEqual({
      timesheetID: 1001,
    });
    // Goes in with a padded date and a numeric reading and must come out as "2024-3-7" and the
    // text "100230", the form in which records are kept.
    const res = await asOffice(
      'POST',
      '/office/allocations',
      allocation({ date: '2024-03-07', kmStart: 100230 }),
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ date: DAY, kmStart: '100230', timesheetID: 5001 });
    // One above the highest number in use, 5001.
    expect((await asOffice('GET', '/office/next-timesheet-id')).json()).toEqual({
      timesheetID: 5002,
    });
  });

  // Input that cannot be read gets 400, while input that reads well but does not fit the stored
  // users gets 409. "Clerk" exists but is no driver, so that case answers like an unknown name.
  // February 2024 ends on the 29th, so the 30th is refused and not rolled over into March. A
  // registration of one blank counts as missing.
  it.each([
    {
      name: 'a missing driver',
      body: allocation({ driverName: '' }),
      status: 400,
      text: /driver display name/,
    },
    {
      name: 'an unknown driver',
      body: allocation({ driverName: 'Nobody' }),
      status: 409,
      text: /no driver/i,
    },
    {
      name: 'an office user as driver',
      body: allocation({ driverName: 'Clerk' }),
      status: 409,
      text: /no driver/i,
    },
    {
      name: 'a day that does not exist',
      body: allocation({ date: '2024-2-30' }),
      status: 400,
      text: /not a date/,
    },
    { name: 'a missing rego', body: allocation({ rego: ' ' }), status: 400, text: /registration/ },
    {
      name: 'a kmStart that is no reading',
      body: allocation({ kmStart: 'lots' }),
      status: 400,
      text: /kmStart/,
    },
    {
      name: 'a timesheet number that is no whole number',
      body: allocation({ timesheetID: 12.5 }),
      status: 400,
      text: /whole number/,
    },
  ])('refuses $name with $status and a message', async ({ body, status, text }) => {
    const res = await asOffice('POST', '/office/allocations', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(text);
    expect(await server.store.records.count('driverTimesheet', {})).toBe(0);
  });

  // The first case has a new number, so only driver and day clash. The second shows that the
  // padded date is brought to the app's form before the comparison. The third keeps number 5001
  // but changes the driver, so only the number clashes.
  it.each([
    {
      name: 'a second allocation of the same driver on the same day',
      second: allocation({ timesheetID: 5002, rego: 'BV-202' }),
      text: 'Jane Citizen already has timesheet 5001 on 2024-3-7; edit that allocation instead',
    },
    {
      name: 'the same day written with leading zeros',
      second: allocation({ timesheetID: 5002, date: '2024-03-07' }),
      text: 'Jane Citizen already has timesheet 5001 on 2024-3-7; edit that allocation instead',
    },
    {
      name: 'a timesheet number that another driver has',
      second: allocation({ driverName: 'Raj Singh' }),
      text: 'Timesheet number 5001 is taken by Jane Citizen on 2024-3-7',
    },
  ])('refuses $name with 409 and keeps only the first', async ({ second, text }) => {
    expect((await asOffice('POST', '/office/allocations', allocation())).statusCode).toBe(201);
    const res = await asOffice('POST', '/office/allocations', second);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'CONFLICT', message: text });
    const sheets = await server.store.records.list('driverTimesheet', {});
    expect(sheets).toHaveLength(1);
    // The stored timesheet keeps its first registration, so the refused request did not overwrite
    // it either.
    expect(sheets[0]).toMatchObject({ timesheetID: 5001, rego: 'XT-1' });
  });

  it('allows the same driver on another day', async () => {
    expect((await asOffice('POST', '/office/allocations', allocation())).statusCode).toBe(201);
    const res = await asOffice(
      'POST',
      '/office/allocations',
      allocation({ date: '2024-3-8', timesheetID: 5002 }),
    );
    expect(res.statusCode).toBe(201);
  });

  it('edits and removes an allocation until the shift starts, then refuses both', async () => {
    const id = (await asOffice('POST', '/office/allocations', allocation())).json()._id as string;
    // Keeps its own day and number, which must not count as a clash with itself. No truck BV-202
    // is in the store, so the registration is not checked against the truck list.
    const edited = await asOffice(
      'PUT',
      `/office/allocations/${id}`,
      allocation({ rego: 'BV-202', kmStart: '7' }),
    );
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({
      _id: id,
      rego: 'BV-202',
      kmStart: '7',
      timesheetID: 5001,
    });

    // A filled shiftStart is what marks a shift as started. It is written to the store directly,
    // in place of the driver's app.
    await server.store.records.update('driverTimesheet', id, { shiftStart: '6:05' });
    // Both requests are awaited one after the other while the array is built, so the deletion is
    // tried after the refused edit.
    for (const res of [
      await asOffice('PUT', `/office/allocations/${id}`, allocation({ rego: 'XT-1' })),
      await asOffice('DELETE', `/office/allocations/${id}`),
    ]) {
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toMatch(/started the shift of timesheet 5001 at 6:05/);
    }
    // Still the registration of the accepted edit, so the refused one changed nothing.
    expect(await server.store.records.get('driverTimesheet', id)).toMatchObject({ rego: 'BV-202' });

    // An empty text counts as not started, and the deletion is allowed again.
    await server.store.records.update('driverTimesheet', id, { shiftStart: '' });
    expect((await asOffice('DELETE', `/office/allocations/${id}`)).statusCode).toBe(200);
    expect(await server.store.records.get('driverTimesheet', id)).toBeUndefined();
  });

  // Allocation 5002 on the 8th is moved to the 7th, where 5001 already stands. It keeps its own
  // number, so the day is the only clash.
  it('refuses an edit that moves a driver onto a day they already have', async () => {
    await asOffice('POST', '/office/allocations', allocation());
    const other = (
      await asOffice(
        'POST',
        '/office/allocations',
        allocation({ date: '2024-3-8', timesheetID: 5002 }),
      )
    ).json();
    const res = await asOffice(
      'PUT',
      `/office/allocations/${other._id}`,
      allocation({ timesheetID: 5002 }),
    );
    expect(res.statusCode).toBe(409);
    // Unlike the refusal of a new allocation, this message does not advise editing the other one,
    // since an edit is already under way.
    expect(res.json().message).toBe('Jane Citizen already has timesheet 5001 on 2024-3-7');
  });

  it('answers 404 for an allocation that does not exist', async () => {
    expect((await asOffice('DELETE', '/office/allocations/nope')).statusCode).toBe(404);
  });
});

describe('master data', () => {
  // Each body has one fault. The gross mass has to be a number above 0, and the message quotes
  // what was sent: a missing value appears as "", while 0 appears as "0". A site whose client is
  // unknown gets 409, because the request is well formed and only the stored data speaks against
  // it.
  it.each([
    {
      kind: 'trucks',
      body: { rego: 'XT-1', truckType: 'Tipper', gvm: 20 },
      status: 409,
      text: 'A truck "XT-1" exists already',
    },
    {
      kind: 'trucks',
      body: { rego: 'XT-2', truckType: '', gvm: 20 },
      status: 400,
      text: 'The truck type may not be empty',
    },
    {
      kind: 'trucks',
      body: { rego: 'XT-2', truckType: 'Tipper', gvm: 0 },
      status: 400,
      text: /above 0, got "0"/,
    },
    {
      kind: 'trucks',
      body: { rego: 'XT-2', truckType: 'Tipper', gvm: -3 },
      status: 400,
      text: /above 0/,
    },
    {
      kind: 'trucks',
      body: { rego: 'XT-2', truckType: 'Tipper', gvm: 'heavy' },
      status: 400,
      text: /above 0/,
    },
    {
      kind: 'trucks',
      body: { rego: 'XT-2', truckType: 'Tipper' },
      status: 400,
      text: /above 0, got ""/,
    },
    {
      kind: 'clients',
      body: { clientID: 'C1', name: 'Again' },
      status: 409,
      text: 'A client "C1" exists already',
    },
    {
      kind: 'clients',
      body: { clientID: 'C2' },
      status: 400,
      text: 'The client name may not be empty',
    },
    {
      kind: 'sites',
      body: { siteNumber: 'S-1', clientID: 'C9', address: 'x' },
      status: 409,
      text: /No client "C9"/,
    },
    {
      kind: 'sites',
      body: { siteNumber: 'S-1', clientID: 'C1' },
      status: 400,
      text: 'The address may not be empty',
    },
  ])('refuses $kind $body with $status', async ({ kind, body, status, text }) => {
    // The count is taken over the same route before and after, so the cases do not depend on how
    // many records earlier tests left.
    const before = (await asOffice('GET', `/office/${kind}`)).json().length;
    const res = await asOffice('POST', `/office/${kind}`, body);
    expect(res.statusCode).toBe(status);
    // A plain text must match the whole message, a pattern only part of it.
    expect(res.json().message).toEqual(
      typeof text === 'string' ? text : expect.stringMatching(text),
    );
    expect((await asOffice('GET', `/office/${kind}`)).json()).toHaveLength(before);
  });

  it('adds, edits and removes a truck; an edit may keep its own rego but not take another', async () => {
    // The blanks around the registration are cut off and the mass given as text is stored as a
    // number: "22.5" becomes 22.5.
    const created = await asOffice('POST', '/office/trucks', {
      rego: ' NEW-1 ',
      truckType: 'Tipper',
      gvm: '22.5',
    });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ rego: 'NEW-1', gvm: 22.5 });
    const id = created.json()._id as string;
    // The search for duplicates must leave out the truck being edited, or no edit could keep its
    // registration.
    expect(
      (
        await asOffice('PUT', `/office/trucks/${id}`, { rego: 'NEW-1', truckType: 'Semi', gvm: 40 })
      ).json(),
    ).toMatchObject({ truckType: 'Semi', gvm: 40 });
    // XT-1 belongs to the truck made at the start, so here the same search has to find it.
    expect(
      (await asOffice('PUT', `/office/trucks/${id}`, { rego: 'XT-1', truckType: 'Semi', gvm: 40 }))
        .statusCode,
    ).toBe(409);
    expect((await asOffice('DELETE', `/office/trucks/${id}`)).statusCode).toBe(200);
  });

  it('adds a site of a client and refuses to remove a client that still has sites', async () => {
    const site = await asOffice('POST', '/office/sites', {
      siteNumber: 'S-1',
      clientID: 'C1',
      address: '1 Main Road',
    });
    // No status was sent; a new site is open by default.
    expect(site.json()).toMatchObject({ siteNumber: 'S-1', clientID: 'C1', status: 'open' });
    // C1 is the only client in the store, as every attempt to add another was refused above, so
    // the first of the list is the one that owns the new site.
    const [client] = (await asOffice('GET', '/office/clients')).json();
    const res = await asOffice('DELETE', `/office/clients/${client._id}`);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/still has 1 site/);
  });
});

describe('user accounts', () => {
  it.each([
    {
      name: 'a short password',
      body: { username: 'a@example.com', name: 'A', password: 'short' },
      status: 400,
    },
    {
      name: 'a user name with a space',
      body: { username: 'a b', name: 'A', password: 'Long-Enough-1' },
      status: 400,
    },
    {
      name: 'a missing display name',
      body: { username: 'a@example.com', password: 'Long-Enough-1' },
      status: 400,
    },
    {
      name: 'an unknown role',
      body: { username: 'a@example.com', name: 'A', role: 'boss', password: 'Long-Enough-1' },
      status: 400,
    },
    {
      name: 'a taken user name',
      body: { username: 'JANE@example.com', name: 'Other', password: 'Long-Enough-1' },
      status: 409,
    },
    {
      name: 'a taken display name',
      body: { username: 'b@example.com', name: 'Jane Citizen', password: 'Long-Enough-1' },
      status: 409,
    },
  ])('refuses $name', async ({ body, status }) => {
    const before = (await server.store.users.list()).length;
    const res = await asOffice('POST', '/office/users', body);
    expect(res.statusCode).toBe(status);
    // Each message has to read as a sentence, which is checked by its capital letter.
    expect(res.json().message).toMatch(/^[A-Z]/);
    expect((await server.store.users.list()).length).toBe(before);
  });

  // Works through two sessions in turn: the first is ended by the office directly, the second by
  // the password reset.
  it('adds a driver who can sign in, resets the password and ends the sessions', async () => {
    const res = await asOffice('POST', '/office/users', {
      username: 'new@example.com',
      name: 'New Driver',
      password: 'First-Pass-1',
    });
    expect(res.statusCode).toBe(201);
    // Neither role nor e-mail was sent: the role defaults to driver and the e-mail to the user
    // name.
    expect(res.json()).toMatchObject({ role: 'driver', email: 'new@example.com' });
    expect(res.body).not.toContain('passwordHash');
    const id = res.json()._id as string;
    const first = await sessionOf(server.app, 'new@example.com', 'First-Pass-1');

    expect((await asOffice('POST', `/office/users/${id}/end-sessions`)).statusCode).toBe(200);
    expect((await dbRequest(server.app, first, 'GET', '/users/me')).statusCode).toBe(401);

    // Ending the sessions leaves the password alone, so the driver can sign in again with it.
    const second = await sessionOf(server.app, 'new@example.com', 'First-Pass-1');
    expect(
      (await asOffice('PUT', `/office/users/${id}/password`, { password: 'Second-Pass-2' }))
        .statusCode,
    ).toBe(200);
    // A reset has to end running sessions too, or whoever knew the old password would stay signed
    // in.
    expect((await dbRequest(server.app, second, 'GET', '/users/me')).statusCode).toBe(401);
    // The helper throws when a sign-in is refused, so a rejected promise stands for the old
    // password no longer working.
    await expect(sessionOf(server.app, 'new@example.com', 'First-Pass-1')).rejects.toThrow();
    expect(await sessionOf(server.app, 'new@example.com', 'Second-Pass-2')).toMatch(/^[\w-]{43}$/);
  });

  it('lists users without password hashes', async () => {
    const res = await asOffice('GET', '/office/users');
    // Searches the whole body and not only for the field name, in case a hash should appear under
    // another key.
    expect(res.body).not.toMatch(/passwordHash|scrypt/);
    expect(res.json().map((u: { name: string }) => u.name)).toContain('Jane Citizen');
  });
});

describe('the day board and the details', () => {
  let activityId: string;
  let prestartId: string;

  // Sets one day up for the whole group: Jane with a shift past midnight, a pre-start and two
  // activities, Raj with an allocation only. It runs after the allocation tests, whose clearing of
  // timesheets therefore does not touch these.
  beforeAll(async () => {
    await server.store.records.create(
      'driverTimesheet',
      allocation({ date: '2024-3-9', timesheetID: 7001, shiftStart: '22:30', shiftFinish: '6:45' }),
      {},
    );
    await server.store.records.create(
      'driverTimesheet',
      allocation({ driverName: 'Raj Singh', date: '2024-3-9', timesheetID: 7002 }),
      {},
    );
    // Jane submits through the generic routes, as the app does.
    const pre = await dbRequest(server.app, driverToken, 'POST', '/collections/vehiclePrestart', {
      date: '2024-3-9',
      driver: 'Jane Citizen',
      rego: 'XT-1',
      driver_q1: true,
      driver_q2: false,
      interior_q12: false,
      certify: true,
    });
    prestartId = pre.json()._id;
    // Net tonnes and hours of two activities; the board is expected to add them up to 22.75 and
    // 3.5.
    for (const [net, hours] of [
      [12.5, 1.5],
      [10.25, 2],
    ]) {
      const res = await dbRequest(server.app, driverToken, 'POST', '/collections/activities', {
        date: '2024-3-9',
        driverName: 'Jane Citizen',
        timesheetID: 7001,
        netTonne: net,
        totalHours: hours,
        tipdocImage: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
        tipdocNo: 'D-1',
      });
      // Overwritten on the second pass, so the detail test below gets the activity with 10.25
      // tonnes.
      activityId = res.json()._id;
    }
  });

  it('gives one row per timesheet with the pre-start answers left false, counts and sums', async () => {
    const board = (await asOffice('GET', '/office/board?date=2024-03-09')).json();
    expect(board.date).toBe('2024-3-9');
    expect(board.rows).toHaveLength(2);
    const [jane, raj] = board.rows;
    // Only answers that are false are listed; the 61 items left unanswered are neither listed nor
    // ticked. The certify mark is true as well but is not among the 64, so ticked stays 1. From
    // 22:30 to 6:45 is 1.5 hours before midnight and 6.75 after, 8.25 together.
    expect(jane).toMatchObject({
      timesheet: { timesheetID: 7001, driverName: 'Jane Citizen', shiftStart: '22:30' },
      prestarts: [
        { _id: prestartId, falseItems: ['driver_q2', 'interior_q12'], ticked: 1, total: 64 },
      ],
      netTonnes: 22.75,
      activityHours: 3.5,
      shiftHours: 8.25,
    });
    expect(jane.activities).toHaveLength(2);
    // The board must leave the docket photos out; they are fetched with the single activity
    // instead.
    expect(JSON.stringify(board)).not.toContain('base64');
    // A sum over no activities is 0, but shift hours without a start and finish are null, so an
    // unknown length is not shown as a shift of no hours.
    expect(raj).toMatchObject({ prestarts: [], activities: [], netTonnes: 0, shiftHours: null });
  });

  it('moves its stamp on when a record of the day changes', async () => {
    const before = (await asOffice('GET', '/office/board?date=2024-3-9')).json().stamp;
    // Asking again without a change must give the same stamp; if it moved on every request, it
    // could not tell whether the day had changed.
    expect((await asOffice('GET', '/office/board?date=2024-3-9')).json().stamp).toBe(before);
    // Leaves an activity of Raj's on this day for good, which is why the export test below picks
    // out Jane's lines.
    await server.store.records.create(
      'activities',
      { date: '2024-3-9', driverName: 'Raj Singh' },
      {},
    );
    expect((await asOffice('GET', '/office/board?date=2024-3-9')).json().stamp).not.toBe(before);
  });

  it('refuses a board date that is no date', async () => {
    expect((await asOffice('GET', '/office/board?date=tomorrow')).statusCode).toBe(400);
  });

  it('gives an activity with its docket photo as a JPEG data URL', async () => {
    const res = (await asOffice('GET', `/office/activities/${activityId}`)).json();
    expect(res).toMatchObject({ netTonne: 10.25, tipdocNo: 'D-1', hasDocket: true });
    expect(res.docketPhoto).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    // The stored field is replaced by docketPhoto and not sent along with it, which would double
    // the size of the answer.
    expect(res).not.toHaveProperty('tipdocImage');
  });

  it('gives the PNG sample picture of a desktop browser as a PNG data URL, whatever its label', async () => {
    // The eight bytes that open every PNG file, followed by the name of its first chunk; not a
    // complete picture, but enough to be recognised.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('IHDR'),
    ]);
    // The label says JPEG while the bytes say PNG. The answer must follow the bytes.
    const sample = await server.store.records.create(
      'activities',
      { date: '2024-3-9', tipdocImage: `data:image/jpeg;base64,${png.toString('base64')}` },
      {},
    );
    const res = (await asOffice('GET', `/office/activities/${sample._id}`)).json();
    expect(res.docketPhoto).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });

  it('passes on no docket that is not a JPEG or PNG picture', async () => {
    const bad = await server.store.records.create(
      'activities',
      { date: '2024-3-9', tipdocImage: 'data:text/html;base64,PHNjcmlwdD4=' },
      {},
    );
    const res = (await asOffice('GET', `/office/activities/${bad._id}`)).json();
    // hasDocket stays true while the photo is null, so the office can tell a docket that cannot be
    // shown from one that was not handed in.
    expect(res).toMatchObject({ hasDocket: true, docketPhoto: null });
  });

  it('gives a pre-start with all 64 answers in the checklist’s sections', async () => {
    const res = (await asOffice('GET', `/office/prestarts/${prestartId}`)).json();
    expect(res.sections.map((s: { title: string }) => s.title)).toEqual([
      '1. Driver',
      '2. Vehicle Lightes',
      '3. Wheel & Tyres',
      '4. Windows & Mirrors',
      '5. Gauges are working properly',
      '6. Fluid levels Correct / Full',
      '7. General Exterior',
      '8. General Interior',
    ]);
    // Puts the items of all eight sections in one list to count them; the board uses the same
    // total of 64.
    const items = res.sections.flatMap((s: { items: unknown[] }) => s.items);
    expect(items).toHaveLength(64);
    // Shows the three states of an answer: true and false as submitted, and null for driver_q3,
    // which was left out. Null must not turn into false, as the board lists false answers.
    expect(res.sections[0].items.slice(0, 3)).toEqual([
      {
        field: 'driver_q1',
        number: 1,
        text: 'I am fit for work and not affected by fatigue, illness or injury.',
        answer: true,
      },
      {
        field: 'driver_q2',
        number: 2,
        text: 'I am not under the influence of alcohol, drugs or medication that affects driving.',
        answer: false,
      },
      {
        field: 'driver_q3',
        number: 3,
        text: 'I hold a current licence for the class of vehicle I am driving today.',
        answer: null,
      },
    ]);
  });

  it('exports the day as CSV with a download name', async () => {
    const res = await asOffice('GET', '/office/export.csv?date=2024-3-9');
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // The file name keeps the date in the app's form, while the cells below have it with leading
    // zeros.
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="activities-2024-3-9.csv"',
    );
    const lines = res.body.split('\r\n');
    expect(lines[0]).toMatch(/^date,driver,timesheet,rego,/);
    // Matches the start of each line, so the later columns may change without touching this test.
    expect(lines.filter((l) => l.startsWith('2024-03-09,Jane Citizen,7001'))).toHaveLength(2);
  });
});

describe('the CSV writer', () => {
  // A field is put in quotes only if it holds a comma, a quote or a line break, and quotes inside
  // are doubled. Null and undefined both become an empty field. An array is written as JSON, and
  // its comma then calls for quotes.
  it.each([
    { value: 'plain', out: 'plain' },
    { value: 'a, b', out: '"a, b"' },
    { value: 'say "hi"', out: '"say ""hi"""' },
    { value: 'line\nbreak', out: '"line\nbreak"' },
    { value: 'cr\r', out: '"cr\r"' },
    { value: 12.5, out: '12.5' },
    { value: true, out: 'true' },
    { value: null, out: '' },
    { value: undefined, out: '' },
    { value: [1, 2], out: '"[1,2]"' },
  ])('writes $value as $out', ({ value, out }) => {
    expect(csvField(value)).toBe(out);
  });

  // The last record gets its break too, and an empty last field still leaves its comma.
  it('ends every record with CRLF', () => {
    expect(
      csvText([
        ['a', 'b'],
        ['c,d', ''],
      ]),
    ).toBe('a,b\r\n"c,d",\r\n');
  });

  // Text that is no date passes through unchanged, so an odd value in a record is still visible in
  // the export.
  it.each([
    ['2024-3-7', '2024-03-07'],
    ['2024-11-12', '2024-11-12'],
    ['yesterday', 'yesterday'],
  ])('writes the date %s as %s', (date, iso) => {
    expect(isoDate(date)).toBe(iso);
  });

  it('keeps a comment with commas, quotes and lines in one field of one row', async () => {
    // A date no other test uses, so exactly one row can be expected.
    await server.store.records.create(
      'activities',
      { date: '2024-4-1', driverName: 'Jane Citizen', comments: 'late, "wet"\nroad' },
      {},
    );
    const { text: csv, rows } = await dayExportCsv(server.store, '2024-4-1');
    expect(rows).toBe(1);
    // Three pieces: the header, the one row, and the empty rest after the final CRLF. The line
    // break inside the comment is a bare LF and does not split the row.
    expect(csv.split('\r\n')).toHaveLength(3);
    expect(csv).toContain(',"late, ""wet""\nroad",');
  });
});

describe('CSV formula injection: text that a spreadsheet would run', () => {
  // Text that begins with =, +, - or @ gets an apostrophe in front, so that a spreadsheet shows it
  // and does not calculate it. Leading blanks, tabs, line breaks, a zero-width space and the
  // full-width forms of the signs do not hide the start. The apostrophe goes in before the
  // quoting, so "\r=1" ends up with it inside the quotes. "a=b" is left alone, as are real numbers
  // such as -5.5.
  it.each([
    { value: '=1+2', out: "'=1+2" },
    { value: '+61 400 000 000', out: "'+61 400 000 000" },
    { value: '-2+3', out: "'-2+3" },
    { value: '@SUM(A1:A2)', out: "'@SUM(A1:A2)" },
    { value: '\t=1', out: "'\t=1" },
    { value: '\r=1', out: `"'\r=1"` },
    { value: '=HYPERLINK("http://x", "a, b")', out: `"'=HYPERLINK(""http://x"", ""a, b"")"` },
    { value: ' =1+2', out: "' =1+2" },
    { value: '  \t=1', out: "'  \t=1" },
    { value: '\n=1', out: `"'\n=1"` },
    { value: '\uFF1D1+2', out: "'\uFF1D1+2" },
    { value: '\uFF0B1', out: "'\uFF0B1" },
    { value: '\u3000@SUM(A1)', out: "'\u3000@SUM(A1)" },
    { value: '\u200B=1', out: "'\u200B=1" },
    { value: 'a=b', out: 'a=b' },
    { value: ' plain', out: ' plain' },
    { value: -5.5, out: '-5.5' },
    { value: 0, out: '0' },
  ])('writes $value as $out', ({ value, out }) => {
    expect(csvField(value)).toBe(out);
  });

  // In a number column a text that is wholly a number, such as "-0.5", keeps its minus without an
  // apostrophe. "-1+2" is a sum and " -2" starts with a blank, so both are still treated as text.
  it.each([
    { value: '-0.5', out: '-0.5' },
    { value: '12', out: '12' },
    { value: -3, out: '-3' },
    { value: '-1+2', out: "'-1+2" },
    { value: '=1', out: "'=1" },
    { value: ' -2', out: "' -2" },
  ])('writes $value in a number column as $out', ({ value, out }) => {
    expect(csvField(value, 'number')).toBe(out);
  });

  it('defuses the cells of the office page’s export, numbers left as numbers', async () => {
    // One record holds both kinds of column. The tare is a number and the gross a text with a
    // number in it, and both must come out bare, while the site and the from field carry a leading
    // blank and a full-width sign.
    await server.store.records.create(
      'activities',
      {
        date: '2024-4-2',
        driverName: 'Jane Citizen',
        timesheetID: 7002,
        material: '=cmd|"/c calc"!A1',
        comments: '@risk, see office',
        tare: -0.5,
        gross: '-1.25',
        siteName: ' =2+3',
        from: '\uFF1DA1',
      },
      {},
    );
    const res = await asOffice('GET', '/office/export.csv?date=2024-4-2');
    const [header, row] = res.body.split('\r\n');
    // Pairs each column name with its cell. The header can be split at commas, but the row needs
    // the pattern, which takes either a quoted field with doubled quotes or a run without commas.
    // The match includes the comma that follows, which is why the values expected below end in
    // one.
    const cells = Object.fromEntries(
      header!.split(',').map((name, i) => [name, row!.match(/("([^"]|"")*"|[^,]*)(,|$)/g)![i]]),
    );
    expect(cells['material']).toBe(`"'=cmd|""/c calc""!A1",`);
    expect(cells['comments']).toBe(`"'@risk, see office",`);
    expect(cells['tare t']).toBe('-0.5,');
    expect(cells['gross t']).toBe('-1.25,');
    expect(cells['site']).toBe("' =2+3,");
    expect(cells['from']).toBe("'\uFF1DA1,");
    expect(cells['timesheet']).toBe('7002,');
  });
});

describe('shift hours', () => {
  // A finish earlier than the start is taken as the next day: 22:30 to 6:45 gives 24 - 22.5 + 6.75
  // = 8.25. A time that is missing or cannot be read gives null and not 0.
  it.each([
    { start: '6:00', finish: '14:30', hours: 8.5 },
    { start: '22:30', finish: '6:45', hours: 8.25 },
    { start: '6:00', finish: undefined, hours: null },
    { start: 'soon', finish: '7:00', hours: null },
  ])('from $start to $finish is $hours', ({ start, finish, hours }) => {
    expect(shiftHours(start, finish)).toBe(hours);
  });
});
