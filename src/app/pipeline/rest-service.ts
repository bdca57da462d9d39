/*
 * Turns a service definition and a screen's request into one HTTP exchange. On each subscription,
 * `execute` builds the runner request from model defaults and the caller's members, fetches the
 * session token if one is needed, adds it and hands the result to the runner. For a definition
 * that starts a session, the answer also passes to `SessionToken`, where later database requests
 * find it.
 */
import { Observable, defer, from, of, switchMap, tap, throwError } from 'rxjs';
import { inject } from '@angular/core';
import { DATABASE_ID_HEADER, SESSION_TOKEN_HEADER } from '../models';
import type { DataService, ServiceRequest } from './service-contract';
import { EntityApi } from './entity-api';
import { RequestRunner, type RunnerRequest } from './request-runner';
import { serviceAddress, type RestServiceDefinition } from './service-definitions';
import { SessionToken } from './session-token';
import { hasOwn, isPlainRecord } from './values';

/**
 * Recurses through records and arrays without changing either input. Only undefined keeps the
 * built value; null, 0 and an empty string replace it. Arrays merge by index, so [1, 2, 3] with
 * [9] gives [9, 2, 3].
 */
function mergeValue(built: unknown, given: unknown): unknown {
  if (given === undefined) return built;
  if (isPlainRecord(built) && isPlainRecord(given)) {
    const out: Record<string, unknown> = { ...built };
    for (const key of Object.keys(given)) out[key] = mergeValue(built[key], given[key]);
    return out;
  }
  if (Array.isArray(built) && Array.isArray(given)) {
    const out = [...built];
    given.forEach((item, index) => (out[index] = mergeValue(built[index], item)));
    return out;
  }
  return given;
}

/**
 * Header names are compared without regard to case, and the key alone counts, whatever its value.
 */
function callerSetHeader(headers: unknown, name: string): boolean {
  if (!isPlainRecord(headers)) return false;
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/**
 * One backend service, driven by its definition: the request is completed from the service's models,
 * the caller's request is laid over it, and the request runner sends it.
 */
export class RestService implements DataService {
  private readonly entityApi = inject(EntityApi);
  private readonly runner = inject(RequestRunner);
  private readonly session = inject(SessionToken);
  /** Database services present the session; the login script does not. */
  readonly isDatabaseService: boolean;

  constructor(readonly definition: RestServiceDefinition) {
    // Decided once, at construction, by whether the service's header model declares the database
    // id header.
    this.isDatabaseService = this.entityApi.declares(
      `${definition.name}.request.headers`,
      DATABASE_ID_HEADER,
    );
  }

  execute(request: ServiceRequest): Observable<unknown> {
    if (!isPlainRecord(request))
      return throwError(() => new TypeError('A service request must be a record'));
    // Deferring makes each subscription build afresh and read the current token, and turns an
    // exception thrown while building into an error of the stream.
    const answer = defer(() => {
      const built = this.buildRequest(request);
      const token = this.needsSession(request) ? from(this.session.current()) : of(undefined);
      return token.pipe(switchMap((value) => this.runner.run(this.withSession(built, value))));
    });
    if (!this.definition.startsSession) return answer;
    // A failed exchange skips this step and leaves the remembered session as it was.
    return answer.pipe(tap((value) => this.session.rememberLoginAnswer(value)));
  }

  /** The runner request before the session header: model defaults, the caller's request, headers as a string. */
  buildRequest(request: ServiceRequest): RunnerRequest {
    const name = this.definition.name;
    const method = this.definition.method;
    const built: RunnerRequest = {
      url: serviceAddress(this.definition),
      method,
      headers: this.entityApi.removeUndefined(
        this.entityApi.get(`${name}.request.headers`, request.headers, true) as Record<
          string,
          unknown
        >,
      ),
      params: this.entityApi.removeUndefined(
        this.entityApi.get(`${name}.request.query`, request.params, true) as Record<
          string,
          unknown
        >,
      ),
      cdx_config: {
        requestType: this.definition.requestType,
        responseType: this.definition.responseType,
        serviceName: name,
      },
    };
    // A get request gets no built body; for the other methods a null or undefined body becomes an
    // empty string.
    if (method !== 'get')
      built.data = this.entityApi.get(`${name}.request.body`, request.data, true, true) ?? '';
    // The caller's members come last and win. Members the built request lacks, such as `echo`, are
    // carried over too.
    const merged = this.merge_requests(built, request) as unknown as RunnerRequest;
    // Must follow the merge, which lays the caller's raw header values over the built ones again.
    merged.headers = this.prepareRequestHeaders(merged.headers);
    return merged;
  }

  /** Deep merge; a member the given record holds without a value keeps the built one. */
  merge_requests(built: object, given: object): Record<string, unknown> {
    return mergeValue(built, given) as Record<string, unknown>;
  }

  /** Drops unset and symbol members; every other value becomes its text. */
  prepareRequestHeaders(headers: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (!isPlainRecord(headers)) return out;
    for (const [key, value] of Object.entries(headers)) {
      if (value !== undefined && typeof value !== 'symbol') out[key] = String(value);
    }
    return out;
  }

  private needsSession(request: ServiceRequest): boolean {
    return this.isDatabaseService && !callerSetHeader(request.headers, SESSION_TOKEN_HEADER);
  }

  private withSession(request: RunnerRequest, token: string | undefined): RunnerRequest {
    // Without a token the request goes out with no session header, and a value already under this
    // exact name is kept.
    if (token && request.headers && !hasOwn(request.headers, SESSION_TOKEN_HEADER)) {
      request.headers[SESSION_TOKEN_HEADER] = token;
    }
    return request;
  }
}
