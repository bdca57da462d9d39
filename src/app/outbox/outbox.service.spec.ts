/*
 * Drives the real outbox over local storage and Angular's HTTP testing backend, so each test
 * decides what the server answers and when. The usual path is to submit without awaiting, catch
 * the request, answer it, and only then await the outcome, because a submit settles after its
 * sending pass. A second boot over the same storage plays the part of a reload. After every test
 * the backend is checked for requests nobody expected.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from '../app.routes';
import { Velmorio } from '../runtime/velmorio.service';
import { AppSettings } from '../settings';
import { BACK_ONLINE } from '../shell/network-state';
import { StorageDriver } from '../storage/key-value-store';
import { SECURE_STORE_ADAPTER } from '../storage/secure-store';
import { StorageKeys } from '../storage/storage-keys';
import { STORAGE_CONFIG } from '../storage/variables.service';
import type { OutboxDraft, SubmitOutcome } from './outbox-item';
import { Outbox } from './outbox.service';

const CREATE_URL = AppSettings.baseUrl + '/rest/1/db/collections/activities?full_object=false';
const activity = (n: number): OutboxDraft => ({
  kind: 'activity',
  service: 'BorvaneAppDB_activities_create_service',
  data: { tipdocNo: `D-${n}` },
  params: {},
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Polls until the check holds, for at least 2 seconds (400 tries, 5 ms apart) before it fails.
 * Storage reads and writes come before each request, so a request cannot be looked for right after
 * the call that causes it.
 */
async function until(check: () => unknown): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    if (await check()) return;
    await pause();
  }
  throw new Error('condition not met: ' + String(check));
}

