import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { throwError, timeout } from 'rxjs';

/**
 * How long a request may go without any progress before it counts as not sent: a phone at the edge of
 * coverage may never answer, and a screen waiting on it would wait for good.
 */
export const REQUEST_TIME_LIMIT_MS = new InjectionToken<number>('REQUEST_TIME_LIMIT_MS', {
  providedIn: 'root',
  factory: () => 30_000,
});

/** The error record of a request that ran out of time: like a lost connection, status 0. */
export function timedOut(url: string, limitMs: number): HttpErrorResponse {
  return new HttpErrorResponse({
    url,
    status: 0,
    statusText: 'Timeout',
    error: { message: `The server did not answer within ${Math.round(limitMs / 1000)} seconds` },
  });
}

/**
 * Cancels a request that has made no progress for the time limit. Progress events are asked for, so that a
 * docket photo still uploading on a slow connection is not cut off at a fixed total time; the HTTP client
 * hands its callers only the response, whatever events come before it.
 */
export const timeLimitInterceptor: HttpInterceptorFn = (request, next) => {
  const limit = inject(REQUEST_TIME_LIMIT_MS);
  return next(request.clone({ reportProgress: true })).pipe(
    timeout({ each: limit, with: () => throwError(() => timedOut(request.urlWithParams, limit)) }),
  );
};
