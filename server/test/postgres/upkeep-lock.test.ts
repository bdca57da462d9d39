/*
 * Checks the lock that keeps app servers on one database from doing the same upkeep twice. Two
 * stores stand for two servers: the first test drives `exclusive` step by step, the second runs
 * the real upkeep from both at once and counts what it made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { PostgresStore } from '../../src/store/postgres';
import { upkeepOnce } from '../../src/upkeep';
import { CHEAP } from '../helper';
import { dropDatabase, freshDatabase } from '../stores';

/** Two app servers' stores on one database. */
let url: string;
let a: PostgresStore;
let b: PostgresStore;

beforeAll(async () => {
  url = await freshDatabase();
  [a, b] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
});

afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  await dropDatabase(url);
});

describe('the upkeep lock of app servers on one database', () => {
  it('lets one server at a time do the work: the other skips it, or waits when it must do it', async () => {
    // A promise the test settles by hand, so A holds the lock for exactly as long as needed.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const first = a.exclusive(async () => {
      order.push('a starts');
      await held;
      order.push('a ends');
    }, true);
    // Without this wait B could take the lock before A has it.
    await expect.poll(() => order).toEqual(['a starts']);
    // With `false` B gives up at once: undefined, and its work is not run. With `true` it queues
    // until A is done.
    expect(await b.exclusive(async () => order.push('b skipped?'), false)).toBeUndefined();
    const waiting = b.exclusive(async () => order.push('b after a'), true);
    release();
    await Promise.all([first, waiting]);
    expect(order).toEqual(['a starts', 'a ends', 'b after a']);
    expect(await b.exclusive(async () => 'free again', false)).toBe('free again');
  });

  it('makes the demo day once when both servers run the upkeep at the same moment', async () => {
    const config = { ...loadConfig({}), demoData: true };
    // Each store appears twice, so runs within one server compete as well.
    await Promise.all([a, b, a, b].map((store) => upkeepOnce(store, config, CHEAP, Date.now())));
    const sheets = await a.records.list('driverTimesheet', {});
    expect(sheets).toHaveLength(1);
    expect(await a.users.list()).toHaveLength(2);
  });
});
