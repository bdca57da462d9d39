/*
 * Runs the driver home screen against real browser storage, a mock position source and a mock HTTP
 * backend, so a tap can be followed from button to stored timesheet to request and back. A test
 * first stores the day's values, then opens the screen, which reads them while it is being shown;
 * storing later has no effect until afterShowing runs again. Requests are answered by hand, which
 * lets a test look at the screen and the storage between the tap and the answer. Sending and
 * storing finish at their own pace, so the tests poll for a result instead of counting ticks.
 */
import type { Mock } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { StorageDriver } from '../../storage/key-value-store';
import { routes } from '../../app.routes';
import { Velmorio } from '../../runtime/velmorio.service';
import { provideServiceTable } from '../../runtime/services';
import { GEOLOCATION, type GeolocationAdapter } from '../../device/adapters';
import { AppSettings } from '../../settings';
import { SECURE_STORE_ADAPTER } from '../../storage/secure-store';
import { StorageKeys } from '../../storage/storage-keys';
import { STORAGE_CONFIG } from '../../storage/variables.service';
import { dayKey, type DayPart } from '../../storage/day-keys';
import { DriverHomePage, FINISH_CONFIRM_TEXT } from './driver-home.page';

/**
 * Ends in the _id of SHEET. The tests add "?full_object=false" themselves, because the testing
 * controller compares a string with the whole URL, query included.
 */
const UPDATE_URL = AppSettings.baseUrl + '/rest/1/db/collections/driverTimesheet/ts-1';
/**
 * Has no shiftStart, so on its own it stands for a shift not yet started; tests spread it and add
 * fields for the later states. Its date is the day the faked clock is set to.
 */
const SHEET = {
  _id: 'ts-1',
  timesheetID: 9001,
  rego: 'BV-101',
  driverName: 'Demo Driver',
  date: '2024-3-5',
  kmStart: '120450',
};

/** The demo driver's day of SHEET, where the screens keep its parts. */
const DAY = { owner: 'Demo Driver', sheetId: 'ts-1' };
/**
 * The names that store and read turn into keys of the driver's day. A name missing here is used as
 * a plain key, so a new day part must be added or the tests would write where the screen does not
 * look.
 */
const PARTS: readonly string[] = [
  'activityStage',
  'currentActivity',
  'vehichle_prestart',
  'dayLog',
];

/**
 * A real wait of 10 ms: only Date is faked, so setTimeout still fires.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Waits for a condition that storage, the lazily loaded service table or the router make true later. */
async function until(check: () => unknown): Promise<void> {
  // 300 tries with 10 ms between them give a condition at least 3 seconds before the test fails.
  for (let tries = 0; tries < 300; tries++) {
    // The await takes a plain value as well as a promise, so a check may itself read storage. A
    // check that throws ends the wait at once.
    if (await check()) return;
    await pause();
  }
  // A function turned into a string is its source text, so the failure names the condition that
  // was not met.
  throw new Error('condition not met: ' + String(check));
}

/**
 * Only the coordinates are filled in; the cast covers the rest of the browser's type, such as the
 * timestamp.
 */
function position(latitude: number, longitude: number): GeolocationPosition {
  return { coords: { latitude, longitude, accuracy: 5 } } as GeolocationPosition;
}

