import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Argon2Cost,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  needsRehash,
  passwordProblem,
  type PasswordCost,
  verifyPassword,
} from '../src/auth/passwords';
import { ConfigError, loadConfig } from '../src/config';
import {
  addUser,
  build,
  CHEAP,
  dbRequest,
  loginScript,
  PASSWORD,
  sessionOf,
  type TestServer,
  officeRun,
} from './helper';

interface Outcome {
  refused: boolean;
  message: string;
}

/** The smallest Argon2id the library takes, for speed; the server's default is 19 MiB. */
const CHEAP_ARGON2: Argon2Cost = { memoryKiB: 64, timeCost: 1, parallelism: 1 };

describe('password hashes', () => {
  it.each<{ name: string; cost: PasswordCost; form: RegExp }>([
    { name: 'Argon2id', cost: CHEAP_ARGON2, form: /^\$argon2id\$v=19\$m=64,t=1,p=1\$/ },
    { name: 'scrypt', cost: CHEAP, form: /^scrypt\$1024\$8\$1\$/ },
  ])('$name: verifies the password, refuses others, carries its cost', async ({ cost, form }) => {
    const hash = await hashPassword('Grüße-2024', cost);
    expect(hash).toMatch(form);
    expect(await verifyPassword('Grüße-2024', hash)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('Gru\u0308ße-2024', hash)).toBe(true);
    expect(await verifyPassword('Grüße-2025', hash)).toBe(false);
    expect(needsRehash(hash, cost)).toBe(false);
  });

  it.each([
    {
      name: 'scrypt under an Argon2id setting',
      stored: 'scrypt',
      cost: CHEAP_ARGON2,
      rehash: true,
    },
    {
      name: 'Argon2id of other memory',
      stored: 'argon2',
      cost: { ...CHEAP_ARGON2, memoryKiB: 128 },
      rehash: true,
    },
    { name: 'scrypt of another N', stored: 'scrypt', cost: { ...CHEAP, N: 2048 }, rehash: true },
    { name: 'nothing at the same setting', stored: 'argon2', cost: CHEAP_ARGON2, rehash: false },
    { name: 'Argon2id under a scrypt setting', stored: 'argon2', cost: CHEAP, rehash: true },
  ] as const)('renews $name: $rehash', async ({ stored, cost, rehash }) => {
    const hash = await hashPassword(PASSWORD, stored === 'scrypt' ? CHEAP : CHEAP_ARGON2);
    expect(needsRehash(hash, cost)).toBe(rehash);
  });

  it.each(['', 'plain-text', '$argon2id$v=19$m=64,t=1,p=1$bad', 'scrypt$1$2$3$x'])(
    'refuses the stored value %j',
    async (stored) => {
      expect(await verifyPassword(PASSWORD, stored)).toBe(false);
    },
  );
});

describe('signing in with a hash from older settings', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await build({ passwordCost: CHEAP_ARGON2 });
  });

  afterAll(() => server.close());

  it('signs in with the scrypt hash and stores an Argon2id one, keeping the session', async () => {
    const user = await addUser(server.store, 'driver', 'old@example.com', 'Old Hash');
    expect(user.passwordHash).toMatch(/^scrypt\$/);
    const first = await loginScript(server.app, 'old@example.com', PASSWORD);
    expect(first.statusCode).toBe(200);
    const renewed = (await server.store.users.byId(user._id))!.passwordHash;
    expect(renewed).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
    expect(await verifyPassword(PASSWORD, renewed)).toBe(true);
    const second = await loginScript(server.app, 'old@example.com', PASSWORD);
    expect(second.json<{ session: string }>().session).toBe(
      first.json<{ session: string }>().session,
    );
    expect((await server.store.users.byId(user._id))!.passwordHash).toBe(renewed);
  });

  it('leaves the hash alone after a wrong password', async () => {
    const user = await addUser(server.store, 'driver', 'wrong@example.com', 'Wrong Password');
    expect((await loginScript(server.app, 'wrong@example.com', 'Not-The-One-1')).statusCode).toBe(
      401,
    );
    expect((await server.store.users.byId(user._id))!.passwordHash).toBe(user.passwordHash);
  });
});

