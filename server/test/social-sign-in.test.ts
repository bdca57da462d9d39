/*
 * Tests sign-in through Google and Facebook against a stub of both providers on localhost. ID
 * tokens are signed here with a key that the stub publishes, while access tokens and codes are
 * looked up in tables that the stub answers from. One server with two office-made accounts checks
 * which tokens are accepted and what a refusal says; a second, with open sign-up, checks when a
 * provider account is linked to a user. The stub must listen before either server is built,
 * because its port goes into the provider settings.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { addUser, build, dbRequest, type TestServer } from './helper';

const GOOGLE_CLIENT = 'bv-google-client';
const FACEBOOK_APP = '1234567890';
/**
 * The stub publishes the public half of this key under the id k1. The other key is not published,
 * so a signature made with it cannot be verified.
 */
const signingKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Base64url without padding, the form in which a JWT carries its parts.
 */
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An ID token as the provider signs it, with the claims given changed. */
function idToken(
  claims: Record<string, unknown> = {},
  options: { kid?: string; alg?: string; key?: crypto.KeyObject } = {},
): string {
  // JWT times are whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const header = part({ alg: options.alg ?? 'RS256', kid: options.kid ?? 'k1', typ: 'JWT' });
  // The claims given come last, so they replace the defaults. One set to undefined is dropped by
  // JSON.stringify: `{ iat: undefined }` yields a token without any iat.
  const payload = part({
    iss: 'https://accounts.google.com',
    aud: GOOGLE_CLIENT,
    sub: '1001',
    email: 'ann@example.com',
    email_verified: true,
    iat: now,
    exp: now + 3600,
    ...claims,
  });
  // RS256 signs the text of the two encoded parts joined by a dot. The signature is made with RSA
  // whatever `alg` the header names, so that option changes what the token says and not how it is
  // signed.
  const signature = crypto
    .sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), options.key ?? signingKey.privateKey)
    .toString('base64url');
  return `${header}.${payload}.${signature}`;
}

/**
 * The providers' endpoints on localhost. Google access tokens name the client they were issued to in the
 * token info; Facebook's in debug_token. Each token also knows what the user info answers for it.
 */
const google: Record<string, { aud: string; azp: string; info: object }> = {
  'g-ours': {
    aud: GOOGLE_CLIENT,
    azp: GOOGLE_CLIENT,
    info: { sub: '1001', email: 'ann@example.com', email_verified: true },
  },
  'g-other-app': {
    aud: 'other-app',
    azp: 'other-app',
    info: { sub: '1001', email: 'ann@example.com', email_verified: true },
  },
  'g-ours-via-phone': {
    aud: 'phone-client',
    azp: GOOGLE_CLIENT,
    info: { sub: '1001', email: 'ann@example.com', email_verified: true },
  },
  'g-text-verified': {
    aud: GOOGLE_CLIENT,
    azp: GOOGLE_CLIENT,
    info: { sub: '1001', email: 'ann@example.com', email_verified: 'true' },
  },
  'g-unverified': {
    aud: GOOGLE_CLIENT,
    azp: GOOGLE_CLIENT,
    info: { sub: '1001', email: 'ann@example.com' },
  },
  'g-office': {
    aud: GOOGLE_CLIENT,
    azp: GOOGLE_CLIENT,
    info: { sub: '2002', email: 'clerk@example.com', email_verified: true },
  },
};
/**
 * The refused entries each break one condition: the app id, the validity flag or the presence of
 * an email. Unlike Google's user info, this one has no field that says whether the email is
 * verified.
 */
const facebook: Record<string, { app_id: string; is_valid: boolean; info: object }> = {
  'f-ours': { app_id: FACEBOOK_APP, is_valid: true, info: { id: '501', email: 'ann@example.com' } },
  'f-other-app': { app_id: '999', is_valid: true, info: { id: '501', email: 'ann@example.com' } },
  'f-expired': {
    app_id: FACEBOOK_APP,
    is_valid: false,
    info: { id: '501', email: 'ann@example.com' },
  },
  'f-no-email': { app_id: FACEBOOK_APP, is_valid: true, info: { id: '77' } },
};

/**
 * Keeps nothing between requests: the same request gets the same answer each time, so the cases do
 * not influence one another through the stub.
 */
