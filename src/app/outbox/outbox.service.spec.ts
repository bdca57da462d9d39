/*
 * Tests the outbox from the tap to the server's answer, over the local storage driver and a fake
 * HTTP backend. The usual path is to hand over a record without awaiting it, catch its request,
 * answer it, and only then await the outcome, since `submit` settles after its first try. Booting
 * again over the same storage plays a reload, and a second outbox in the same app plays another
 * tab. Timers are real, so a test ends a pause with `retryNow` or waits it out. After each test no
 * request may be left unexpected.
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
import type { OutboxDraft, StateChange, SubmitOutcome } from './outbox-item';
import { Outbox } from './outbox.service';
import { STORAGE_ENGINE } from '../storage/variables.service';
import { createKeyValueStore } from '../storage/key-value-store';
import { dayKey } from '../storage/day-keys';
import { shiftTap } from './day-effects';

/**
 * A string given to `match` or `expectNone` is compared with the whole URL, so the query has to be
 * part of it.
 */
const CREATE_URL = AppSettings.baseUrl + '/rest/1/db/collections/activities?full_object=false';
/**
 * The number only tells the bodies apart. No key is given, so the outbox makes a new one for each
 * hand-over.
 */
const activity = (n: number): OutboxDraft => ({
  kind: 'activity',
  service: 'BorvaneAppDB_activities_create_service',
  data: { tipdocNo: `D-${n}` },
  params: {},
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Polls with real pauses, because the outbox works through promises and storage calls that the
 * test cannot await directly. 400 tries of 5 ms give at least 2 s, which is the longest pause
 * after a first failure; the reload test waits for such a pause, so a lower limit could make it
 * fail.
 */
async function until(check: () => unknown): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    if (await check()) return;
    await pause();
  }
  // Printing the function shows its source, which tells which condition timed out.
  throw new Error('condition not met: ' + String(check));
}

