/*
 * Checks sign-in, sign-up, sign-out and social sign-in through the HTTP routes, and how provider
 * settings are read from environment variables. Each group of route tests builds its own server,
 * because sign-up and providers are set when the server is built. Social sign-in runs against a
 * small local HTTP server that plays the provider, so a request passes from the test to the app,
 * on to the fake endpoints and back. Within a group some tests build on accounts or links that
 * earlier ones made, so their order matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { addUser, build, dbRequest, PASSWORD, sessionOf, type TestServer } from './helper';

/**
 * Meets the sign-up rules as it stands; the refusal cases below change just the fields they are
 * about.
 */
const NEW_DRIVER = { username: 'new@example.com', password: 'Long-enough-1', name: 'New Driver' };

describe('the user store routes with the hosted addresses (trailing "/")', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build();
    await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver');
    await addUser(server.store, 'office', 'clerk@example.com', 'Office Clerk');
  });
  afterAll(() => server.close());

  it('signs in, knows the user, and signs out', async () => {
    const login = await dbRequest(server.app, undefined, 'POST', '/login/', {
      username: 'ann@example.com',
      password: PASSWORD,
    });
    expect(login.statusCode).toBe(200);
    // passwordHash is in the type so that the test can assert its absence: the answer describes
    // the user and must not carry the hash.
    const answer = login.json<{ sessionToken: string; _id: string; passwordHash?: string }>();
    expect(answer.sessionToken).toMatch(/\S{20,}/);
    expect(answer.passwordHash).toBeUndefined();

    const me = await dbRequest(server.app, answer.sessionToken, 'GET', '/users/me/');
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ _id: answer._id, name: 'Ann Driver' });

    expect((await dbRequest(server.app, answer.sessionToken, 'GET', '/logout/')).statusCode).toBe(
      200,
    );
    // The same token worked before the sign-out, so the 401 shows that the session has ended on
    // the server and isn't merely forgotten by the client.
    expect((await dbRequest(server.app, answer.sessionToken, 'GET', '/users/me/')).statusCode).toBe(
      401,
    );
  });

  // The tokens are functions because the table is built while tests are being collected, before
  // beforeAll has made a server. One returns undefined and the other a promise; await takes both.
  it.each([
    { name: 'without a session', token: () => undefined, status: 401 },
    { name: 'as a driver', token: () => sessionOf(server.app, 'ann@example.com'), status: 403 },
  ])('refuses to create a user $name while sign-up is off', async ({ token, status }) => {
    const res = await dbRequest(server.app, await token(), 'POST', '/users/', NEW_DRIVER);
    expect(res.statusCode).toBe(status);
  });

  it('lets the office create a user, with no session for the new one', async () => {
    const token = await sessionOf(server.app, 'clerk@example.com');
    // The body uses its own user name and name, so nothing clashes with the accounts from the
    // setup.
    const res = await dbRequest(server.app, token, 'POST', '/users/', {
      ...NEW_DRIVER,
      username: 'made@example.com',
      name: 'Made By Office',
    });
    expect(res.statusCode).toBe(201);
    // A session in this answer would hand the office the new user's sign-in; the clerk simply
    // stays signed in with their own token.
    expect(res.json()).not.toHaveProperty('sessionToken');
  });
});

describe('open sign-up (OPEN_SIGNUP)', () => {
  let server: TestServer;
  // Sign-up is off by default, as the settings tests at the end confirm, so this group has to
  // switch it on.
  beforeAll(async () => (server = await build({ config: { openSignup: true } })));
  afterAll(() => server.close());

  it('creates a driver and signs them in at once', async () => {
    const res = await dbRequest(server.app, undefined, 'POST', '/users/', NEW_DRIVER);
    expect(res.statusCode).toBe(201);
    const created = res.json<{ sessionToken: string; role: string; _id: string }>();
    // The request names no role, so the server must fall back to driver and not to something
    // stronger.
    expect(created.role).toBe('driver');
    const me = await dbRequest(server.app, created.sessionToken, 'GET', '/users/me/');
    expect(me.json()).toMatchObject({ _id: created._id, username: 'new@example.com' });
  });

  // The taken user name relies on the test above having created NEW_DRIVER on this server. The
  // short-password case has its own user name and name, which leaves the password as the reason
  // for its 400.
  it.each([
    {
      name: 'an office account',
      body: { ...NEW_DRIVER, username: 'o@x.com', role: 'office' },
      status: 403,
    },
    { name: 'a taken user name', body: NEW_DRIVER, status: 409 },
    {
      name: 'a short password',
      body: { ...NEW_DRIVER, username: 's@x.com', name: 'S', password: 'x' },
      status: 400,
    },
  ])('refuses $name', async ({ body, status }) => {
    const res = await dbRequest(server.app, undefined, 'POST', '/users/', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).not.toHaveProperty('sessionToken');
  });
});

