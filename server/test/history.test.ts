/*
 * Drives changes through the driver routes, the office routes, batches, office commands and the
 * store, then reads back the history each one left. One server and one timesheet, made in
 * beforeAll, serve the whole file, so tests build on each other: the history command prints a
 * shift start that an earlier test wrote. Refused changes are checked by comparing the number of
 * history entries before and after. The last block tries to alter the history itself, first over
 * HTTP and then underneath the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../src/store/types';
import { addUser, build, dbRequest, sessionOf, type TestServer, officeRun } from './helper';

/**
 * Every change of a record leaves an entry in its history, whoever makes it and by whichever route, in the
 * change's own transaction: a refused change leaves none.
 */

let server: TestServer;
let office: string;
let driver: string;
let sheetId: string;
const DAY = '2026-2-3';
/**
 * 90,000 bytes become 120,000 base64 characters; with the 23 of the prefix the length is 120,023,
 * which is what the $text marker is expected to hold.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(90_000, 7).toString('base64')}`;

beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  await addUser(server.store, 'driver', 'jane@example.com', 'Jane Citizen');
  office = await sessionOf(server.app, 'clerk@example.com');
  driver = await sessionOf(server.app, 'jane@example.com');
  await server.store.records.create('clients', { clientID: 'C1', name: 'One', active: true }, {});
  await server.store.records.create('clients', { clientID: 'C2', name: 'Two', active: true }, {});
  // Made through the store, so this creation is entry 0 of the sheet's history. Tests that look at
  // later changes therefore start from index 1.
  sheetId = (
    await server.store.records.create(
      'driverTimesheet',
      { timesheetID: 6150, driverName: 'Jane Citizen', date: DAY, rego: 'XT-1', kmStart: '100' },
      {},
    )
  )._id;
});

afterAll(() => server.close());

/**
 * Read with the clerk's session, whoever made the change. The tests rely on the oldest entry
 * coming first: index 0 is the creation and at(-1) the latest change.
 */
const history = async (collection: string, id: string): Promise<HistoryEntry[]> =>
  (await dbRequest(server.app, office, 'GET', `/office/history/${collection}/${id}`)).json<{
    entries: HistoryEntry[];
  }>().entries;

/** The entries of a record from `from` on, without their order numbers and times. */
async function since(collection: string, id: string, from = 0) {
  // seq and at differ from run to run; dropping them lets toEqual compare the remaining fields
  // exactly.
  return (await history(collection, id)).slice(from).map(({ seq, at, ...rest }) => rest);
}

/**
 * Runs on the same database as the server, so its changes and the server's end up in one history.
 */
async function command(args: string[]) {
  return officeRun(args, server.spot.config);
}

/**
 * The weights agree with each other, 30 - 10 = 20, which the correction test relies on. Fields
 * passed in come last and so replace the defaults.
 */
const activity = (fields: Record<string, unknown> = {}) => ({
  date: DAY,
  timesheetID: 6150,
  clientId: 'C1',
  gross: 30,
  tare: 10,
  netTonne: 20,
  ...fields,
});

