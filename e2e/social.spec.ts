/*
 * Calls the app's user and hot-push services straight from the page, through
 * window.currentScreen.$a, and judges them by their answers, the login status and the events they
 * raise. The setup starts the fake provider first, because the server is given its addresses, and
 * then the server on a new temporary data directory. The tests share that server and the list of
 * exchanged codes, while openApp loads the page and starts a new event list for each test. The
 * Google tests let the provider's window act step by step and read the sign-in's outcome from a
 * page variable.
 */
import { expect, test, type Page } from './support/fixtures';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../server/test/server-process';
import { waitForScreen } from './support/screen';

/*
 * The user service and the hot-code update in Chromium, against a server of this file's own: it runs with
 * open sign-up and a Google client whose token and user-info endpoints are a fake provider served here. The
 * provider's authorisation page is a fake too, put in place of the real one by routing.
 */

const DB = 'bvdrivers-demo';
/**
 * The login tests rely on the new data directory already holding this driver; no test here creates
 * the account.
 */
const DEMO = { username: 'demo.driver@example.com', password: 'Drive-2024!', name: 'Demo Driver' };
const CLIENT_ID = 'fake-google-client';
const AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth';
const FAKE_PROVIDER_PAGE = `<!doctype html><html><body><h1>Fake provider</h1>
<p>Sign in to continue to BV Drivers.</p></body></html>`;

/**
 * Filled in by beforeAll and shared by the tests. They may still be unset in afterAll if the setup
 * failed, which is why the clean-up uses optional calls.
 */
let server: ChildProcess;
let base: string;
let dataDir: string;
let provider: http.Server;
/** The codes the fake provider's token endpoint was asked to exchange. */
const exchanged: string[] = [];

function fakeProviderEndpoints(): http.Server {
  return http.createServer((req, res) => {
    let body = '';
    // The body arrives in pieces and is complete only at the end event, so nothing is answered
    // before that.
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        const code = new URLSearchParams(body).get('code') ?? '';
        // Noted before the code is judged, so refused codes are listed as well and a test can show
        // that none was sent.
        exchanged.push(code);
        // Only this code earns the access token, and /userinfo answers only to that token; a
        // sign-in has to pass both steps in order.
        const good = code === 'good-code';
        res.statusCode = good ? 200 : 400;
        res.end(JSON.stringify(good ? { access_token: 'provider-access' } : { error: 'bad' }));
      } else if (
        req.url === '/userinfo' &&
        req.headers.authorization === 'Bearer provider-access'
      ) {
        // The e-mail address is the demo driver's user name, so the Google sign-in ends in that
        // existing account, as the name check after the good redirect shows.
        res.end(
          JSON.stringify({ sub: 'g-demo-driver', email: DEMO.username, email_verified: true }),
        );
      } else {
        res.statusCode = 401;
        res.end('{}');
      }
    });
  });
}

test.beforeAll(async () => {
  provider = fakeProviderEndpoints();
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-e2e-social-'));
  const started = startServerProcess({
    DATA_DIR: dataDir,
    OPEN_SIGNUP: 'true',
    OAUTH_GOOGLE_CLIENT_ID: CLIENT_ID,
    OAUTH_GOOGLE_CLIENT_SECRET: 'fake-secret',
    OAUTH_GOOGLE_TOKEN_URL: providerBase + '/token',
    OAUTH_GOOGLE_USERINFO_URL: providerBase + '/userinfo',
  });
  server = started.child;
  base = await started.base;
});

