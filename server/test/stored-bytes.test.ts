/*
 * Tests the daily limit on the bytes a driver may store, through requests to a test server whose
 * clock is moved by hand. The limit is set to 400 KB, and the photos are sized to land just under
 * or over it. Server, sessions and clock are shared, and what one test stores still counts in the
 * next, so the tests must run in the order written.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { upkeepOnce } from '../src/upkeep';
import { addUser, build, CHEAP, dbRequest, sessionOf, type TestServer } from './helper';

const KB = 1024;
const DAY = 24 * 3600_000;
/**
 * Months count from 0, so this is 7 March 2024, nine in the morning local time. The server gets a
 * function that reads this variable, so moving it moves the server's time.
 */
let clock = new Date(2024, 2, 7, 9).getTime();
let server: TestServer;
let ann: string;
let bob: string;
let office: string;

/** An activity whose body is about `kb` kilobytes: a docket photo of that size. */
const activity = (kb: number, name = 'Ann') => ({
  driverName: name,
  tipdocImage: `data:image/jpeg;base64,${Buffer.alloc(kb * KB * 0.75, 1).toString('base64')}`,
});

beforeAll(async () => {
  server = await build({ now: () => clock, config: { driverDailyBytes: 400 * KB } });
  await addUser(server.store, 'driver', 'ann@example.com', 'Ann');
  await addUser(server.store, 'driver', 'bob@example.com', 'Bob');
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  ann = await sessionOf(server.app, 'ann@example.com');
  bob = await sessionOf(server.app, 'bob@example.com');
  office = await sessionOf(server.app, 'clerk@example.com');
});
afterAll(() => server.close());

const create = (token: string, body: unknown, headers: Record<string, string> = {}) =>
  dbRequest(server.app, token, 'POST', '/collections/activities', body, headers);

describe('a driver’s daily limit on stored bytes', () => {
  it('answers 413 with what was stored once the day’s bytes would pass the limit', async () => {
    expect((await create(ann, activity(150))).statusCode).toBe(201);
    expect((await create(ann, activity(150))).statusCode).toBe(201);
    // Each photo is 115,200 bytes, or 153,600 characters (150 KB) in base64. Two make 300 KB; a
    // third would make 450.
    const over = await create(ann, activity(150));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ code: 'DAILY_LIMIT_REACHED' });
    expect(over.json<{ message: string }>().message).toMatch(
      /^Today's storage limit is reached: you have stored 0\.3 MB of 0\.4 MB today, and this request of 0\.1 MB would pass it/,
    );
    expect(await server.store.records.count('activities', { driverName: 'Ann' })).toBe(2);
    // What still fits is taken; the other routes that store count too.
    expect((await create(ann, { driverName: 'Ann', note: 'small' })).statusCode).toBe(201);
    // In base64 the file grows to 200 KB; counted either way, it does not fit on top of the 300 KB
    // stored.
    const file = await dbRequest(server.app, ann, 'POST', '/files', {
      content: Buffer.alloc(150 * KB).toString('base64'),
    });
    expect(file.statusCode).toBe(413);
    const batch = await dbRequest(server.app, ann, 'POST', '/batch', [
      { method: 'POST', collection: 'activities', data: activity(150) },
    ]);
    expect(batch.statusCode).toBe(413);
  });

  it('counts each driver apart, and the office not at all', async () => {
    expect((await create(bob, activity(150, 'Bob'))).statusCode).toBe(201);
    for (let i = 0; i < 4; i++)
      expect((await create(office, activity(150, 'Office Entry'))).statusCode).toBe(201);
  });

  it('does not count what was refused, nor an answer replayed under its key', async () => {
    for (let i = 0; i < 4; i++)
      expect((await create(bob, activity(150, 'Someone Else'))).statusCode).toBe(403);
    const key = crypto.randomUUID();
    const body = activity(150, 'Bob');
    expect((await create(bob, body, { 'idempotency-key': key })).statusCode).toBe(201);
    for (let i = 0; i < 3; i++) {
      const again = await create(bob, body, { 'idempotency-key': key });
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    // Bob has 150 KB from the test before and 150 from the keyed request, so 90 more make 390. A
    // single refusal or replay counted at 150 would push this over 400.
    expect((await create(bob, activity(90, 'Bob'))).statusCode).toBe(201);
  });

  it('starts afresh the next day, and the upkeep forgets past days', async () => {
    clock += DAY;
    ann = await sessionOf(server.app, 'ann@example.com');
    expect((await create(ann, activity(150))).statusCode).toBe(201);
    const ids = (await server.store.users.list()).map((u) => u._id);
    // Ann has stored on 8 March as well, so both days hold bytes until the upkeep runs, now on 10
    // March. Asking for each past day by its date shows that its count is gone, not merely that a
    // new day began.
    clock += 2 * DAY;
    await upkeepOnce(server.store, loadConfig({ DEMO_DATA: 'false' }), CHEAP, clock);
    for (const id of ids)
      for (const day of ['2024-03-07', '2024-03-08'])
        expect(await server.store.storedBytes.used(id, day)).toBe(0);
  });

  it('has a default that takes a day of full-size docket photos', () => {
    expect(loadConfig({}).driverDailyBytes).toBe(250 * 1024 * 1024);
    expect(loadConfig({ DRIVER_DAILY_MB: '20' }).driverDailyBytes).toBe(20 * 1024 * 1024);
    expect(() => loadConfig({ DRIVER_DAILY_MB: '0' })).toThrow(/DRIVER_DAILY_MB/);
  });
});
