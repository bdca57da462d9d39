/*
 * Drives the real UserService and UserSessions through Angular's HTTP testing backend, with fakes
 * only for the phone bridge, the sign-in plugins and the in-app browser. A typical case starts an
 * operation without awaiting it, picks up the pending request with nextRequest, checks it, flushes
 * an answer, and only then awaits the result and looks at the session entry. That order matters,
 * because the operation cannot finish before its request has been answered. After each test the
 * testing backend is checked for requests that nobody picked up.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PHONE_BRIDGE } from '../device/adapters';
import { AppSettings } from '../settings';
import { FACEBOOK_SIGN_IN, GOOGLE_SIGN_IN, IN_APP_BROWSER } from './social-login';
import { UserService } from './user-service';
import { UserSessions } from './user-sessions';

const DB = 'db-one';
const ROOT = AppSettings.baseUrl + '/rest/1/db/';

/**
 * An omitted plugin becomes null in setUp, which the service treats as not installed; an omitted
 * native means the browser flows apply.
 */
interface Setup {
  native?: boolean;
  google?: unknown;
  facebook?: unknown;
  browser?: unknown;
}

function setUp(options: Setup = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: PHONE_BRIDGE,
        useValue: { isNativePlatform: () => options.native ?? false, convertFileSrc: String },
      },
      { provide: GOOGLE_SIGN_IN, useValue: options.google ?? null },
      { provide: FACEBOOK_SIGN_IN, useValue: options.facebook ?? null },
      { provide: IN_APP_BROWSER, useValue: options.browser ?? null },
    ],
  });
  return {
    service: TestBed.inject(UserService),
    sessions: TestBed.inject(UserSessions),
    http: TestBed.inject(HttpTestingController),
  };
}

/** The next request the service sends, once its promise chain has got that far. */
async function nextRequest(http: HttpTestingController): Promise<TestRequest> {
  for (let turn = 0; turn < 50; turn++) {
    // match() also takes the requests it returns off the controller's open list, so a request
    // handed out here no longer counts in the verify() after the test.
    const open = http.match(() => true);
    if (open.length > 1) throw new Error('more than one request under way');
    if (open.length === 1) return open[0];
    // Each turn lets queued promise callbacks run, as the service reaches its HTTP call only after
    // some async steps. Timers don't run in between, so a flow that waits on one is not seen here,
    // and the limit of 50 turns makes a missing request fail quickly instead of hanging.
    await Promise.resolve();
  }
  throw new Error('no request was sent');
}

function headersOf(request: TestRequest): Record<string, string | null> {
  const headers = request.request.headers;
  // Returning all headers as one object lets a test use toEqual, which then also fails on a header
  // that should not be there.
  return Object.fromEntries(headers.keys().map((name) => [name, headers.get(name)]));
}

function failWith(request: TestRequest, status: number, message: string): void {
  // A status outside the 2xx range makes HttpClient reject with an HttpErrorResponse, which is
  // what the service's catch blocks get to see.
  request.flush({ statusCode: status, message }, { status, statusText: 'Refused' });
}

function recordEvents(): string[] {
  const events: string[] = [];
  for (const name of ['dbloginstart', 'dbloginend'])
    document.addEventListener(name, (event) => {
      // The flags go into the text, so one comparison covers the order of the events and how they
      // were dispatched.
      events.push(`${name} bubbles=${event.bubbles} cancelable=${event.cancelable}`);
    });
  return events;
}

