import { InjectionToken } from '@angular/core';
import {
  pluginFacebookSignIn,
  pluginGoogleSignIn,
  pluginInAppBrowser,
} from './social-login-plugins';

/** The message type that the static page social_login posts to the window that opened it. */
export const SOCIAL_LOGIN_MESSAGE = 'social_login';

/** Features of the provider's window in a browser. */
export const PROVIDER_WINDOW_FEATURES = 'location=yes,top=100, left=100, width=600, height=600';

/** How often the flow looks whether the user closed the provider's window, to stop listening. */
const CLOSED_POLL_MS = 500;

/**
 * The OAuth state: the fractional digits of a random number in base 36. The number comes from the
 * platform's cryptographic generator, since the state is what tells our redirect from a forged one.
 */
export function drawState(random: () => number = cryptoRandom): string {
  return random().toString(36).split('.')[1] ?? '0';
}

function cryptoRandom(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  // 53 random bits, the precision of a double, scaled into [0, 1).
  return ((high >>> 5) * 2 ** 26 + (low >>> 6)) / 2 ** 53;
}

/** The OAuth 2.0 authorisation URL; the parts are joined as given, without percent-encoding. */
export function authorizeUrl(
  base: string,
  appId: string,
  callback: string,
  scope: string,
  state: string,
): string {
  return (
    base +
    '?client_id=' +
    appId +
    '&redirect_uri=' +
    callback +
    '&scope=' +
    scope +
    '&response_type=code&state=' +
    state
  );
}

/**
 * The query parameters of a URL: after the first "?" up to the first "#", split at "&" and then at the first
 * "="; nothing is decoded. A URL without "?" has none.
 */
export function addressParams(url: string): Record<string, string> {
  const start = url.indexOf('?');
  if (start < 0) return {};
  const hash = url.indexOf('#', start);
  const query = url.slice(start + 1, hash < 0 ? undefined : hash);
  const params: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    params[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return params;
}

/** Whether a message is the redirect page's report of the callback URL, from our page in our window. */
export function isRedirectMessage(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  ownOrigin: string,
  opened: unknown,
  callback: string,
): boolean {
  if (event.origin !== ownOrigin || event.source !== opened) return false;
  const data = event.data as { type?: unknown; url?: unknown } | null;
  return (
    typeof data === 'object' &&
    data !== null &&
    data.type === SOCIAL_LOGIN_MESSAGE &&
    typeof data.url === 'string' &&
    data.url.startsWith(callback)
  );
}

/**
 * Opens the provider's page in a new window and resolves with the callback URL that the redirect page
 * reports, after closing the window. It never settles when the user closes the window first (the message
 * listener is removed then all the same), and fails when the browser blocks the window.
 */
export function redirectInWindow(host: Window, url: string, callback: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const opened = host.open(url, '_blank', PROVIDER_WINDOW_FEATURES);
    // A blocked pop-up would otherwise leave the sign-in waiting for good.
    if (!opened) {
      reject(new Error('The sign-in window could not be opened'));
      return;
    }
    const stop = () => {
      host.removeEventListener('message', onMessage);
      host.clearInterval(poll);
    };
    const onMessage = (event: MessageEvent) => {
      if (!isRedirectMessage(event, host.location.origin, opened, callback)) return;
      stop();
      opened.close();
      resolve((event.data as { url: string }).url);
    };
    const poll = host.setInterval(() => {
      if (opened.closed) stop();
    }, CLOSED_POLL_MS);
    host.addEventListener('message', onMessage);
  });
}

// The phones' own sign-in and the in-app browser (social-login-plugins.ts); tests give fakes instead.

export interface GoogleSignInAdapter {
  signIn(options: { scopes: string[]; webClientId: string }): Promise<{ idToken: string }>;
}

export interface FacebookSignInAdapter {
  login(options: { permissions: string[]; appId: string }): Promise<{ accessToken: string }>;
}

/** A page open in the phone's in-app browser. */
export interface InAppBrowserPage {
  close(): Promise<void>;
}

export interface InAppBrowserAdapter {
  /** Opens the URL and calls onLoadStart with the URL of every page load that starts, until it is closed. */
  open(url: string, onLoadStart: (url: string) => void): Promise<InAppBrowserPage>;
}

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignInAdapter | null>('GOOGLE_SIGN_IN', {
  providedIn: 'root',
  factory: () => pluginGoogleSignIn,
});

export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignInAdapter | null>(
  'FACEBOOK_SIGN_IN',
  { providedIn: 'root', factory: () => pluginFacebookSignIn },
);

export const IN_APP_BROWSER = new InjectionToken<InAppBrowserAdapter | null>('IN_APP_BROWSER', {
  providedIn: 'root',
  factory: () => pluginInAppBrowser,
});

/**
 * Opens the URL in the in-app browser and resolves with the first loading URL under the callback, after
 * closing the page. It never settles when the user closes the page first; it fails when the page cannot open.
 */
export function redirectInAppBrowser(
  browser: InAppBrowserAdapter,
  url: string,
  callback: string,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    const page = browser.open(url, (loading) => {
      if (done || !loading.startsWith(callback)) return;
      done = true;
      resolve(loading);
      void page.then((opened) => opened.close()).catch((error: unknown) => console.error(error));
    });
    page.catch(reject);
  });
}
