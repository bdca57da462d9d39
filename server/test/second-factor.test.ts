/*
 * Drives an office account's TOTP second factor through the HTTP routes of one test server, from
 * set-up to turning it off. The cases are one story and must run in order: the first stores the
 * key, the second turns the factor on and keeps the recovery codes, and later ones sign in with
 * both. Time comes from a clock variable that the server reads as well, so a case moves it forward
 * to reach a new 30-second step or to leave the throttle window.
 */
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  build,
  dbRequest,
  loginScript,
  PASSWORD,
  SCRIPT_ID,
  sessionOf,
  type TestServer,
} from './helper';

/**
 * The start lies on a 30-second boundary and each later jump is a multiple of 30 seconds, so the
 * clock stays at the first moment of a step and no code runs out between being made and being
 * checked.
 */
let clock = Date.parse('2024-03-07T06:00:00Z');
let server: TestServer;

beforeAll(async () => {
  server = await build({
    // Passed as a function, so the server sees each later change of the clock. The limit per
    // address is far above what these cases send, which leaves four failures per user as the limit
    // they meet.
    now: () => clock,
    throttle: { perUser: 4, perAddress: 1000, windowMs: 15 * 60_000 },
  });
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  await addUser(server.store, 'driver', 'ann@example.com', 'Ann');
});
afterAll(() => server.close());

/**
 * The default is evaluated at each call, so a call without a time gives the code of the clock's
 * present step.
 */
const codeAt = (secret: string, at = clock) =>
  OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: at });

/**
 * An undefined code is left out of the query altogether, as URLSearchParams would otherwise send
 * the text "undefined".
 */
const withCode = (username: string, code?: string, password = PASSWORD) =>
  server.app.inject({
    method: 'POST',
    url: `/rest/1/code/${SCRIPT_ID}/exec?${new URLSearchParams({
      username,
      password,
      ...(code === undefined ? {} : { code }),
    })}`,
    headers: { 'content-type': 'text/plain' },
    payload: '{}',
  });