describe('DriverHome screen', () => {
  let geolocation: { getCurrentPosition: Mock<() => Promise<GeolocationPosition>> };
  let http: HttpTestingController;
  let fixture: ComponentFixture<DriverHomePage>;
  let screen: DriverHomePage;
  let shown: HTMLElement;

  beforeEach(() => {
    // Storage is set below to use localStorage, which outlives a test, so what an earlier test
    // stored must go before the screen reads it.
    localStorage.clear();
    // Faking the timers too would leave pause, and with it every until, waiting forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. A start tapped at this moment is expected as "9:05",
    // with no leading zero on the hour.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 5));
    // Made anew for each test, so its call count starts at zero; the tests that count position
    // requests depend on that.
    geolocation = {
      getCurrentPosition: vi.fn<() => Promise<GeolocationPosition>>(async () =>
        position(-27.47, 153.02),
      ),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        // The position comes from the device services, which the app's table adds to the backend's.
        provideServiceTable(),
        { provide: GEOLOCATION, useValue: geolocation satisfies GeolocationAdapter },
        { provide: SECURE_STORE_ADAPTER, useValue: {} },
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'driver-home-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test when a request is still unclaimed. One taken by nextRequest no longer counts,
    // even if it was never answered.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Stores the values, a part of the day (by its name) in the demo driver's day of SHEET. */
  async function store(values: Record<string, unknown>): Promise<void> {
    const $a = TestBed.inject(Velmorio);
    // The driver's name is stored by default because the day keys are built from the same owner.
    // The spread comes last, so a test can still give its own name.
    for (const [key, value] of Object.entries({ loggedInName: DAY.owner, ...values }))
      await $a.setStorage(PARTS.includes(key) ? dayKey(DAY, key as DayPart) : key, value);
  }

  async function nextRequest(url: string): Promise<TestRequest> {
    let found: TestRequest[] = [];
    // The matches are kept from inside the check because match also takes them off the
    // controller's list; a second call would find none.
    await until(() => (found = http.match(url)).length > 0);
    // Two equal requests waiting at the same moment fail here, so a doubled send is not passed
    // over.
    expect(found).toHaveLength(1);
    return found[0]!;
  }

  async function read(key: string): Promise<unknown> {
    return TestBed.inject(Velmorio).getStorage(
      PARTS.includes(key) ? dayKey(DAY, key as DayPart) : key,
    );
  }

  /** Creates the screen and runs the after-showing steps as Ionic would once it is shown. */
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(DriverHomePage);
    screen = fixture.componentInstance;
    shown = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // No router outlet shows the page here, so its Ionic hooks are called by hand, in the order
    // Ionic would use. Only the awaited afterShowing tells when the stored values have been read,
    // and the second detectChanges then renders them.
    screen.ionViewWillEnter();
    screen.ionViewDidEnter();
    await screen.afterShowing();
    fixture.detectChanges();
  }

  const buttons = () =>
    Array.from(shown.querySelectorAll('ion-button:not(.sign-out)')).map((b) =>
      b.textContent!.trim(),
    );
  const chips = () =>
    Array.from(shown.querySelectorAll('ion-chip')).map((c) => c.textContent!.trim());
  // Takes the first class name of each card, so classes that follow it do not matter; the welcome
  // card is left out.
  const cards = () =>
    Array.from(shown.querySelectorAll('ion-card:not(.welcome)')).map(
      (c) => c.className.split(' ')[0],
    );

  it('shows the driver, the timesheet line with the timesheet’s date, and sets an empty stage to 0', async () => {
    // The stored date is one day before the faked clock, so the expected 04/03/2024 can only come
    // from the timesheet and not from today.
    await store({
      loggedInName: 'Demo Driver',
      timesheetObj: { ...SHEET, date: '2024-3-4' },
      activityStage: '',
    });
    await open();
    expect(shown.querySelector('ion-card-title')!.textContent!.trim()).toBe('Welcome Demo Driver!');
    expect(shown.querySelector('.timesheet-line')!.textContent!.trim()).toBe(
      'Timesheet# 9001 - BV-101 - 04/03/2024',
    );
    expect(shown.querySelector('.break-on')).toBeNull();
    expect(await read(StorageKeys.activityStage)).toBe(0);
  });

  it('shows a skeleton line, not an empty timesheet line, until the timesheet is read', async () => {
    await store({ loggedInName: 'Demo Driver', timesheetObj: SHEET });
    // open is not used because it returns only after the timesheet is read; the state to look at
    // here is the render before the hooks run.
    fixture = TestBed.createComponent(DriverHomePage);
    shown = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(shown.querySelector('.timesheet-line')).toBeNull();
    expect(shown.querySelector('ion-skeleton-text.timesheet-skeleton')).not.toBeNull();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.componentInstance.afterShowing();
    fixture.detectChanges();
    expect(shown.querySelector('ion-skeleton-text')).toBeNull();
    expect(shown.querySelector('.timesheet-line')!.textContent).toContain('9001 - BV-101');
  });

  it('the day cards show today’s activities and dockets from this phone, "Item text" before any', async () => {
    // entry(7, 'D-1') runs from 7:00 to 7:45 with docket D-1. Only entry(10) has a photo, and it
    // is given no docket number.
    const entry = (n: number, docketNo?: string) => ({
      activityType: 'Tipping at landfill',
      client: 'Harbour Civil',
      timeIn: `${n}:00`,
      timeOut: `${n}:45`,
      ...(docketNo ? { docketNo } : {}),
      photo: n === 10,
    });
    const running = { timesheetObj: { ...SHEET, shiftStart: '6:30' }, loggedInName: 'Demo Driver' };
    const body = (card: string) =>
      Array.from(shown.querySelectorAll(`ion-card.${card} ion-card-content`), (c) =>
        c.textContent!.replace(/\s+/g, ' ').trim(),
      )[0];
    const lines = (card: string) =>
      Array.from(shown.querySelectorAll(`ion-card.${card} li`), (li) =>
        li.textContent!.replace(/\s+/g, ' ').trim(),
      );

    await store({ ...running, dayLog: [] });
    await open();
    expect([body('activities-done'), body('dockets-scanned')]).toEqual(['Item text', 'Item text']);

    // Both foreign entries carry a docket number, so they would change the counts and lines below
    // if the screen read a day other than its own.
    await store({
      // Another driver's day on this timesheet, and the driver's day of another timesheet, are not this day.
      [dayKey({ ...DAY, owner: 'Other Driver' }, 'dayLog')]: [entry(5, 'X-1')],
      [dayKey({ ...DAY, sheetId: 'ts-0' }, 'dayLog')]: [entry(5, 'X-2')],
      dayLog: [entry(7, 'D-1'), entry(8), entry(9, 'D-3'), entry(10)],
    });
    // The screen is already open, so it has to read the storage again to see the new day log.
    await screen.afterShowing();
    fixture.detectChanges();
    expect(shown.querySelector('ion-card.activities-done .day-count')!.textContent).toBe(
      '4 activities today',
    );
    // Newest first and three at most: of the four entries counted above, the one from 7:00 has no
    // line.
    expect(lines('activities-done')).toEqual([
      '10:00–10:45 Tipping at landfill · Harbour Civil',
      '9:00–9:45 Tipping at landfill · Harbour Civil · Docket D-3',
      '8:00–8:45 Tipping at landfill · Harbour Civil',
    ]);
    // An entry counts as a docket when it has a number or a photo: those of 7, 9 and 10 do, and
    // that of 8 has neither. The lines show the time out, such as 7:45.
    expect(shown.querySelector('ion-card.dockets-scanned .day-count')!.textContent).toBe(
      '3 dockets today',
    );
    expect(lines('dockets-scanned')).toEqual([
      '10:45 No docket number · photo',
      '9:45 Docket D-3',
      '7:45 Docket D-1',
    ]);
  });

  // 0 is falsy like the empty stage of the first test, while 3 would expose a screen that resets
  // the stage each time it is shown.
  it.each([{ stage: 0 }, { stage: 3 }])('leaves a stored stage $stage alone', async ({ stage }) => {
    await store({ timesheetObj: SHEET, activityStage: stage });
    await open();
    expect(await read(StorageKeys.activityStage)).toBe(stage);
  });

  it.each([
    { state: 'not started', sheet: SHEET, buttons: ['Start Shift'], chips: [], cards: [] },
    {
      state: 'running',
      sheet: { ...SHEET, shiftStart: '9:05' },
      buttons: ['Finish Shift', 'Break', 'Pre-start', 'Activity'],
      chips: ['Started at 9:05'],
      cards: ['work-rest', 'activities-done', 'dockets-scanned', 'prestart-card'],
    },
    {
      state: 'finished',
      sheet: { ...SHEET, shiftStart: '9:05', shiftFinish: '17:30' },
      buttons: [],
      chips: ['Started at 9:05', 'Finished at 17:30'],
      cards: ['work-rest', 'activities-done', 'dockets-scanned', 'prestart-card'],
    },
  ])('a $state shift shows its controls', async ({ sheet, ...expected }) => {
    // No name or session is given here beyond the default, since these cases only render and send
    // nothing.
    await store({ timesheetObj: sheet });
    await open();
    expect(buttons()).toEqual(expected.buttons);
    expect(chips()).toEqual(expected.chips);
    expect(cards()).toEqual(expected.cards);
  });

  it('starts the shift: the tap is stored on the phone at once and sent with its idempotency key', async () => {
    await store({ timesheetObj: SHEET, loggedInName: 'Demo Driver', loggedinSessionID: 'sess-1' });
    await open();
    const startButton = shown.querySelector<HTMLElement>('ion-button.start-shift')!;
    // Both clicks run in one go, before any awaited step of the first can finish, which is the
    // tightest form of a double tap.
    startButton.click();
    startButton.click();
    const put = await nextRequest(UPDATE_URL + '?full_object=false');
    fixture.detectChanges();
    // The request has not been answered yet, so the chip, like the stored timesheet read below,
    // comes from the tap alone.
    expect(chips()).toEqual(['Started at 9:05']);
    expect(put.request.method).toBe('PUT');
    expect(put.request.body).toEqual({ sLat: -27.47, sLon: 153.02, shiftStart: '9:05' });
    expect(put.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(put.request.headers.get('X-Velmor-Session-Token')).toBe('sess-1');
    const withStart = { ...SHEET, shiftStart: '9:05', sLat: -27.47, sLon: 153.02 };
    expect(await read(StorageKeys.timesheetObj)).toEqual(withStart);
    put.flush({ _updatedAt: 'now' });
    // An empty outbox marks the end of the send. The answer holds no shift fields, so the stored
    // start must be unchanged afterwards.
    await until(async () => (await TestBed.inject(Velmorio).outbox()).count() === 0);
    expect(await read(StorageKeys.timesheetObj)).toEqual(withStart);
    // The second tap came while the first was under way: one time stamp, one request.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('"Finish Shift" asks first; cancelled, nothing is stamped or sent', async () => {
    const running = { ...SHEET, shiftStart: '9:05', sLat: 1, sLon: 2 };
    await store({ timesheetObj: running, loggedInName: 'Demo Driver' });
    await open();
    const confirm = vi.spyOn(screen.$a.alertDialog, 'confirm').mockResolvedValue(false);
    shown.querySelector<HTMLElement>('ion-button.finish-shift')!.click();
    await until(() => confirm.mock.calls.length > 0);
    // The confirm has been called, but what follows its answer runs later; the pause gives a
    // wrongly sent update time to appear before the checks that nothing happened.
    await pause();
    fixture.detectChanges();
    expect(confirm).toHaveBeenCalledWith(
      'Are you sure?',
      FINISH_CONFIRM_TEXT,
      'warning',
      'Finish Shift',
    );
    // The predicate accepts any request, so this rules out every URL and not just the timesheet's.
    http.expectNone(() => true);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(buttons()).toEqual(['Finish Shift', 'Break', 'Pre-start', 'Activity']);
    expect(await read(StorageKeys.timesheetObj)).toEqual(running);
  });

  it('finishes the shift, once confirmed, with its position, time and the timesheet rego', async () => {
    // Set before the screen opens, so the finish is stamped 17:30 on a shift that started at 9:05.
    vi.setSystemTime(new Date(2024, 2, 5, 17, 30));
    const running = { ...SHEET, shiftStart: '9:05', sLat: 1, sLon: 2 };
    await store({
      timesheetObj: running,
      loggedInName: 'Demo Driver',
      loggedinSessionID: 'sess-1',
    });
    await open();
    vi.spyOn(screen.$a.alertDialog, 'confirm').mockResolvedValue(true);
    shown.querySelector<HTMLElement>('ion-button.finish-shift')!.click();
    const put = await nextRequest(UPDATE_URL + '?full_object=false');
    // From 9:05 to 17:30 is 8 hours 25 minutes, or 505 minutes; divided by 60 and rounded to two
    // places that gives 8.42, with no break to take off.
    expect(put.request.body).toEqual({
      shiftFinish: '17:30',
      fLat: -27.47,
      fLon: 153.02,
      totalBreak: 0,
      totalWorkingHours: 8.42,
      rego: 'BV-101',
    });
    put.flush({ _updatedAt: 'now' });
    await until(async () => (await TestBed.inject(Velmorio).outbox()).count() === 0);
    fixture.detectChanges();
    expect(buttons()).toEqual([]);
    expect(await read(StorageKeys.timesheetObj)).toEqual({
      ...running,
      shiftFinish: '17:30',
      fLat: -27.47,
      fLon: 153.02,
      totalBreak: 0,
      totalWorkingHours: 8.42,
    });
  });

  it('adopts the start the server kept when the update was a late re-send', async () => {
    await store({ timesheetObj: SHEET, loggedInName: 'Demo Driver', loggedinSessionID: 'sess-1' });
    await open();
    // Called directly instead of by a click, so the test holds the promise and can wait until the
    // answer has been dealt with.
    const tapped = screen.invokeService_GeoService_shiftStart();
    const put = await nextRequest(UPDATE_URL + '?full_object=false');
    // The phone stamped 9:05, but the answer carries an earlier start with its own position. All
    // three values must replace the phone's, or time and place would belong to different taps.
    put.flush({ _updatedAt: 'now', shiftStart: '6:30', sLat: 1, sLon: 2 });
    await tapped;
    expect(await read(StorageKeys.timesheetObj)).toEqual({
      ...SHEET,
      shiftStart: '6:30',
      sLat: 1,
      sLon: 2,
    });
  });

  it('without a position sends nothing and keeps "Start Shift"', async () => {
    const refusal = { code: 1, message: 'User denied Geolocation' };
    geolocation.getCurrentPosition.mockRejectedValue(refusal);
    // Keeps the expected error out of the test output and also serves as the signal that the
    // failed tap has been handled.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store({ timesheetObj: SHEET });
    await open();
    shown.querySelector<HTMLElement>('ion-button.start-shift')!.click();
    await until(() => logged.mock.calls.length > 0);
    await pause();
    fixture.detectChanges();
    http.expectNone(() => true);
    expect(logged).toHaveBeenCalledWith(refusal);
    expect(buttons()).toEqual(['Start Shift']);
  });

  // Status 0 is how Angular reports a request that got no answer. It and a 500 keep the record for
  // a later send, while a 403 is a decision of the server and undoes the tap.
  it.each([
    { name: 'no answer', status: 0, kept: true },
    { name: 'a server failure', status: 500, kept: true },
    { name: 'a refusal', status: 403, kept: false },
  ])('an update met by $name', async ({ status, kept }) => {
    const alerts = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await store({ timesheetObj: SHEET, loggedInName: 'Demo Driver', loggedinSessionID: 'sess-1' });
    await open();
    const toast = vi.spyOn(screen.$a, 'toast').mockResolvedValue({} as HTMLIonToastElement);
    const tapped = screen.invokeService_GeoService_shiftStart();
    const put = await nextRequest(UPDATE_URL + '?full_object=false');
    if (status === 0) put.error(new ProgressEvent('error'));
    else put.flush({ message: 'Not your timesheet' }, { status, statusText: 'No' });
    // The tap's promise resolves in all three cases, so a failed send must not reject it.
    await tapped;
    const outbox = await screen.$a.outbox();
    // Reads the storage again, so the chips and buttons checked below show what the phone kept and
    // not what the tap left on the screen.
    await screen.afterShowing();
    fixture.detectChanges();
    if (kept) {
      // Kept on the phone and shown as started; it goes out later with the same key.
      expect(toast).toHaveBeenCalledWith(
        expect.stringContaining('saved on this phone'),
        undefined,
        {
          color: 'warning',
          duration: 4000,
        },
      );
      expect(alerts).not.toHaveBeenCalled();
      expect(outbox.count()).toBe(1);
      expect(chips()).toEqual(['Started at 9:05']);
      expect((await read(StorageKeys.timesheetObj)) as object).toMatchObject({
        shiftStart: '9:05',
      });
    } else {
      // A refusal is not kept: the message shows and the phone is as before the tap.
      expect(alerts).toHaveBeenCalledWith('Not your timesheet');
      expect(outbox.count()).toBe(0);
      expect(await read(StorageKeys.timesheetObj)).toEqual(SHEET);
      expect(buttons()).toEqual(['Start Shift']);
    }
  });

  it('signing out with records waiting asks first', async () => {
    await store({ timesheetObj: SHEET, loggedInName: 'Demo Driver', loggedinSessionID: 'sess-1' });
    await open();
    const tapped = screen.invokeService_GeoService_shiftStart();
    // The failed send leaves one record in the outbox, which is what makes signing out ask.
    (await nextRequest(UPDATE_URL + '?full_object=false')).error(new ProgressEvent('error'));
    vi.spyOn(screen.$a, 'toast').mockResolvedValue({} as HTMLIonToastElement);
    await tapped;
    const confirm = vi.spyOn(screen.$a.alertDialog, 'confirm').mockResolvedValue(false);
    const router = TestBed.inject(Router);
    await screen.onSignOutClick();
    expect(confirm).toHaveBeenCalledWith(
      'Are you sure?',
      '1 record is still waiting to be sent. They stay on this phone and are sent after you sign in again.',
      'warning',
      'Sign out',
    );
    // Cancelling must leave both the page and the waiting record as they were.
    expect(router.url).not.toBe('/login');
    expect((await screen.$a.outbox()).count()).toBe(1);
  });

  // The summary counts only with a rego and the sheetId of the current timesheet; "Pre-start Done"
  // and the "Activity" button must agree on that.
  it.each([
    { name: 'no summary', summary: null, count: '', opens: false },
    {
      name: 'a summary with an empty rego',
      summary: { rego: '', km: 1, time: '7:5:9' },
      count: '',
      opens: false,
    },
    {
      name: 'a summary of another timesheet (yesterday’s pre-start)',
      summary: { rego: 'BV-101', km: 120455, time: '7:5:9', sheetId: 'ts-0' },
      count: '',
      opens: false,
    },
    {
      name: 'a summary',
      summary: { rego: 'BV-101', km: 120455, time: '7:5:9', sheetId: 'ts-1' },
      count: '1',
      opens: true,
    },
  ])('"Activity" with $name', async ({ summary, count, opens }) => {
    // Every summary is stored under the key of the current day, even the one marked ts-0. So it is
    // the sheetId inside the summary that rules it out, not the place it was found.
    await store({ timesheetObj: { ...SHEET, shiftStart: '9:05' }, vehichle_prestart: summary });
    await open();
    const message = vi.spyOn(screen.$a.alertDialog, 'message').mockResolvedValue(undefined);
    // With an empty count the text would end in a space; both sides are trimmed so that they
    // compare equal.
    expect(shown.querySelector('.prestart-count')!.textContent!.trim()).toBe(
      `Pre-start Done - ${count}`.trim(),
    );
    const router = TestBed.inject(Router);
    shown.querySelector<HTMLElement>('ion-button.activity')!.click();
    if (opens) {
      await until(() => router.url === '/newactivity');
      expect(message).not.toHaveBeenCalled();
    } else {
      await until(() => message.mock.calls.length > 0);
      // A navigation would finish later than the message, so the test waits a little before
      // checking that the page did not change.
      await pause();
      expect(message).toHaveBeenCalledWith(
        'Opps...',
        'You need to do the prestart first!',
        'error',
      );
      expect(router.url).not.toBe('/newactivity');
    }
  });

  it('the toggle shows the stored summary and starts off', async () => {
    await store({
      timesheetObj: { ...SHEET, shiftStart: '9:05' },
      vehichle_prestart: { rego: 'BV-101', km: 120455, time: '7:5:9', sheetId: 'ts-1' },
    });
    await open();
    expect(shown.querySelector('.prestart-details')).toBeNull();
    // The event is built by hand with the one value the toggle passes on, detail.checked. The time
    // then appears as stored, "7:5:9", without padding.
    screen.onPrestartToggle(new CustomEvent('ionChange', { detail: { checked: true } }));
    await fixture.whenStable();
    expect(
      Array.from(shown.querySelectorAll('.prestart-details p')).map((p) => p.textContent!.trim()),
    ).toEqual(['Rego: BV-101', 'Time: 7:5:9', 'KM: 120455']);
  });
});