describe('Outbox', () => {
  let http: HttpTestingController;
  let outbox: Outbox;

  /** A fresh app over the same local storage, as after a reload. */
  async function boot(extra: Provider[] = []): Promise<void> {
    // Destroys the previous app, so its outbox clears its timer and stops listening, while local
    // storage keeps the records.
    TestBed.resetTestingModule();
    // For one token the last provider wins, so `extra` can add tokens but not override those
    // listed after it. The testing backend has to follow `provideHttpClient`, whose backend it
    // replaces.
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
    // Creating the outbox reads nothing yet: the records and the driver's name are loaded at its
    // first use, which leaves room for `signedIn` after `boot`.
    outbox = TestBed.inject(Outbox);
  }

  // Writes to storage only, without telling the outbox. Call it before the first `submit` or
  // `start`, because the outbox takes the stored name while loading and keeps it from then on.
  async function signedIn(name: string, session: string): Promise<void> {
    const $a = TestBed.inject(Velmorio);
    await $a.setStorage(StorageKeys.loggedInName, name);
    await $a.setStorage(StorageKeys.loggedinSessionID, session);
  }

  // `match` takes the requests it finds off the open list, so each is handed out once. The length
  // check also proves that the outbox sends one record at a time.
  async function next(): Promise<TestRequest> {
    let found: TestRequest[] = [];
    await until(() => (found = http.match(CREATE_URL)).length > 0);
    expect(found).toHaveLength(1);
    return found[0]!;
  }

  // Reaches the outbox as an error with status 0, which counts as "retry".
  const noConnection = (request: TestRequest) => request.error(new ProgressEvent('error'));
  // The fake backend turns a status outside 2xx into an error response, whose `message` in the
  // body becomes the failure text. It also demands a `statusText` with any status other than 200.
  const answer = (request: TestRequest, status: number, body: object = {}) =>
    status < 300
      ? request.flush(body, { status, statusText: 'OK' })
      : request.flush(body, { status, statusText: 'No' });

  // Storage is cleared before the boot, since `boot` itself leaves the records of an earlier test
  // in place.
  beforeEach(async () => {
    localStorage.clear();
    await boot();
    await signedIn('Demo Driver', 'sess-1');
  });

  // Fails the test if a request went out that it neither caught nor expected, such as a second
  // send of one record.
  afterEach(() => http.verify());

  // Only the refusal leaves nothing behind without a delivery: with no failure counted yet,
  // `submit` takes the record back. A 503 adds a failure and a pause, and a 401 changes the state
  // to `signin`; both stay on the phone and are reported as queued.
  it.each([
    { name: 'taken', status: 201, outcome: 'sent', kept: 0 },
    { name: 'no answer', status: 0, outcome: 'queued', kept: 1 },
    { name: 'a busy server', status: 503, outcome: 'queued', kept: 1 },
    { name: 'an ended session', status: 401, outcome: 'queued', kept: 1 },
    { name: 'a refusal', status: 422, outcome: 'refused', kept: 0 },
  ])('the first try meets $name', async ({ status, outcome, kept }) => {
    // Awaiting here would hang: the promise settles only after the request below is answered.
    const submitted = outbox.submit(activity(1));
    const request = await next();
    expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.request.headers.get('X-Velmor-Session-Token')).toBe('sess-1');
    if (status === 0) noConnection(request);
    else answer(request, status, status < 300 ? { _id: 'a1' } : { message: 'Nope' });
    const result: SubmitOutcome = await submitted;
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
    // The outbox-wide text carries the label of the record's kind; the `lastError` of a single
    // entry is the bare message.
    expect(outbox.lastError()).toBe('Activity: No connection to the server');

    // One pass sends both: ending the pauses holds for the whole pass, which moves on to the
    // second record once the first is taken.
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
    // The failure text itself is kept; it is hidden because no record is left.
    expect(outbox.lastError()).toBeUndefined();
  });

  it('sends what waits at once when the platform says it is back online, and stops listening when it ends', async () => {
    // Stands in for the platform's signal: it registers a listener and returns the function that
    // removes it, which the outbox must call when it is destroyed.
    const listeners = new Set<() => void>();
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
    // The listener returns nothing to await, so the end of the pass has to be polled.
    await until(() => outbox.count() === 0);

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

    // No new `signedIn`: the name and the session are read from storage, as after a real reload.
    await boot();
    // The stored pause outlives the reload. After one failure it lasts 1 to 2 s (half of 2 s
    // fixed, half random), so `start` only sets a timer and the request follows when that ends.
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

    // Ends pauses only; a record in state `signin` is skipped until its owner's session is
    // adopted.
    await outbox.retryNow();
    // Another driver's session never carries this driver's record.
    await outbox.adoptSession('Other Driver', 'sess-other');
    http.expectNone(CREATE_URL);

    // Gives the record the new session, sets it back to `waiting` and sends it, still under its
    // first key.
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
      // This refusal comes after `submit` has returned, so nothing is taken back and the record
      // stays listed.
      const retried = outbox.retryNow();
      answer(await next(), 422, { message: 'Unknown client' });
      await retried;
      expect(outbox.entries()).toMatchObject([{ state: 'refused', lastError: 'Unknown client' }]);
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
      // A fresh app reads from storage, which shows that the record is gone there and not just
      // from memory.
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
    // This update goes to another URL than the activities, so any open request is accepted.
    await until(() => (found = http.match(() => true)).length > 0);
    noConnection(found[0]!);
    await submitted;
    // The record was given no `sheetId`; only the `_id` in its params ties it to the timesheet.
    expect(await outbox.waitingTimesheetFields('ts-1')).toEqual({
      shiftStart: '6:30',
      sLat: 1,
      sLon: 2,
    });
    expect(await outbox.waitingTimesheetFields('ts-2')).toEqual({});
  });

  describe('the day’s state written with the record', () => {
    const MARK = 'marker';
    /** A tap that sets the marker, as a screen's stage or summary. */
    const tap: StateChange = { keys: [MARK], next: () => ({ [MARK]: 'after the tap' }) };
    // A function, because each boot creates a new service and none exists yet while the tests are
    // being declared.
    const $a = () => TestBed.inject(Velmorio);

    // Only a refusal at the first try puts the old value back; a record that stays queued keeps
    // its change.
    it.each([
      { name: 'taken', status: 201, marker: 'after the tap', kept: 0 },
      { name: 'no answer', status: 0, marker: 'after the tap', kept: 1 },
      { name: 'refused at once', status: 422, marker: 'before', kept: 0 },
    ])('$name: the change stays, or goes with the record', async ({ status, marker, kept }) => {
      await $a().setStorage(MARK, 'before');
      const submitted = outbox.submit(activity(1), tap);
      const request = await next();
      // The record and the change are stored before the first try goes out.
      expect(await $a().getStorage(MARK)).toBe('after the tap');
      expect(
        (await $a().data.getStorageKeys()).filter((k) => k.startsWith('outbox/')),
      ).toHaveLength(1);
      if (status === 0) noConnection(request);
      else answer(request, status, status < 300 ? { _id: 'a1' } : { message: 'Nope' });
      await submitted;
      expect(await $a().getStorage(MARK)).toBe(marker);
      expect(outbox.count()).toBe(kept);
    });

    it('a record handed over twice under its key (another tab) is kept once', async () => {
      const draft = { ...activity(1), key: 'same-key' };
      const first = outbox.submit(draft, tap);
      noConnection(await next());
      await first;
      // The stored key stops the second hand-over before it changes the marker or starts a pass,
      // so no request has to be answered here.
      expect(await outbox.submit(draft, tap)).toEqual({
        status: 'queued',
        key: 'same-key',
        already: true,
      });
      expect(outbox.count()).toBe(1);
    });

    it('a discarded shift start goes from the timesheets with the finish that waits behind it', async () => {
      const day = { owner: 'Demo Driver', sheetId: 'ts-1' };
      const sheet = { _id: 'ts-1', timesheetID: 9001 };
      await $a().setStorage(StorageKeys.timesheetObj, sheet);
      // The timesheet is stored twice, under the general key and under the day's own; the end of
      // the test checks that the discard restores both.
      await $a().setStorage(dayKey(day, 'timesheetObj'), sheet);
      const update = (kind: 'shiftStart' | 'shiftFinish', data: Record<string, unknown>) =>
        outbox.submit(
          {
            kind,
            service: 'BorvaneAppDB_driverTimesheet_update_service',
            data,
            params: { _id: 'ts-1' },
            sheetId: 'ts-1',
          },
          shiftTap(day, data),
        );
      const URL =
        AppSettings.baseUrl + '/rest/1/db/collections/driverTimesheet/ts-1?full_object=false';
      const start = update('shiftStart', { shiftStart: '16:30', sLat: 1, sLon: 2 });
      let found: TestRequest[] = [];
      await until(() => (found = http.match(URL)).length > 0);
      // A 409 counts as a refusal like other 4xx codes, apart from 401, 408 and 429.
      answer(found[0]!, 409, { message: 'This shift was finished at 16:05' });
      expect((await start).status).toBe('refused');
      expect(await $a().getStorage(StorageKeys.timesheetObj)).toEqual(sheet);

      // Kept without signal, then refused on its next try: the driver decides.
      const again = update('shiftStart', { shiftStart: '6:30', sLat: 1, sLon: 2 });
      await until(() => (found = http.match(URL)).length > 0);
      noConnection(found[0]!);
      await again;
      // Can be awaited at once: the start is in its pause, so the pass stops before the finish and
      // sends nothing.
      const finish = update('shiftFinish', { shiftFinish: '16:05', fLat: 3, fLon: 4 });
      await finish;
      const retried = outbox.retryNow();
      await until(() => (found = http.match(URL)).length > 0);
      // A refusal, unlike a missing answer, does not end the pass. The finish is reached and
      // skipped only because its start is still on the phone.
      answer(found[0]!, 422, { message: 'Unknown timesheet' });
      await retried;
      // The finish is held behind its refused start, not sent on its own.
      http.expectNone(URL);
      expect(outbox.entries().map((e) => [e.kind, e.state, e.afterStart ?? false])).toEqual([
        ['shiftStart', 'refused', false],
        ['shiftFinish', 'waiting', true],
      ]);
      expect(await $a().getStorage(StorageKeys.timesheetObj)).toMatchObject({
        shiftStart: '6:30',
        shiftFinish: '16:05',
      });

      // The first entry is the start, as entries keep the order made. Its finish is removed first,
      // then the start, each with its own change to the timesheet.
      await outbox.discard(outbox.entries()[0]!.key);
      expect(outbox.count()).toBe(0);
      for (const key of [StorageKeys.timesheetObj, dayKey(day, 'timesheetObj')])
        expect(await $a().getStorage(key)).toEqual(sheet);
    });

    it('an ended session leaves a refused record refused', async () => {
      const first = outbox.submit(activity(1));
      noConnection(await next());
      await first;
      const retried = outbox.retryNow();
      answer(await next(), 422, { message: 'Unknown client' });
      await retried;
      // A refused record does not block later ones as a paused one does, so this activity is sent
      // at once.
      const second = outbox.submit(activity(2));
      answer(await next(), 401, { message: 'Your session has ended' });
      await second;
      expect(outbox.entries().map((e) => e.state)).toEqual(['refused', 'signin']);
    });
  });

  describe('a phone shared by two drivers', () => {
    it('shows, counts, discards and tries again only the signed-in driver’s records', async () => {
      // Refused at its first try and therefore taken back, which makes the second activity the
      // only entry below.
      const submitted = outbox.submit(activity(1));
      answer(await next(), 422, { message: 'Unknown client' });
      await submitted;
      const own = outbox.submit(activity(2));
      noConnection(await next());
      await own;
      const key = outbox.entries()[0]!.key;

      // Changes only whose records are shown: nothing is sent or rewritten, so the record
      // reappears under the same key later.
      outbox.signIn('Other Driver');
      expect(outbox.entries()).toEqual([]);
      expect(outbox.count()).toBe(0);
      await outbox.discard(key);
      await outbox.tryAgain(key);
      http.expectNone(CREATE_URL);

      outbox.signIn('Demo Driver');
      expect(outbox.entries().map((e) => e.key)).toEqual([key]);
    });
  });

  describe('two tabs over one store', () => {
    it('a record one tab delivered is not written back by the other', async () => {
      const submitted = outbox.submit(activity(1));
      noConnection(await next());
      await submitted;
      // The second tab reads the record while it waits.
      const other = TestBed.runInInjectionContext(() => new Outbox());
      await other.start().catch(() => undefined);
      for (const request of http.match(CREATE_URL)) noConnection(request);
      // `countFor` reads the outbox's own memory, so 1 means that the second tab now holds a copy.
      expect(other.countFor('Demo Driver')).toBe(1);

      const sent = outbox.retryNow();
      answer(await next(), 201, { _id: 'a1' });
      await sent;
      // The other tab's copy is stale; its next write of it must not bring it back.
      await other.adoptSession('Demo Driver', 'sess-2');
      for (const request of http.match(CREATE_URL)) answer(request, 201, { _id: 'a1' });
      const keys = await TestBed.inject(Velmorio).data.getStorageKeys();
      expect(keys.filter((k) => k.startsWith('outbox/'))).toEqual([]);
      // Writing finds nothing stored under the key, so the second tab drops its copy instead of
      // restoring it.
      expect(other.countFor('Demo Driver')).toBe(0);
    });
  });

  describe('a full storage', () => {
    it('keeps nothing and says so: the screen keeps its values', async () => {
      const engine = createKeyValueStore({
        name: 'outbox-full',
        driverOrder: [StorageDriver.LocalStorage],
      });
      const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // Only `transact` fails; the other storage calls still work, so the sign-in below can be
      // stored.
      await boot([
        {
          provide: STORAGE_ENGINE,
          useValue: { ...engine, transact: () => Promise.reject(full) },
        },
      ]);
      await signedIn('Demo Driver', 'sess-1');
      // The write fails before the record joins the list or a pass starts, hence no request and a
      // count of 0.
      expect(await outbox.submit(activity(1))).toEqual({ status: 'unkept', error: full });
      http.expectNone(CREATE_URL);
      expect(outbox.count()).toBe(0);
    });
  });
});
