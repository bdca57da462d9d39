/*
 * Starts app servers as real processes and checks that they behave as one when they share a
 * PostgreSQL database. The first half runs servers A and B on one database and looks at sessions,
 * changes, repeated requests, rival creates, sign-in limits and the sudden death of A. The second
 * half stops and starts the database itself under two running servers. Both use `createLoop` to
 * keep creates coming and `expectIntact` to compare what was acknowledged with what is stored,
 * read through a store of the test's own instead of through a server.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_OFFICE } from '../../src/seed';
import { PostgresStore } from '../../src/store/postgres';
import type { Store } from '../../src/store/types';
import { DB_ID, freshSpot, SCRIPT_ID, type Spot } from '../helper';
import { startPostgres, type TestPostgres } from '../postgres-server';
import { startServerProcess } from '../server-process';

const DRIVER_PASSWORD = 'Drive-2024!';
const OFFICE_PASSWORD = 'Office-2024!';

interface AppServer {
  child: ChildProcess;
  base: string;
  /** Everything the process wrote. */
  output: () => string;
}

/**
 * Every process started here, so that the last `afterAll` can end those a failed set-up or test
 * left behind.
 */
const running: ChildProcess[] = [];

/** One app server: its own process on its own port, over the given database. */
async function appServer(env: Record<string, string>): Promise<AppServer> {
  // `env` must hold DATA_DIR. It is spread last, so a caller can override the settings above it.
  const { child, base } = startServerProcess({
    APP_DIR: path.join(env['DATA_DIR']!, 'no-app'),
    WORKERS: '1',
    ...env,
  });
  // Noted before the wait for `base`, so a process that never comes up is ended too.
  running.push(child);
  // Collected from the start and read through a function, so a caller sees what has been written
  // by the time it asks.
  let output = '';
  for (const stream of [child.stdout!, child.stderr!])
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, base: await base, output: () => output };
}

/**
 * Waits for the end of a process, also when it has ended already: 'exit' fires once, so a listener
 * added later would wait forever. Both fields are needed, since a process killed by a signal has a
 * `signalCode` while its `exitCode` stays null.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );
}

afterAll(async () => {
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(running.map(exited));
});

/**
 * Answers the raw response, since some tests want the 401 or 429. Requests ask for `connection:
 * close`, so that no kept connection leads to a server that has been killed meanwhile.
 */
