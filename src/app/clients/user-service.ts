import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { PHONE_BRIDGE } from '../device/adapters';
import { AppSettings, OAuthSettings } from '../settings';
import {
  FACEBOOK_SIGN_IN,
  GOOGLE_SIGN_IN,
  IN_APP_BROWSER,
  addressParams,
  authorizeUrl,
  drawState,
  redirectInAppBrowser,
  redirectInWindow,
} from './social-login';
import { UserSessions } from './user-sessions';

export type ProviderName = 'twitter' | 'facebook' | 'google';

export interface Provider {
  id: ProviderName;
  /** The provider's authorisation URL. */
  url: string;
}

/** What the final social sign-in request carries; each flow fills what it has. */
export interface SocialSignIn {
  verifier?: string;
  token?: string;
  provider: ProviderName;
  appId: string;
  callback?: string;
  accessToken?: string;
  /** The phone's Google sign-in: its ID token, signed by the provider for appId. */
  idToken?: string;
}

export const USER_EVENTS = { start: 'dbloginstart', end: 'dbloginend' } as const;

const ACCESS_NOT_GRANTED = 'Access not granted';

interface RequestOptions {
  body?: unknown;
  params?: Record<string, unknown>;
  /** Whether the session token goes along when one is known. */
  token: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

function paramText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A promise that never settles: how a sign-in ends that the user abandoned or that was forged. */
function noAnswer<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * Signs users in to the backend's own user store (password, Google, Facebook, Twitter) and keeps one session
 * per database id. Loaded on first use through the runtime object's `user` member.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly sessions = inject(UserSessions);
  private readonly bridge = inject(PHONE_BRIDGE);
  private readonly googlePlugin = inject(GOOGLE_SIGN_IN);
  private readonly facebookPlugin = inject(FACEBOOK_SIGN_IN);
  private readonly inAppBrowser = inject(IN_APP_BROWSER);

  readonly providers: Record<ProviderName, Provider> = {
    twitter: { id: 'twitter', url: OAuthSettings.twitter },
    facebook: { id: 'facebook', url: OAuthSettings.facebook },
    google: { id: 'google', url: OAuthSettings.google },
  };

  /** The window that provider pages open from and whose messages the browser flows read. */
  host: Window = window;

  login(data: unknown, db?: string): Promise<string> {
    return this.withDatabase(db, (id) =>
      this.sessionSignIn(id, () =>
        this.request('POST', 'login/', id, { body: data, token: false }),
      ),
    );
  }

  createUser(data: unknown, db?: string): Promise<string> {
    return this.withDatabase(db, (id) =>
      this.sessionSignIn(id, () =>
        this.request('POST', 'users/', id, { body: data, token: false }),
      ),
    );
  }

  loginGoogle(appId: string, callback: string, db?: string): Promise<string> {
    return this.withDatabase(db, async (id) => {
      if (!this.bridge.isNativePlatform())
        return this.codeFlow('google', appId, callback, 'profile', id);
      if (!this.googlePlugin) throw new Error('The Google sign-in plugin is not installed');
      let idToken: string;
      try {
        // The backend takes the email address from the ID token, which carries it with the "email" scope.
        ({ idToken } = await this.googlePlugin.signIn({
          scopes: ['profile', 'email'],
          webClientId: appId,
        }));
      } catch (error) {
        throw new Error(ACCESS_NOT_GRANTED + ': ' + errorText(error));
      }
      // An ID token, not an access token: the backend checks its signature and that it was issued to appId.
      return this.socialSignIn(id, { idToken, provider: 'google', appId });
    });
  }

  loginFB(appId: string, callback: string, db?: string): Promise<string> {
    return this.withDatabase(db, async (id) => {
      if (!this.bridge.isNativePlatform())
        return this.codeFlow('facebook', appId, callback, '', id);
      if (!this.facebookPlugin) throw new Error('The Facebook sign-in plugin is not installed');
      const { accessToken } = await this.facebookPlugin.login({
        permissions: ['public_profile'],
        appId,
      });
      return this.socialSignIn(id, { accessToken, provider: 'facebook', appId });
    });
  }

  /** OAuth 1.0a: a request token from the backend, the provider's page, then the verifier. */
  loginTwitter(appId: string, callback: string, db?: string): Promise<string> {
    return this.withDatabase(db, async (id) => {
      const native = this.bridge.isNativePlatform();
      const browser = this.inAppBrowser;
      if (native && !browser) throw new Error('The in-app browser plugin is not installed');
      let answer: { token?: string };
      try {
        answer = (await this.request('GET', 'oauth/token/', id, {
          params: { provider: this.providers.twitter.id, appId, callback },
          token: false,
        })) as { token?: string };
      } catch (error) {
        this.raise(USER_EVENTS.end, id);
        this.sessions.setStatus(id, 'error');
        throw error;
      }
      const url = this.providers.twitter.url + '?oauth_token=' + String(answer.token);
      const redirect = await (native && browser
        ? redirectInAppBrowser(browser, url, callback)
        : redirectInWindow(this.host, url, callback));
      const params = addressParams(redirect);
      if (!params['oauth_token'] || !params['oauth_verifier']) throw new Error(ACCESS_NOT_GRANTED);
      return this.socialSignIn(id, {
        verifier: params['oauth_verifier'],
        token: params['oauth_token'],
        provider: 'twitter',
        appId,
        callback,
      });
    });
  }