// Fails a test that left a request unclaimed, for example one sent after the expected failure.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('UserService password sign-in', () => {
  it.each([
    { operation: 'login', url: ROOT + 'login/' },
    { operation: 'createUser', url: ROOT + 'users/' },
  ] as const)(
    '$operation posts without a token, stores the session and raises both events',
    async ({ operation, url }) => {
      const { service, sessions, http } = setUp();
      // A token is already known here, so the missing token header below shows that password
      // sign-in leaves it out on purpose, and the final entry shows that the old token and user id
      // are replaced.
      sessions.authorize(DB, 'older-token', 'u0');
      const events = recordEvents();
      const answer = service[operation]({ username: 'a', password: 'b' }, DB);
      const request = await nextRequest(http);
      expect(request.request.method).toBe('POST');
      expect(request.request.url).toBe(url);
      expect(headersOf(request)).toEqual({
        'Content-Type': 'application/json',
        'X-Velmor-Database-Id': DB,
      });
      expect(request.request.body).toEqual({ username: 'a', password: 'b' });
      // Between sending and answering, the status is already "inProgress" and only the start event
      // has been raised; the end event waits for the outcome.
      expect(sessions.getStatus(DB)).toBe('inProgress');
      expect(events).toHaveLength(1);
      request.flush({ _id: 'u1', sessionToken: 'tok-1', name: 'A' });
      await expect(answer).resolves.toBe('tok-1');
      expect(sessions.entry(DB)).toEqual({ token: 'tok-1', userId: 'u1', status: 'authorized' });
      expect(events).toEqual([
        'dbloginstart bubbles=true cancelable=true',
        'dbloginend bubbles=true cancelable=true',
      ]);
    },
  );

  it('answers the error as is, with the status "error" and both events', async () => {
    const { service, sessions, http } = setUp();
    const events = recordEvents();
    const answer = service.login({ username: 'a', password: 'wrong' }, DB);
    failWith(await nextRequest(http), 401, 'The user name or the password is wrong');
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(401);
    expect(sessions.getStatus(DB)).toBe('error');
    // Nothing was authorized before, and a failed sign-in changes only the status, so there is
    // still no token.
    expect(sessions.getToken(DB)).toBeUndefined();
    expect(events.map((e) => e.split(' ')[0])).toEqual(['dbloginstart', 'dbloginend']);
  });

  it('counts an answer without a session token as a failed sign-in', async () => {
    const { service, sessions, http } = setUp();
    const answer = service.createUser({ username: 'a' }, DB);
    // The answer has a success status; the sign-in fails solely because sessionToken is missing,
    // and it goes through the same error path as a refused request.
    (await nextRequest(http)).flush({ _id: 'u1', name: 'A' });
    await expect(answer).rejects.toThrow('The sign-in answer holds no session token');
    expect(sessions.getStatus(DB)).toBe('error');
  });

  it('uses the default database and fails at once without one', async () => {
    const { service, sessions, http } = setUp();
    // withDatabase is async, so the missing id arrives as a rejection rather than a synchronous
    // throw, and it comes before any request or status change.
    await expect(service.login({})).rejects.toThrow('No database id given');
    expect(http.match(() => true)).toEqual([]);
    sessions.setDefaultDB('db-default');
    const answer = service.login({});
    const request = await nextRequest(http);
    expect(request.request.headers.get('X-Velmor-Database-Id')).toBe('db-default');
    request.flush({ _id: 'u9', sessionToken: 't9' });
    await answer;
    expect(sessions.getToken()).toBe('t9');
    // The sign-in touched only the default database's entry; sessions of different databases are
    // independent.
    expect(sessions.getStatus(DB)).toBe('unauthorized');
  });
});

