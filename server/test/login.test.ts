/*
 * Drives sign-in, throttling, session lifetime and the user routes through requests injected into
 * the app. The login script, session and user-route groups share one server and one hand-moved
 * clock, which jumps a day before each test so that old sessions and failure counts have run out.
 * Groups that need other throttle limits build a server of their own and close it again. Time
 * passes only when a test moves a clock variable, so hours of idling cost nothing. Users stay in
 * the shared store between tests, which is why a test that alters a shared account has to put back
 * what others rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  build,
  DB_ID,
  dbRequest,
  loginScript,
  PASSWORD,
  SCRIPT_ID,
  sessionOf,
  type TestServer,
} from './helper';

const HOUR = 3600_000;
/**
 * Has to be a variable that the server reads through a function: a test adds to it and the next
 * request already sees the later time.
 */
let clock = Date.parse('2024-03-07T06:00:00Z');
let server: TestServer;

beforeAll(async () => {
  // Three failures per user name keep the hold-off tests short. The limit per address is far out
  // of reach, because many tests sign in from the same default address and would otherwise hold
  // each other off.
  server = await build({
    now: () => clock,
    throttle: { perUser: 3, perAddress: 1000, windowMs: 15 * 60_000 },
  });
  await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver');
  await addUser(server.store, 'office', 'clerk@example.com', 'Office Clerk');
});

afterAll(() => server.close());

// A day is longer than both the twelve idle hours of a session and the 15-minute throttle window,
// so each test starts without a live session or a counted failure from the one before.
beforeEach(() => {
  clock += 24 * HOUR;
});

/**
 * A small read that tells whether a token is live: 200 while the session lasts, 401 once it has
 * ended.
 */
const trucks = (token: string) => dbRequest(server.app, token, 'GET', '/collections/trucks');

describe('the login script', () => {
  // The third case signs in with capitals in the user name and still has to reach Ann's account.
  it.each([
    { role: 'driver', username: 'ann@example.com', name: 'Ann Driver', loginTo: 'both' },
    { role: 'office', username: 'clerk@example.com', name: 'Office Clerk', loginTo: 'office' },
    {
      role: 'driver, user name in capitals',
      username: 'ANN@Example.com',
      name: 'Ann Driver',
      loginTo: 'both',
    },
  ])('answers the login answer for a $role', async ({ username, name, loginTo }) => {
    const res = await loginScript(server.app, username, PASSWORD);
    expect(res.statusCode).toBe(200);
    const answer = res.json<Record<string, unknown>>();
    // Compares the full set of keys, so both a missing and an added one fail the test. Both sides
    // are sorted because the order of keys does not matter.
    expect(Object.keys(answer).sort()).toEqual(
      [
        'name',
        'loginTo',
        'session',
        'username',
        'email',
        'mobile',
        'employeeID',
        'state',
        'supplierName',
        'enableQuickLogIn',
        'deviceID',
      ].sort(),
    );
    // The answer gives the user name in lower case even when it was typed in capitals.
    expect(answer).toMatchObject({ name, loginTo, username: username.toLowerCase(), state: 'NSW' });
    // 43 characters of the URL form of base64 are what 32 bytes take without padding: 256 bits at
    // 6 bits a character make 42.67, rounded up.
    expect(answer['session']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await trucks(answer['session'] as string)).statusCode).toBe(200);
  });

  it('gives the same refusal for an unknown user and a wrong password', async () => {
    const unknown = await loginScript(server.app, 'nobody@example.com', PASSWORD);
    const wrong = await loginScript(server.app, 'clerk@example.com', 'Wrong-Password-1');
    expect(unknown.statusCode).toBe(401);
    expect(wrong.statusCode).toBe(401);
    // Compares the bodies whole, because any difference in wording would tell a caller which user
    // names exist.
    expect(unknown.body).toBe(wrong.body);
  });

  // A password that is absent makes the request malformed (400), while one that is present but
  // empty is simply wrong (401). A script id other than the known one is not found (404), whatever
  // the credentials.
  it.each([
    { name: 'no password', url: `/rest/1/code/${SCRIPT_ID}/exec?username=a`, status: 400 },
    {
      name: 'an empty password',
      url: `/rest/1/code/${SCRIPT_ID}/exec?username=ann%40example.com&password=`,
      status: 401,
    },
    {
      name: 'another script',
      url: `/rest/1/code/00000000-0000-0000-0000-000000000000/exec?username=a&password=b`,
      status: 404,
    },
  ])('refuses $name', async ({ url, status }) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'text/plain' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(status);
  });

  // Lets a test choose the address a sign-in comes from; URLSearchParams encodes the @ of the user
  // name.
  const from = (address: string, username: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: `/rest/1/code/${SCRIPT_ID}/exec?${new URLSearchParams({ username, password })}`,
      remoteAddress: address,
      headers: { 'content-type': 'text/plain' },
      payload: '{}',
    });

  it.each([
    { role: 'driver' as const, username: 'target@example.com' },
    { role: 'office' as const, username: 'target.office@example.com' },
  ])(
    'holds off the address that failed for a $role, even with the right password, while the owner signs in from another',
    async ({ role, username }) => {
      // Each case gets a user name of its own, so its failures start from zero.
      await addUser(server.store, role, username, `Target ${role}`);
      // Three failures are exactly the limit per user name, and each is still answered as an
      // ordinary wrong password. Only the fourth attempt meets the hold-off.
      for (let i = 0; i < 3; i++)
        expect((await from('10.9.0.1', username, 'nope-nope')).statusCode).toBe(401);
      const held = await from('10.9.0.1', username, PASSWORD);
      expect(held.statusCode).toBe(429);
      expect(held.json()).toMatchObject({ code: 'TOO_MANY_ATTEMPTS' });
      // The hold-off belongs to the pair of user name and address, so somebody failing elsewhere
      // does not lock the owner out.
      expect((await from('10.9.0.2', username, PASSWORD)).statusCode).toBe(200);
      // One minute past the 15-minute window.
      clock += 16 * 60_000;
      expect((await from('10.9.0.1', username, PASSWORD)).statusCode).toBe(200);
    },
  );
});