function stubProvider() {
  // Exports the public half only. The kid ties the key to the header of a token, which is why a
  // token naming k9 meets an unknown key.
  const jwk = {
    ...signingKey.publicKey.export({ format: 'jwk' }),
    kid: 'k1',
    alg: 'RS256',
    use: 'sig',
  };
  return http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answers once the whole request has arrived, since the token route reads its code from the
    // form body.
    req.on('end', () => {
      // req.url holds just the path and query, so URL needs a base; its host plays no part.
      const url = new URL(req.url!, 'http://stub');
      // Without the header this is an empty string, which neither table lists, so the user info
      // routes answer 401.
      const bearer = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
      const answer = (status: number, value: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (url.pathname === '/google/certs') return answer(200, { keys: [jwk] });
      if (url.pathname === '/google/tokeninfo') {
        // Tells for which client the token was issued. That is the one thing that gives
        // g-other-app away, as its user info is the same as that of g-ours.
        const token = google[url.searchParams.get('access_token') ?? ''];
        return token
          ? answer(200, { aud: token.aud, azp: token.azp, expires_in: 3000 })
          : answer(400, {});
      }
      if (url.pathname === '/google/token') {
        const code = new URLSearchParams(body).get('code');
        // The one code known here is traded for g-office, so signing in with a code ends at the
        // office account.
        return code === 'office-code' ? answer(200, { access_token: 'g-office' }) : answer(400, {});
      }
      if (url.pathname === '/google/userinfo')
        return google[bearer] ? answer(200, google[bearer].info) : answer(401, {});
      if (url.pathname === '/facebook/debug_token') {
        // The caller must identify itself as the app, with its id and secret joined by a bar,
        // before the stub looks at the token asked about.
        if (url.searchParams.get('access_token') !== `${FACEBOOK_APP}|fb-secret`)
          return answer(400, {});
        const token = facebook[url.searchParams.get('input_token') ?? ''];
        // An unknown token still gets status 200, with is_valid false, so a caller has to judge it
        // by the content of the answer and not by the status.
        return answer(200, {
          data: token ? { app_id: token.app_id, is_valid: token.is_valid } : { is_valid: false },
        });
      }
      if (url.pathname === '/facebook/me')
        return facebook[bearer] ? answer(200, facebook[bearer].info) : answer(401, {});
      answer(404, {});
    });
  });
}

let server: TestServer;
let provider: http.Server;
/**
 * Kept outside the hook because the second server, further down, is built with the same endpoints.
 */
let providers: ServerConfig['oauthProviders'];

beforeAll(async () => {
  provider = stubProvider();
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  providers = {
    google: {
      clientId: GOOGLE_CLIENT,
      clientSecret: 'g-secret',
      tokenUrl: `${base}/google/token`,
      userInfoUrl: `${base}/google/userinfo`,
      tokenInfoUrl: `${base}/google/tokeninfo`,
      keysUrl: `${base}/google/certs`,
    },
    facebook: {
      clientId: FACEBOOK_APP,
      clientSecret: 'fb-secret',
      tokenUrl: `${base}/facebook/token`,
      userInfoUrl: `${base}/facebook/me`,
      tokenInfoUrl: `${base}/facebook/debug_token`,
    },
  };
  server = await build({ config: { oauthProviders: providers } });
  await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver');
  await addUser(server.store, 'office', 'clerk@example.com', 'Office Clerk');
});

afterAll(async () => {
  await server.close();
  await new Promise((resolve) => provider.close(resolve));
});

/**
 * Sends no session, so what the provider says is the sole proof of who signs in.
 */
const signIn = (body: Record<string, unknown>) =>
  dbRequest(server.app, undefined, 'POST', '/oauth/login/', body);