describe('a history entry for every kind of change', () => {
  it('a driver’s create keeps the fields sent, a docket photo as its size', async () => {
    const res = await dbRequest(server.app, driver, 'POST', '/collections/activities', {
      ...activity(),
      tipdocImage: PHOTO,
    });
    expect(res.statusCode).toBe(201);
    const [entry] = await history('activities', res.json<{ _id: string }>()._id);
    // The request sends no driverName, yet the entry must have one: the server takes it from the
    // signed-in driver.
    expect(entry).toMatchObject({
      action: 'create',
      field: null,
      who: 'Jane Citizen',
      role: 'driver',
      new: { ...activity(), driverName: 'Jane Citizen', tipdocImage: { $text: PHOTO.length } },
    });
    expect(entry).not.toHaveProperty('old');
  });

  it('a driver’s update has a field’s old and new value; a field set for the first time had none', async () => {
    const res = await dbRequest(
      server.app,
      driver,
      'PUT',
      `/collections/driverTimesheet/${sheetId}`,
      { shiftStart: '6:30', rego: 'XT-2' },
      { 'idempotency-key': 'start-1' },
    );
    expect(res.statusCode).toBe(200);
    // Two fields in one request give two entries, in the order they were sent. This expects the
    // sheet to have had no change since its creation, so no earlier test may update it.
    expect(await since('driverTimesheet', sheetId, 1)).toEqual([
      {
        collection: 'driverTimesheet',
        recordId: sheetId,
        action: 'update',
        field: 'shiftStart',
        new: '6:30',
        who: 'Jane Citizen',
        role: 'driver',
      },
      expect.objectContaining({ field: 'rego', old: 'XT-1', new: 'XT-2' }),
    ]);
    // The same request again is answered from its key and changes nothing.
    const before = await server.peek.historyCount();
    // Key and body are both the same as before. The replay header shows that the answer came from
    // the stored one, and the unchanged count that no second pair of entries was written.
    const again = await dbRequest(
      server.app,
      driver,
      'PUT',
      `/collections/driverTimesheet/${sheetId}`,
      { shiftStart: '6:30', rego: 'XT-2' },
      { 'idempotency-key': 'start-1' },
    );
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await server.peek.historyCount()).toBe(before);
  });

  it('an office correction names the clerk, and the net weight follows the tare', async () => {
    const id = (await server.store.records.create('activities', activity(), {}))._id;
    const res = await dbRequest(server.app, office, 'PUT', `/office/records/activities/${id}`, {
      tare: 12.5,
    });
    expect(res.statusCode).toBe(200);
    // One field was sent but two entries are expected: with the gross at 30, a tare of 12.5 makes
    // the net 30 - 12.5 = 17.5, and that derived change is recorded under the clerk's name as
    // well.
    expect(await since('activities', id, 1)).toEqual([
      expect.objectContaining({ field: 'tare', old: 10, new: 12.5, who: 'Clerk', role: 'office' }),
      expect.objectContaining({ field: 'netTonne', old: 20, new: 17.5, who: 'Clerk' }),
    ]);
    expect(await server.store.records.get('activities', id)).toMatchObject({
      tare: 12.5,
      netTonne: 17.5,
    });
  });

  it('a batch leaves an entry for each operation it carried out, none for one it refused', async () => {
    const id = (await server.store.records.create('activities', activity(), {}))._id;
    // Counted after the record is made, so its creation entry is not part of the difference.
    const before = await server.peek.historyCount();
    const res = await dbRequest(server.app, office, 'POST', '/batch', [
      { method: 'PUT', collection: 'activities', _id: id, data: { material: 'Sand' } },
      { method: 'PUT', collection: 'nothing', _id: id, data: { material: 'Clay' } },
      { method: 'DELETE', collection: 'activities', _id: id },
    ]);
    // The refused second operation does not stop the third or undo the first: each has its own
    // status. Two of the three took effect, hence the count of before + 2.
    expect(res.json<{ status: number }[]>().map((r) => r.status)).toEqual([200, 404, 200]);
    expect(await server.peek.historyCount()).toBe(before + 2);
    const entries = await since('activities', id, 1);
    expect(entries.map((e) => [e.action, e.field])).toEqual([
      ['update', 'material'],
      ['remove', null],
    ]);
  });

  it('a removal keeps the whole record, its docket photo included', async () => {
    const created = await server.store.records.create(
      'activities',
      { ...activity(), tipdocImage: PHOTO },
      {},
    );
    const res = await dbRequest(
      server.app,
      office,
      'DELETE',
      `/office/records/activities/${created._id}`,
    );
    expect(res.statusCode).toBe(200);
    expect(await server.store.records.get('activities', created._id)).toBeUndefined();
    // The record itself is gone by now, but its history can still be read by its id.
    const removal = (await history('activities', created._id)).at(-1)!;
    expect(removal).toMatchObject({ action: 'remove', who: 'Clerk', role: 'office' });
    // Shown by its length: the photo is kept whole, not a marker of a file that went with the record.
    expect(removal.old).toEqual({
      ...created,
      tipdocImage: { $text: PHOTO.length },
    });
  });

  it('the office commands and the master-data routes name who made them', async () => {
    expect((await command(['add-truck', 'H-1', 'Tipper', '26'])).code).toBe(0);
    // The command's result gives no id here, so the truck is looked up by its rego.
    const [truck] = await server.store.records.list('trucks', { where: { rego: 'H-1' } });
    expect((await history('trucks', truck!._id))[0]).toMatchObject({
      action: 'create',
      role: 'command',
      who: expect.stringMatching(/^office command/),
    });
    const res = await dbRequest(server.app, office, 'PUT', `/office/trucks/${truck!._id}`, {
      rego: 'H-1',
      truckType: 'Semi',
      gvm: 40,
    });
    expect(res.statusCode).toBe(200);
    // The rego is sent again unchanged and leaves no entry; just the two fields that differ do.
    // The old gvm is the number 26 although the command received it as text.
    expect(await since('trucks', truck!._id, 1)).toEqual([
      expect.objectContaining({ field: 'truckType', old: 'Tipper', new: 'Semi', who: 'Clerk' }),
      expect.objectContaining({ field: 'gvm', old: 26, new: 40 }),
    ]);
  });

  it('a rename goes into the history of every record that carries the name', async () => {
    const raj = await addUser(server.store, 'driver', 'raj@example.com', 'Raj Singh');
    const id = (
      await server.store.records.create('activities', activity({ driverName: 'Raj Singh' }), {})
    )._id;
    // The request names the user, not the activity. The activity's entry comes from the server
    // carrying the new name over to records that hold the old one.
    const res = await dbRequest(server.app, office, 'PUT', `/office/users/${raj._id}/name`, {
      name: 'Raj K Singh',
    });
    expect(res.statusCode).toBe(200);
    expect(await since('activities', id, 1)).toEqual([
      expect.objectContaining({
        action: 'rename',
        field: 'driverName',
        old: 'Raj Singh',
        new: 'Raj K Singh',
        who: 'Clerk',
      }),
    ]);
  });

  it('the history command prints the entries as lines and as JSON', async () => {
    const text = await command(['history', 'driverTimesheet', sheetId]);
    expect(text.code).toBe(0);
    // The dash stands for the missing old value. The line exists because the driver's update test
    // set this start earlier.
    expect(text.stdout).toContain('Jane Citizen (driver)\tupdate\tshiftStart: – → 6:30');
    const json = await command(['history', 'driverTimesheet', sheetId, '--json']);
    const lines = json.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as HistoryEntry);
    // With --json there is one entry per line, seq and at included, so the output must equal the
    // route's answer in full.
    expect(lines).toEqual(await history('driverTimesheet', sheetId));
    // A collection the command does not know ends with exit code 2 rather than an empty listing.
    expect((await command(['history', 'nothing', sheetId])).code).toBe(2);
  });
});