describe('an office account’s second factor', () => {
  let secret: string;
  let recovery: string[];

  it('is set up with the current password, with the key as text, as an otpauth URI and as a QR code', async () => {
    const token = await sessionOf(server.app, 'clerk@example.com');
    const refused = await dbRequest(server.app, token, 'POST', '/office/second-factor/set-up', {});
    expect(refused.statusCode).toBe(403);
    const res = await dbRequest(server.app, token, 'POST', '/office/second-factor/set-up', {
      currentPassword: PASSWORD,
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ secret: string; uri: string; qrCode: string }>();
    secret = answer.secret;
    // 32 base32 characters of 5 bits each make a 160-bit key.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(OTPAuth.URI.parse(answer.uri)).toMatchObject({
      issuer: 'BV Drivers',
      label: 'clerk@example.com',
      digits: 6,
      period: 30,
    });
    expect(answer.qrCode).toMatch(/^data:image\/gif;base64,[A-Za-z0-9+/]+=*$/);
    // Not on before a code of it was given: the password alone still signs in.
    expect((await withCode('clerk@example.com')).statusCode).toBe(200);
    expect((await dbRequest(server.app, token, 'GET', '/office/second-factor')).json()).toEqual({
      enabled: false,
      pending: true,
    });
  });

  it('is turned on by a current code, which answers the recovery codes once', async () => {
    const token = await sessionOf(server.app, 'clerk@example.com');
    // Picks a code that is sure to be wrong, even when the right one happens to be 000000.
    const wrong = await dbRequest(server.app, token, 'POST', '/office/second-factor/confirm', {
      code: '000000' === codeAt(secret) ? '111111' : '000000',
    });
    expect(wrong.statusCode).toBe(400);
    const res = await dbRequest(server.app, token, 'POST', '/office/second-factor/confirm', {
      code: codeAt(secret),
    });
    expect(res.statusCode).toBe(200);
    recovery = res.json<{ recoveryCodes: string[] }>().recoveryCodes;
    expect(recovery).toHaveLength(10);
    expect(new Set(recovery).size).toBe(10);
    for (const code of recovery) expect(code).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    // The stored user must not hold a recovery code as readable text.
    expect(JSON.stringify(await server.store.users.byUsername('clerk@example.com'))).not.toContain(
      recovery[0],
    );
  });

  it('is asked for at sign-in after the right password only, and each code is taken once', async () => {
    // Moves two steps past the code that confirmed the factor, so the sign-ins below use a fresh
    // one.
    clock += 60_000;
    const none = await withCode('clerk@example.com');
    expect(none.statusCode).toBe(401);
    expect(none.json()).toMatchObject({ code: 'SECOND_FACTOR_REQUIRED' });
    expect(none.json()).not.toHaveProperty('session');
    const badPassword = await withCode('clerk@example.com', codeAt(secret), 'Wrong-Pass-99');
    expect(badPassword.json()).toMatchObject({ code: 'BAD_CREDENTIALS' });
    // The clock has not moved, so this is the code of the refused attempt above: a wrong password
    // does not use it up.
    const code = codeAt(secret);
    const good = await withCode('clerk@example.com', code);
    expect(good.statusCode).toBe(200);
    expect(good.json()).toMatchObject({ loginTo: 'office', session: expect.any(String) });
    const replayed = await withCode('clerk@example.com', code);
    expect(replayed.statusCode).toBe(401);
    expect(replayed.json()).toMatchObject({ code: 'BAD_SECOND_FACTOR' });
    // The next step gives an unused code. A code 123456 would be sent as " 123 456", so spaces
    // must not matter.
    clock += 30_000;
    expect(
      (
        await withCode(
          'clerk@example.com',
          ` ${codeAt(secret).slice(0, 3)} ${codeAt(secret).slice(3)}`,
        )
      ).statusCode,
    ).toBe(200);
  });

  it('takes a code of the step before, for a phone whose clock is behind, but not older ones', async () => {
    // Five minutes are ten steps, so the last accepted code lies well behind and the code of one
    // step back is still unspent. Further down, 90 seconds back means three steps, which is too
    // old.
    clock += 5 * 60_000;
    expect((await withCode('clerk@example.com', codeAt(secret, clock - 30_000))).statusCode).toBe(
      200,
    );
    clock += 5 * 60_000;
    expect((await withCode('clerk@example.com', codeAt(secret, clock - 90_000))).statusCode).toBe(
      401,
    );
  });

  it('takes each recovery code once, on the generic sign-in route too', async () => {
    const login = (code: string) =>
      dbRequest(server.app, undefined, 'POST', '/login', {
        username: 'clerk@example.com',
        password: PASSWORD,
        code,
      });
    // Letter case and dashes do not matter, and the second call shows that the upper-case form
    // spent the same code. The third code is left for the turn-off case.
    expect((await login(recovery[0]!.toUpperCase())).statusCode).toBe(200);
    expect((await login(recovery[0]!)).statusCode).toBe(401);
    expect((await login(recovery[1]!.replace(/-/g, ''))).statusCode).toBe(200);
  });

  it('counts wrong codes as failed sign-ins of that address', async () => {
    // Sixteen minutes take earlier failures out of the 15-minute window, so four wrong codes fit:
    // 999900, 999911, 999922 and 999933. Even the right code is then answered 429, until the
    // second jump frees the account for the next case.
    clock += 16 * 60_000;
    for (let i = 0; i < 4; i++)
      expect((await withCode('clerk@example.com', `9999${i}${i}`)).statusCode).toBe(401);
    expect((await withCode('clerk@example.com', codeAt(secret))).statusCode).toBe(429);
    clock += 16 * 60_000;
  });

  it('is turned off with the password and a code only', async () => {
    clock += 60_000;
    const token = (await withCode('clerk@example.com', codeAt(secret))).json<{ session: string }>()
      .session;
    const off = (body: object) =>
      dbRequest(server.app, token, 'POST', '/office/second-factor/turn-off', body);
    expect((await off({ currentPassword: PASSWORD })).statusCode).toBe(400);
    // A refusal for the missing password must not spend the recovery code, as the next call sends
    // the same one.
    expect((await off({ code: recovery[2] })).statusCode).toBe(403);
    const done = await off({ currentPassword: PASSWORD, code: recovery[2] });
    expect(done.json()).toEqual({ enabled: false, pending: false });
    expect((await withCode('clerk@example.com')).statusCode).toBe(200);
  });

  it('is the office’s: a driver may not set one up', async () => {
    const driver = await sessionOf(server.app, 'ann@example.com');
    const res = await dbRequest(server.app, driver, 'POST', '/office/second-factor/set-up', {
      currentPassword: PASSWORD,
    });
    expect(res.statusCode).toBe(403);
    expect((await loginScript(server.app, 'ann@example.com', PASSWORD)).statusCode).toBe(200);
  });
});
