/*
 * Tests the store on whichever database the suite is set to. One store on a fresh spot serves them
 * all, with a peek beside it for what the store's interface does not show, such as a query's plan
 * or the stored photo names. The trucks written at the start feed the filter tests; the later
 * tests add a driver and activities, which they tell apart by a marker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SERVER_ACTOR,
  type Filter,
  type RecordWrite,
  type Store,
  type WriteResult,
} from '../src/store/types';
import { addUser, freshSpot, type Spot } from './helper';
import type { Peek } from './stores';

let spot: Spot;
let store: Store;
let peek: Peek;

beforeAll(async () => {
  spot = await freshSpot('bv-store-');
  store = await spot.open();
  peek = spot.peek();
  // The values are chosen so that a loose comparison would show: 1 beside true and '1' in one
  // truck, 0 beside false in another.
  for (const fields of [
    { n: 1, flag: true, text: '1', nested: { code: 'A' } },
    { n: 0, flag: false, text: 'x', empty: null },
    { n: 1.5 },
  ]) {
    await store.records.create('trucks', fields, {});
  }
});

afterAll(async () => {
  // The store closes first, because removing the spot deletes the data folder and, on PostgreSQL,
  // drops the database. The peek is closed by remove itself.
  await store.close();
  await spot.remove();
});

describe('field equality keeps JSON kinds apart', () => {
  // A null filter matches a missing field too: empty is null in one truck and absent from the
  // other two, so it counts 3. All three trucks have an n, so n: null counts 0.
  it.each<{ where: Filter; count: number }>([
    { where: { n: 1 }, count: 1 },
    { where: { flag: true }, count: 1 },
    { where: { flag: false }, count: 1 },
    { where: { flag: 0 }, count: 0 },
    { where: { n: false }, count: 0 },
    { where: { flag: 1 }, count: 0 },
    { where: { n: true }, count: 0 },
    { where: { text: 1 }, count: 0 },
    { where: { text: '1' }, count: 1 },
    { where: { n: 1.5 }, count: 1 },
    { where: { empty: null }, count: 3 },
    { where: { n: null }, count: 0 },
    { where: { 'nested.code': 'A' }, count: 1 },
    { where: { _id: 123 }, count: 0 },
  ])('$where matches $count', async ({ where, count }) => {
    expect(await store.records.count('trucks', where)).toBe(count);
  });

  // One record of each flag value, so a filter that swaps true and false still counts one: check which.
  it.each([
    { flag: true, text: '1' },
    { flag: false, text: 'x' },
  ])('{ flag: $flag } answers the truck whose text is $text', async ({ flag, text }) => {
    const trucks = await store.records.list('trucks', { where: { flag } });
    expect(trucks.map((truck) => truck['text'])).toEqual([text]);
  });
});

describe('the timesheet query', () => {
  it('runs on the driver-and-date index, not a scan of the collection', async () => {
    const plan = await peek.listPlan('driverTimesheet', {
      where: { driverName: 'Ann', date: '2024-3-7' },
    });
    // PostgreSQL reads timesheets through the one-timesheet-a-day rule's index on the same two fields.
    expect(plan).toMatch(
      /USING INDEX records_driver_date|Index Scan using (records_driver_date|unique_timesheet_day)/,
    );
    // A plan can name the index and still scan in another step, so both wordings are ruled out:
    // SQLite's SCAN and PostgreSQL's Seq Scan.
    expect(plan).not.toMatch(/SCAN records|Seq Scan/);
  });
});

describe('answers kept under idempotency keys', () => {
  // At 100,000 bytes the photo is kept apart from its record, which the file count below relies
  // on.
  const photo = `data:image/jpeg;base64,${Buffer.alloc(100_000, 7).toString('base64')}`;
  const answer = (results: (WriteResult | Error)[]) => ({
    status: 201,
    body: JSON.stringify(results),
  });
  let userId: string;

  beforeAll(async () => {
    userId = (await addUser(store, 'driver', 'keys@example.com', 'Key Driver'))._id;
  });

  const count = (marker: string) => store.records.count('activities', { marker });
  const files = async () => (await peek.attachmentNames()).length;

  it('writes once: the same claim again answers the kept answer and writes nothing', async () => {
    const claim = { userId, key: 'k-once', fingerprint: 'f1' };
    const writes: RecordWrite[] = [
      {
        kind: 'create',
        collection: 'activities',
        fields: { marker: 'once', photo },
        acl: {},
        by: SERVER_ACTOR,
      },
    ];
    const filesBefore = await files();
    // Two at once both write the photo to a file before either holds the key; then one more after them.
    const both = await Promise.all(
      [1, 2].map(() => store.idempotency.writeOnce(claim, writes, answer)),
    );
    const later = await store.idempotency.writeOnce(claim, writes, answer);
    // Which of the two calls takes the key is not fixed, so the one that wrote is found by its
    // flag, not its place.
    const first = both.find((outcome) => !outcome.replayed)!;
    expect(both.filter((outcome) => outcome.replayed)).toEqual([
      { answer: first.answer, replayed: true },
    ]);
    expect(later).toEqual({ answer: first.answer, replayed: true });
    expect(await store.idempotency.find(userId, 'k-once')).toEqual(first.answer);
    expect(await count('once')).toBe(1);
    // Only the photo of the write carried out stays.
    expect(await files()).toBe(filesBefore + 1);
  });

  it('writes nothing and keeps no key when the answer cannot be made', async () => {
    const claim = { userId, key: 'k-refused', fingerprint: 'f1' };
    const writes: RecordWrite[] = [
      {
        kind: 'create',
        collection: 'activities',
        fields: { marker: 'refused' },
        acl: {},
        by: SERVER_ACTOR,
      },
    ];
    await expect(
      store.idempotency.writeOnce(claim, writes, () => {
        // The callback is handed the results of the writes, so its failure must undo a create
        // already carried out, along with the claim on the key.
        throw new Error('no answer');
      }),
    ).rejects.toThrow('no answer');
    expect(await count('refused')).toBe(0);
    expect(await store.idempotency.find(userId, 'k-refused')).toBeUndefined();
  });
});
