/*
 * Checks that a display name belongs to one account, however it is typed, because records carry
 * the driver's name and are queried by it. The first block tests the pure functions: one cleans a
 * name for storing, the other turns it into a key for comparing. The later blocks go through the
 * API: creating accounts in three ways, taking over the name of a removed account, and renaming a
 * driver together with the records. Each of these blocks builds its own server, and its tests
 * share the accounts made there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanName, nameKey } from '../src/store/display-names';
import { addUser, build, DB_ID, dbRequest, PASSWORD, sessionOf, type TestServer } from './helper';

describe('display names compared as they look', () => {
  // Invisible characters are dropped, runs of any white space become one plain space, the ends are
  // trimmed and full-width letters become ordinary ones. Upper and lower case stay as typed, and
  // so does the curly apostrophe.
  it.each([
    ['Demo Driver', 'Demo Driver'],
    ['  Demo Driver ', 'Demo Driver'],
    ['Demo\u200b Driver', 'Demo Driver'],
    ['Demo \u200dDriver\u2060', 'Demo Driver'],
    ['Demo\u00a0\u3000 Driver', 'Demo Driver'],
    ['Ｄｅｍｏ Driver', 'Demo Driver'],
    ['Demo\tDriver', 'Demo Driver'],
    ['Ann O\u2019Neil', 'Ann O\u2019Neil'],
  ])('keeps %j as %j', (name, kept) => {
    expect(cleanName(name)).toBe(kept);
  });

  // The key goes further than the cleaning and ignores case too. It serves for comparison, while
  // the stored name keeps its capitals.
  it.each(['demo driver', 'DEMO DRIVER', 'Demo\u200b Driver ', 'ｄｅｍｏ　ｄｒｉｖｅｒ'])(
    'takes %j for the same name as "Demo Driver"',
    (name) => {
      expect(nameKey(name)).toBe(nameKey('Demo Driver'));
    },
  );

  it('keeps names apart that only look alike to a reader', () => {
    expect(nameKey('Demo Driver 2')).not.toBe(nameKey('Demo Driver'));
  });
});

describe('display names of accounts', () => {
  let server: TestServer;
  let office: string;

  beforeAll(async () => {
    // Sign-up has to be open for the way without a session. With it closed, that way would not get
    // as far as the check of the name.
    server = await build({ config: { openSignup: true } });
    await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
    await addUser(server.store, 'driver', 'demo@example.com', 'Demo Driver');
    office = await sessionOf(server.app, 'clerk@example.com');
  });
  afterAll(() => server.close());

  // Gives each request a username not used before, so a 409 can come from the display name and not
  // from a repeated username.
  let n = 0;
  const ways = {
    'the office page': (name: string) =>
      dbRequest(server.app, office, 'POST', '/office/users', {
        username: `w${++n}@example.com`,
        name,
        password: 'Kangaroo-Ute-77',
      }),
    'the office’s POST /users': (name: string) =>
      dbRequest(server.app, office, 'POST', '/users', {
        username: `w${++n}@example.com`,
        name,
        password: 'Kangaroo-Ute-77',
      }),
    'a sign-up': (name: string) =>
      dbRequest(server.app, undefined, 'POST', '/users', {
        username: `w${++n}@example.com`,
        name,
        password: 'Kangaroo-Ute-77',
      }),
  };
  const lookAlikes = [
    'Demo Driver ',
    'demo driver',
    'Demo\u200b Driver',
    'Ｄｅｍｏ Driver',
    'Demo  Driver',
  ];

  // Pairs each of the 3 ways with each of the 5 spellings, 15 cases in all, so no way into the
  // account list can skip the check.
  it.each(
    Object.keys(ways).flatMap((way) =>
      lookAlikes.map((name) => ({ way: way as keyof typeof ways, name })),
    ),
  )('$way refuses $name beside "Demo Driver"', async ({ way, name }) => {
    const res = await ways[way](name);
    expect(res.statusCode).toBe(409);
    // Looks the account up by key and not by exact spelling, so a look-alike stored in spite of
    // the 409 would appear as a second entry.
    const same = (await server.store.users.list()).filter((u) => nameKey(u.name) === nameKey(name));
    expect(same.map((u) => u.name)).toEqual(['Demo Driver']);
  });

  it.each(Object.keys(ways) as (keyof typeof ways)[])('$s keeps the name cleaned', async (way) => {
    // The length of the way's label makes the names differ, or the second way would be refused as
    // a duplicate: Kim 9 Lee for the sign-up, Kim 15 Lee and Kim 24 Lee for the others.
    const res = await ways[way](`  Kim\u00a0 ${way.length}\u200d Lee `);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ name: `Kim ${way.length} Lee` });
  });

  it('refuses an office rename onto a name that looks like another account’s, changing nothing', async () => {
    const kim = await addUser(server.store, 'driver', 'kim@example.com', 'Kim Driver');
    const res = await dbRequest(server.app, office, 'PUT', `/office/users/${kim._id}/name`, {
      name: 'DEMO driver',
    });
    expect(res.statusCode).toBe(409);
    // The message quotes the name as the other account has it, not as it was typed in the request.
    expect(res.json<{ message: string }>().message).toMatch(/"Demo Driver" exists already/);
    expect((await server.store.users.byId(kim._id))?.name).toBe('Kim Driver');
  });

  // The record gets the account's spelling. Stored as typed, it would not turn up when the
  // driver's records are looked up by "Demo Driver".
  it('allocates a look-alike of a driver’s name under the account’s own name', async () => {
    const res = await dbRequest(server.app, office, 'POST', '/office/allocations', {
      driverName: 'demo\u200b driver',
      date: '2024-5-1',
      rego: 'AB-1',
      truckType: 'Tipper',
      kmStart: '100',
      timesheetID: 501,
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ driverName: 'Demo Driver' });
  });
});

describe('a name that records of a removed account carry', () => {
  let server: TestServer;
  let office: string;

  beforeAll(async () => {
    server = await build({ config: { openSignup: true } });
    await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
    office = await sessionOf(server.app, 'clerk@example.com');
  });
  afterAll(() => server.close());

  const asOffice = (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
    dbRequest(server.app, office, method, url, body);

  /** Vic Tim's account with a timesheet, an activity and a pre-start, then the account removed. */
  async function removedDriver(name: string, date: string) {
    // The date doubles as the username, so callers have to pass a different one each time.
    const vic = await addUser(server.store, 'driver', `${date}@example.com`, name);
    await server.store.records.create(
      'driverTimesheet',
      { driverName: name, date, rego: 'V-1' },
      {},
    );
    await server.store.records.create('activities', { driverName: name, date }, {});
    await server.store.records.create('vehiclePrestart', { driver: name, date }, {});
    // The account goes and its three records stay, still carrying the name. That is the state the
    // tests of this block start from.
    expect((await asOffice('DELETE', `/users/${vic._id}`)).statusCode).toBe(200);
  }

  // Signs in as the new holder of the name and counts the timesheets that this session can read,
  // so it shows what the driver gets and not just what is stored.
  const readsTimesheet = async (username: string, name: string, date: string) => {
    const token = await sessionOf(server.app, username, 'Kangaroo-Ute-77');
    const res = await dbRequest(server.app, token, 'POST', '/collections/driverTimesheet/query', {
      where: { driverName: name, date },
    });
    return res.json<unknown[]>().length;
  };

  it.each([
    {
      way: 'a sign-up',
      // Sent without a session token, as somebody with no account would do it.
      send: (name: string) =>
        server.app.inject({
          method: 'POST',
          url: '/rest/1/db/users',
          headers: { 'x-velmor-database-id': DB_ID, 'content-type': 'application/json' },
          payload: JSON.stringify({
            username: 'taker1@example.com',
            name,
            password: 'Kangaroo-Ute-77',
          }),
        }),
    },
    {
      way: 'the office page',
      send: (name: string) =>
        asOffice('POST', '/office/users', {
          username: 'taker2@example.com',
          name,
          password: 'Kangaroo-Ute-77',
        }),
    },
    {
      way: 'the office’s POST /users',
      send: (name: string) =>
        asOffice('POST', '/users', {
          username: 'taker3@example.com',
          name,
          password: 'Kangaroo-Ute-77',
        }),
    },
  ])('is refused to $way, so nobody reads the removed driver’s records', async ({ way, send }) => {
    // Each case removes a driver of its own. The label lengths 9, 15 and 24 give distinct names
    // and also valid days in June, clear of the 20 and 30 used further down.
    const name = `Vic Tim ${way.length}`;
    await removedDriver(name, `2024-6-${way.length}`);
    const res = await send(name);
    expect(res.statusCode).toBe(409);
    expect(res.json<{ message: string }>().message).toMatch(
      new RegExp(`^Records of a removed account carry the display name "${name}"`),
    );
    // Checked in the store as well: an account created before the refusal would already own the
    // old records.
    expect(await server.store.users.byName(name)).toBeUndefined();
  });

  // A rename would hand over the records just as a new account does, so it meets the same refusal,
  // and the account keeps its old name.
  it('is refused to a rename too', async () => {
    await removedDriver('Val Gone', '2024-6-20');
    const other = await addUser(server.store, 'driver', 'other@example.com', 'Other Driver');
    const res = await asOffice('PUT', `/office/users/${other._id}/name`, { name: 'Val Gone' });
    expect(res.statusCode).toBe(409);
    expect((await server.store.users.byId(other._id))?.name).toBe('Other Driver');
  });

  // The name is as taken as in the cases above. What turns the refusal into a 201 is takeRecords,
  // and the new account can then read the one timesheet left under the name.
  it('is given with the records when the office says so', async () => {
    await removedDriver('Ned Kept', '2024-6-30');
    const res = await asOffice('POST', '/office/users', {
      username: 'ned2@example.com',
      name: 'Ned Kept',
      password: 'Kangaroo-Ute-77',
      takeRecords: true,
    });
    expect(res.statusCode).toBe(201);
    expect(await readsTimesheet('ned2@example.com', 'Ned Kept', '2024-6-30')).toBe(1);
  });
});