describe('social sign-in: the token must be issued to this server’s client', () => {
  // The Google entries share subject 1001 on purpose of linking: an office-made account is bound
  // to the provider account that opens it first, so another subject with the same email would be
  // refused in a later entry. They also pin the audience rule: with several audiences, azp must
  // name our client, while with our client as the single audience azp may be the phone's.
  it.each([
    { name: 'a Google ID token', body: { provider: 'google', idToken: idToken() } },
    {
      name: 'a Google ID token for several audiences that our client asked for',
      body: {
        provider: 'google',
        idToken: idToken({ aud: ['other-app', GOOGLE_CLIENT], azp: GOOGLE_CLIENT }),
      },
    },
    {
      name: 'a Google ID token the phone’s client asked for, valid from half a minute ahead',
      body: {
        provider: 'google',
        idToken: idToken({ azp: 'phone-client', nbf: Math.floor(Date.now() / 1000) + 30 }),
      },
    },
    { name: 'a Google access token of ours', body: { provider: 'google', accessToken: 'g-ours' } },
    {
      name: 'a Google access token our client had issued to the phone',
      body: { provider: 'google', accessToken: 'g-ours-via-phone' },
    },
    {
      name: 'a Facebook access token of our app',
      body: { provider: 'facebook', accessToken: 'f-ours' },
    },
  ])('signs the driver in with $name', async ({ body }) => {
    const res = await signIn(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Ann Driver', sessionToken: expect.any(String) });
  });

  // Taken when the tables are built, before a hook or case has run, as are the times inside
  // idToken. The offsets of 600 seconds are far larger than that delay. Together with the accepted
  // nbf above they bound the allowance for clock differences: 30 seconds ahead passes, 600 does
  // not.
  const now = Math.floor(Date.now() / 1000);
  it.each([
    {
      name: 'an ID token of another app',
      token: idToken({ aud: 'other-app' }),
      says: /issued to another app/,
    },
    { name: 'an expired ID token', token: idToken({ exp: now - 600 }), says: /expired/ },
    {
      name: 'an ID token of another issuer',
      token: idToken({ iss: 'https://issuer.example' }),
      says: /another issuer/,
    },
    {
      name: 'an ID token signed with another key',
      token: idToken({}, { key: otherKey.privateKey }),
      says: /signature/,
    },
    {
      name: 'an ID token of an unknown key',
      token: idToken({}, { kid: 'k9' }),
      says: /unknown key/,
    },
    {
      name: 'an unsigned ID token',
      token: `${part({ alg: 'none', kid: 'k1' })}.${idToken().split('.')[1]}.`,
      says: /not signed as the provider signs/,
    },
    {
      name: 'an ID token signed with a shared secret',
      token: (() => {
        // Takes the payload of a valid token and signs it with HMAC under a header that names k1,
        // a known key. The expected message is therefore the one about the way of signing, not the
        // one about an unknown key or a failed signature.
        const head = `${part({ alg: 'HS256', kid: 'k1' })}.${idToken().split('.')[1]}`;
        return `${head}.${crypto.createHmac('sha256', 'guess').update(head).digest('base64url')}`;
      })(),
      says: /not signed as the provider signs/,
    },
    {
      name: 'an ID token with an unverified email',
      token: idToken({ email_verified: false }),
      says: /verified email/,
    },
    {
      name: 'an ID token whose email is "true" as text',
      token: idToken({ email_verified: 'true' }),
      says: /verified email/,
    },
    {
      name: 'an ID token that does not say',
      token: idToken({ email_verified: undefined }),
      says: /verified email/,
    },
    { name: 'something that is no token', token: 'not-a-token', says: /not a signed token/ },
    {
      name: 'an ID token for several audiences asked for by another app',
      token: idToken({ aud: [GOOGLE_CLIENT, 'other-app'], azp: 'other-app' }),
      says: /another app of its audience/,
    },
    {
      name: 'an ID token for several audiences that names no authorised party',
      token: idToken({ aud: ['other-app', GOOGLE_CLIENT] }),
      says: /another app of its audience/,
    },
    {
      name: 'an ID token not valid for another ten minutes',
      token: idToken({ nbf: now + 600 }),
      says: /not valid yet/,
    },
    {
      name: 'an ID token issued ten minutes from now',
      token: idToken({ iat: now + 600 }),
      says: /dated in the future/,
    },
    {
      name: 'an ID token without an issue time',
      token: idToken({ iat: undefined }),
      says: /no issue time/,
    },
  ])('refuses $name', async ({ token, says }) => {
    const res = await signIn({ provider: 'google', idToken: token });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'ACCESS_NOT_GRANTED' });
    // Status and code are the same for the whole table, so the message is what shows that a token
    // failed for the reason named and not for another.
    expect(res.json<{ message: string }>().message).toMatch(says);
    expect(res.json()).not.toHaveProperty('sessionToken');
  });

  it.each([
    {
      name: 'a Google access token of another app',
      body: { provider: 'google', accessToken: 'g-other-app' },
      says: /another app/,
    },
    {
      name: 'a Google access token the provider does not know',
      body: { provider: 'google', accessToken: 'g-nobody' },
      says: /answered 400/,
    },
    {
      name: 'a Google email verified only as text',
      body: { provider: 'google', accessToken: 'g-text-verified' },
      says: /verified email/,
    },
    {
      name: 'a Google email not said to be verified',
      body: { provider: 'google', accessToken: 'g-unverified' },
      says: /verified email/,
    },
    {
      name: 'a Facebook token of another app',
      body: { provider: 'facebook', accessToken: 'f-other-app' },
      says: /another app/,
    },
    {
      name: 'a Facebook token it says is not valid',
      body: { provider: 'facebook', accessToken: 'f-expired' },
      says: /not valid/,
    },
    {
      name: 'a Facebook token without an email',
      body: { provider: 'facebook', accessToken: 'f-no-email' },
      says: /verified email/,
    },
  ])('refuses $name', async ({ body, says }) => {
    // For the token that the provider does not know, the 400 expected in the message is the status
    // the stub gave, while the server's own answer stays 401.
    const res = await signIn(body);
    expect(res.statusCode).toBe(401);
    expect(res.json<{ message: string }>().message).toMatch(says);
  });

  it.each([
    {
      name: 'a Google ID token',
      body: { provider: 'google', idToken: idToken({ email: 'clerk@example.com', sub: '2002' }) },
    },
    { name: 'a Google access token', body: { provider: 'google', accessToken: 'g-office' } },
    { name: 'a Google code', body: { provider: 'google', verifier: 'office-code' } },
  ])('keeps an office account to its password: $name answers 403', async ({ body }) => {
    // The provider vouches for the user with a verified email, so the answer is 403 and not 401:
    // the identity is fine, but the kind of account rules this way in out. The bodies cover an ID
    // token, an access token and a code traded for one.
    const res = await signIn(body);
    expect(res.statusCode).toBe(403);
    expect(res.json<{ message: string }>().message).toBe(
      'Office accounts sign in with their password, not through a provider',
    );
  });

  it('refuses an unknown provider', async () => {
    expect((await signIn({ provider: 'x', accessToken: 'g-ours' })).statusCode).toBe(400);
  });

  it('refuses an ID token for a provider that has none', async () => {
    // The same token is accepted for Google. Here the request does not fit the provider, whose
    // settings above have no keysUrl, hence 400 and not 401.
    const res = await signIn({ provider: 'facebook', idToken: idToken() });
    expect(res.statusCode).toBe(400);
  });
});