  /** Ends the session at the backend; the entry goes only once the backend has answered. */
  logout(db?: string): Promise<unknown> {
    return this.withDatabase(db, async (id) => {
      const answer = await this.call('GET', 'logout/', id, { token: true });
      this.sessions.invalidate(id);
      return answer;
    });
  }

  logoutOauth(provider: ProviderName, db?: string): Promise<unknown> {
    return this.withDatabase(db, (id) => {
      const known = Object.prototype.hasOwnProperty.call(this.providers, provider);
      if (!known) throw new Error('Unknown sign-in provider: ' + String(provider));
      return this.call('DELETE', 'oauth/logout', id, {
        params: { provider: this.providers[provider].id },
        token: true,
      });
    });
  }

  findUsers(query: Record<string, unknown> = {}, db?: string): Promise<unknown> {
    return this.withDatabase(db, (id) =>
      this.call('GET', 'users/', id, { params: query, token: true }),
    );
  }

  isLogged(db?: string): Promise<unknown> {
    return this.withDatabase(db, (id) => this.call('GET', 'users/me/', id, { token: true }));
  }

  updateUser(data: unknown, db?: string): Promise<unknown> {
    return this.withDatabase(db, (id) => {
      const userId = this.sessions.getUserId(id);
      if (!userId) throw new Error('Sign in first: there is no user id for this database');
      return this.call('PUT', 'users/' + encodeURIComponent(userId), id, {
        body: data,
        token: true,
      });
    });
  }

  // The three steps every password and social sign-in ends with.
  private async sessionSignIn(id: string, send: () => Promise<unknown>): Promise<string> {
    this.raise(USER_EVENTS.start, id);
    this.sessions.setStatus(id, 'inProgress');
    let answer: { sessionToken?: unknown; _id?: unknown };
    try {
      answer = ((await send()) ?? {}) as typeof answer;
      // An answer without a session is no sign-in, whatever its status.
      if (typeof answer.sessionToken !== 'string' || answer.sessionToken === '')
        throw new Error('The sign-in answer holds no session token');
    } catch (error) {
      this.raise(USER_EVENTS.end, id);
      this.sessions.setStatus(id, 'error');
      throw error;
    }
    this.sessions.authorize(id, answer.sessionToken, String(answer._id ?? ''));
    this.raise(USER_EVENTS.end, id);
    return answer.sessionToken;
  }

  private socialSignIn(id: string, record: SocialSignIn): Promise<string> {
    return this.sessionSignIn(id, () =>
      this.request('POST', 'oauth/login/', id, { body: record, token: true }),
    );
  }

  /** OAuth 2.0 authorisation code flow in a browser window. */
  private async codeFlow(
    provider: 'google' | 'facebook',
    appId: string,
    callback: string,
    scope: string,
    id: string,
  ): Promise<string> {
    const state = drawState();
    const url = authorizeUrl(this.providers[provider].url, appId, callback, scope, state);
    const params = addressParams(await redirectInWindow(this.host, url, callback));
    if (params['state'] !== state) {
      console.warn('Social sign-in: the state of the redirect does not match; it is ignored');
      return noAnswer();
    }
    if (!params['code']) throw new Error(ACCESS_NOT_GRANTED);
    return this.socialSignIn(id, {
      verifier: params['code'],
      token: '',
      provider,
      appId,
      callback,
    });
  }

  /** A request whose failure marks the database's session as failed. */
  private async call(method: Method, path: string, id: string, options: RequestOptions) {
    try {
      return await this.request(method, path, id, options);
    } catch (error) {
      this.sessions.setStatus(id, 'error');
      throw error;
    }
  }

  private request(
    method: Method,
    path: string,
    id: string,
    options: RequestOptions,
  ): Promise<unknown> {
    let headers = new HttpHeaders({
      'Content-Type': 'application/json',
      'X-Velmor-Database-Id': id,
    });
    const token = options.token ? this.sessions.getToken(id) : undefined;
    if (token) headers = headers.set('X-Velmor-Session-Token', token);
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.params ?? {}))
      if (value !== undefined) params[key] = paramText(value);
    return firstValueFrom(
      this.http.request(method, AppSettings.baseUrl + '/rest/1/db/' + path, {
        body: options.body,
        headers,
        params,
      }),
    );
  }

  /** Runs the operation for the named (or default) database; fails at once when there is none. */
  private async withDatabase<T>(db: string | undefined, run: (id: string) => Promise<T>) {
    const id = this.sessions.database(db);
    if (!id) throw new Error('No database id given and no default database set');
    return run(id);
  }

  private raise(name: string, db: string): void {
    this.host.document.dispatchEvent(
      new CustomEvent(name, { bubbles: true, cancelable: true, detail: { db } }),
    );
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}