describe('social sign-in without provider settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build();
    await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver');
  });
  afterAll(() => server.close());

  // "as const" keeps each method a literal type, which dbRequest can accept as a method, and keeps
  // the rows distinct so that the test can ask whether one has a body.
  it.each([
    {
      method: 'POST',
      url: '/oauth/login/',
      body: { provider: 'google', verifier: 'c' },
      signedIn: false,
    },
    { method: 'GET', url: '/oauth/token/?provider=twitter&appId=a&callback=b', signedIn: false },
    { method: 'DELETE', url: '/oauth/logout?provider=facebook', signedIn: true },
  ] as const)(
    '$method $url says it is not configured',
    async ({ method, url, signedIn, ...rest }) => {
      // Only the logout row needs a session, so the token is fetched for that row and left
      // undefined for the others.
      const token = signedIn ? await sessionOf(server.app, 'ann@example.com') : undefined;
      const res = await dbRequest(
        server.app,
        token,
        method,
        url,
        'body' in rest ? rest.body : undefined,
      );
      expect(res.statusCode).toBe(501);
      expect(res.json()).toMatchObject({ code: 'OAUTH_NOT_CONFIGURED' });
      expect(res.json<{ message: string }>().message).toMatch(/is not configured on this server/);
    },
  );

  // The provider is unknown and there is no code, which could each be a bad request. The 501 shows
  // that the missing configuration is decided first.
  it('refuses a social sign-in before reading it while no provider is configured', async () => {
    const res = await dbRequest(server.app, undefined, 'POST', '/oauth/login/', { provider: 'x' });
    expect(res.statusCode).toBe(501);
    expect(res.json()).toMatchObject({ code: 'OAUTH_NOT_CONFIGURED' });
  });
});

/** A provider's token, token-info and user-info endpoints, answering for one code and one access token. */
function fakeProvider(identity: { email: string; sub: string }) {
  // Keeps what the last token and user-info requests carried, so a test can check what the app
  // sent and not only what it answered.
  const seen: { tokenForm?: URLSearchParams; authorization?: string } = {};
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        seen.tokenForm = new URLSearchParams(body);
        // One code is accepted and yields access-1, the token that the two other endpoints
        // recognise. Any other code gets the 400 and invalid_grant that OAuth prescribes for a bad
        // code.
        const good = seen.tokenForm.get('code') === 'good-code';
        res.statusCode = good ? 200 : 400;
        res.end(JSON.stringify(good ? { access_token: 'access-1' } : { error: 'invalid_grant' }));
      } else if (req.url === '/tokeninfo?access_token=access-1') {
        // The audience equals the client id configured for the app, which marks the token as
        // issued for it.
        res.end(JSON.stringify({ aud: 'client-1', azp: 'client-1', expires_in: 3000 }));
      } else if (req.url === '/userinfo') {
        seen.authorization = req.headers.authorization;
        const good = req.headers.authorization === 'Bearer access-1';
        res.statusCode = good ? 200 : 401;
        // The identity is spread anew for each request, so a change to the object passed in shows
        // up in the next answer. The last test of the group relies on this.
        res.end(JSON.stringify(good ? { ...identity, email_verified: true } : {}));
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
  });
  return { server, seen };
}