describe('guessing one user name from many addresses', () => {
  it('holds the user name off everywhere past the higher limit, for its slower window', async () => {
    let now = Date.parse('2024-03-07T06:00:00Z');
    // Two limits on a user name are at work here: 3 failures from one address within a minute, and
    // 6 from all addresses together within an hour. The test stays below the first to reach the
    // second.
    const spread = await build({
      now: () => now,
      throttle: {
        perUser: 3,
        perAddress: 1000,
        windowMs: 60_000,
        perUserEverywhere: 6,
        userWindowMs: 3600_000,
      },
    });
    // Closes the extra server even when an expectation throws, so that a failing test leaves none
    // running.
    try {
      await addUser(spread.store, 'driver', 'ann@example.com', 'Ann');
      const attempt = (address: string, password: string) =>
        spread.app.inject({
          method: 'POST',
          url: `/rest/1/code/${SCRIPT_ID}/exec?username=ann%40example.com&password=${password}`,
          remoteAddress: address,
          headers: { 'content-type': 'text/plain' },
          payload: '{}',
        });
      for (let i = 0; i < 6; i++)
        expect((await attempt(`10.8.0.${i}`, 'guess-guess')).statusCode).toBe(401);
      // A seventh address without a single failure and with the right password is held off too, so
      // the count that matters is that of the user name.
      expect((await attempt('10.8.1.1', PASSWORD)).statusCode).toBe(429);
      // Two minutes are past the one-minute window per address but well within the hour for the
      // user name, which shows that the longer window governs this hold.
      now += 2 * 60_000;
      expect((await attempt('10.8.1.1', PASSWORD)).statusCode).toBe(429);
      // Now 62 minutes after the guesses, which is past the hour.
      now += 60 * 60_000;
      expect((await attempt('10.8.1.1', PASSWORD)).statusCode).toBe(200);
    } finally {
      await spread.close();
    }
  });
});

