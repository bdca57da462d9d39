/*
 * Runs Google, Facebook and Twitter sign-in through the real user service and plugin adapters,
 * faking only the phone's native side and the backend. In the successful cases the sign-in starts
 * without being awaited, because its promise settles only after the test has answered the backend
 * request. The tests then compare the request body, the resolved session token and the recorded
 * native calls. Failure cases check that a refused or unusable plugin answer stops before any
 * request. The Twitter cases also follow the browser listeners from opening to removal.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PHONE_BRIDGE } from '../device/adapters';
import { NativeStub, type NativeMethod } from '../device/native-stub';
import { AppSettings, PhoneSignInSettings } from '../settings';
import { UserService } from './user-service';

const DB = 'db-1';
const ROOT = AppSettings.baseUrl + '/rest/1/db/';

// What the sign-in plugin's native side answers on Android and iOS.
const GOOGLE_ANSWER = {
  provider: 'google',
  result: {
    responseType: 'online',
    idToken: 'google-id-token',
    accessToken: { token: 'google-access-token' },
    profile: { email: 'driver@example.com', name: 'Demo Driver' },
  },
};
/**
 * The app's request needs only the token from this answer; the null idToken shows that Facebook
 * sign-in does not depend on one.
 */
const FACEBOOK_ANSWER = {
  provider: 'facebook',
  result: { accessToken: { token: 'facebook-access-token', userId: '42' }, idToken: null },
};

/**
 * The user service with the real plugin adapters, the plugins' own JavaScript and a stub of their native
 * side; the backend at the wire.
 */
