import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Argon2Cost,
  hashPassword,
  needsRehash,
  type PasswordCost,
  verifyPassword,
} from '../src/auth/passwords';
import { addUser, build, CHEAP, loginScript, PASSWORD, type TestServer } from './helper';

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