describe('throttling per address', () => {
  it('holds off an address that tries many user names', async () => {
    // With 100 failures allowed per user name, only the address limit of 3 can cause the 429
    // below.
    const guarded = await build({ throttle: { perUser: 100, perAddress: 3, windowMs: 60_000 } });
    try {
      await addUser(guarded.store, 'driver', 'ann@example.com', 'Ann');
      // Three names with one failure each. They have no accounts, yet the attempts count against
      // the address all the same.
      for (const name of ['a@x.com', 'b@x.com', 'c@x.com'])
        expect((await loginScript(guarded.app, name, 'guess-guess')).statusCode).toBe(401);
      // Ann has no failure of her own; she is refused because her request comes from the address
      // that used up its three.
      expect((await loginScript(guarded.app, 'ann@example.com', PASSWORD)).statusCode).toBe(429);
      // The same credentials from another address get in, so the hold is on the address and not on
      // Ann's account.
      const other = await guarded.app.inject({
        method: 'POST',
        url: `/rest/1/code/${SCRIPT_ID}/exec?username=ann%40example.com&password=${PASSWORD}`,
        remoteAddress: '10.0.0.9',
        headers: { 'content-type': 'text/plain' },
        payload: '{}',
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await guarded.close();
    }
  });
});

describe('client addresses behind a reverse proxy', () => {
  const viaProxy = (app: TestServer['app'], forwardedFor: string, password = 'guess-guess') =>
    app.inject({
      method: 'POST',
      url: `/rest/1/code/${SCRIPT_ID}/exec?username=ann%40example.com&password=${password}`,
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'text/plain', 'x-forwarded-for': forwardedFor },
      payload: '{}',
    });

  it.each([
    { name: 'one proxy in front', trustProxy: 1 as const },
    { name: 'the proxy’s address', trustProxy: ['10.0.0.1'] },
    { name: 'the proxies’ range', trustProxy: ['10.0.0.0/24'] },
  ])(
    'counts failures by the address the proxy saw, whatever the client wrote before it ($name)',
    async ({ trustProxy }) => {
      const proxied = await build({
        config: { trustProxy },
        throttle: { perUser: 1000, perAddress: 3, windowMs: 60_000 },
      });
      try {
        await addUser(proxied.store, 'driver', 'ann@example.com', 'Ann');
        const statuses = [];
        // The first entry of the header changes with every request while the last, which the proxy
        // would add, stays 198.51.100.7. Were the first entry counted, each of the 40 requests
        // would look like a new client and none would be held off.
        for (let i = 0; i < 40; i++)
          statuses.push((await viaProxy(proxied.app, `203.0.113.${i}, 198.51.100.7`)).statusCode);
        expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
        // The set folds the remaining 37 answers into one value, so a single one that is not 429
        // fails the test.
        expect(new Set(statuses.slice(3))).toEqual(new Set([429]));
        expect((await viaProxy(proxied.app, '198.51.100.8', PASSWORD)).statusCode).toBe(200);
      } finally {
        await proxied.close();
      }
    },
  );
});

describe('sign-up and user creation throttle: accounts made per address', () => {
  let guarded: TestServer;
  // This group has a clock of its own, apart from the one of the shared server.
  let now = Date.parse('2024-03-07T06:00:00Z');
  let officeToken: string;
  // Runs on through all tests of the group, so no user name or display name comes up twice.
  let n = 0;

  beforeAll(async () => {
    // openSignup lets a request without a session make an account. The limit of 3 per address and
    // minute then applies to the accounts made.
    guarded = await build({
      now: () => now,
      config: { openSignup: true },
      throttle: { perUser: 100, perAddress: 3, windowMs: 60_000 },
    });
    await addUser(guarded.store, 'office', 'clerk@example.com', 'Office Clerk');
    officeToken = await sessionOf(guarded.app, 'clerk@example.com');
  });
  afterAll(() => guarded.close());

  // Has to be called anew for each request: a repeated name would be refused as taken, and the
  // test could not tell that from the throttle.
  const newUser = () => {
    n += 1;
    return { username: `new${n}@example.com`, name: `New ${n}`, password: 'Long-enough-1' };
  };
  // The keys double as the wording of the test titles. The first two ways use the same URL and
  // differ only in the office's session token, so the server must tell them apart by who is asking
  // and not by the route.
  const create = {
    'a sign-up': (address: string) =>
      guarded.app.inject({
        method: 'POST',
        url: '/rest/1/db/users',
        remoteAddress: address,
        headers: { 'x-velmor-database-id': DB_ID, 'content-type': 'application/json' },
        payload: JSON.stringify(newUser()),
      }),
    'the office’s POST /users': (address: string) =>
      guarded.app.inject({
        method: 'POST',
        url: '/rest/1/db/users',
        remoteAddress: address,
        headers: {
          'x-velmor-database-id': DB_ID,
          'x-velmor-session-token': officeToken,
          'content-type': 'application/json',
        },
        payload: JSON.stringify(newUser()),
      }),
    'the office page’s new user': (address: string) =>
      guarded.app.inject({
        method: 'POST',
        url: '/rest/1/db/office/users',
        remoteAddress: address,
        headers: {
          'x-velmor-database-id': DB_ID,
          'x-velmor-session-token': officeToken,
          'content-type': 'application/json',
        },
        payload: JSON.stringify(newUser()),
      }),
  };

  it('holds off sign-ups from an address past the limit, not other addresses, and lets go after the window', async () => {
    // Two minutes clear whatever an earlier test counted, as the window is one minute.
    now += 120_000;
    const users = (await guarded.store.users.list()).length;
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await create['a sign-up']('10.1.1.1')).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    // One more held attempt, made for its body, since the loop above keeps only the status codes.
    const held = await create['a sign-up']('10.1.1.1');
    expect(held.json()).toMatchObject({ code: 'TOO_MANY_ATTEMPTS' });
    expect(held.json<{ message: string }>().message).toMatch(/try again in \d+ seconds/);
    // Three of the five requests so far were accepted, so three accounts more; the held ones must
    // not have made any.
    expect((await guarded.store.users.list()).length).toBe(users + 3);
    expect((await create['a sign-up']('10.1.1.2')).statusCode).toBe(201);
    // Accounts made do not count as failed sign-ins of that address.
    expect((await loginScript(guarded.app, 'clerk@example.com', PASSWORD)).statusCode).toBe(200);
    // One second past the window of 60.
    now += 61_000;
    expect((await create['a sign-up']('10.1.1.1')).statusCode).toBe(201);
  });

  it.each(['the office’s POST /users', 'the office page’s new user'] as const)(
    'never holds off %s, nor a sign-up from the same address after it',
    async (way) => {
      now += 120_000;
      const statuses = [];
      // Twelve accounts are four times the limit of an address.
      for (let i = 0; i < 12; i++) statuses.push((await create[way]('10.1.2.1')).statusCode);
      expect(statuses).toEqual(Array(12).fill(201));
      // Had the office's twelve accounts been counted for the address without being refused, this
      // sign-up would meet a full count and get 429.
      expect((await create['a sign-up']('10.1.2.1')).statusCode).toBe(201);
    },
  );
});