function setUp(platform: 'android' | 'ios', methods: Record<string, Record<string, NativeMethod>>) {
  // The native answers are registered and the stub installed before the service is injected, so
  // the adapters meet the stubbed platform from their first call.
  const stub = new NativeStub(platform);
  for (const [plugin, answers] of Object.entries(methods)) stub.plugin(plugin, answers);
  stub.install();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PHONE_BRIDGE, useValue: { isNativePlatform: () => true, convertFileSrc: String } },
    ],
  });
  return {
    stub,
    service: TestBed.inject(UserService),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Waits for exactly one request, since plugin loading and native calls finish asynchronously
 * before it is sent. Matching takes a request off the controller's open list, so it is handed out
 * once; two arriving together would fail the length check.
 */
async function nextRequest(http: HttpTestingController): Promise<TestRequest> {
  let found: TestRequest[] = [];
  await vi.waitFor(() => expect((found = http.match(() => true))).toHaveLength(1));
  return found[0]!;
}

/**
 * Gives the native calls in order as "Plugin.method", for checks that do not care about the
 * options.
 */
const sawNative = (stub: NativeStub) => stub.calls.map((c) => `${c.plugin}.${c.method}`);

describe('the phone sign-in plugins', () => {
  let stub: NativeStub | undefined;
  let http: HttpTestingController | undefined;
  afterEach(() => {
    // Fails the test if a request was left unmatched. This is what proves that the failing
    // sign-ins never asked the backend.
    http?.verify();
    stub?.remove();
  });

  // The ios member holds the extra initialize options expected on that platform; the empty object
  // for Android means any additional id would fail the comparison.
  it.each([
    { platform: 'android' as const, ios: {} },
    {
      platform: 'ios' as const,
      ios: { iOSClientId: PhoneSignInSettings.googleIosClientId, iOSServerClientId: 'web-client' },
    },
  ])('Google on $platform signs in to the backend with the ID token', async ({ platform, ios }) => {
    ({ stub, http } = setUp(platform, {
      SocialLogin: { initialize: () => undefined, login: () => GOOGLE_ANSWER },
    }));
    // The second argument must leave no trace: it appears neither in the request body nor in the
    // native calls compared below.
    const answer = TestBed.inject(UserService).loginGoogle('web-client', 'ignored', DB);
    const request = await nextRequest(http);
    expect(request.request.url).toBe(ROOT + 'oauth/login/');
    expect(request.request.body).toEqual({
      idToken: 'google-id-token',
      provider: 'google',
      appId: 'web-client',
    });
    request.flush({ _id: 'u1', sessionToken: 'session-g' });
    await expect(answer).resolves.toBe('session-g');
    // Compares the whole list, so initialize must come before login and no further native call may
    // happen.
    expect(stub.calls).toEqual([
      {
        plugin: 'SocialLogin',
        method: 'initialize',
        options: { google: { webClientId: 'web-client', mode: 'online', ...ios } },
      },
      // "profile" and "email" are the plugin's own scopes; naming them would need a changed Android activity.
      { plugin: 'SocialLogin', method: 'login', options: { provider: 'google', options: {} } },
    ]);
  });

  it('Facebook signs in to the backend with the access token and the app id', async () => {
    ({ stub, http } = setUp('android', {
      SocialLogin: { initialize: () => undefined, login: () => FACEBOOK_ANSWER },
    }));
    const answer = TestBed.inject(UserService).loginFB('fb-app', 'ignored', DB);
    const request = await nextRequest(http);
    expect(request.request.body).toEqual({
      accessToken: 'facebook-access-token',
      provider: 'facebook',
      appId: 'fb-app',
    });
    request.flush({ _id: 'u2', sessionToken: 'session-f' });
    await expect(answer).resolves.toBe('session-f');
    // Facebook's permissions are passed explicitly, unlike Google's default scopes above.
    expect(stub.calls.map((c) => c.options)).toEqual([
      { facebook: { appId: 'fb-app' } },
      { provider: 'facebook', options: { permissions: ['public_profile'] } },
    ]);
  });

  it.each([
    {
      name: 'Google cancelled by the driver',
      // Throwing in the native stub rejects the plugin's login call, and the message must survive
      // into the error the caller sees.
      login: () => {
        throw new Error('Google Sign-In failed: activity is cancelled by the user.');
      },
      run: (s: UserService) => s.loginGoogle('web-client', 'cb', DB),
      text: 'Access not granted: Google Sign-In failed: activity is cancelled by the user.',
    },
    {
      name: 'Google answering a server code instead of an ID token',
      // The plugin call itself succeeds here; the adapter rejects the answer because responseType
      // is not "online" and no idToken is present.
      login: () => ({
        provider: 'google',
        result: { responseType: 'offline', serverAuthCode: 'c' },
      }),
      run: (s: UserService) => s.loginGoogle('web-client', 'cb', DB),
      text: 'Access not granted: Google answered without an ID token',
    },
    {
      name: 'Facebook cancelled by the driver',
      login: () => {
        throw new Error('Login cancelled');
      },
      run: (s: UserService) => s.loginFB('fb-app', 'cb', DB),
      text: 'Login cancelled',
    },
    {
      name: "Facebook's limited login, with an ID token only",
      // The adapter must cope with a null accessToken and refuse, even though an ID token is
      // there.
      login: () => ({
        provider: 'facebook',
        result: { accessToken: null, idToken: 'limited-jwt' },
      }),
      run: (s: UserService) => s.loginFB('fb-app', 'cb', DB),
      text: 'Facebook answered without an access token',
    },
  ])('$name fails without asking the backend', async ({ login, run, text }) => {
    ({ stub, http } = setUp('android', { SocialLogin: { initialize: () => undefined, login } }));
    await expect(run(TestBed.inject(UserService))).rejects.toThrow(text);
    // Both native calls were made, so the failure came from the login answer and not from an
    // earlier step.
    expect(sawNative(stub)).toEqual(['SocialLogin.initialize', 'SocialLogin.login']);
  });

  it('Twitter follows the in-app browser to the callback, closes it and signs in with the verifier', async () => {
    ({ stub, http } = setUp('android', {
      InAppBrowser: { openWebView: () => undefined, close: () => undefined },
    }));
    const answer = TestBed.inject(UserService).loginTwitter('tw-app', 'https://app.test/cb', DB);
    // The first request fetches the Twitter request token; its "req-tok" then shows up in the URL
    // the browser opens.
    (await nextRequest(http)).flush({ token: 'req-tok' });
    await vi.waitFor(() => expect(sawNative(stub!)).toContain('InAppBrowser.openWebView'));
    const open = stub.calls.find((c) => c.method === 'openWebView')!;
    expect(open.options).toMatchObject({
      url: 'https://api.twitter.com/oauth/authenticate?oauth_token=req-tok',
      toolbarType: 'navigation',
    });
    // The adapter adds its listeners before opening the page, so the count is already one by the
    // time the open call is recorded.
    expect(stub.listening('InAppBrowser', 'urlChangeEvent')).toBe(1);

    // This address is not the callback and must be passed over; only the next event, with the
    // verifier, may lead to a sign-in request.
    stub.emit('InAppBrowser', 'urlChangeEvent', { url: 'https://api.twitter.com/consent' });
    stub.emit('InAppBrowser', 'urlChangeEvent', {
      url: 'https://app.test/cb?oauth_token=req-tok&oauth_verifier=ver',
    });
    const signIn = await nextRequest(http);
    expect(signIn.request.body).toMatchObject({ verifier: 'ver', token: 'req-tok' });
    signIn.flush({ _id: 't1', sessionToken: 'session-t' });
    await expect(answer).resolves.toBe('session-t');
    // Closing the browser is waited for separately, as it need not be finished when the sign-in
    // answer resolves.
    await vi.waitFor(() => expect(sawNative(stub!)).toContain('InAppBrowser.close'));
    // The adapter removes its listeners before it closes the browser, so both counts must be zero
    // once the close call is seen.
    expect(stub.listening('InAppBrowser', 'urlChangeEvent')).toBe(0);
    expect(stub.listening('InAppBrowser', 'closeEvent')).toBe(0);
  });

  it('Twitter stops listening when the driver closes the in-app browser, and never answers', async () => {
    ({ stub, http } = setUp('android', {
      InAppBrowser: { openWebView: () => undefined, close: () => undefined },
    }));
    // Set by finally, so it would turn true on success and on failure alike.
    let settled = false;
    void TestBed.inject(UserService)
      .loginTwitter('tw-app', 'https://app.test/cb', DB)
      .finally(() => (settled = true));
    (await nextRequest(http)).flush({ token: 'req-tok' });
    // The close listener is added after the URL listener, so seeing it means both are in place.
    await vi.waitFor(() => expect(stub!.listening('InAppBrowser', 'closeEvent')).toBe(1));
    stub.emit('InAppBrowser', 'closeEvent', { url: 'https://api.twitter.com/consent' });
    // Listener removal is asynchronous, so the late callback below is sent only once nothing
    // listens any more.
    await vi.waitFor(() => expect(stub!.listening('InAppBrowser', 'urlChangeEvent')).toBe(0));
    stub.emit('InAppBrowser', 'urlChangeEvent', { url: 'https://app.test/cb?oauth_verifier=late' });
    // One timer turn lets pending promise callbacks run, so a wrongly settled sign-in would show
    // in the flag.
    await new Promise((resolve) => setTimeout(resolve));
    expect(settled).toBe(false);
    // The driver has already closed the browser, so the adapter's own close must not be called.
    expect(sawNative(stub)).not.toContain('InAppBrowser.close');
  });
});