describe('Outbox', () => {
  let http: HttpTestingController;
  let outbox: Outbox;

  /** A fresh app over the same local storage, as after a reload. */
  async function boot(extra: Provider[] = []): Promise<void> {
    // Discards the earlier injector, and with it the old outbox and its timer; local storage is
    // left alone, so stored records carry over.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...extra,
        provideRouter(routes),
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SECURE_STORE_ADAPTER, useValue: {} },
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'outbox-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(Velmorio);
    outbox = TestBed.inject(Outbox);
  }

  // Must run before the outbox is first used in a test: the outbox reads the driver's name once,
  // when it loads, and stamps it on each record as its owner.
  async function signedIn(name: string, session: string): Promise<void> {
    const $a = TestBed.inject(Velmorio);
    await $a.setStorage(StorageKeys.loggedInName, name);
    await $a.setStorage(StorageKeys.loggedinSessionID, session);
  }

  async function next(): Promise<TestRequest> {
    let found: TestRequest[] = [];
    // `match` takes the requests it finds off the backend's open list, so they have to be kept
    // here; a second call would not return them.
    await until(() => (found = http.match(CREATE_URL)).length > 0);
    // More than one open request would mean that the outbox did not wait for one record before
    // sending the next.
    expect(found).toHaveLength(1);
    return found[0]!;
  }

  // The client reports this as an error with status 0, which counts as no answer and so as a
  // retry.
  const noConnection = (request: TestRequest) => request.error(new ProgressEvent('error'));
  const answer = (request: TestRequest, status: number, body: object = {}) =>
    status < 300
      ? request.flush(body, { status, statusText: 'OK' })
      : request.flush(body, { status, statusText: 'No' });

  beforeEach(async () => {
    localStorage.clear();
    await boot();
    await signedIn('Demo Driver', 'sess-1');
  });

  // Fails the test if a request was sent that it neither matched nor expected.
  afterEach(() => http.verify());

  it.each([
    { name: 'taken', status: 201, outcome: 'sent', kept: 0 },
    { name: 'no answer', status: 0, outcome: 'queued', kept: 1 },
    { name: 'a busy server', status: 503, outcome: 'queued', kept: 1 },
    { name: 'an ended session', status: 401, outcome: 'queued', kept: 1 },
    { name: 'a refusal', status: 422, outcome: 'refused', kept: 0 },
  ])('the first try meets $name', async ({ status, outcome, kept }) => {
    // Awaiting here would hang: the submit settles only once the request below is answered.
    const submitted = outbox.submit(activity(1));
    const request = await next();
    expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.request.headers.get('X-Velmor-Session-Token')).toBe('sess-1');
    if (status === 0) noConnection(request);
    else answer(request, status, status < 300 ? { _id: 'a1' } : { message: 'Nope' });
    const result: SubmitOutcome = await submitted;
    // An ended session also counts as queued, since the record stays on the phone for the next
    // sign-in. A refusal at the first try is dropped, so nothing is kept.
    expect(result.status).toBe(outcome);
    if (result.status === 'sent') expect(result.answer).toEqual({ _id: 'a1' });
    if (result.status === 'refused') expect(result.error).toBe('Nope');
    expect(outbox.count()).toBe(kept);
  });

  it('sends in the order made, re-sends under the same key, and forgets what the server took', async () => {
    const first = outbox.submit(activity(1));
    const firstTry = await next();
    const key = firstTry.request.headers.get('Idempotency-Key');
    noConnection(firstTry);
    expect((await first).status).toBe('queued');

    // The second record waits behind the first, which is pausing before its next try.
    expect((await outbox.submit(activity(2))).status).toBe('queued');
    http.expectNone(CREATE_URL);
    expect(outbox.count()).toBe(2);
    expect(outbox.lastError()).toBe('Activity: No connection to the server');

    // Sets the first record's pause to zero; without it the pass would stop at that record again
    // and send neither.
    const flushed = outbox.retryNow();
    const again = await next();
    expect(again.request.headers.get('Idempotency-Key')).toBe(key);
    expect(again.request.body).toEqual({ tipdocNo: 'D-1' });
    answer(again, 201);
    const second = await next();
    expect(second.request.body).toEqual({ tipdocNo: 'D-2' });
    expect(second.request.headers.get('Idempotency-Key')).not.toBe(key);
    answer(second, 201);
    await flushed;
    expect(outbox.count()).toBe(0);
    // The last failure is shown only while records remain, so an empty outbox clears it.
    expect(outbox.lastError()).toBeUndefined();
  });

  it('sends what waits at once when the platform says it is back online, and stops listening when it ends', async () => {
    const listeners = new Set<() => void>();
    // Stands in for the platform's signal with the same contract: it takes a listener and returns
    // the function that removes it.
    const signal = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    await boot([{ provide: BACK_ONLINE, useValue: signal }]);
    await signedIn('Demo Driver', 'sess-1');
    const submitted = outbox.submit(activity(1));
    noConnection(await next());
    expect((await submitted).status).toBe('queued');
    // Its pause before the next try is seconds long: only the signal sends it now.
    http.expectNone(CREATE_URL);

    listeners.forEach((listener) => listener());
    answer(await next(), 201);
    // The listener returns nothing to await, so the end of the pass shows only in the count.
    await until(() => outbox.count() === 0);

    // Destroying the injector runs the outbox's clean-up, which has to take its listener off the
    // signal.
    TestBed.resetTestingModule();
    expect(listeners.size).toBe(0);
    await boot(); // for the check after each test
  });

  it('what waits survives a reload and goes out with its key', async () => {
    const submitted = outbox.submit(activity(1));
    const firstTry = await next();
    const key = firstTry.request.headers.get('Idempotency-Key');
    noConnection(firstTry);
    await submitted;

    // The new outbox starts with an empty list, so the key seen below can only have come from
    // storage.
    await boot();
    const started = outbox.start();
    const resent = await next();
    expect(resent.request.headers.get('Idempotency-Key')).toBe(key);
    expect(resent.request.headers.get('X-Velmor-Session-Token')).toBe('sess-1');
    answer(resent, 201);
    await started;
    expect(outbox.count()).toBe(0);
  });

  it("an ended session holds the driver's records until that driver signs in again", async () => {
    const submitted = outbox.submit(activity(1));
    const firstTry = await next();
    const key = firstTry.request.headers.get('Idempotency-Key');
    answer(firstTry, 401, { message: 'Your session has ended' });
    await submitted;
    expect(outbox.entries()).toMatchObject([{ state: 'signin', owner: 'Demo Driver' }]);

    // Ends pauses only for records in state `waiting`, so the held one is not sent.
    await outbox.retryNow();
    // Another driver's session never carries this driver's record.
    await outbox.adoptSession('Other Driver', 'sess-other');
    http.expectNone(CREATE_URL);

    // The owner matches now: the record takes the new session, returns to `waiting` and goes out
    // under its old key.
    const adopted = outbox.adoptSession('Demo Driver', 'sess-2');
    const resent = await next();
    expect(resent.request.headers.get('Idempotency-Key')).toBe(key);
    expect(resent.request.headers.get('X-Velmor-Session-Token')).toBe('sess-2');
    answer(resent, 201);
    await adopted;
    expect(outbox.count()).toBe(0);
  });

  it.each(['try again', 'discard'] as const)(
    'a record refused after it was queued waits for the driver to %s',
    async (choice) => {
      const submitted = outbox.submit(activity(1));
      noConnection(await next());
      await submitted;
      const retried = outbox.retryNow();
      // The submit has already returned `queued`, so this refusal has no screen to go back to and
      // the record is kept with the server's message.
      answer(await next(), 422, { message: 'Unknown client' });
      await retried;
      expect(outbox.entries()).toMatchObject([{ state: 'refused', lastError: 'Unknown client' }]);
      // Refused records are skipped by a pass, so this sends nothing.
      await outbox.retryNow();
      http.expectNone(CREATE_URL);

      const key = outbox.entries()[0]!.key;
      if (choice === 'discard') {
        await outbox.discard(key);
      } else {
        const again = outbox.tryAgain(key);
        answer(await next(), 201);
        await again;
      }
      expect(outbox.count()).toBe(0);
      // An empty list in memory is not enough: after a reload, a stored copy left behind would be
      // read back and counted.
      await boot();
      await outbox.start();
      expect(outbox.count()).toBe(0);
    },
  );

  it('keeps the shift taps still waiting for the timesheet they belong to', async () => {
    const submitted = outbox.submit({
      kind: 'shiftStart',
      service: 'BorvaneAppDB_driverTimesheet_update_service',
      data: { shiftStart: '6:30', sLat: 1, sLon: 2 },
      params: { _id: 'ts-1' },
    });
    let found: TestRequest[] = [];
    // Matches any URL, since this service does not use the activities address.
    await until(() => (found = http.match(() => true)).length > 0);
    noConnection(found[0]!);
    await submitted;
    // The update never reached the server, so its fields are still to be had from the outbox, by
    // the `_id` in the record's params; another timesheet's id gives an empty object.
    expect(await outbox.waitingTimesheetFields('ts-1')).toEqual({
      shiftStart: '6:30',
      sLat: 1,
      sLon: 2,
    });
    expect(await outbox.waitingTimesheetFields('ts-2')).toEqual({});
  });
});