describe('session tokens', () => {
  it('gives the same token to a second sign-in while the session lives', async () => {
    const first = await sessionOf(server.app, 'ann@example.com');
    // An hour is well within the twelve idle hours, so the session still lives and the second
    // sign-in must share it instead of replacing it.
    clock += HOUR;
    expect(await sessionOf(server.app, 'ann@example.com')).toBe(first);
  });

  // Each case supplies one way to end a session, and the shared body does the rest: prove the
  // token live, end the session, see the token refused, sign in anew. Only the logout case needs
  // the token itself.
  it.each([
    {
      name: 'logout',
      end: async (token: string) => {
        expect((await dbRequest(server.app, token, 'GET', '/logout')).statusCode).toBe(200);
      },
    },
    {
      name: 'twelve idle hours',
      // One millisecond past the idle limit.
      end: async () => {
        clock += 12 * HOUR + 1;
      },
    },
    {
      name: 'a password change',
      // The office sets a new password and then puts the old one back. Without the second change,
      // the sign-in that follows in the shared body and those of later tests would fail, as they
      // use PASSWORD.
      end: async () => {
        const user = await server.store.users.byUsername('ann@example.com');
        const clerk = await sessionOf(server.app, 'clerk@example.com');
        const res = await dbRequest(server.app, clerk, 'PUT', `/users/${user!._id}`, {
          password: 'New-Password-2',
        });
        expect(res.statusCode).toBe(200);
        await dbRequest(server.app, clerk, 'PUT', `/users/${user!._id}`, { password: PASSWORD });
      },
    },
    {
      // The test's own store is a second connection to the file, as an office command or another worker has.
      name: 'a sign-out made through another connection to the database',
      // No request passes through the app here, so nothing in the app itself can have dropped the
      // session.
      end: async () => {
        const user = await server.store.users.byUsername('ann@example.com');
        await server.store.users.bumpSessionSerial(user!._id);
      },
    },
    {
      name: 'an expiry shortened through another connection',
      // The clock stays where it is, so the refusal cannot come from idling and must come from the
      // changed expiry.
      end: async () => {
        await server.peek.expireSessions();
      },
    },
  ])(
    'ends with $name: the old token is refused and the next sign-in gets a new one',
    async ({ end }) => {
      const before = await sessionOf(server.app, 'ann@example.com');
      // Without this check a token that never worked would pass the test, as it would be refused
      // afterwards too.
      expect((await trucks(before)).statusCode).toBe(200);
      // The wait for caughtUp must stay between this and the next request. Otherwise the app could
      // answer from its cache before the news of the change has arrived, and the result would
      // depend on timing.
      await end(before);
      // A change through another connection reaches the app's session cache with its notification there.
      await server.caughtUp();
      expect((await trucks(before)).statusCode).toBe(401);
      const after = await sessionOf(server.app, 'ann@example.com');
      expect(after).not.toBe(before);
      expect((await trucks(after)).statusCode).toBe(200);
    },
  );

  it('hands every one of several sign-ins at the same moment after an expiry one live token', async () => {
    // Leaves a session behind for the clock to run out, so the six sign-ins below meet an expired
    // one and not an empty table.
    await sessionOf(server.app, 'ann@example.com');
    clock += 12 * HOUR + 1;
    // All six start before any has finished, so they compete to replace the expired session.
    const tokens = await Promise.all(
      Array.from({ length: 6 }, () => sessionOf(server.app, 'ann@example.com')),
    );
    // One value in the set means that all got the same token. If each sign-in had made its own, a
    // later one could have ended a token already handed out.
    expect(new Set(tokens).size).toBe(1);
    for (const token of tokens) expect((await trucks(token)).statusCode).toBe(200);
  });

  it('keeps a session alive while it is used', async () => {
    const token = await sessionOf(server.app, 'ann@example.com');
    for (let i = 0; i < 4; i++) {
      // Four steps of ten hours make 40 in all, far past twelve, yet no single gap reaches the
      // limit. So idling is counted from the last use and not from the sign-in.
      clock += 10 * HOUR;
      expect((await trucks(token)).statusCode).toBe(200);
    }
  });

  it('stores only a hash of the token', async () => {
    const token = await sessionOf(server.app, 'ann@example.com');
    const rows = await server.peek.sessionRows();
    // Searching the rows as one text finds the token in whatever column it might stand.
    expect(JSON.stringify(rows)).not.toContain(token);
    // Keeps the check above from passing on an empty table.
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe('the generic client routes for users', () => {
  it('signs in with /login and reads the user back with /users/<id> and /users/me', async () => {
    const res = await dbRequest(server.app, undefined, 'POST', '/login', {
      username: 'ann@example.com',
      password: PASSWORD,
    });
    expect(res.statusCode).toBe(200);
    const { sessionToken, _id } = res.json<{ sessionToken: string; _id: string }>();
    expect(res.json()).not.toHaveProperty('passwordHash');
    const byId = await dbRequest(server.app, sessionToken, 'GET', `/users/${_id}`);
    const me = await dbRequest(server.app, sessionToken, 'GET', '/users/me');
    // The route by id and the route for the signed-in user must give the same view of a user.
    expect(byId.json()).toEqual(me.json());
    expect(me.json()).toMatchObject({ _id, name: 'Ann Driver', role: 'driver' });
    expect(me.json()).not.toHaveProperty('passwordHash');
  });

  it('refuses /login with bad credentials', async () => {
    const res = await dbRequest(server.app, undefined, 'POST', '/login', {
      username: 'ann@example.com',
      password: 'x-wrong-x',
    });
    expect(res.statusCode).toBe(401);
  });

  // One account goes through its whole life here, so the steps depend on their order: the
  // duplicate name is tried while the first holder exists, and the refused sign-in comes after the
  // deletion.
  it('lets the office create, list, change and delete users, and a new driver sign in', async () => {
    const clerk = await sessionOf(server.app, 'clerk@example.com');
    const created = await dbRequest(server.app, clerk, 'POST', '/users', {
      username: 'new@example.com',
      password: 'Fresh-Password-1',
      name: 'New Driver',
      mobile: '0400 999 888',
    });
    expect(created.statusCode).toBe(201);
    const user = created.json<{ _id: string }>();
    // The request named no role, so driver is the default.
    expect(created.json()).toMatchObject({
      username: 'new@example.com',
      role: 'driver',
      mobile: '0400 999 888',
    });
    expect((await sessionOf(server.app, 'new@example.com', 'Fresh-Password-1')).length).toBe(43);
    const list = await dbRequest(server.app, clerk, 'GET', '/users');
    expect(list.json<{ name: string }[]>().map((u) => u.name)).toContain('New Driver');
    // The user name is new and only the display name is taken, so the 409 shows that display names
    // must be unique as well.
    const duplicate = await dbRequest(server.app, clerk, 'POST', '/users', {
      username: 'other@example.com',
      password: 'Fresh-Password-1',
      name: 'New Driver',
    });
    expect(duplicate.statusCode).toBe(409);
    const renamed = await dbRequest(server.app, clerk, 'PUT', `/users/${user._id}`, {
      name: 'Renamed Driver',
    });
    expect(renamed.json()).toMatchObject({ name: 'Renamed Driver' });
    expect((await dbRequest(server.app, clerk, 'DELETE', `/users/${user._id}`)).statusCode).toBe(
      200,
    );
    // A deleted user gets the 401 of any failed sign-in.
    expect((await loginScript(server.app, 'new@example.com', 'Fresh-Password-1')).statusCode).toBe(
      401,
    );
  });

  // The ids exist only once the server runs, so each URL is a function of the other user's id and
  // the driver's own. Two cases aim at the driver's own account: being its owner is not enough to
  // change the name or the role.
  it.each([
    {
      name: 'create a user',
      method: 'POST' as const,
      url: () => '/users',
      body: { username: 'x@example.com', password: 'Fresh-Password-1', name: 'X' },
    },
    { name: 'list users', method: 'GET' as const, url: () => '/users' },
    {
      name: 'read another user',
      method: 'GET' as const,
      url: (other: string) => `/users/${other}`,
    },
    {
      name: 'change another user',
      method: 'PUT' as const,
      url: (other: string) => `/users/${other}`,
      body: { mobile: '1' },
    },
    {
      name: 'rename themselves',
      method: 'PUT' as const,
      url: (_: string, self: string) => `/users/${self}`,
      body: { name: 'Office Clerk 2' },
    },
    {
      name: 'make themselves office',
      method: 'PUT' as const,
      url: (_: string, self: string) => `/users/${self}`,
      body: { role: 'office' },
    },
    {
      name: 'delete another user',
      method: 'DELETE' as const,
      url: (other: string) => `/users/${other}`,
    },
  ])('refuses a driver who tries to $name', async ({ method, url, body }) => {
    const ann = await sessionOf(server.app, 'ann@example.com');
    const self = (await server.store.users.byUsername('ann@example.com'))!._id;
    const other = (await server.store.users.byUsername('clerk@example.com'))!._id;
    const res = await dbRequest(server.app, ann, method, url(other, self), body);
    expect(res.statusCode).toBe(403);
    // Reads the driver back after every case, so that a change saved in spite of the 403 would
    // show.
    expect((await server.store.users.byUsername('ann@example.com'))!).toMatchObject({
      name: 'Ann Driver',
      role: 'driver',
    });
  });

  // The counterpart to the refusals above: on their own account a driver may change the mobile
  // number, though not the name or role.
  it('lets a driver change their own contact details', async () => {
    const ann = await sessionOf(server.app, 'ann@example.com');
    const self = (await server.store.users.byUsername('ann@example.com'))!._id;
    const res = await dbRequest(server.app, ann, 'PUT', `/users/${self}`, {
      mobile: '0400 000 001',
    });
    expect(res.statusCode).toBe(200);
    expect((await server.store.users.byId(self))!.mobile).toBe('0400 000 001');
  });

  // Each body has a single fault and is otherwise acceptable. An unknown field is refused and not
  // silently dropped.
  it.each([
    {
      name: 'too short a password',
      body: { username: 'y@example.com', password: 'short', name: 'Y' },
    },
    {
      name: 'an unknown role',
      body: { username: 'y@example.com', password: 'Fresh-Password-1', name: 'Y', role: 'admin' },
    },
    {
      name: 'an unknown field',
      body: { username: 'y@example.com', password: 'Fresh-Password-1', name: 'Y', isAdmin: true },
    },
  ])('refuses a new user with $name', async ({ body }) => {
    const clerk = await sessionOf(server.app, 'clerk@example.com');
    expect((await dbRequest(server.app, clerk, 'POST', '/users', body)).statusCode).toBe(400);
    expect(await server.store.users.byUsername('y@example.com')).toBeUndefined();
  });
});
