/*
 * Drives the vehicle pre-start page end to end in jsdom, with real storage and the app's routes;
 * the HTTP backend is mocked, and the browser alert and dialog messages are spies. A test first
 * seeds storage, then opens the page, because the page reads the driver name and timesheet once at
 * creation. Submissions start without being awaited, so the test can catch the pending request and
 * answer it before awaiting the outcome. The fixture, page, element and spies are shared variables
 * that setup and opening refill for the test at hand.
 */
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
import { AppSettings } from '../../settings';
import { SECURE_STORE_ADAPTER } from '../../storage/secure-store';
import { StorageKeys } from '../../storage/storage-keys';
import { STORAGE_CONFIG } from '../../storage/variables.service';
import { dayKey } from '../../storage/day-keys';
import { VehiclePrestartPage } from './vehicle-prestart.page';

/**
 * A string given to the testing controller is compared with the full URL including its query, so
 * full_object=false has to be part of it.
 */
const CREATE_URL = AppSettings.baseUrl + '/rest/1/db/collections/vehiclePrestart?full_object=false';
/**
 * The two identifiers play different parts: _id names the day under which the summary is kept,
 * while timesheetID is the number shown on screen and sent in the body.
 */
const SHEET = {
  _id: 'ts-1',
  timesheetID: 9001,
  rego: 'BV-101',
  truckType: 'Tipper',
  kmStart: '120450',
  driverName: 'Demo Driver',
};
/**
 * Differs from SHEET in rego and odometer, so an assertion can tell a kept summary from one
 * written by a new submission.
 */
const EARLIER = { rego: 'BV-077', km: '99', time: '6:0:1', sheetId: 'ts-1' };
/** Where the demo driver's day of SHEET keeps its pre-start summary. */
const SUMMARY = dayKey({ owner: 'Demo Driver', sheetId: 'ts-1' }, 'vehichle_prestart');

const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Waits for a condition that storage, the lazily loaded service table or the router make true later. */
async function until(check: () => unknown): Promise<void> {
  // 300 tries with a 10 ms pause give a condition roughly three seconds before the test fails.
  for (let tries = 0; tries < 300; tries++) {
    if (await check()) return;
    await pause();
  }
  // Turning the function into a string puts its source in the error, which shows which wait ran
  // out.
  throw new Error('condition not met: ' + String(check));
}