function signIn(server: AppServer, username: string, password: string) {
  const query = new URLSearchParams({ username, password }).toString();
  return fetch(`${server.base}/rest/1/code/${SCRIPT_ID}/exec?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', connection: 'close' },
    body: '{}',
  });
}

async function sessionOn(server: AppServer, username: string, password: string) {
  const res = await signIn(server, username, password);
  expect(res.status).toBe(200);
  return ((await res.json()) as { session: string }).session;
}

/**
 * A call to the database API with a session. Without a body the content type is left out as well;
 * `headers` comes last and can override the others.
 */
function db(
  server: AppServer,
  token: string,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(`${server.base}/rest/1/db${url}`, {
    method,
    headers: {
      'x-velmor-database-id': DB_ID,
      'x-velmor-session-token': token,
      connection: 'close',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** Polls `check` until it holds or `ms` pass; answers how long it took, or undefined. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number | undefined> {
  // The limit is looked at before each check, so one that begins in time may finish a little late
  // and still count.
  const start = performance.now();
  while (performance.now() - start < ms) {
    if (await check()) return performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return undefined;
}

const photoOf = (n: number) =>
  `data:image/jpeg;base64,${Buffer.alloc(100_000, n % 251).toString('base64')}`;

/**
 * Drivers creating activities with a photo through `servers` until `stop` says so; answers the creates that
 * were acknowledged (201), with what was sent.
 */
function createLoop(servers: AppServer[], token: string, stop: () => boolean) {
  const acknowledged: { id: string; n: number }[] = [];
  // One counter for all loops: `next++` runs without a pause in between, so no two creates get the
  // same n, whichever server they go to.
  let next = 0;
  const loop = async (server: AppServer) => {
    while (!stop()) {
      const n = next++;
      try {
        const res = await db(server, token, 'POST', '/collections/activities?full_object=false', {
          driverName: DEMO_DRIVER.name,
          comments: `load ${n}`,
          tipdocImage: photoOf(n),
        });
        // Noted only once the whole answer is read. If the server dies between the status and the
        // body, the create goes to the catch and is not counted, though it may be stored.
        if (res.status === 201)
          acknowledged.push({ id: ((await res.json()) as { _id: string })._id, n });
        else await res.arrayBuffer();
      } catch {
        // The server went away mid-request: not acknowledged.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  // Three loops for each server, so six creates are under way at a time with two servers. `done`
  // resolves after `stop` holds and each loop has finished its current request.
  const done = Promise.all(servers.flatMap((server) => [loop(server), loop(server), loop(server)]));
  return { acknowledged, done };
}

/**
 * Checks one direction only: what was acknowledged must be there. Records stored without an
 * acknowledgement are no error, as a server can die after the commit and before the answer.
 */
async function expectIntact(store: Store, acknowledged: { id: string; n: number }[]) {
  for (const { id, n } of acknowledged) {
    const record = await store.records.get('activities', id);
    expect(record?.['comments'], `record of load ${n}`).toBe(`load ${n}`);
    // Compared to a boolean first, so a failure prints the load's number and not two strings of
    // some 133,000 characters.
    expect(record?.['tipdocImage'] === photoOf(n), `photo of load ${n}`).toBe(true);
  }
}

describe('two app servers over one PostgreSQL database', () => {
  let spot: Spot;
  let a: AppServer;
  let b: AppServer;
  let office: string;

  beforeAll(async () => {
    spot = await freshSpot('bv-two-');
    // Both start at once: the migrations and the demo data are made once, under the database's locks.
    [a, b] = await Promise.all([
      appServer({ ...spot.env, DATA_DIR: `${spot.dataDir}/a` }),
      appServer({ ...spot.env, DATA_DIR: `${spot.dataDir}/b` }),
    ]);
    office = await sessionOn(a, DEMO_OFFICE.username, OFFICE_PASSWORD);
  }, 30_000);

  afterAll(async () => {
    // A set-up that failed may have left `a` or `b` unset, hence the `?.`. The database is removed
    // only after both processes have ended.
    for (const server of [a, b]) server?.child.kill('SIGTERM');
    await Promise.all([a, b].map((server) => server && exited(server.child)));
    await spot.remove();
  });

  it('takes a token issued by A on B, and a sign-in on B gives the same live token', async () => {
    const token = await sessionOn(a, DEMO_DRIVER.username, DRIVER_PASSWORD);
    expect((await db(b, token, 'GET', '/collections/trucks')).status).toBe(200);
    // A second sign-in joins the live session and does not replace it, so the token issued by A
    // stays good.
    expect(await sessionOn(b, DEMO_DRIVER.username, DRIVER_PASSWORD)).toBe(token);
  });

  it('sees on B, within a second, a truck the office added on A and a sign-out on A', async () => {
    const driver = await sessionOn(b, DEMO_DRIVER.username, DRIVER_PASSWORD);
    // Added by the office on A, while the driver asks on B with a token of B.
    const added = await db(a, office, 'POST', '/office/trucks', {
      rego: 'TWO-1',
      truckType: 'Tipper',
      gvm: 26,
    });
    expect(added.status).toBe(201);
    const listed = await within(1000, async () => {
      const res = await db(b, driver, 'GET', '/collections/trucks');
      return ((await res.json()) as { rego: string }[]).some((truck) => truck.rego === 'TWO-1');
    });
    expect(listed).toBeDefined();
    // Proves the driver's token still works at this point, so the 401 below comes from the ended
    // sessions.
    expect((await db(b, driver, 'GET', '/collections/trucks')).status).toBe(200);
    const users = (await (await db(a, office, 'GET', '/office/users')).json()) as {
      _id: string;
      username: string;
    }[];
    const demo = users.find((user) => user.username === DEMO_DRIVER.username)!;
    expect((await db(a, office, 'POST', `/office/users/${demo._id}/end-sessions`)).status).toBe(
      200,
    );
    const refused = await within(1000, async () => {
      return (await db(b, driver, 'GET', '/collections/trucks')).status === 401;
    });
    expect(refused).toBeDefined();
  });

  it('carries out 20 requests with one Idempotency-Key over A and B once', async () => {
    const token = await sessionOn(a, DEMO_DRIVER.username, DRIVER_PASSWORD);
    // Serves as the key and also as a marker in the record, so the stored copies can be counted
    // afterwards.
    const key = crypto.randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Odd numbers go to B and even ones to A, ten each, all at the same time.
        const res = await db(
          i % 2 ? b : a,
          token,
          'POST',
          '/collections/activities?full_object=false',
          { driverName: DEMO_DRIVER.name, marker: key },
          { 'idempotency-key': key },
        );
        return `${res.status} ${await res.text()}`;
      }),
    );
    // Status and body are compared together, so one distinct answer means that all twenty name the
    // same new record.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^201 /);
    const store = await spot.open();
    expect(await store.records.count('activities', { marker: key })).toBe(1);
    await store.close();
  });

  it('stores one of 20 allocations of one driver and day spread over A and B', async () => {
    // The requests differ in `timesheetID`, 80,000 to 80,019, so they are no plain repeats: it is
    // the driver and the day that collide.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db(i % 2 ? b : a, office, 'POST', '/office/allocations', {
          driverName: DEMO_DRIVER.name,
          date: '2031-5-6',
          rego: 'BV-101',
          truckType: 'Tipper',
          kmStart: '1000',
          timesheetID: 80_000 + i,
        }).then((res) => res.status),
      ),
    );
    // The order of arrival is open, so the statuses are sorted: one 201 comes first, then nineteen
    // 409.
    expect(answers.sort()).toEqual([201, ...Array<number>(19).fill(409)]);
    const store = await spot.open();
    expect(await store.records.count('driverTimesheet', { date: '2031-5-6' })).toBe(1);
    await store.close();
  });

  it('counts failed sign-ins on A and B together', async () => {
    const user = 'nobody-in-particular@example.com';
    // Three failures on A and two on B. Neither server has seen five by itself, so the 429 for the
    // next try on each shows that the count is shared.
    for (const server of [a, b, a, b, a])
      expect((await signIn(server, user, 'Wrong-Password-1')).status).toBe(401);
    expect((await signIn(b, user, 'Wrong-Password-1')).status).toBe(429);
    expect((await signIn(a, user, 'Wrong-Password-1')).status).toBe(429);
  });

  it('keeps every acknowledged create through kill -9 of A while drivers create on both', async () => {
    const token = await sessionOn(a, DEMO_DRIVER.username, DRIVER_PASSWORD);
    let stop = false;
    const load = createLoop([a, b], token, () => stop);
    // Enough creates to lose, with others still under way, before A is killed.
    expect(await within(10_000, async () => load.acknowledged.length >= 60)).toBeDefined();
    // SIGKILL cannot be caught, so A gets no chance to finish or tidy up anything.
    a.child.kill('SIGKILL');
    await exited(a.child);
    // A's three loops can add at most their last answers now, so twenty more creates need B.
    const afterKill = load.acknowledged.length;
    // B goes on taking creates.
    expect(
      await within(5_000, async () => load.acknowledged.length >= afterKill + 20),
    ).toBeDefined();
    stop = true;
    await load.done;
    const store = await spot.open();
    try {
      await expectIntact(store, load.acknowledged);
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe('PostgreSQL restarted under running app servers', () => {
  let server: TestPostgres;
  let url: string;
  let a: AppServer;
  let b: AppServer;

  beforeAll(async () => {
    // A server of its own: the restart must not disturb the other tests' database.
    server = await startPostgres();
    const admin = new pg.Client({ connectionString: server.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE bv_restart');
    await admin.end();
    // The admin URL ends in the database name `postgres`; only that part is swapped, the user,
    // password and port stay.
    url = server.adminUrl.replace(/\/postgres$/, '/bv_restart');
    const spot = await freshSpot('bv-restart-');
    // `spot.env` is left out on purpose: the spot lends its folder, while the database is the one
    // that will be restarted.
    const env = { DATABASE_URL: url };
    [a, b] = await Promise.all([
      appServer({ ...env, DATA_DIR: `${spot.dataDir}/a` }),
      appServer({ ...env, DATA_DIR: `${spot.dataDir}/b` }),
    ]);
    await spot.remove();
  }, 30_000);

  afterAll(async () => {
    for (const app of [a, b]) app?.child.kill('SIGTERM');
    await Promise.all([a, b].map((app) => app && exited(app.child)));
    // Last, so the app servers do not lose their database while they shut down.
    server?.remove();
  });

  it('answers 503 while it is away, recovers by itself, and loses no acknowledged create', async () => {
    const token = await sessionOn(a, DEMO_DRIVER.username, DRIVER_PASSWORD);
    let stop = false;
    const load = createLoop([a, b], token, () => stop);
    expect(await within(10_000, async () => load.acknowledged.length >= 30)).toBeDefined();
    server.stop();
    // Both servers must still answer while the database is gone: an error status, not a refused or
    // hanging connection.
    const during = await Promise.all(
      [a, b].map(async (app) => (await db(app, token, 'GET', '/collections/trucks')).status),
    );
    expect(during).toEqual([503, 503]);
    // The baseline for the creates that have to follow once the database is back.
    const beforeRestart = load.acknowledged.length;
    server.start();
    // Both come back without being restarted themselves, and take creates again.
    for (const app of [a, b])
      expect(
        await within(15_000, async () => {
          return (await db(app, token, 'GET', '/collections/trucks')).status === 200;
        }),
      ).toBeDefined();
    expect(
      await within(10_000, async () => load.acknowledged.length >= beforeRestart + 20),
    ).toBeDefined();
    stop = true;
    await load.done;
    // Null means still running, so the processes that recovered are the ones that were started.
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
    // After the outage too, a sign-out on A ends the session on B.
    expect((await db(a, token, 'GET', '/logout')).status).toBe(200);
    // B only learns of the sign-out in time if it hears changes again over a new connection.
    expect(
      await within(
        1000,
        async () => (await db(b, token, 'GET', '/collections/trucks')).status === 401,
      ),
    ).toBeDefined();
    // The outage is logged, never with the database's password.
    expect(a.output()).toContain('the database cannot be reached');
    for (const app of [a, b]) expect(app.output()).not.toContain(server.password);
    const store = await PostgresStore.open(url);
    try {
      await expectIntact(store, load.acknowledged);
    } finally {
      await store.close();
    }
  }, 90_000);
});