describe('social sign-in with a configured provider', () => {
  let server: TestServer;
  let provider: ReturnType<typeof fakeProvider>;
  const identity = { email: 'ann@example.com', sub: 'g-1' };
  beforeAll(async () => {
    provider = fakeProvider(identity);
    // Port 0 lets the system choose a free port, known only once the server listens. The provider
    // therefore has to start before the app is built with its addresses.
    await new Promise<void>((resolve) => provider.server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(provider.server.address() as AddressInfo).port}`;
    server = await build({
      config: {
        oauthProviders: {
          google: {
            clientId: 'client-1',
            clientSecret: 'secret-1',
            tokenUrl: base + '/token',
            userInfoUrl: base + '/userinfo',
            tokenInfoUrl: base + '/tokeninfo',
          },
        },
      },
    });
    await addUser(server.store, 'driver', 'ann@example.com', 'Ann Driver');
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => provider.server.close(resolve));
  });

  // The given body is spread after the default, so a test can replace the provider, as the
  // unconfigured case does with facebook.
  const signIn = (body: Record<string, unknown>) =>
    dbRequest(server.app, undefined, 'POST', '/oauth/login/', { provider: 'google', ...body });

  it('exchanges the code and signs the account of the verified email in', async () => {
    const res = await signIn({
      verifier: 'good-code',
      token: '',
      appId: 'client-1',
      callback: 'https://app/cb',
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ sessionToken: string; name: string }>();
    expect(answer.name).toBe('Ann Driver');
    // toEqual compares the whole form, so a missing or additional field fails. The redirect_uri
    // must be the callback the client sent, since OAuth requires the address used to obtain the
    // code.
    expect(Object.fromEntries(provider.seen.tokenForm!)).toEqual({
      grant_type: 'authorization_code',
      code: 'good-code',
      redirect_uri: 'https://app/cb',
      client_id: 'client-1',
      client_secret: 'secret-1',
    });
    const me = await dbRequest(server.app, answer.sessionToken, 'GET', '/users/me/');
    expect(me.statusCode).toBe(200);
  });

  it('signs in with a phone plugin access token without a code', async () => {
    // No code is sent; access-1 is the token that the fake's token-info and user-info endpoints
    // accept.
    const res = await signIn({ accessToken: 'access-1', appId: 'client-1' });
    expect(res.statusCode).toBe(200);
  });

  // The codes separate who is at fault: 401 when the provider turns down the code or token, 400
  // when the request itself is wrong, and 501 when the server has no settings for the provider.
  // The appId of the third case differs from the configured client-1, so even a good code doesn't
  // help.
  it.each([
    {
      name: 'a refused code',
      body: { verifier: 'bad-code' },
      status: 401,
      code: 'ACCESS_NOT_GRANTED',
    },
    {
      name: 'a refused access token',
      body: { accessToken: 'other' },
      status: 401,
      code: 'ACCESS_NOT_GRANTED',
    },
    {
      name: 'another client id',
      body: { verifier: 'good-code', appId: 'other' },
      status: 400,
      code: 'BAD_REQUEST',
    },
    { name: 'neither code nor token', body: {}, status: 400, code: 'BAD_REQUEST' },
    {
      name: 'an unconfigured provider',
      body: { provider: 'facebook', verifier: 'good-code' },
      status: 501,
      code: 'OAUTH_NOT_CONFIGURED',
    },
  ])('refuses $name', async ({ body, status, code }) => {
    const res = await signIn(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
    expect(res.json()).not.toHaveProperty('sessionToken');
  });

  it('opens the linked account by the provider’s id once its user name and address changed', async () => {
    const ann = (await server.store.users.byUsername('ann@example.com'))!;
    await server.store.users.update(ann._id, {
      username: 'ann.moved@example.com',
      email: 'ann.moved@example.com',
    });
    const res = await signIn({ verifier: 'good-code' });
    expect(res.json()).toMatchObject({ name: 'Ann Driver' });
  });

  it('refuses a verified email that no account has', async () => {
    // Both fields have to change: with g-1 the link would still open Ann's account whatever the
    // email. The object isn't restored, so a test added after this one would get the new identity.
    Object.assign(identity, { sub: 'g-2', email: 'nobody@example.com' });
    const res = await signIn({ verifier: 'good-code' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'NO_ACCOUNT' });
  });
});

describe('provider settings', () => {
  it('reads a provider from its client id and secret, with default endpoints', () => {
    const config = loadConfig({ OAUTH_GOOGLE_CLIENT_ID: 'id', OAUTH_GOOGLE_CLIENT_SECRET: 's' });
    // The full object is compared, so each default endpoint is pinned, and a provider without
    // settings must not appear at all.
    expect(config.oauthProviders).toEqual({
      google: {
        clientId: 'id',
        clientSecret: 's',
        tokenUrl: 'https://oauth2.googleapis.com/token',
        userInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
        tokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
        keysUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      },
    });
    expect(loadConfig({}).oauthProviders).toEqual({});
    expect(loadConfig({}).openSignup).toBe(false);
  });

  // Half a provider is an error and not a provider quietly left out. The three mapped rows put the
  // same plain http address into one setting at a time; for the token URL and the others the
  // computed key supplies the variable.
  it.each([
    { name: 'an id without a secret', env: { OAUTH_FACEBOOK_CLIENT_ID: 'id' } },
    {
      name: 'a token URL that is not http',
      env: {
        OAUTH_GOOGLE_CLIENT_ID: 'i',
        OAUTH_GOOGLE_CLIENT_SECRET: 's',
        OAUTH_GOOGLE_TOKEN_URL: 'file:///x',
      },
    },
    ...['OAUTH_GOOGLE_KEYS_URL', 'OAUTH_GOOGLE_TOKEN_URL', 'OAUTH_GOOGLE_USERINFO_URL'].map(
      (name) => ({
        name: `${name} over plain http to another host`,
        env: {
          OAUTH_GOOGLE_CLIENT_ID: 'i',
          OAUTH_GOOGLE_CLIENT_SECRET: 's',
          [name]: 'http://keys.example.com/certs',
        },
      }),
    ),
    {
      name: 'a Facebook debug_token over plain http',
      env: {
        OAUTH_FACEBOOK_CLIENT_ID: 'i',
        OAUTH_FACEBOOK_CLIENT_SECRET: 's',
        OAUTH_FACEBOOK_TOKENINFO_URL: 'http://10.0.0.8/debug_token',
      },
    },
  ])('refuses $name', ({ env }) => {
    // loadConfig is called inside a function so that expect can catch what it throws. Naming
    // ConfigError keeps an unrelated exception from passing as a refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each(['http://127.0.0.1:9000/certs', 'http://localhost/certs', 'https://keys.example.com/c'])(
    'takes the keys address %s',
    (url) => {
      const config = loadConfig({
        OAUTH_GOOGLE_CLIENT_ID: 'i',
        OAUTH_GOOGLE_CLIENT_SECRET: 's',
        OAUTH_GOOGLE_KEYS_URL: url,
      });
      // The address must come through unchanged and replace the default keys endpoint.
      expect(config.oauthProviders.google?.keysUrl).toBe(url);
    },
  );
});
