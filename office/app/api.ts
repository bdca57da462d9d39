import { Injectable, signal } from '@angular/core';
import { displayDate, type DateFormat } from '../../common/dates';

/** A refusal or failure of a request, with the text the server gave. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's code of the refusal, such as SECOND_FACTOR_REQUIRED. */
    readonly code = '',
  ) {
    super(message);
  }
}

export interface OfficeUser {
  name: string;
  username: string;
}

interface PageSettings {
  databaseId: string;
  loginScriptId: string;
  dateFormat: DateFormat;
}

interface StoredSession extends OfficeUser {
  token: string;
}

/** The session lives as long as the browser tab, so a reload keeps the clerk signed in. */
const SESSION_KEY = 'bvOffice.session';

export const DRIVER_REFUSED =
  'This page is for office staff. Drivers sign in on the BV Drivers app, not here.';

function readSession(): StoredSession | null {
  try {
    const raw = sessionStorage.getItem(SESSION_KEY);
    const parsed = raw ? (JSON.parse(raw) as Partial<StoredSession>) : null;
    return parsed && typeof parsed.token === 'string' && typeof parsed.name === 'string'
      ? (parsed as StoredSession)
      : null;
  } catch {
    return null;
  }
}

async function refusal(res: Response): Promise<ApiError> {
  try {
    const body = (await res.json()) as { message?: unknown; code?: unknown };
    if (typeof body.message === 'string' && body.message !== '')
      return new ApiError(res.status, body.message, typeof body.code === 'string' ? body.code : '');
  } catch {
    // not JSON: fall through to the status
  }
  return new ApiError(res.status, `The server answered ${res.status} ${res.statusText}`.trim());
}

/** The office page's REST client: the login script, the session header and the database routes. */
@Injectable({ providedIn: 'root' })
export class Api {
  private session: StoredSession | null = readSession();
  private settings?: Promise<PageSettings>;

  readonly user = signal<OfficeUser | null>(this.session);
  /** The company's date form; the page writes every date in it. */
  readonly dateFormat = signal<DateFormat>('day-month-year');
  /** Why the clerk was sent back to the sign-in form, shown there. */
  readonly notice = signal('');

  private pageSettings(): Promise<PageSettings> {
    this.settings ??= fetch('/rest/1/office/settings').then(async (res) => {
      if (!res.ok) throw await refusal(res);
      const settings = (await res.json()) as PageSettings;
      this.dateFormat.set(settings.dateFormat);
      return settings;
    });
    return this.settings;
  }

  /** A record date "2027-1-3" in the company's form, "Sun 3 Jan 2027" unless it chose another. */
  date(day: string | undefined | null): string {
    return day ? displayDate(day, this.dateFormat()) : '';
  }

  /** Signs in; an account with a second factor also gives `code` (refused SECOND_FACTOR_REQUIRED without). */
  async signIn(username: string, password: string, code?: string): Promise<void> {
    const { loginScriptId } = await this.pageSettings();
    const query = new URLSearchParams({ username, password, ...(code ? { code } : {}) }).toString();
    const res = await fetch(`/rest/1/code/${encodeURIComponent(loginScriptId)}/exec?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    });
    if (!res.ok) throw await refusal(res);
    const answer = (await res.json()) as {
      name: string;
      username: string;
      loginTo: string;
      session: string;
    };
    // Signing a driver out here would also end their session on the phone, so the token is only dropped.
    if (answer.loginTo !== 'office') throw new ApiError(403, DRIVER_REFUSED);
    this.keep({ token: answer.session, name: answer.name, username: answer.username });
    this.notice.set('');
  }

  async signOut(): Promise<void> {
    try {
      if (this.session) await this.request('POST', '/logout');
    } finally {
      this.keep(null);
    }
  }

  private keep(session: StoredSession | null): void {
    this.session = session;
    if (session) sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
    else sessionStorage.removeItem(SESSION_KEY);
    this.user.set(session ? { name: session.name, username: session.username } : null);
  }

  private async send(method: string, path: string, body?: unknown): Promise<Response> {
    const { databaseId } = await this.pageSettings();
    const headers: Record<string, string> = { 'X-Velmor-Database-Id': databaseId };
    if (this.session) headers['X-Velmor-Session-Token'] = this.session.token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`/rest/1/db${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (res.status === 401 && path !== '/logout') {
      this.keep(null);
      this.notice.set('Your session has ended. Sign in again.');
    }
    if (!res.ok) throw await refusal(res);
    return res;
  }

  async request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) {
    const res = await this.send(method, path, body);
    return (await res.json()) as T;
  }

  /** Fetches a file with the session header and hands it to the browser as a download. */
  async download(path: string, fileName: string): Promise<void> {
    const blob = await (await this.send('GET', path)).blob();
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
