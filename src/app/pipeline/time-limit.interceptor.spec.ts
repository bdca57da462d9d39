/*
 * Runs the time limit interceptor on a faked clock against a faked backend, with the limit lowered
 * to 1000 ms through its injection token. Each test sends a request, moves the clock by hand and
 * then looks at how the promise of the answer settles, so no real time is spent waiting.
 */
import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { REQUEST_TIME_LIMIT_MS, timeLimitInterceptor } from './time-limit.interceptor';

describe('timeLimitInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    // Must come before a request is sent, or the limit's timer would run on the real clock and
    // advancing would not fire it.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([timeLimitInterceptor])),
        provideHttpClientTesting(),
        { provide: REQUEST_TIME_LIMIT_MS, useValue: 1000 },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  it('a request without an answer fails like a lost connection and is cancelled', async () => {
    // The catch turns the failure into a plain value before the clock moves, so the rejection is
    // never left unhandled.
    const answer = firstValueFrom(http.post('/rest/x', {})).catch((error: unknown) => error);
    const request = backend.expectOne('/rest/x');
    await vi.advanceTimersByTimeAsync(1001);
    const error = (await answer) as HttpErrorResponse;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect([error.status, error.error]).toEqual([
      0,
      { message: 'The server did not answer within 1 seconds' },
    ]);
    expect(request.cancelled).toBe(true);
  });

  it('counts the time from the last progress, so a slow upload is not cut off', async () => {
    const answer = firstValueFrom(http.post('/rest/x', { photo: 'big' }));
    const request = backend.expectOne('/rest/x');
    // Four waits of 800 ms make 3200 ms in all, over three times the limit, yet no single gap
    // reaches 1000 ms. Event type 1 is upload progress.
    for (let sent = 1; sent <= 3; sent++) {
      await vi.advanceTimersByTimeAsync(800);
      request.event({ type: 1, loaded: sent, total: 3 });
    }
    await vi.advanceTimersByTimeAsync(800);
    request.flush({ _id: 'a1' });
    await expect(answer).resolves.toEqual({ _id: 'a1' });
  });
});