test.afterAll(async () => {
  // The server goes first: the provider's close calls back only when its connections have ended,
  // and the server may still hold one.
  server?.kill();
  await new Promise((resolve) => provider?.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openApp(page: Page): Promise<void> {
  await page.goto(base + '/#/login');
  await waitForScreen(page, 'Login');
  // Attached after the login screen is up, so only events of the operations a test runs itself are
  // recorded.
  await page.evaluate(() => {
    const w = window as any;
    w.userEvents = [];
    // An event that does not both bubble and allow cancelling is noted as "dbloginstart (plain)".
    // The plain names expected in the tests therefore check these two properties as well as the
    // order.
    for (const name of ['dbloginstart', 'dbloginend'])
      document.addEventListener(name, (event) =>
        w.userEvents.push(`${name}${event.bubbles && event.cancelable ? '' : ' (plain)'}`),
      );
  });
}

/** Runs a `$a.user` operation in the page and answers its value, or its error's text. */
function user(page: Page, operation: string, ...args: unknown[]) {
  // A failure comes back as a value, so the test can compare its text. The server's nested message
  // is preferred, then the error's own, then the error as a string.
  return page.evaluate(
    async ({ operation, args }) => {
      const $a = (window as any).currentScreen.$a;
      try {
        return { value: await $a.user[operation](...args) };
      } catch (error: any) {
        return { error: String(error?.error?.message ?? error?.message ?? error) };
      }
    },
    { operation, args },
  );
}

/**
 * Asks the service itself for the status kept under this database name.
 */
const status = (page: Page) =>
  page.evaluate((db) => (window as any).currentScreen.$a.user.getStatus(db), DB);
const events = (page: Page) => page.evaluate(() => (window as any).userEvents as string[]);

test.describe('user service against the embedded backend', () => {
  test('login stores the token and raises both events; logout waits for the answer', async ({
    page,
  }) => {
    await openApp(page);
    expect(await status(page)).toBe('unauthorized');

    const login = await user(
      page,
      'login',
      { username: DEMO.username, password: DEMO.password },
      DB,
    );
    // The token's value is not known beforehand; a run of at least 20 characters without a space
    // is enough here.
    expect(login.value).toMatch(/\S{20,}/);
    expect(await events(page)).toEqual(['dbloginstart', 'dbloginend']);
    expect(await status(page)).toBe('authorized');
    expect(
      await page.evaluate((db) => (window as any).currentScreen.$a.user.getToken(db), DB),
    ).toBe(login.value);
    expect((await user(page, 'isLogged', DB)).value).toMatchObject({ name: DEMO.name });

    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds the logout request so that the time between the call and the answer can be looked at.
    await page.route('**/rest/1/db/logout/', async (route) => {
      await held;
      await route.continue();
    });
    // Not awaited here, because it cannot finish before answer is called below.
    const logout = page.evaluate((db) => (window as any).currentScreen.$a.user.logout(db), DB);
    // Gives a status that changes too early the time to show itself; while the answer is
    // outstanding the login must still count.
    await page.waitForTimeout(300);
    expect(await status(page)).toBe('authorized');
    answer();
    expect(await logout).toEqual({ loggedOut: true });
    expect(await status(page)).toBe('unauthorized');
  });

  test('createUser signs the new driver up and in; errors set "error"', async ({ page }) => {
    await openApp(page);
    const created = await user(
      page,
      'createUser',
      { username: 'signed.up@example.com', password: 'Signed-Up-2024', name: 'Signed Up' },
      DB,
    );
    expect(created.value).toMatch(/\S{20,}/);
    // Sign-up and the sign-in that follows raise one pair of events together, not a pair each.
    expect(await events(page)).toEqual(['dbloginstart', 'dbloginend']);
    expect((await user(page, 'isLogged', DB)).value).toMatchObject({
      username: 'signed.up@example.com',
      role: 'driver',
    });
    // Reads the users with the office command in a process of its own. DATA_DIR comes last in the
    // environment, so it overrides an inherited value and points at this server's data.
    const users = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/office.ts', 'list', 'users'],
      { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
    );
    expect(users).toContain('signed.up@example.com');

    const wrong = await user(page, 'login', { username: DEMO.username, password: 'not-it' }, DB);
    expect(wrong.error).toBe('The user name or the password is wrong');
    // The failed login replaces the status left by the sign-up.
    expect(await status(page)).toBe('error');
    // The list still holds the sign-up's pair. The second pair shows that the end event comes
    // after a failed login too.
    expect(await events(page)).toEqual([
      'dbloginstart',
      'dbloginend',
      'dbloginstart',
      'dbloginend',
    ]);
  });
});

test.describe('Google sign-in in a browser window', () => {
  let oauthLogins: number;

  /** Starts loginGoogle in the page and answers the provider's window and the drawn state. */
  async function startGoogle(page: Page) {
    await openApp(page);
    oauthLogins = 0;
    // Counts the app's sign-in calls to the backend, so a test can show that a rejected answer
    // never got that far.
    page.on('request', (request) => {
      if (request.url().includes('/rest/1/db/oauth/login')) oauthLogins++;
    });
    // Set on the whole context, because the provider's page opens in a second window, which a
    // route on the first page would not reach.
    await page
      .context()
      .route(AUTHORIZE + '**', (route) =>
        route.fulfill({ contentType: 'text/html', body: FAKE_PROVIDER_PAGE }),
      );
    const callback = base + '/social_login.html';
    // The wait starts before the call that opens the window, or the opening could be missed.
    const popupOpened = page.waitForEvent('popup');
    await page.evaluate(
      ({ appId, callback, db }) => {
        const w = window as any;
        // The outcome goes into a variable instead of being returned: the sign-in settles only
        // after the test has moved the provider's window, so waiting for it here would never end.
        w.googleAnswer = undefined;
        w.currentScreen.$a.user.loginGoogle(appId, callback, db).then(
          (token: string) => (w.googleAnswer = { token }),
          (error: any) =>
            (w.googleAnswer = { error: String(error?.error?.message ?? error?.message) }),
        );
      },
      { appId: CLIENT_ID, callback, db: DB },
    );
    const popup = await popupOpened;
    await expect(popup.getByRole('heading', { name: 'Fake provider' })).toBeVisible();
    const opened = new URL(popup.url());
    // The state is drawn anew by the app, so it is taken from the address itself; everything else
    // must match letter for letter, with the callback unescaped.
    expect(popup.url()).toBe(
      `${AUTHORIZE}?client_id=${CLIENT_ID}&redirect_uri=${callback}&scope=profile` +
        `&response_type=code&state=${opened.searchParams.get('state')}`,
    );
    return { popup, callback, state: opened.searchParams.get('state')! };
  }

  /** Navigates the provider's window from its own script, as a provider's redirect does. */
  async function navigate(popup: Page, url: string): Promise<void> {
    // The wait begins before the move. Its failure is ignored because the callback page may close
    // the window before the load is noticed. The part after # is cut off for the match.
    const loaded = popup.waitForURL(url.split('#')[0] + '**').catch(() => undefined);
    await popup.evaluate((to) => (location.href = to), url);
    await loaded;
  }

  const answer = (page: Page) => page.evaluate(() => (window as any).googleAnswer);

  test('ignores foreign messages, keeps waiting, then signs in on the good redirect', async ({
    page,
  }) => {
    const { popup, callback, state } = await startGoogle(page);
    // Carries the right state, so the state check alone could not turn these messages away; their
    // origin, window, type or address has to.
    const forged = `${callback}?code=forged-code&state=${state}`;

    // From the provider's origin, although it is the window we opened.
    await popup.evaluate(
      (url) => window.opener.postMessage({ type: 'social_login', url }, '*'),
      forged,
    );
    // From our own origin, but from the app's window rather than the one we opened.
    await page.evaluate((url) => window.postMessage({ type: 'social_login', url }, '*'), forged);
    // From the window we opened, on our origin: another type, and a URL outside the callback.
    await navigate(popup, base + '/manifest.webmanifest');
    await popup.evaluate(
      ({ forged, other }) => {
        window.opener.postMessage({ type: 'other_login', url: forged }, location.origin);
        window.opener.postMessage({ type: 'social_login', url: other }, location.origin);
      },
      { forged, other: `${base}/elsewhere?code=forged-code&state=${state}` },
    );
    // That nothing happens cannot be waited for as an event, so the test allows a moment and then
    // looks: the window is open, no call was made and no answer was given.
    await page.waitForTimeout(300);
    expect(popup.isClosed()).toBe(false);
    expect(oauthLogins).toBe(0);
    expect(await answer(page)).toBeUndefined();
    expect(await status(page)).toBe('unauthorized');

    const closed = popup.waitForEvent('close');
    // State stands before the code and a fragment follows, so the parameters must be read by name
    // and the "#_" kept out of the code.
    await navigate(popup, `${callback}?state=${state}&code=good-code#_`);
    await closed;
    await expect.poll(() => answer(page)).toEqual({ token: expect.stringMatching(/\S{20,}/) });
    // Only the good code reached the provider; the forged one was never sent on.
    expect(exchanged).toEqual(['good-code']);
    expect(await status(page)).toBe('authorized');
    expect(await events(page)).toEqual(['dbloginstart', 'dbloginend']);
    expect((await user(page, 'isLogged', DB)).value).toMatchObject({ name: DEMO.name });
  });

  test('a redirect with a wrong state gives no sign-in', async ({ page }) => {
    // Emptied in place, as the fake provider keeps adding to this same array and the test before
    // left a code in it.
    exchanged.length = 0;
    const { popup, callback } = await startGoogle(page);
    const closed = popup.waitForEvent('close');
    // The code itself would be accepted, so only the state can stop this sign-in.
    await navigate(popup, `${callback}?code=good-code&state=not-the-drawn-one`);
    await closed;
    await page.waitForTimeout(300);
    expect(oauthLogins).toBe(0);
    expect(exchanged).toEqual([]);
    // The sign-in stays without an outcome: neither a token nor an error is set, although the
    // window has closed.
    expect(await answer(page)).toBeUndefined();
    expect(await status(page)).toBe('unauthorized');
  });

  test('a refusal at the provider answers "Access not granted"', async ({ page }) => {
    const { popup, callback, state } = await startGoogle(page);
    // The state is the right one here, so the refusal is taken as the provider's answer and
    // reported to the caller, without a call to the backend.
    await navigate(popup, `${callback}?error=access_denied&state=${state}`);
    await expect.poll(() => answer(page)).toEqual({ error: 'Access not granted' });
    expect(oauthLogins).toBe(0);
  });
});

test.describe('hot-code update in a browser', () => {
  // Plain requests without a page: both files are read just as the server delivers them.
  test('ships the update manifest with the build stamp', async ({ request }) => {
    const res = await request.get(base + '/hot-update.json');
    expect(res.ok()).toBe(true);
    const manifest = await res.json();
    // The release is a date and time with leading zeros, such as 2024.03.12-08.04.03, and the
    // content address must end in a 36-character identifier and the platform.
    expect(manifest).toEqual({
      autogenerated: 'true',
      release: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}-\d{2}\.\d{2}\.\d{2}$/),
      content_url: expect.stringMatching(/^https:\/\/.+\/hotcode\/[0-9a-f-]{36}\/android$/),
      update: 'now',
    });
    const files = await (await request.get(base + '/hot-update-files.json')).json();
    // The list may hold other files; index.html must be among them with a hash of 64 hexadecimal
    // digits.
    expect(files).toContainEqual({
      file: 'index.html',
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  test('hotPush answers the Error record for every operation and updateApp answers true', async ({
    page,
  }) => {
    await openApp(page);
    const answers = await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      const names = [
        'getHotcodeUrl',
        'getAutoupdateVersion',
        'getAutoupdateServerVersionSync',
        'autoupdateDownloadLatestVersion',
        'autoupdateInstallLatestVersion',
      ];
      const out: Record<string, unknown> = {};
      // The operations run one after another. Each must resolve with its record: a rejection would
      // end the script and fail the test before the comparison.
      for (const name of names) out[name] = await $a.hotPush[name]();
      out['updateApp'] = await $a.updateApp();
      return out;
    });
    // A browser has no such plugin, so the five operations give this same answer, while updateApp
    // still answers true.
    const error = { status: 'Error', message: 'The hot push plugin does not exist' };
    expect(answers).toEqual({
      getHotcodeUrl: error,
      getAutoupdateVersion: error,
      getAutoupdateServerVersionSync: error,
      autoupdateDownloadLatestVersion: error,
      autoupdateInstallLatestVersion: error,
      updateApp: true,
    });
  });
});