describe('VehiclePrestart screen', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<VehiclePrestartPage>;
  let screen: VehiclePrestartPage;
  let shown: HTMLElement;
  let alerts: ReturnType<typeof vi.spyOn>;
  let message: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The storage configured below sits on localStorage, which outlives a test, so leftover values
    // would otherwise seed the next one.
    localStorage.clear();
    // Faking Date alone leaves setTimeout real; with faked timers the pauses in until would never
    // end.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 5 March 2024, 07:05:09. The single digits show that dates
    // and times carry no leading zeros: 2024-3-5 and 7:5:9.
    vi.setSystemTime(new Date(2024, 2, 5, 7, 5, 9));
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SECURE_STORE_ADAPTER, useValue: {} },
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'vehicle-prestart-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    alerts = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // The dialog kit needs a real browser; its texts are checked in Chromium.
    message = vi
      .spyOn(TestBed.inject(Velmorio).alertDialog, 'message')
      .mockResolvedValue(undefined);
    // jsdom has no 2D canvas; the pad's set-up reports that to the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no test step picked up, such as a second
    // submission from a double tap.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const $a = () => TestBed.inject(Velmorio);

  async function store(values: Record<string, unknown>): Promise<void> {
    // Tests name the summary by its plain key, but the page looks under the key of the driver's
    // day, so that one entry is redirected to SUMMARY.
    for (const [key, value] of Object.entries(values))
      await $a().setStorage(key === StorageKeys.vehichle_prestart ? SUMMARY : key, value);
  }

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(VehiclePrestartPage);
    screen = fixture.componentInstance;
    shown = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    screen.ionViewWillEnter();
    // The enter hook drops its promise, so the steps are awaited here directly; they wait for the
    // creation reads, and the next change detection then renders the loaded values.
    await screen.beforeShowing();
    fixture.detectChanges();
  }

  /** A tap on a box as Ionic reports it: the checkbox's ionChange with the new state. */
  function tap(field: string, checked: boolean): void {
    const box = shown.querySelector(`ion-checkbox[data-field="${field}"]`)!;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  }

  async function nextRequest(): Promise<TestRequest> {
    let found: TestRequest[] = [];
    // A match takes the request off the controller's open list, so the result must be saved inside
    // the condition; asking again would find nothing.
    await until(() => (found = http.match(CREATE_URL)).length > 0);
    expect(found).toHaveLength(1);
    return found[0]!;
  }

  it('shows the timesheet and the 64 statements in eight sections', async () => {
    await store({ loggedInName: 'Demo Driver', timesheetObj: SHEET });
    await open();
    expect(shown.querySelector('.timesheet-line')!.textContent!.trim()).toBe(
      'Timesheet# 9001 - BV-101',
    );
    // The odometer stays the string the timesheet holds; nothing converts it to a number.
    expect(screen.kmStart).toBe('120450');
    expect(screen.date).toBe('2024-3-5');
    expect(shown.querySelectorAll('.checklist-section')).toHaveLength(8);
    expect(shown.querySelectorAll('.checklist-section ion-checkbox')).toHaveLength(64);
    expect(alerts).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no timesheet', sheet: null, message: 'No timesheet is stored.' },
    {
      name: 'a timesheet without a number',
      sheet: { rego: 'BV-101', kmStart: '1' },
      message: 'The stored timesheet has no timesheet number.',
    },
  ])('with $name it says so and leaves the number, rego and odometer empty', async (c) => {
    await store({ loggedInName: 'Demo Driver', timesheetObj: c.sheet });
    await open();
    expect(alerts).toHaveBeenCalledWith(c.message);
    // The second case does hold a rego and odometer, yet both stay undefined: timesheetFields
    // throws before anything is assigned, so the page keeps its initial values.
    expect([screen.timesheetID_T, screen.rego, screen.kmStart]).toEqual(['', undefined, undefined]);
  });

  it('submits exactly the touched items, stores the summary and goes home', async () => {
    await store({
      loggedInName: 'Demo Driver',
      loggedinSessionID: 'sess-1',
      timesheetObj: SHEET,
      vehichle_prestart: EARLIER,
    });
    await open();
    tap('driver_q1', true);
    tap('exterrior_q13', true);
    // Ticking and unticking leaves false in the checks, whereas an untouched question has no
    // member there and drops out of the body.
    tap('interior_q12', true);
    tap('interior_q12', false);
    tap('certify', true);
    screen.kmStart = 120461;

    const submitted = screen.onSubmitClick();
    // The first call sets the submitting flag before its first await, so this second tap returns
    // at once.
    void screen.onSubmitClick();
    const create = await nextRequest();
    expect(create.request.method).toBe('POST');
    // The pad holds no drawing and the notes, agree and site boxes are untouched, so their values
    // are undefined and prestartBody leaves them out.
    expect(create.request.body).toEqual({
      vehicleType: 'Tipper',
      rego: 'BV-101',
      odometer: 120461,
      date: '2024-3-5',
      driver: 'Demo Driver',
      timesheetID: 9001,
      driver_q1: true,
      exterrior_q13: true,
      interior_q12: false,
      certify: true,
    });
    create.flush({ _id: 'p-1', _createdAt: 'now', odometer: 120461, rego: 'BV-101' });
    await submitted;
    // The summary is the day's, made by this record: its key, and its _id once the server answered.
    expect(await $a().getStorage(SUMMARY)).toEqual({
      rego: 'BV-101',
      km: 120461,
      time: '7:5:9',
      key: create.request.headers.get('Idempotency-Key'),
      sheetId: 'ts-1',
      date: '2024-3-5',
      _id: 'p-1',
    });
    expect(TestBed.inject(Router).url).toBe('/driverhome');
    expect(message).toHaveBeenCalledWith(
      'Submitted!',
      'Your pre-start has been submitted.',
      'success',
    );
  });

  it('a refused submission shows the message, keeps the earlier summary and can be sent again', async () => {
    await store({
      loggedInName: 'Demo Driver',
      loggedinSessionID: 'sess-1',
      timesheetObj: SHEET,
      vehichle_prestart: EARLIER,
    });
    await open();
    const first = screen.onSubmitClick();
    // The 400 answer counts as a refusal: the page alerts the server's message and returns before
    // navigating.
    (await nextRequest()).flush(
      { message: 'The pre-start must name a truck' },
      { status: 400, statusText: 'Bad Request' },
    );
    await first;
    expect(alerts).toHaveBeenCalledWith('The pre-start must name a truck');
    expect(await $a().getStorage(SUMMARY)).toEqual(EARLIER);

    // Works because the submitting flag is cleared in a finally block, whatever the first outcome
    // was.
    const again = screen.onSubmitClick();
    (await nextRequest()).flush({ _id: 'p-2' });
    await again;
    expect(await $a().getStorage(SUMMARY)).toMatchObject({ rego: 'BV-101' });
  });

  it('without signal the pre-start is kept on the phone and counts as done', async () => {
    await store({
      loggedInName: 'Demo Driver',
      loggedinSessionID: 'sess-1',
      timesheetObj: SHEET,
      vehichle_prestart: null,
    });
    await open();
    const submitted = screen.onSubmitClick();
    // A network error carries no server answer, so unlike the 400 above the record is kept for
    // later sending instead of being refused.
    (await nextRequest()).error(new ProgressEvent('error'));
    await submitted;
    expect(alerts).not.toHaveBeenCalled();
    expect(await $a().getStorage(SUMMARY)).toMatchObject({ rego: 'BV-101' });
    expect(TestBed.inject(Router).url).toBe('/driverhome');
    expect(message).toHaveBeenCalledWith(
      'Saved on this phone',
      expect.stringContaining('will be sent when the phone is back online'),
      'info',
    );
    expect((await $a().outbox()).count()).toBe(1);
  });

  // Declining returns before the write and the navigation, so the summary stays and the router is
  // still at its starting URL "/".
  it.each([
    { answer: true, stored: null, url: '/driverhome' },
    { answer: false, stored: EARLIER, url: '/' },
  ])('discard confirmed $answer', async ({ answer, stored, url }) => {
    await store({ loggedInName: 'Demo Driver', timesheetObj: SHEET, vehichle_prestart: EARLIER });
    await open();
    const confirm = vi.spyOn($a().alertDialog, 'confirm').mockResolvedValue(answer);
    await screen.deleteF();
    expect(confirm).toHaveBeenCalledWith(
      'Are you sure?',
      "You won't be able to revert this!",
      'warning',
      'Delect Current Activity!',
    );
    expect(await $a().getStorage(SUMMARY)).toEqual(stored);
    expect(TestBed.inject(Router).url).toBe(url);
  });
});
