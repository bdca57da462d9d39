/*
 * Turns a method, a path and optional data into one fetch call, and its outcome into a parsed body
 * or an AppClientError. The configuration is read anew through a callback on each send, while the
 * session token is a plain field that the owner sets. Callers can rely on the status of the error:
 * 0 when fetch itself failed, otherwise the HTTP status.
 */
import { AppClientError } from './errors';

export interface TransportConfig {
  domain: string;
  apiKey: string;
  restVersion: string;
  /** Seconds. */
  requestTimeout: number;
  headers: Record<string, string>;
}

export interface TransportRequest {
  /**
   * Left out for GET and DELETE even when given.
   */
  body?: unknown;
  params?: Record<string, unknown>;
  headers?: Record<string, unknown>;
  responseType?: 'json' | 'text' | 'blob' | 'arraybuffer';
}

export const DATABASE_HEADER = 'X-Velmor-Database-Id';
export const SESSION_HEADER = 'X-Velmor-Session-Token';

/**
 * Undefined values are skipped, null is sent as the text null, and objects and arrays go as JSON:
 * { a: 1, q: [2] } gives ?a=1&q=%5B2%5D.
 */
function queryString(params: Record<string, unknown> | undefined): string {
  const entries = Object.entries(params ?? {}).filter(([, v]) => v !== undefined);
  if (entries.length === 0) return '';
  return (
    '?' +
    entries
      .map(([k, v]) => {
        const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
        return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
      })
      .join('&')
  );
}

async function readBody(answer: Response, responseType: TransportRequest['responseType']) {
  if (responseType === 'blob') return answer.blob();
  if (responseType === 'arraybuffer') return answer.arrayBuffer();
  const text = await answer.text();
  // An empty answer, such as a 204, yields undefined instead of failing in the JSON parser.
  if (responseType === 'text' || !text) return text || undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON is returned as it came, so a plain-text error can still serve as the
    // message.
    return text;
  }
}

/**
 * Prefers the body's message member, then a non-empty text body, then the fallback.
 */
function messageOf(body: unknown, fallback: string): string {
  if (typeof body === 'object' && body !== null && typeof (body as Item)['message'] === 'string')
    return (body as Item)['message'] as string;
  return typeof body === 'string' && body ? body : fallback;
}
type Item = Record<string, unknown>;

/** HTTP to the backend: its database id and the session on every request, JSON both ways. */
export class Transport {
  sessionToken: string | undefined;

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly config: () => TransportConfig,
  ) {}

  /** The database interface's path below the domain. */
  dbPath(path: string): string {
    return `/rest/${this.config().restVersion}/db${path}`;
  }

  url(path: string): string {
    if (/^https?:\/\//.test(path)) return path;
    const domain = this.config().domain.replace(/\/+$/, '');
    return domain + (path.startsWith('/') ? path : '/' + path);
  }

  async send(method: string, path: string, request: TransportRequest = {}): Promise<unknown> {
    const config = this.config();
    // A copy, so the shared settings are not changed. Later assignments win, which lets the
    // headers of a single request override the rest.
    const headers: Record<string, string> = { ...config.headers };
    if (config.apiKey) headers[DATABASE_HEADER] = config.apiKey;
    if (this.sessionToken) headers[SESSION_HEADER] = this.sessionToken;
    // fetch throws on a GET that has a body.
    const hasBody = request.body !== undefined && method !== 'GET' && method !== 'DELETE';
    if (hasBody) headers['Content-Type'] = 'application/json';
    for (const [name, value] of Object.entries(request.headers ?? {}))
      if (value !== undefined && value !== null) headers[name] = String(value);
    let answer: Response;
    try {
      answer = await this.fetchFn(this.url(path) + queryString(request.params), {
        method,
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal:
          config.requestTimeout > 0 && typeof AbortSignal.timeout === 'function'
            ? AbortSignal.timeout(config.requestTimeout * 1000)
            : undefined,
      });
    } catch (error) {
      // A timeout raised by the signal lands here too, so sync treats it like a lost connection
      // and keeps the change queued.
      throw new AppClientError(
        `The backend could not be reached (${String((error as Error)?.message ?? error)})`,
        0,
        'UNREACHABLE',
      );
    }
    const body = await readBody(answer, request.responseType);
    if (!answer.ok) {
      // The backend's own code is used when it is a string; otherwise a 403 becomes HTTP_403.
      const code = typeof body === 'object' && body !== null ? (body as Item)['code'] : undefined;
      throw new AppClientError(
        messageOf(body, `The backend answered ${answer.status}`),
        answer.status,
        typeof code === 'string' ? code : 'HTTP_' + answer.status,
        body,
      );
    }
    return body;
  }
}
