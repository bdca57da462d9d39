/*
 * Checks that a verifier accepts the user, password and day it was made from, and that its stored
 * form never holds the password. The table cases each build a fresh verifier from the shared login
 * and try it with at most one field changed.
 */
import { makeVerifier, verifyOffline } from './offline-sign-in';

describe('offline sign-in verifier', () => {
  const login = {
    username: 'Demo.Driver@example.com',
    password: 'Drive-2024!',
    name: 'Demo Driver',
    session: 'sess-1',
    date: '2024-3-5',
  };

  it('keeps no trace of the password itself', async () => {
    const verifier = await makeVerifier(login, 1000);
    expect(JSON.stringify(verifier)).not.toContain(login.password);
    expect(verifier).toMatchObject({ username: 'demo.driver@example.com', iterations: 1000 });
  });

  it.each([
    { name: 'the same user and password, today', attempt: {}, matches: true },
    {
      name: 'the user name in other case',
      attempt: { username: 'DEMO.driver@example.com' },
      matches: true,
    },
    { name: 'a wrong password', attempt: { password: 'Drive-2025!' }, matches: false },
    { name: 'another user', attempt: { username: 'other@example.com' }, matches: false },
    { name: 'another day', attempt: { date: '2024-3-6' }, matches: false },
  ])('$name: $matches', async ({ attempt, matches }) => {
    const verifier = await makeVerifier(login, 1000);
    const result = await verifyOffline(verifier, { ...login, ...attempt });
    // On a match verifyOffline returns the very object it was given, otherwise undefined, so
    // identity covers both outcomes.
    expect(result === verifier).toBe(matches);
  });

  // These fail the shape check, so no key is derived for them.
  it.each([null, 'text', { username: 'x' }])(
    'a stored value that is no verifier (%s) matches nothing',
    async (stored) => {
      expect(await verifyOffline(stored, login)).toBeUndefined();
    },
  );
});
