/*
 * Checks how a database is brought up to date when it is opened. Each test gets a fresh place for
 * a database, opens and closes it to run the migrations, and looks at the result through a
 * separate peek connection or by opening it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addUser, freshSpot, type Spot } from './helper';

/**
 * Set anew by each test, and removed after it by afterEach.
 */
let spot: Spot;

afterEach(() => spot.remove());

describe('numbered migrations, on either store', () => {
  it('bring a new database to the last version, and a second start changes nothing', async () => {
    spot = await freshSpot('bv-migrate-');
    await (await spot.open()).close();
    const peek = spot.peek();
    const first = await peek.schema();
    // The numbers rise but leave gaps, so 10 follows 4. A new migration has to be added to this
    // list.
    expect(first.versions).toEqual([1, 2, 3, 4, 10, 11, 12, 13, 20, 21]);
    for (const made of [
      'records_driver_date',
      'records_date',
      'unique_timesheet_day',
      'users_name_key',
      'user_links',
      'second_factor',
      'stored_bytes',
      'record_history',
      'deactivated_at',
    ])
      expect(first.objects.some((object) => object.includes(made))).toBe(true);
    // The second start also writes a record, to show that the database is usable and that only the
    // schema is compared.
    const store = await spot.open();
    await store.records.create('trucks', { rego: 'M-1' }, {});
    await store.close();
    expect(await peek.schema()).toEqual(first);
  });

  it('refuse a database that a newer version of the server migrated', async () => {
    spot = await freshSpot('bv-migrate-');
    await (await spot.open()).close();
    // Far above 21, the last version known here.
    await spot.peek().markApplied(99);
    await expect(spot.open()).rejects.toThrow(/schema version 99.*newer version of the server/);
  });

  it('gives the users of an older database their display-name keys when it opens', async () => {
    spot = await freshSpot('bv-migrate-');
    const store = await spot.open();
    await addUser(store, 'driver', 'ann@example.com', 'Ann Driver');
    await store.close();
    // Puts the database in the state it had before the keys existed; opening it must then fill
    // them in.
    await spot.peek().clearNameKeys();
    const reopened = await spot.open();
    try {
      // Capitals and the doubled space do not matter to the key, so this finds "Ann Driver".
      expect((await reopened.users.byName('ANN  driver'))?.username).toBe('ann@example.com');
      await expect(addUser(reopened, 'driver', 'other@example.com', 'ann driver')).rejects.toThrow(
        /display name/,
      );
    } finally {
      await reopened.close();
    }
  });
});