describe('the office renames a driver', () => {
  let server: TestServer;
  let office: string;

  beforeAll(async () => {
    server = await build();
    await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
    office = await sessionOf(server.app, 'clerk@example.com');
  });
  afterAll(() => server.close());

  // Makes one record of each kind under the name, plus a stranger's activity. All share one date,
  // which is allowed because the timesheets belong to different names.
  async function driverWithDay(username: string, name: string) {
    const user = await addUser(server.store, 'driver', username, name);
    const sheet = await server.store.records.create(
      'driverTimesheet',
      { driverName: name, date: '2024-7-1' },
      {},
    );
    const activity = await server.store.records.create(
      'activities',
      { driverName: name, date: '2024-7-1' },
      {},
    );
    const prestart = await server.store.records.create(
      'vehiclePrestart',
      { driver: name, date: '2024-7-1' },
      {},
    );
    // The stranger's name is the driver's with an s added, so a rename that matched the beginning
    // of a name would change this record too and be noticed.
    const stranger = await server.store.records.create(
      'activities',
      { driverName: `${name}s`, date: '2024-7-1' },
      {},
    );
    return {
      user,
      ids: {
        sheet: sheet._id,
        activity: activity._id,
        prestart: prestart._id,
        stranger: stranger._id,
      },
    };
  }

  // Reads back just the field that holds the name. A pre-start keeps it under driver, the other
  // two collections under driverName, so a rename has to know both.
  const fields = async (ids: Record<string, string>) => ({
    sheet: (await server.store.records.get('driverTimesheet', ids['sheet']!))?.['driverName'],
    activity: (await server.store.records.get('activities', ids['activity']!))?.['driverName'],
    prestart: (await server.store.records.get('vehiclePrestart', ids['prestart']!))?.['driver'],
    stranger: (await server.store.records.get('activities', ids['stranger']!))?.['driverName'],
  });

  it('changes the account and every record that carries the name; the driver goes on under the new name', async () => {
    const { user, ids } = await driverWithDay('joe@example.com', 'Joe Bloggs');
    // Taken before the rename, so the queries at the end show that the open session goes on under
    // the new name without another sign-in.
    const token = await sessionOf(server.app, 'joe@example.com');
    const before = await server.store.records.get('driverTimesheet', ids.sheet);
    // The outer and doubled spaces are deliberate: a rename cleans the name as a new account does,
    // and the cleaned form is what the records get.
    const res = await dbRequest(server.app, office, 'PUT', `/office/users/${user._id}/name`, {
      name: ' Joseph  Bloggs ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Joseph Bloggs' });
    expect(await fields(ids)).toEqual({
      sheet: 'Joseph Bloggs',
      activity: 'Joseph Bloggs',
      prestart: 'Joseph Bloggs',
      stranger: 'Joe Bloggss',
    });
    const after = await server.store.records.get('driverTimesheet', ids.sheet);
    // A renamed record has to count as changed, or a reader that asks for records updated since a
    // certain time would keep the old name.
    expect(after!._updatedAt > before!._updatedAt).toBe(true);
    await server.caughtUp();
    const query = (name: string) =>
      dbRequest(server.app, token, 'POST', '/collections/driverTimesheet/query', {
        where: { driverName: name, date: '2024-7-1' },
      });
    expect((await query('Joseph Bloggs')).json()).toHaveLength(1);
    // The old name gives an empty list and no error: no timesheet carries it any more.
    expect((await query('Joe Bloggs')).json()).toEqual([]);
  });

  it('changes nothing when a record of the new name breaks a rule', async () => {
    const { user, ids } = await driverWithDay('kat@example.com', 'Kat Smith');
    // Records of a removed "Kate Smith" with a timesheet on the same day: one timesheet per driver and day.
    await server.store.records.create(
      'driverTimesheet',
      { driverName: 'Kate Smith', date: '2024-7-1' },
      {},
    );
    // takeRecords lifts the refusal over a removed account's records, so what remains to stop the
    // rename is the second timesheet for 2024-7-1.
    const res = await dbRequest(server.app, office, 'PUT', `/office/users/${user._id}/name`, {
      name: 'Kate Smith',
      takeRecords: true,
    });
    expect(res.statusCode).toBe(409);
    expect((await server.store.users.byId(user._id))?.name).toBe('Kat Smith');
    // The activity and the pre-start break no rule themselves, yet they keep the old name as well:
    // the account and its records change together or not at all.
    expect(await fields(ids)).toMatchObject({
      sheet: 'Kat Smith',
      activity: 'Kat Smith',
      prestart: 'Kat Smith',
    });
  });

  // The driver asks to rename their own account, so the 403 shows that owning the account is not
  // enough.
  it('is the office’s only', async () => {
    const { user } = await driverWithDay('lou@example.com', 'Lou Reed');
    const token = await sessionOf(server.app, 'lou@example.com', PASSWORD);
    const res = await dbRequest(server.app, token, 'PUT', `/office/users/${user._id}/name`, {
      name: 'Lou',
    });
    expect(res.statusCode).toBe(403);
  });
});
