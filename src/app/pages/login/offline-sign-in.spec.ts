/*
 * Checks the verifier that lets a driver sign in again without signal: how it is made, matched,
 * aged and keyed. The matching cases make a verifier from one shared login, then try it with that
 * login and the case's changes laid over it. The age cases call offlineStillValid with plain
 * dates, so neither a clock nor storage is involved.
 */
import { makeVerifier, offlineStillValid, verifierKey, verifyOffline } from './offline-sign-in';

describe('offline sign-in verifier', () => {
  const login = {
    username: 'Demo.Driver@example.com',
    password: 'Drive-2024!',
    name: 'Demo Driver',
    session: 'sess-1',
    date: '2024-3-5',
  };

  it('keeps no trace of the password itself', async () => {
    // 1000 rounds instead of the default 600,000 keep the derivation quick; the verifier stores
    // the count, so verifyOffline derives with the same one.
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
  ])('$name: $matches', async ({ attempt, matches }) => {
    const verifier = await makeVerifier(login, 1000);
    const result = await verifyOffline(verifier, { ...login, ...attempt });
    // On a match verifyOffline returns the very object it was given, else undefined, so identity
    // tells the two apart.
    expect(result === verifier).toBe(matches);
  });

  it.each([
    {
      name: 'signed in today, today’s timesheet',
      made: '2024-3-5',
      sheet: '2024-3-5',
      open: false,
      valid: true,
    },
    {
      name: 'signed in yesterday, yesterday’s timesheet done',
      made: '2024-3-4',
      sheet: '2024-3-4',
      open: false,
      valid: false,
    },
    {
      name: 'a night shift still running past midnight',
      made: '2024-3-4',
      sheet: '2024-3-4',
      open: true,
      valid: true,
    },
    {
      name: 'signed in today on a night shift of yesterday',
      made: '2024-3-5',
      sheet: '2024-3-4',
      open: true,
      valid: true,
    },
    {
      name: 'signed in two days ago',
      made: '2024-3-3',
      sheet: '2024-3-3',
      open: true,
      valid: false,
    },
    {
      name: 'today’s sign-in, a finished timesheet of yesterday',
      made: '2024-3-5',
      sheet: '2024-3-4',
      open: false,
      valid: false,
    },
  ])('without signal on 2024-3-5: $name → $valid', ({ made, sheet, open, valid }) => {
    // Today and yesterday are passed in: an open sheet with both dates 2024-3-4 passes, while
    // 2024-3-3 equals neither day and fails although its shift is open.
    expect(offlineStillValid({ date: made }, { date: sheet, open }, '2024-3-5', '2024-3-4')).toBe(
      valid,
    );
  });

  it('keeps one verifier per user name, whatever its case', () => {
    // The leading space is trimmed and the case lowered before the name goes into the key.
    expect(verifierKey('offlineSignIn', ' Demo.Driver@example.com')).toBe(
      verifierKey('offlineSignIn', 'demo.driver@example.com'),
    );
    expect(verifierKey('offlineSignIn', 'a@x')).not.toBe(verifierKey('offlineSignIn', 'b@x'));
  });

  it.each([null, 'text', { username: 'x' }])(
    'a stored value that is no verifier (%s) matches nothing',
    async (stored) => {
      expect(await verifyOffline(stored, login)).toBeUndefined();
    },
  );
});
