/*
 * Runs the real server as a child process with four workers and checks over HTTP that they act as
 * one: sessions, replayed requests, failed logins and uniqueness rules must hold whichever worker
 * answers. What was stored is read back through a separate store connection. The tests share one
 * server and one data set, and their order matters: the lock-out test blocks the demo driver's
 * name, so tests that sign in as the driver come before it, and the allocation races after it use
 * the office account.
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordDate } from '../../common/dates';
import { DEMO_DRIVER, DEMO_OFFICE } from '../src/seed';
import type { Store } from '../src/store/types';
import { DB_ID, freshSpot, SCRIPT_ID, type Spot } from './helper';
import { startServerProcess } from './server-process';

/**
 * The office command below is started with a path relative to this directory.
 */
const ROOT = path.resolve(__dirname, '../..');
const DEMO_PASSWORD = 'Drive-2024!';
let spot: Spot;
let child: ChildProcess;
let base: string;

// The hook gets 30 seconds, given as its last argument, because it waits for a whole process to
// come up and report its address.
beforeAll(async () => {
  spot = await freshSpot('bv-workers-');
  const started = startServerProcess({
    ...spot.env,
    APP_DIR: path.join(spot.dataDir, 'no-app'),
    WORKERS: '4',
  });
  child = started.child;
  base = await started.base;
}, 30_000);

