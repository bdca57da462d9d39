/*
 * Sends HTTP requests to the backend under one set of options and hands back the answer as a
 * promise. The verb methods and server script calls meet in one request step, which merges the
 * options, tries the answer cache and lets the options runner wrap the sending with indicator,
 * toast and error alert. The sending step builds the final URL and headers, with the proxy
 * redirect last. Named services skip the cache and the URL building but share the same runner.
 * Default headers and kept answers live in the single root instance, so a change by one caller
 * reaches all the others.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ServiceRegistry } from '../pipeline/service-registry';
import type { ServiceRequest } from '../pipeline/service-contract';
import { AppSettings, proxyId } from '../settings';
import { Dialogs } from '../ui/dialogs.service';
import { getConfig } from '../utils/config';
import { AnswerCache } from './answer-cache';
import { withQuery } from './query-params';
import { mergeOptions, type MergedOptions, type RequestOptions } from './request-options';
import { runWithOptions } from './run-with-options';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type HeaderValues = Record<string, string | null | undefined>;

export const PROXY_URL_HEADER = 'velmor-proxy-url';
export const PROXY_ID_HEADER = 'velmor-rest';

/** Headers with a value; the others are left out. */
export function withoutUnset(headers: HeaderValues | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // An empty string counts as a value here and is kept; only null and undefined drop the name.
    if (value !== undefined && value !== null) out[name] = String(value);
  }
  return out;
}

/**
 * Zero, NaN and empty lists are not empty here, so a service answering 0 still hands back 0.
 */
function isEmptyAnswer(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '';
}

/**
 * Plain HTTP operations for code that talks to the backend without a service definition, sharing one set of
 * options: indicator, success toast, error alert, answer cache and proxy tunnel.
 */
@Injectable({ providedIn: 'root' })
export class HttpHelpers {
  private readonly http = inject(HttpClient);
  private readonly ui = inject(Dialogs);
  private readonly services = inject(ServiceRegistry);
  private readonly cache = new AnswerCache();
  private defaultHeaders: Record<string, string> = { 'Content-Type': 'application/json' };

  readonly baseUrl = AppSettings.baseUrl;
  /**
   * Ends in a slash because relative URLs are appended as they are: "trucks" becomes
   * ".../collections/trucks".
   */
  readonly collectionsUrl = this.baseUrl + '/rest/1/db/collections/';
  readonly proxyUrl = this.baseUrl + '/rest/1/proxy/tunnel';
  readonly proxyId = proxyId();

  /** Lays headers over the defaults for all later requests; a header without a value is dropped. */
  addHeaders(headers: HeaderValues): void {
    // The merge comes before the filter, so a null value removes a default: adding
    // {"Content-Type": null} to the initial headers leaves none.
    this.defaultHeaders = withoutUnset({ ...this.defaultHeaders, ...headers });
  }

  /**
   * Replaces the whole set, so Content-Type goes too unless the new headers name it.
   */
  setHeaders(headers: HeaderValues): void {
    this.defaultHeaders = withoutUnset(headers);
  }

  getHeaders(): Record<string, string> {
    // A copy, so that a caller changing the result does not alter the defaults.
    return { ...this.defaultHeaders };
  }

  get<T = unknown>(url: string, options?: RequestOptions): Promise<T | undefined> {
    return this.request<T>('GET', url, undefined, options);
  }

  post<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<T | undefined> {
    return this.request<T>('POST', url, body, options);
  }

  put<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<T | undefined> {
    return this.request<T>('PUT', url, body, options);
  }

  delete<T = unknown>(url: string, options?: RequestOptions): Promise<T | undefined> {
    return this.request<T>('DELETE', url, undefined, options);
  }

  /** Posts the body to the server script whose id the setting holds ("name" reads "Settings.name"). */
  sc<T = unknown>(
    setting: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<T | undefined> {
    const fullName = setting.includes('.') ? setting : 'Settings.' + setting;
    // Splits at the first dot: "Mail.send.id" reads "send.id" from "Mail", while a plain "x" reads
    // "x" from "Settings".
    const dot = fullName.indexOf('.');
    const scriptId = getConfig(fullName.slice(dot + 1), fullName.slice(0, dot));
    if (scriptId === null || scriptId === undefined || scriptId === '') {
      const merged = mergeOptions(options);
      // The missing id is raised inside the runner, so it gets the same alert and error options as
      // a failed request.
      return runWithOptions(this.ui, merged, () =>
        Promise.reject(new Error(`The setting ${fullName} holds no server script id`)),
      ) as Promise<T | undefined>;
    }
    const url = `${this.baseUrl}/rest/1/code/${encodeURIComponent(String(scriptId))}/exec`;
    return this.post<T>(url, body, options);
  }

  /** Runs a named service once: its single value, or {status: "success"} when that is empty. */
  service(name: string, request?: ServiceRequest, options?: RequestOptions): Promise<unknown> {
    // Overrides the caller's returnError, so a failure is never handed back as if it were the
    // service's value.
    const merged = { ...mergeOptions(options), returnError: false };
    return runWithOptions(this.ui, merged, async () => {
      const service = await this.services.getService(name);
      if (!service) throw new Error(`Service "${name}" not found`);
      // Takes the first value and unsubscribes; a service completing without a value rejects and
      // is handled as a failure.
      const value = await firstValueFrom(service.execute(request ?? {}));
      return isEmptyAnswer(value) ? { status: 'success' } : value;
    });
  }

  async request<T>(
    method: HttpMethod,
    url: string,
    body: unknown,
    options?: RequestOptions,
  ): Promise<T | undefined> {
    const merged = mergeOptions(options);
    const key = AnswerCache.keyOf(url);
    // A kept answer returns before the runner starts, so no indicator or success toast appears for
    // it.
    if (method === 'GET' && merged.cache && this.cache.has(key)) return this.cache.get<T>(key);
    return runWithOptions(this.ui, merged, async () => {
      const answer = await this.send(method, url, body, merged);
      // Reached only after a successful send, so failures are never kept. With saveInCache alone
      // the request still goes out and its answer is stored.
      if (method === 'GET' && (merged.cache || merged.saveInCache)) this.cache.set(key, answer);
      return answer as T;
    });
  }

  private send(
    method: HttpMethod,
    url: string,
    body: unknown,
    options: MergedOptions,
  ): Promise<unknown> {
    // Params are added first, so that the proxy header below carries the complete URL.
    let target = withQuery(url, options.params);
    if (!/^https?:\/\//.test(target)) target = this.collectionsUrl + target;
    // Caller headers win over defaults of the same spelling, and a null one removes the default.
    // With noExtend and no headers the result is empty.
    const headers = withoutUnset(
      options.noExtend ? options.headers : { ...this.defaultHeaders, ...(options.headers ?? {}) },
    );
    if (options.clearContentType) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    // Runs after the merge, so these two headers overwrite any the caller set under the same
    // names.
    if (options.useProxy) {
      headers[PROXY_URL_HEADER] = target;
      headers[PROXY_ID_HEADER] = this.proxyId;
      target = this.proxyUrl;
    }
    // The request goes out on this subscription. The cast on responseType only picks the typed
    // overload; "text" or "blob" still reaches HttpClient unchanged.
    return firstValueFrom(
      this.http.request(method, target, {
        body: method === 'POST' || method === 'PUT' ? body : undefined,
        headers: new HttpHeaders(headers),
        responseType: (options.responseType ?? 'json') as 'json',
        ...(options.withCredentials !== undefined
          ? { withCredentials: options.withCredentials }
          : {}),
      }),
    );
  }
}
