/*
 * Checks the value a PostgreSQL store reports as its auth version, with two stores open on one
 * fresh database: `server` is the one asked, `other` commits the changes. A commit reaches
 * `server` through a listening connection, so the tests wait for `caughtUp()` before they read
 * again. The tests depend on their order, as the second looks up the user that the first one adds.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../../src/store/postgres';
import { addUser } from '../helper';
import { dropDatabase, freshDatabase } from '../stores';

let url: string;
let server: PostgresStore;
let other: PostgresStore;

beforeAll(async () => {
  url = await freshDatabase();
  [server, other] = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
});

afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
  await dropDatabase(url);
});

/**
 * Ends the stores' listening connections from the database's side and answers how many there were.
 * This client sets no such application name, so the query does not end its own connection.
 */
async function endListeners(): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'bv-drivers listener'`,
    );
    return rows.length;
  } finally {
    await admin.end();
  }
}

describe('the auth version of a PostgreSQL store (what a session cache trusts)', () => {
  it('stays while nothing changes, and moves on with a change another server commits', async () => {
    const before = await server.authVersion();
    expect(await server.authVersion()).toBe(before);
    const user = await addUser(other, 'driver', 'ann@example.com', 'Ann');
    await other.users.bumpSessionSerial(user._id);
    await server.caughtUp();
    expect(await server.authVersion()).not.toBe(before);
  });

  it('moves on at every read while it cannot hear changes, and steadies once it listens again', async () => {
    // One listener for each of the two open stores.
    expect(await endListeners()).toBe(2);
    // The listener comes back after 100 ms at the soonest.
    await expect
      .poll(async () => (await server.authVersion()) !== (await server.authVersion()), {
        interval: 5,
      })
      .toBe(true);
    // Two reads in a row that agree mean the listener is back; only then can the rest show that a
    // change is heard again.
    await expect
      .poll(async () => (await server.authVersion()) === (await server.authVersion()), {
        timeout: 10_000,
      })
      .toBe(true);
    const steady = await server.authVersion();
    const user = (await other.users.byUsername('ann@example.com'))!;
    await other.users.bumpSessionSerial(user._id);
    await server.caughtUp();
    expect(await server.authVersion()).not.toBe(steady);
  });
});