afterAll(async () => {
  // Both fields are null just while the child is running. Waiting for the exit of a child that has
  // already ended would hang, since the event does not come twice.
  if (child.exitCode === null && child.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The data
    // is removed after the process has gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await spot.remove();
});

/** Reads what the server stored through a connection of its own. */
async function withStore<T>(read: (store: Store) => Promise<T>): Promise<T> {
  const store = await spot.open();
  try {
    // The await matters: without it the store would be closed while the read is still under way.
    // The finally block closes it when the read fails as well.
    return await read(store);
  } finally {
    await store.close();
  }
}

/** Each request on a connection of its own, so that the primary hands them to different workers. */
function send(url: string, init: RequestInit = {}) {
  // The headers are merged after the spread of init, which would otherwise replace them. They must
  // be a plain object, because spreading a Headers instance yields no entries.
  return fetch(`${base}${url}`, {
    ...init,
    headers: { connection: 'close', ...(init.headers as Record<string, string>) },
  });
}

const signIn = (username: string, password: string) =>
  send(`/rest/1/code/${SCRIPT_ID}/exec?${new URLSearchParams({ username, password }).toString()}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: '{}',
  });

const trucks = (token: string) =>
  send('/rest/1/db/collections/trucks', {
    headers: { 'x-velmor-database-id': DB_ID, 'x-velmor-session-token': token },
  });

async function statuses(times: number, request: () => Promise<Response>): Promise<number[]> {
  // Requests go out one after another, so the statuses come back in the order of sending.
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push((await request()).status);
  return out;
}

describe('a server of several worker processes', () => {
  it('creates the demo day’s timesheet once', async () => {
    const today = await withStore((store) =>
      store.records.list('driverTimesheet', {
        where: { driverName: DEMO_DRIVER.name, date: recordDate() },
      }),
    );
    expect(today).toHaveLength(1);
  });

  it('takes an office command while it runs, and every worker answers what it added', async () => {
    // A second process changes the same data while the server runs. The call blocks until the
    // command ends and throws if it exits with an error, so the reads below start after the truck
    // was added.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/office.ts', 'add-truck', 'WK-1', 'Tipper', '26'],
      { cwd: ROOT, env: { ...process.env, ...spot.env } },
    );
    const login = await signIn(DEMO_DRIVER.username, DEMO_PASSWORD);
    const { session } = (await login.json()) as { session: string };
    for (let i = 0; i < 4; i++) {
      const listed = (await (await trucks(session)).json()) as { rego: string }[];
      expect(listed.map((truck) => truck.rego)).toContain('WK-1');
    }
  });

  it('ends a session in every worker at once when one of them signs it out', async () => {
    const login = await signIn(DEMO_DRIVER.username, DEMO_PASSWORD);
    const { session } = (await login.json()) as { session: string };
    // The six successes before the logout show that the session was valid beforehand, so the 401s
    // after it can be put down to the logout.
    expect(await statuses(6, () => trucks(session))).toEqual([200, 200, 200, 200, 200, 200]);
    const logout = await send('/rest/1/db/logout', {
      headers: { 'x-velmor-database-id': DB_ID, 'x-velmor-session-token': session },
    });
    expect(logout.status).toBe(200);
    expect(await statuses(6, () => trucks(session))).toEqual([401, 401, 401, 401, 401, 401]);
  });

  it('carries out 20 requests at once with one Idempotency-Key once, whichever workers take them', async () => {
    const login = await signIn(DEMO_DRIVER.username, DEMO_PASSWORD);
    const { session } = (await login.json()) as { session: string };
    // The key also goes into the record as its marker, so the count at the end finds just the
    // records of this test.
    const key = crypto.randomUUID();
    // All 20 requests are started before any answer is awaited, so they compete for the same key.
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await send('/rest/1/db/collections/activities?full_object=false', {
          method: 'POST',
          headers: {
            'x-velmor-database-id': DB_ID,
            'x-velmor-session-token': session,
            'content-type': 'application/json',
            'idempotency-key': key,
          },
          body: JSON.stringify({ driverName: DEMO_DRIVER.name, marker: key }),
        });
        return {
          status: res.status,
          body: await res.text(),
          replayed: res.headers.get('idempotent-replayed'),
        };
      }),
    );
    expect(answers[0]!.status).toBe(201);
    // Status and body are joined into one string per answer; a set of size 1 means that all 20
    // clients got the same answer.
    expect(new Set(answers.map((a) => `${a.status} ${a.body}`)).size).toBe(1);
    // One request does the work and the other 20 - 1 = 19 are replays. They are counted, not
    // looked up by position, since any of the 20 may be first.
    expect(answers.filter((a) => a.replayed === 'true')).toHaveLength(19);
    expect(await withStore((store) => store.records.count('activities', { marker: key }))).toBe(1);
  });

  it('holds off a user name after five failures, whichever workers counted them', async () => {
    expect(await statuses(5, () => signIn(DEMO_DRIVER.username, 'Wrong-Password-1'))).toEqual([
      401, 401, 401, 401, 401,
    ]);
    // The password is now the right one, so 429 shows that the name itself is held off. This lasts
    // beyond the test, which is why no later one signs in as the driver.
    expect(await statuses(3, () => signIn(DEMO_DRIVER.username, DEMO_PASSWORD))).toEqual([
      429, 429, 429,
    ]);
  });

  describe('allocation races: clerks at once on several workers', () => {
    let office: string;
    const asOffice = (url: string, body: unknown) =>
      send(`/rest/1/db${url}`, {
        method: 'POST',
        headers: {
          'x-velmor-database-id': DB_ID,
          'x-velmor-session-token': office,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const allocation = (date: string, timesheetID: number) => ({
      driverName: DEMO_DRIVER.name,
      date,
      rego: 'BV-101',
      truckType: 'Tipper',
      kmStart: '1000',
      timesheetID,
    });
    const stored = (collection: string, where: Record<string, string>) =>
      withStore((store) => store.records.list(collection, { where }));
    // Any request may win the race, so the statuses are sorted before comparing. The default sort
    // compares as text, which for three-digit codes gives the numeric order: 201 first, then the
    // 409s.
    const settled = async (answers: Promise<Response>[]) =>
      (await Promise.all(answers)).map((res) => res.status).sort();

    beforeAll(async () => {
      const login = await signIn(DEMO_OFFICE.username, 'Office-2024!');
      office = ((await login.json()) as { session: string }).session;
    });

    it('20 allocations of one driver and day, each with its own number, store one', async () => {
      // The numbers run from 60000 to 60019, all different, so the clash can come from the driver
      // and day alone.
      const answers = Array.from({ length: 20 }, (_, i) =>
        asOffice('/office/allocations', allocation('2030-1-1', 60_000 + i)),
      );
      expect(await settled(answers)).toEqual([201, ...Array<number>(19).fill(409)]);
      expect(await stored('driverTimesheet', { date: '2030-1-1' })).toHaveLength(1);
    });

    it('20 allocations of one number on 20 days store one', async () => {
      // The reverse case: the days run from 2030-2-1 to 2030-2-20 and the number stays 70000, so
      // the number alone clashes.
      const answers = Array.from({ length: 20 }, (_, i) =>
        asOffice('/office/allocations', allocation(`2030-2-${i + 1}`, 70_000)),
      );
      expect(await settled(answers)).toEqual([201, ...Array<number>(19).fill(409)]);
      const sheets = await stored('driverTimesheet', {});
      // Filtered here because the helper's conditions take strings, while the number is stored as
      // a number.
      expect(sheets.filter((sheet) => sheet['timesheetID'] === 70_000)).toHaveLength(1);
    });

    it('20 trucks of one rego from the office page store one', async () => {
      const answers = Array.from({ length: 20 }, () =>
        asOffice('/office/trucks', { rego: 'RACE-1', truckType: 'Tipper', gvm: 26 }),
      );
      expect(await settled(answers)).toEqual([201, ...Array<number>(19).fill(409)]);
      expect(await stored('trucks', { rego: 'RACE-1' })).toHaveLength(1);
    });
  });
});