describe('weak passwords: refused everywhere a password is set', () => {
  let server: TestServer;
  let officeToken: string;
  let driverToken: string;
  let driverId: string;

  beforeAll(async () => {
    server = await build({ config: { openSignup: true } });
    await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
    driverId = (await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver'))._id;
    officeToken = await sessionOf(server.app, 'clerk@example.com');
    driverToken = await sessionOf(server.app, 'ann@example.com');
  });

  afterAll(() => server.close());

  async function office(args: string[], input: string) {
    const { code, stderr } = await officeRun(args, server.spot.config, `${input}\n`);
    return { refused: code === 2, message: stderr };
  }

  async function answer(res: Promise<LightMyRequestResponse>) {
    const reply = await res;
    return {
      refused: reply.statusCode === 400,
      message: reply.json<{ message: string }>().message,
    };
  }

  function config(name: string, password: string) {
    try {
      loadConfig({ [name]: password });
      return { refused: false, message: '' };
    } catch (error) {
      return { refused: error instanceof ConfigError, message: (error as Error).message };
    }
  }

  const places: { place: string; set(password: string): Promise<Outcome> | Outcome }[] = [
    { place: 'add-driver', set: (p) => office(['add-driver', 'w1@example.com', 'W One'], p) },
    { place: 'set-password', set: (p) => office(['set-password', 'ann@example.com'], p) },
    {
      place: 'the office page’s new user',
      set: (p) =>
        answer(
          dbRequest(server.app, officeToken, 'POST', '/office/users', {
            username: 'w2@example.com',
            name: 'W Two',
            password: p,
          }),
        ),
    },
    {
      place: 'the office page’s password reset',
      set: (p) =>
        answer(
          dbRequest(server.app, officeToken, 'PUT', `/office/users/${driverId}/password`, {
            password: p,
          }),
        ),
    },
    {
      place: 'the office’s POST /users',
      set: (p) =>
        answer(
          dbRequest(server.app, officeToken, 'POST', '/users', {
            username: 'w3@example.com',
            name: 'W Three',
            password: p,
          }),
        ),
    },
    {
      place: 'a driver’s own PUT /users/<id>',
      set: (p) =>
        answer(
          dbRequest(server.app, driverToken, 'PUT', `/users/${driverId}`, {
            password: p,
            currentPassword: PASSWORD,
          }),
        ),
    },
    {
      place: 'a sign-up',
      set: (p) =>
        answer(
          dbRequest(server.app, undefined, 'POST', '/users', {
            username: 'w4@example.com',
            name: 'W Four',
            password: p,
          }),
        ),
    },
    { place: 'DEMO_DRIVER_PASSWORD', set: (p) => config('DEMO_DRIVER_PASSWORD', p) },
    { place: 'DEMO_OFFICE_PASSWORD', set: (p) => config('DEMO_OFFICE_PASSWORD', p) },
  ];

  const cases = places.flatMap(({ place, set }) => [
    { place, set, password: ' '.repeat(8), says: /white space/ },
    { place, set, password: ' \t \u00a0 \t  ', says: /white space/ },
    { place, set, password: 'password1', says: /most common/ },
    { place, set, password: 'Qwerty123', says: /most common/ },
    { place, set, password: 'aaaaaaaa', says: /too easy to guess \(Repeated characters/ },
    { place, set, password: 'abcdefgh', says: /too easy to guess/ },
    { place, set, password: 'Williams1', says: /too easy to guess/ },
  ]);

  it.each(cases)('$place refuses $password', async ({ set, password, says }) => {
    const outcome = await set(password);
    expect(outcome.refused).toBe(true);
    expect(outcome.message).toMatch(says);
  });

  it('leaves the user’s password and the user list as they were', async () => {
    expect(await server.store.users.list()).toHaveLength(2);
    expect(await sessionOf(server.app, 'ann@example.com')).toBe(driverToken);
  });
});

describe('password strength by the estimator', () => {
  it.each([
    { password: 'zephyrinequokka', related: [], refused: false },
    { password: 'zephyrinequokka', related: ['zq@example.com', 'Zephyrine Quokka'], refused: true },
    { password: 'Correct-Horse-1', related: ['ann@example.com', 'Ann Driver'], refused: false },
    { password: 'Drive-2024!', related: [], refused: false },
  ])('judges $password beside $related: refused $refused', ({ password, related, refused }) => {
    expect(passwordProblem(password, related) !== undefined).toBe(refused);
  });

  it('judges a password of the longest length', () => {
    expect(passwordProblem('a'.repeat(MAX_PASSWORD_LENGTH))).toMatch(/too easy to guess/);
    expect(passwordProblem(`${'Tq8!vLm#2pWz'.repeat(21)}abcd`)).toBeUndefined();
  });
});

describe('one’s own new password takes the current one', () => {
  let server: TestServer;
  let ids: Record<string, string>;

  beforeAll(async () => {
    server = await build({ throttle: { perUser: 3, perAddress: 1000, windowMs: 60_000 } });
    ids = {
      clerk: (await addUser(server.store, 'office', 'clerk@example.com', 'Clerk'))._id,
      ann: (await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver'))._id,
      bob: (await addUser(server.store, 'driver', 'bob@example.com', 'Bob Driver'))._id,
    };
  });
  afterAll(() => server.close());

  const NEW = 'Kangaroo-Ute-77';
  const ways = {
    'PUT /users/<own id>': (token: string, id: string, body: object) =>
      dbRequest(server.app, token, 'PUT', `/users/${id}`, body),
    'the office page’s reset of its own account': (token: string, id: string, body: object) =>
      dbRequest(server.app, token, 'PUT', `/office/users/${id}/password`, body),
  };
  const cases = [
    { way: 'PUT /users/<own id>', who: 'ann', user: 'ann@example.com' },
    { way: 'PUT /users/<own id>', who: 'clerk', user: 'clerk@example.com' },
    { way: 'the office page’s reset of its own account', who: 'clerk', user: 'clerk@example.com' },
  ] as const;

  it.each(cases)(
    '$way as $who: refused without it or with a wrong one, done with it',
    async ({ way, who, user }) => {
      const token = await sessionOf(server.app, user);
      const change = (body: object) => ways[way](token, ids[who]!, body);
      const missing = await change({ password: NEW });
      expect(missing.statusCode).toBe(403);
      expect(missing.json()).toMatchObject({ code: 'CURRENT_PASSWORD_REQUIRED' });
      const wrong = await change({ password: NEW, currentPassword: 'Not-The-Password-9' });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json()).toMatchObject({ code: 'WRONG_PASSWORD' });
      expect(await sessionOf(server.app, user)).toBe(token);
      const done = await change({ password: NEW, currentPassword: PASSWORD });
      expect(done.statusCode).toBe(200);
      expect((await loginScript(server.app, user, NEW)).statusCode).toBe(200);
      await server.store.users.update(ids[who]!, {
        passwordHash: await hashPassword(PASSWORD, CHEAP),
      });
    },
  );

  it('counts wrong current passwords as failed sign-ins, so a stolen session cannot guess on', async () => {
    const token = await sessionOf(server.app, 'bob@example.com');
    for (let i = 0; i < 3; i++)
      await dbRequest(server.app, token, 'PUT', `/users/${ids['bob']}`, {
        password: NEW,
        currentPassword: `guess-${i}-guess`,
      });
    const held = await dbRequest(server.app, token, 'PUT', `/users/${ids['bob']}`, {
      password: NEW,
      currentPassword: PASSWORD,
    });
    expect(held.statusCode).toBe(429);
  });

  it('leaves the office’s reset of another account as it was', async () => {
    const clerk = await sessionOf(server.app, 'clerk@example.com');
    for (const res of [
      await dbRequest(server.app, clerk, 'PUT', `/office/users/${ids['ann']}/password`, {
        password: NEW,
      }),
      await dbRequest(server.app, clerk, 'PUT', `/users/${ids['ann']}`, {
        password: 'Wombat-Dingo-88',
      }),
    ])
      expect(res.statusCode).toBe(200);
    expect((await loginScript(server.app, 'ann@example.com', 'Wombat-Dingo-88')).statusCode).toBe(
      200,
    );
  });
});