describe('a refused change leaves no entry', () => {
  /** A timesheet of another day without a start, made before the count is taken. */
  const unstarted = async () =>
    (
      await server.store.records.create(
        'driverTimesheet',
        { timesheetID: 6151, driverName: 'Jane Citizen', date: '2026-2-4' },
        {},
      )
    )._id;

  // Each case supplies arrange, which prepares a record and gives its id, and request, which sends
  // the change that must be refused.
  it.each([
    {
      name: 'a finish before the start (the shift’s order)',
      arrange: unstarted,
      // The sheet has no start yet, so a finish of 15:00 has nothing to follow and conflicts with
      // the stored record: 409, not 400.
      request: (id: string) =>
        dbRequest(server.app, driver, 'PUT', `/collections/driverTimesheet/${id}`, {
          shiftFinish: '15:00',
        }),
      status: 409,
    },
    {
      name: 'a second timesheet number (a unique rule)',
      arrange: async () => '',
      // The number 6150 belongs to the sheet from beforeAll. This request creates a record and
      // takes no id.
      request: () =>
        dbRequest(server.app, office, 'POST', '/collections/driverTimesheet', {
          timesheetID: 6150,
          driverName: 'Someone',
          date: '2026-2-9',
        }),
      status: 409,
    },
    {
      name: 'a correction the rules refuse',
      arrange: async () => sheetId,
      request: (id: string) =>
        dbRequest(server.app, office, 'PUT', `/office/records/driverTimesheet/${id}`, {
          shiftStart: '25:00',
        }),
      status: 400,
    },
    {
      name: 'a driver writing a field of the office’s allocation',
      // The sheet is the driver's own, so the 403 is about the field and not about the record.
      arrange: async () => sheetId,
      request: (id: string) =>
        dbRequest(server.app, driver, 'PUT', `/collections/driverTimesheet/${id}`, {
          timesheetID: 1,
        }),
      status: 403,
    },
  ])('$name', async ({ arrange, request, status }) => {
    // Must run before the count: arranging may create a record, and that adds an entry.
    const id = await arrange();
    const before = await server.peek.historyCount();
    const res = await request(id);
    // The response body is passed as the message, so a wrong status shows the server's reason.
    expect(res.statusCode, res.body).toBe(status);
    expect(await server.peek.historyCount()).toBe(before);
  });

  it('nor does a keyed write whose answer cannot be made: the write and its entry go together', async () => {
    const before = await server.peek.historyCount();
    const user = (await server.store.users.byUsername('jane@example.com'))!;
    // The write is valid, and the failure comes from the callback that builds the answer. The
    // error has to reach the caller, and the unchanged count shows that the entry was rolled back
    // with the write.
    await expect(
      server.store.idempotency.writeOnce(
        { userId: user._id, key: 'no-answer', fingerprint: 'f' },
        [
          {
            kind: 'create',
            collection: 'activities',
            fields: activity(),
            acl: {},
            by: { name: 'Jane Citizen', role: 'driver' },
          },
        ],
        () => {
          throw new Error('no answer');
        },
      ),
    ).rejects.toThrow('no answer');
    expect(await server.peek.historyCount()).toBe(before);
  });
});

describe('history entries cannot be changed or removed', () => {
  it.each([
    ['PUT', '/collections/record_history/1', { who: 'x' }],
    ['DELETE', '/collections/record_history/1', undefined],
    ['POST', '/collections/record_history', { who: 'x' }],
    ['PUT', '/office/history/driverTimesheet/abc', { who: 'x' }],
    ['DELETE', '/office/history/driverTimesheet/abc', undefined],
  ] as const)('no route takes %s %s', async (method, url, body) => {
    // Sent with an office session, so the 404 is not a matter of a missing sign-in: these methods
    // and addresses lead nowhere.
    const res = await dbRequest(server.app, office, method, url, body);
    expect(res.statusCode).toBe(404);
  });

  it('and the store refuses it even behind the routes', async () => {
    const before = await server.peek.historyCount();
    // Goes to the database with the store's own SQL and returns the messages of the attempts that
    // were refused. Two are expected; the count afterwards shows that no entry went missing.
    const refusals = await server.peek.tamperWithHistory();
    expect(refusals).toHaveLength(2);
    for (const message of refusals) expect(message).toMatch(/history entries cannot be/);
    expect(await server.peek.historyCount()).toBe(before);
  });
});