describe('UserService operations with the session token', () => {
  it.each([
    {
      name: 'logout',
      run: (s: UserService) => s.logout(DB),
      method: 'GET',
      url: ROOT + 'logout/',
      body: null,
    },
    {
      name: 'logoutOauth',
      run: (s: UserService) => s.logoutOauth('facebook', DB),
      method: 'DELETE',
      url: ROOT + 'oauth/logout?provider=facebook',
      body: null,
    },
    {
      name: 'findUsers',
      // Strings go into the query as they are and other values as JSON, so the number 5 becomes
      // "5"; Angular then encodes the space as %20.
      run: (s: UserService) => s.findUsers({ name: 'A B', limit: 5 }, DB),
      method: 'GET',
      url: ROOT + 'users/?name=A%20B&limit=5',
      body: null,
    },
    {
      name: 'isLogged',
      run: (s: UserService) => s.isLogged(DB),
      method: 'GET',
      url: ROOT + 'users/me/',
      body: null,
    },
    {
      name: 'updateUser',
      run: (s: UserService) => s.updateUser({ mobile: '0400' }, DB),
      method: 'PUT',
      url: ROOT + 'users/u%2F1',
      body: { mobile: '0400' },
    },
  ])('$name sends $method $url with the token', async ({ run, method, url, body }) => {
    const { service, sessions, http } = setUp();
    // The slash in the user id makes the encoding visible: updateUser has to send "users/u%2F1",
    // as a bare "/" would add a path segment.
    sessions.authorize(DB, 'tok-1', 'u/1');
    const answer = run(service);
    const request = await nextRequest(http);
    expect(request.request.method).toBe(method);
    expect(request.request.urlWithParams).toBe(url);
    // HttpClient turns an absent body into null, which is why the cases without a body expect null
    // and not undefined.
    expect(request.request.body).toEqual(body);
    expect(headersOf(request)).toEqual({
      'Content-Type': 'application/json',
      'X-Velmor-Database-Id': DB,
      'X-Velmor-Session-Token': 'tok-1',
    });
    request.flush({ ok: true });
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('logout removes the entry only after the answer, and keeps it when the request fails', async () => {
    const { service, sessions, http } = setUp();
    sessions.authorize(DB, 'tok-1', 'u1');
    const first = service.logout(DB);
    const request = await nextRequest(http);
    // While the logout is unanswered, the token has to stay, since the entry is dropped only after
    // the backend replies.
    expect(sessions.getToken(DB)).toBe('tok-1');
    request.flush({ loggedOut: true });
    await first;
    expect(sessions.getStatus(DB)).toBe('unauthorized');
    expect(sessions.getToken(DB)).toBeUndefined();

    sessions.authorize(DB, 'tok-2', 'u1');
    const second = service.logout(DB);
    failWith(await nextRequest(http), 500, 'down');
    await expect(second).rejects.toBeInstanceOf(HttpErrorResponse);
    // A failed call sets just the status; token and user id survive, so the logout can be tried
    // again.
    expect(sessions.entry(DB)).toEqual({ token: 'tok-2', userId: 'u1', status: 'error' });
  });

  it('sends no token header when none is known, and updateUser needs a user id', async () => {
    const { service, http } = setUp();
    const answer = service.isLogged(DB);
    const request = await nextRequest(http);
    expect(request.request.headers.has('X-Velmor-Session-Token')).toBe(false);
    failWith(request, 401, 'Sign in first');
    await expect(answer).rejects.toBeInstanceOf(HttpErrorResponse);
    // This rejection comes from updateUser's own check for a user id, before any request is sent;
    // the 401 flushed above belongs to isLogged.
    await expect(service.updateUser({}, DB)).rejects.toThrow('Sign in first');
  });

  it('refuses a provider it does not know', async () => {
    const { service } = setUp();
    // "toString" exists on every plain object through its prototype, so it gets past a simple
    // property lookup; only the own-property check refuses it.
    await expect(service.logoutOauth('toString' as never, DB)).rejects.toThrow(
      'Unknown sign-in provider',
    );
  });
});

describe('UserService inside the phone bridge', () => {
  it.each([
    {
      name: 'Google without its plugin',
      run: (s: UserService) => s.loginGoogle('app', 'cb', DB),
      text: 'The Google sign-in plugin is not installed',
    },
    {
      name: 'Facebook without its plugin',
      run: (s: UserService) => s.loginFB('app', 'cb', DB),
      text: 'The Facebook sign-in plugin is not installed',
    },
    {
      name: 'Twitter without the in-app browser',
      run: (s: UserService) => s.loginTwitter('app', 'cb', DB),
      text: 'The in-app browser plugin is not installed',
    },
  ])('$name fails at once', async ({ run, text }) => {
    const { service, http } = setUp({ native: true });
    await expect(run(service)).rejects.toThrow(text);
    // The plugin check comes before any traffic; for Twitter that means before the request token
    // is asked for.
    expect(http.match(() => true)).toEqual([]);
  });

  it('social sign-in: Google sends the identity token as idToken, the field the backend checks', async () => {
    const signIn = vi.fn().mockResolvedValue({ idToken: 'id-token' });
    const { service, sessions, http } = setUp({ native: true, google: { signIn } });
    // The native flow doesn't use the callback, so "ignored" must not turn up in the body below.
    const answer = service.loginGoogle('web-client', 'ignored', DB);
    const request = await nextRequest(http);
    expect(signIn).toHaveBeenCalledWith({
      scopes: ['profile', 'email'],
      webClientId: 'web-client',
    });
    expect(request.request.url).toBe(ROOT + 'oauth/login/');
    expect(request.request.body).toEqual({
      idToken: 'id-token',
      provider: 'google',
      appId: 'web-client',
    });
    request.flush({ _id: 'g1', sessionToken: 'gt' });
    await expect(answer).resolves.toBe('gt');
    expect(sessions.getUserId(DB)).toBe('g1');
  });

  // The two providers differ here: Google's refusal is wrapped behind "Access not granted: ",
  // while Facebook's error reaches the caller unchanged. In both cases the flow stops before the
  // backend is contacted.
  it.each([
    {
      name: 'Google',
      setup: { google: { signIn: () => Promise.reject(new Error('cancelled')) } },
      run: (s: UserService) => s.loginGoogle('app', 'cb', DB),
      text: 'Access not granted: cancelled',
    },
    {
      name: 'Facebook',
      setup: { facebook: { login: () => Promise.reject(new Error('user refused')) } },
      run: (s: UserService) => s.loginFB('app', 'cb', DB),
      text: 'user refused',
    },
  ])('$name answers the plugin refusal', async ({ setup, run, text }) => {
    const { service, http } = setUp({ native: true, ...setup });
    await expect(run(service)).rejects.toThrow(text);
    expect(http.match(() => true)).toEqual([]);
  });

  it('Twitter asks for a request token, follows the in-app browser and signs in with the verifier', async () => {
    const loadStart: ((url: string) => void)[] = [];
    const page = { close: vi.fn().mockResolvedValue(undefined) };
    const open = vi.fn((_url: string, onLoadStart: (url: string) => void) => {
      // Keeping the callback lets the test play the browser and report page loads whenever it
      // wants.
      loadStart.push(onLoadStart);
      return Promise.resolve(page);
    });
    const { service, sessions, http } = setUp({ native: true, browser: { open } });
    const answer = service.loginTwitter('tw-app', 'https://app.test/cb', DB);
    const tokenRequest = await nextRequest(http);
    expect(tokenRequest.request.method).toBe('GET');
    // Angular's parameter encoding leaves ":" and "/" readable, so the callback appears here
    // unescaped.
    expect(tokenRequest.request.urlWithParams).toBe(
      ROOT + 'oauth/token/?provider=twitter&appId=tw-app&callback=https://app.test/cb',
    );
    expect(tokenRequest.request.headers.has('X-Velmor-Session-Token')).toBe(false);
    tokenRequest.flush({ token: 'req-tok' });
    // The browser opens only after the token answer has passed through the promise chain, so the
    // test waits for the callback to be captured before using it.
    await vi.waitFor(() => expect(loadStart).toHaveLength(1));
    expect(open).toHaveBeenCalledWith(
      service.providers.twitter.url + '?oauth_token=req-tok',
      expect.any(Function),
    );
    loadStart[0]!('https://provider.test/consent');
    // A timer turn lets all pending promise callbacks run first, so a page closed wrongly for the
    // consent URL would already show up in the next check.
    await new Promise((resolve) => setTimeout(resolve));
    expect(page.close).not.toHaveBeenCalled();
    // The URL starts with the callback and so ends the browser step. The fragment "#_" is cut off
    // before the parameters are split, which leaves "ver" as the verifier and not "ver#_".
    loadStart[0]!('https://app.test/cb?oauth_token=req-tok&oauth_verifier=ver#_');
    await vi.waitFor(() => expect(page.close).toHaveBeenCalledTimes(1));
    const signIn = await nextRequest(http);
    expect(signIn.request.body).toEqual({
      verifier: 'ver',
      token: 'req-tok',
      provider: 'twitter',
      appId: 'tw-app',
      callback: 'https://app.test/cb',
    });
    signIn.flush({ _id: 't1', sessionToken: 'tt' });
    await expect(answer).resolves.toBe('tt');
    expect(sessions.getStatus(DB)).toBe('authorized');
  });

  it('Twitter without the verifier answers "Access not granted"; a token error sets "error"', async () => {
    const loadStart: ((url: string) => void)[] = [];
    const page = { close: vi.fn().mockResolvedValue(undefined) };
    const open = (_url: string, onLoadStart: (url: string) => void) => {
      loadStart.push(onLoadStart);
      return Promise.resolve(page);
    };
    const { service, sessions, http } = setUp({ native: true, browser: { open } });
    const events = recordEvents();
    const refused = service.loginTwitter('tw', 'https://app.test/cb', DB);
    (await nextRequest(http)).flush({ token: 'req' });
    await vi.waitFor(() => expect(loadStart).toHaveLength(1));
    loadStart[0]('https://app.test/cb?denied=req');
    // The anchors demand the bare text, without the ": reason" suffix that a Google plugin refusal
    // adds.
    await expect(refused).rejects.toThrow(/^Access not granted$/);

    const failed = service.loginTwitter('tw', 'https://app.test/cb', DB);
    failWith(await nextRequest(http), 501, 'Social sign-in is not configured');
    await expect(failed).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(sessions.getStatus(DB)).toBe('error');
    // Two attempts leave a single event. The denied one stopped before the final sign-in step,
    // which raises both events, and the failed token request raises only the end event.
    expect(events.map((e) => e.split(' ')[0])).toEqual(['dbloginend']);
  });
});