describe('social sign-in opens no account before its owner comes', () => {
  let open: TestServer;
  // Shadows the table of the same name. The first argument is a session token of this server, not
  // a Google one: with it, the provider account is to be linked to the signed-in user; undefined
  // makes it a plain sign-in.
  const google = (token: string | undefined, sub: string, email: string) =>
    dbRequest(open.app, token, 'POST', '/oauth/login/', {
      provider: 'google',
      idToken: idToken({ sub, email }),
    });
  const signUp = (username: string, password: string) =>
    dbRequest(open.app, undefined, 'POST', '/users', { username, name: username, password });

  // Runs after the file's own beforeAll, which has to set `providers` first.
  beforeAll(async () => {
    open = await build({ config: { openSignup: true, oauthProviders: providers } });
    await addUser(open.store, 'driver', 'made@example.com', 'Made By Office');
  });
  afterAll(() => open.close());

  it('refuses an account that someone signed up with the owner’s address, also to the owner’s provider account', async () => {
    // Signing up does not prove that the address is one's own. If the owner's provider sign-in
    // simply opened this account, whoever chose its password would share it, so the owner gets
    // LINK_REQUIRED and no session.
    const squatted = await signUp('victim@example.com', 'Squatters-Own-Pass-1');
    expect(squatted.statusCode).toBe(201);
    const victim = await google(undefined, 'g-victim', 'victim@example.com');
    expect(victim.statusCode).toBe(401);
    expect(victim.json()).toMatchObject({ code: 'LINK_REQUIRED' });
    expect(victim.json()).not.toHaveProperty('sessionToken');
    // The squatter, signed in with the password, cannot link a provider account of another address.
    const squatter = squatted.json<{ sessionToken: string }>().sessionToken;
    // The session belongs to an account with another address than the Google account, and the two
    // must match for a link. The repeated sign-in after it shows that the failed try has changed
    // nothing.
    expect((await google(squatter, 'g-squatter', 'squatter@example.com')).statusCode).toBe(403);
    expect((await google(undefined, 'g-victim', 'victim@example.com')).statusCode).toBe(401);
  });

  it('links a signed-up account once its owner signs in with the provider while signed in with the password', async () => {
    const made = await signUp('sam@example.com', 'Sams-Own-Pass-77');
    const session = made.json<{ sessionToken: string }>().sessionToken;
    // A matching address is not enough by itself. The next call adds the session and makes the
    // link, and the one after it works without a session because the link is stored.
    expect((await google(undefined, 'g-sam', 'sam@example.com')).statusCode).toBe(401);
    const linked = await google(session, 'g-sam', 'sam@example.com');
    expect(linked.statusCode).toBe(200);
    expect(linked.json()).toMatchObject({ username: 'sam@example.com' });
    const later = await google(undefined, 'g-sam', 'sam@example.com');
    expect(later.statusCode).toBe(200);
    expect(later.json()).toMatchObject({ username: 'sam@example.com' });
  });

  it('opens an account the office made at its first sign-in, and only for that provider account afterwards', async () => {
    expect((await google(undefined, 'g-made', 'made@example.com')).statusCode).toBe(200);
    // Same email, other subject: once an account is linked, the subject decides and not the email.
    const other = await google(undefined, 'g-someone-else', 'made@example.com');
    expect(other.statusCode).toBe(403);
    expect(other.json<{ message: string }>().message).toMatch(/linked to another google account/);
    // The refused subject must not have been added, so the list holds the first link alone.
    const user = await open.store.users.byUsername('made@example.com');
    expect(await open.store.users.links(user!._id)).toEqual([
      { provider: 'google', subject: 'g-made' },
    ]);
  });
});
