/*
 * Drives the activity screen from pickup to submission as a plain object, without rendering its
 * template. The open function fills an in-memory store, builds fakes for the runtime, outbox, maps
 * and docket reader, runs the page's entry hooks and hands back a harness. A test then taps the
 * main button or calls a page method, and reads the outcome from the page's fields, the store and
 * the ordered event list. Since open empties its records last, they hold only what the test itself
 * caused. Work the page does not wait for needs a settle before it can be checked.
 */
import { ChangeDetectorRef, ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MappingHelper } from '../../pipeline/mapping-helper';
import { Velmorio } from '../../runtime/velmorio.service';
import { VariablesService } from '../../storage/variables.service';
import { MapsAdapter, type GeocodeAnswer } from './maps.adapter';
import { DocketReader } from '../../device/docket-reader';
import type { DocketFields } from '../../device/docket-text';
import { NewActivityPage } from './new-activity.page';
import type { OutboxDraft, StateChange, SubmitOutcome } from '../../outbox';
import type { DayLogEntry } from '../../outbox/day-log';
import { dayKey, type DayPart } from '../../storage/day-keys';
import { SAMPLE_PICTURE_BASE64 } from '../../device/sample-answers';

/** The signed-in driver's day that the screen works in. */
const DAY = { owner: 'Demo Driver', sheetId: 't1' };
/**
 * The names that are stored under a key of the signed-in driver's day. Tests write them short;
 * open turns them into day keys, and named turns them back for the records.
 */
const PARTS: readonly string[] = [
  'activityStage',
  'currentActivity',
  'vehichle_prestart',
  'dayLog',
  'lastPlace',
];
const key = (part: DayPart) => dayKey(DAY, part);
/** A day key by its part's name, other keys as they are. */
const named = (k: string) => PARTS.find((part) => k === key(part as DayPart)) ?? k;

/**
 * The two limits make it visible which truck was used: 30 t is too much for BV-101 (26) but fine
 * for BV-202 (42.5).
 */
const TRUCKS = [
  { rego: 'BV-101', truckType: 'Tipper', gvm: 26 },
  { rego: 'BV-202', truckType: 'Truck and dog', gvm: 42.5 },
];
const SITES = [
  { siteNumber: 'S-101', clientID: 'C001' },
  { siteNumber: 'S-201', clientID: 'C002' },
];

/**
 * What open hands to a test: the page, the state behind it, and the fakes whose answers the test
 * can still change after the page has opened.
 */
interface Harness {
  page: NewActivityPage;
  /**
   * The phone's storage, under the real keys: look up day parts with key(...), other values by
   * their plain name.
   */
  store: Map<string, unknown>;
  /**
   * Calls of setStorage only, with short names and a copy of the value. What the outbox commits
   * with a record does not show up here, but in store and events.
   */
  writes: [string, unknown][];
  /**
   * Stores, commits, messages, the loading overlay and navigation in one list, so that a test can
   * check their order across the different fakes.
   */
  events: string[];
  message: ReturnType<typeof vi.fn>;
  steps: ReturnType<typeof vi.fn>;
  confirm: ReturnType<typeof vi.fn>;
  /**
   * Services by name, empty at first. They are looked up when the page asks, so a test may add one
   * after open.
   */
  services: Record<string, (request: unknown) => Observable<unknown>>;
  /** What the outbox answers for a submitted record. */
  submit: ReturnType<
    typeof vi.fn<(draft: OutboxDraft, change?: StateChange) => Promise<SubmitOutcome>>
  >;
  geocode: GeocodeAnswer;
  /** The docket reader: what it reads from a photo, and whether it was started or let go. */
  reader: {
    warm: ReturnType<typeof vi.fn>;
    read: ReturnType<typeof vi.fn<(photo: string) => Promise<DocketFields>>>;
    release: ReturnType<typeof vi.fn>;
  };
  /** What went into the phone's day log. */
  logged(): DayLogEntry[];
}

/** A screen object over in-memory storage and fake services; hooks run as Ionic would run them. */
async function open(stored: Record<string, unknown>, geocode?: GeocodeAnswer): Promise<Harness> {
  // The stored values are spread last and so replace the defaults. Names listed in PARTS become
  // keys of the day; the rest stay as they are.
  const store = new Map<string, unknown>(
    Object.entries({
      siteList: SITES,
      trucksList: TRUCKS,
      clientsList: [],
      loggedInName: DAY.owner,
      timesheetObj: { _id: DAY.sheetId, timesheetID: 9001 },
      ...stored,
    }).map(([k, value]) => [PARTS.includes(k) ? key(k as DayPart) : k, value]),
  );
  const writes: [string, unknown][] = [];
  const events: string[] = [];
  // The object holds the same store, writes and events that the closures below use. The page is
  // added near the end, as it needs the fakes first, hence the cast.
  const harness = {
    store,
    writes,
    events,
    geocode: geocode ?? { status: 'REQUEST_DENIED', results: [] },
    message: vi.fn(async (title: string) => void events.push(`message ${title}`)),
    steps: vi.fn(),
    confirm: vi.fn(),
    services: {} as Harness['services'],
    reader: {
      warm: vi.fn(),
      read: vi.fn<(photo: string) => Promise<DocketFields>>(async () => ({})),
      release: vi.fn(async () => undefined),
    },
    // Reads the store at the time of the call, so it sees a commit made after open; without a log
    // it gives an empty list.
    logged: () => (store.get(key('dayLog')) as DayLogEntry[] | undefined) ?? [],
    submit: vi.fn<(draft: OutboxDraft, change?: StateChange) => Promise<SubmitOutcome>>(
      async () => ({ status: 'sent', answer: { _id: 'a1' } }),
    ),
  } as Harness;
  /** The outbox writes the tap's change with the record, unless the record is refused or not kept. */
  const submitRecord = async (draft: OutboxDraft, change?: StateChange) => {
    // The test's answer comes first, since it decides whether the change is applied. With refused
    // or unkept the store stays as it was, so a test can tell that the page did not clear it by
    // itself.
    const outcome = await harness.submit(draft, change);
    if (change && (outcome.status === 'sent' || outcome.status === 'queued')) {
      // A key without a value is handed over as null, the same as getStorage answers.
      const current = Object.fromEntries(change.keys.map((k) => [k, store.get(k) ?? null]));
      // The change computes its values from what is stored now, not from what was there at the
      // tap. If it gives nothing, no key is written.
      const next = change.next(current) ?? {};
      // One event for the whole change, with the names in the order in which the change lists
      // them.
      events.push(`commit ${Object.keys(next).map(named).join(' ')}`);
      for (const [k, value] of Object.entries(next)) store.set(k, structuredClone(value));
    }
    return outcome;
  };
  // Stands in for the runtime service, with just the members the page is given here.
  const velmorio = {
    setThinScrollIfNeeded: () => undefined,
    // Reading and writing both copy the value. If the page shared an object with the store,
    // changing a field would look like a save and a missing save would go unnoticed.
    getStorage: async (key: string) => structuredClone(store.get(key) ?? null),
    setStorage: async (key: string, value: unknown) => {
      // A copy, so that later changes to the page's record do not alter what was noted for this
      // write.
      writes.push([named(key), structuredClone(value)]);
      events.push(`store ${named(key)}`);
      store.set(key, structuredClone(value));
    },
    // An unknown name gives undefined, so by default the page has to manage without position,
    // camera and scanner.
    getService: async (name: string) => {
      const run = harness.services[name];
      return run ? { execute: run } : undefined;
    },
    alertDialog: { message: harness.message, steps: harness.steps, confirm: harness.confirm },
    submitRecord,
    translate: { instant: (text: string) => text },
    navigateTo: vi.fn(async (name: string) => {
      events.push(`navigate ${name}`);
      return true;
    }),
    // Serves the loading overlay; showing and closing it leave events, so its place between
    // commit, message and navigation can be checked.
    getController: () => ({
      create: async () => ({
        present: async () => void events.push('loading'),
        dismiss: async () => void events.push('dismissed'),
      }),
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Velmorio, useValue: velmorio },
      { provide: VariablesService, useValue: {} },
      MappingHelper,
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined } },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      { provide: DocketReader, useValue: harness.reader },
      {
        provide: MapsAdapter,
        useValue: {
          readiness: async () => ({ ready: false, notice: 'no key' }),
          // Read at the time of the call, so the answer given to open, or one set on the harness
          // later, is used.
          reverseGeocode: async () => harness.geocode,
        },
      },
    ],
  });
  // The page takes its dependencies by injection, so it must be constructed inside an injection
  // context; no component fixture is made.
  harness.page = TestBed.runInInjectionContext(() => new NewActivityPage());
  // The hooks are called by hand in the order of a first visit, because no router or Ionic outlet
  // is there to do it.
  harness.page.ngOnInit();
  harness.page.ionViewWillEnter();
  harness.page.ionViewDidEnter();
  // Lets the page finish loading from the store before the test looks at it.
  await settle();
  // Emptied in place: the harness and the fakes hold these same arrays, and a new array would cut
  // them off from each other.
  writes.length = 0;
  events.length = 0;
  return harness;
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued, and those they queue
 * in turn, have run. It relies on setTimeout being real, and does not cover work that waits for a
 * longer timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A valid working record at the second truck and the first site, started at 7:05. Overrides
 * replace single fields, so a case names only what matters to it.
 */
const working = (overrides: Record<string, unknown> = {}) => ({
  clientID: 'C001',
  siteNo: 'S-101',
  pickupFrom: 'Quarry',
  material: 'Gravel',
  rego: 'BV-202',
  startIn: '7:05',
  ...overrides,
});

describe('NewActivityPage', () => {
  // Only Date is faked, which leaves setTimeout running for settle. Month 2 is March, as months
  // count from 0, so stamps read 15:35 and the date 2024-3-7.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 7, 15, 35) }));
  afterEach(() => vi.useRealTimers());

  // After the label, the columns are the expected hidePU, hideDL and hideTip; true means the card
  // is hidden.
  it.each([
    [0, 'Arriving at Pickup', true, true, true],
    [3, 'Leaving at Destination', false, false, true],
    [4, 'Submit Activity', false, false, false],
  ])('opens at stage %i with "%s" and its cards', async (stage, text, pu, dl, tip) => {
    const { page } = await open({ activityStage: stage, currentActivity: working() });
    expect(page.buttonText).toBe(text);
    expect([page.hidePU, page.hideDL, page.hideTip]).toEqual([pu, dl, tip]);
    expect(page.pickupFrom).toBe('Quarry');
    // The disabled client card shows the stored site among the client's sites.
    expect(page.filteredSitesList.map((s) => s.siteNumber)).toEqual(['S-101']);
  });

  it.each([0, 1, 2, 3, 4])(
    'at stage %i, without client and site, only tells the driver and saves nothing',
    async (stage) => {
      // The client C001 is still set and only the site is empty, so one missing half is enough to
      // stop the step.
      const h = await open({ activityStage: stage, currentActivity: working({ siteNo: '' }) });
      await h.page.onMainButton();
      expect(h.message).toHaveBeenCalledWith(
        'Opps...',
        'You need to select a client and site first!',
        'error',
      );
      // Not even the working record is saved: the check comes before the save that a tap otherwise
      // makes.
      expect(h.writes).toEqual([]);
      expect(h.page.stage).toBe(stage);
    },
  );

  describe('choices made for the driver', () => {
    // The day's truck, the last client and the last site each stand second in their stored lists,
    // so finding them first proves that they were moved.
    const lists = {
      timesheetObj: { _id: DAY.sheetId, timesheetID: 9001, rego: 'BV-202' },
      clientsList: [
        { clientID: 'C002', name: 'Northside' },
        { clientID: 'C001', name: 'Harbour Civil' },
      ],
      siteList: [
        { siteNumber: 'S-100', clientID: 'C001' },
        { siteNumber: 'S-101', clientID: 'C001' },
        { siteNumber: 'S-201', clientID: 'C002' },
      ],
      lastPlace: { clientID: 'C001', siteNo: 'S-101' },
    };

    it('a new activity opens with the day’s truck and the last place, each first in its list', async () => {
      // Neither a stage nor a working record is stored, which is what makes this a new activity.
      const { page } = await open(lists);
      expect([page.rego, page.clientID, page.siteNo]).toEqual(['BV-202', 'C001', 'S-101']);
      expect([page.truckType, page.truckgvm]).toEqual(['Truck and dog', 42.5]);
      expect(page.trucksList.map((t) => t.rego)).toEqual(['BV-202', 'BV-101']);
      expect(page.clientsList.map((c) => c.clientID)).toEqual(['C001', 'C002']);
      expect(page.filteredSitesList.map((s) => s.siteNumber)).toEqual(['S-101', 'S-100']);
      // Another client: its own sites, none chosen.
      page.onClientChange('C002');
      expect(page.filteredSitesList.map((s) => s.siteNumber)).toEqual(['S-201']);
    });

    it('the first tap goes on with what was chosen for the driver, which the record then keeps', async () => {
      const h = await open(lists);
      await h.page.onMainButton();
      expect(h.message).not.toHaveBeenCalled();
      // The choices the driver never touched must be in the stored record, not just on the screen;
      // the start time is the faked clock's.
      expect(h.store.get(key('currentActivity'))).toMatchObject({
        rego: 'BV-202',
        clientID: 'C001',
        siteNo: 'S-101',
        startIn: '15:35',
      });
    });

    it('an activity under way keeps its own client, site and truck', async () => {
      // The day's truck and last place are still stored, but they differ from the record in all
      // three fields, so a suggestion overwriting the record would show.
      const { page } = await open({
        ...lists,
        activityStage: 2,
        currentActivity: working({ clientID: 'C002', siteNo: 'S-201', rego: 'BV-101' }),
      });
      expect([page.rego, page.clientID, page.siteNo]).toEqual(['BV-101', 'C002', 'S-201']);
    });
  });

  describe('leaving the pickup', () => {
    it('refuses without a known truck instead of letting any weight pass', async () => {
      // XX-999 is not in the truck list, so there is no GVM to hold a weight against.
      const h = await open({ activityStage: 1, currentActivity: working({ rego: 'XX-999' }) });
      await h.page.onMainButton();
      expect(h.message).toHaveBeenCalledWith(
        'Opps...',
        'You need to select a truck first!',
        'error',
      );
      // The refusal comes before the weight prompt, and the stored truck is left for the driver to
      // correct.
      expect(h.steps).not.toHaveBeenCalled();
      expect(h.store.get(key('activityStage'))).toBe(1);
      expect(h.store.get(key('currentActivity'))).toMatchObject({ rego: 'XX-999' });
    });

    it('takes the GVM of the stored truck on a later visit and refuses an overload', async () => {
      const h = await open({ activityStage: 1, currentActivity: working() });
      // The prompt's answers in order, the gross weight first and as text. 43 against the 42.5 of
      // BV-202 is 0.5 t too much.
      h.steps.mockResolvedValue(['43', 'Yes']);
      await h.page.onMainButton();
      // The tap resolves without waiting for the prompt's answer, so the weight check has only run
      // after this.
      await settle();
      expect(h.message).toHaveBeenCalledWith(
        'Opps...',
        'Your truck is overloaded by 0.5t, please check your load before leaving site!',
        'error',
      );
      // The stored record holds just the rego; type and GVM have to be looked up in the truck list
      // again.
      expect(h.page.truckgvm).toBe(42.5);
      expect(h.page.truckType).toBe('Truck and dog');
      expect(h.store.get(key('activityStage'))).toBe(1);
    });

    it('uses the truck chosen in this visit over the stored one', async () => {
      const h = await open({ activityStage: 1, currentActivity: working() });
      // BV-101 carries 26 t, so 30 is over by 4. With the stored BV-202 and its 42.5 the same
      // weight would pass.
      h.page.onTruckChange('BV-101');
      h.steps.mockResolvedValue(['30', 'Yes']);
      await h.page.onMainButton();
      await settle();
      expect(h.message.mock.calls[0]?.[1]).toBe(
        'Your truck is overloaded by 4t, please check your load before leaving site!',
      );
    });

    it('accepts a load within the GVM, stamps the time and saves again with the stage', async () => {
      const h = await open({ activityStage: 1, currentActivity: working() });
      let answer!: (values: string[]) => void;
      // Keeps the prompt open until the test calls answer. A promise runs its function at once, so
      // answer is set by the time it is needed.
      h.steps.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await h.page.onMainButton();
      // The step is saved while the prompt is still open.
      expect(h.writes.map(([key]) => key)).toEqual(['currentActivity']);
      // The label on the prompt's way forward is the second argument; the first is the list of
      // steps.
      expect(h.steps.mock.calls[0]?.[1]).toBe('Next →');
      // Exactly the GVM of BV-202: the limit itself is still allowed.
      answer(['42.5', 'Yes']);
      await settle();
      expect(h.page.buttonText).toBe('Arrinving Destination');
      expect(h.store.get(key('activityStage'))).toBe(2);
      // The typed text is kept as scaleReading, while gross takes it as a number for the docket.
      expect(h.store.get(key('currentActivity'))).toMatchObject({
        startOut: '15:35',
        scaleReading: '42.5',
        gross: 42.5,
      });
    });

    it('the docket keeps a gross the driver already entered over the weight typed at the pickup', async () => {
      // The record already has a gross of 40, so the 42.5 typed now goes into scaleReading alone.
      const h = await open({ activityStage: 1, currentActivity: working({ gross: 40 }) });
      h.steps.mockResolvedValue(['42.5', 'Yes']);
      await h.page.onMainButton();
      await settle();
      expect(h.store.get(key('currentActivity'))).toMatchObject({
        scaleReading: '42.5',
        gross: 40,
      });
    });

    it('asks for the gross with the decimal keypad', async () => {
      const h = await open({ activityStage: 1, currentActivity: working() });
      // An undefined answer stands for a cancelled prompt; here only the way it was opened
      // matters.
      h.steps.mockResolvedValue(undefined);
      await h.page.onMainButton();
      expect(h.steps.mock.calls[0]?.[0]?.[0]).toMatchObject({
        title: 'Enter your gross weight in tonne',
        inputMode: 'decimal',
      });
    });

    it('changes nothing when the prompt is cancelled', async () => {
      const h = await open({ activityStage: 1, currentActivity: working() });
      h.steps.mockResolvedValue(undefined);
      await h.page.onMainButton();
      // Without this wait the checks would pass before the cancelled answer had been handled.
      await settle();
      expect(h.message).not.toHaveBeenCalled();
      expect(h.page.stage).toBe(1);
      expect(h.page.startOut).toBe('');
    });
  });

  // The second column is the expected hideTip: of these two types, only tipping at landfill brings
  // up the docket card.
  it.each([
    ['Tipping at landfill', false],
    ['Delivery', true],
  ])('leaving the destination with %s: Docket Details hidden %s', async (type, hidden) => {
    const h = await open({
      activityStage: 3,
      currentActivity: working({ deliverTo: 'Tip', activityType: type }),
    });
    await h.page.onMainButton();
    expect(h.page.buttonText).toBe('Submit Activity');
    expect(h.page.hideTip).toBe(hidden);
    expect(h.page.hideDL).toBe(false);
    // From 7:05 to 15:35 is 8 hours 30 minutes, kept as 8.5.
    expect(h.store.get(key('currentActivity'))).toMatchObject({
      finishOut: '15:35',
      totalHours: 8.5,
    });
  });

  it('arrival at the pickup keeps the position that arrives later, with a marker and the suburb', async () => {
    const h = await open(
      { activityStage: 0, currentActivity: working({ startIn: '' }) },
      {
        status: 'OK',
        results: [{ address_components: [{ long_name: 'Newstead', types: ['locality'] }] }],
      },
    );
    // A subject emits when the test says so, which puts the position after the end of the tap.
    const position = new Subject<unknown>();
    h.services['GeoService'] = () => position;
    // The suburb goes to both window.alert and the console; the two are silenced here and restored
    // at the end, so that later tests get the real ones.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await h.page.onMainButton();
    expect(h.page.buttonText).toBe('Leaving Pickup');
    // The time is saved at once with the position still empty: the driver does not wait for the
    // GPS.
    expect(h.store.get(key('currentActivity'))).toMatchObject({ startIn: '15:35', startLat: '' });
    position.next({ latitude: -27.45, longitude: 153.04 });
    await settle();
    // The late position is written into the record already stored, next to its start time.
    expect(h.store.get(key('currentActivity'))).toMatchObject({
      startLat: -27.45,
      startLong: 153.04,
    });
    expect(h.page.markers).toEqual([
      { name: 'Activity started from here', latitude: -27.45, longitude: 153.04 },
    ]);
    expect(log).toHaveBeenCalledWith('Suburb: Newstead');
    expect(alert).toHaveBeenCalledWith('Newstead');
    alert.mockRestore();
    log.mockRestore();
  });

  it('a position that arrives after deletion does not bring the record back', async () => {
    const h = await open({ activityStage: 2, currentActivity: working() });
    const position = new Subject<unknown>();
    h.services['GeoService'] = () => position;
    h.confirm.mockResolvedValue(true);
    // The tap starts the request for a position, which is still unanswered when the deletion
    // follows.
    await h.page.onMainButton();
    await h.page.onDelete();
    // Arrives when the record is gone. Writing it now would store a working record again, and the
    // deleted activity would reappear at the next visit.
    position.next({ latitude: -27.5, longitude: 152.9 });
    await settle();
    expect(h.store.get(key('currentActivity'))).toBeNull();
    expect(h.store.get(key('activityStage'))).toBe(0);
    // Navigation is the last event, so nothing was stored after the screen was left.
    expect(h.events.at(-1)).toBe('navigate DriverHome');
  });

  it('a cancelled scan empties the docket number; a photo becomes a JPEG data address', async () => {
    const h = await open({ activityStage: 4, currentActivity: working() });
    // A cancelled scan answers with an empty text, which replaces the D-1 set below.
    h.services['QR_BarcodeScannerService'] = () => of({ text: '', cancelled: true });
    h.services['CameraService'] = () => of({ imageDataBase64: 'QUJD' });
    h.page.tippingDocketNo = 'D-1';
    await h.page.invokeService_QR_BarcodeScannerService1();
    await h.page.invokeService_CameraService1();
    expect(h.page.tippingDocketNo).toBe('');
    expect(h.page.tippingDocketPhoto).toBe('data:image/jpeg;base64,QUJD');
    expect(h.page.photoIsSample).toBe(false);
  });

  describe('the docket read from its photo', () => {
    const PHOTO = 'data:image/jpeg;base64,QUJD';
    /** The input event of a docket field the driver types in. */
    const typing = (name: string) => {
      // The field is known by the name attribute of the event's target, so an element with that
      // name is enough.
      const input = document.createElement('ion-input');
      input.setAttribute('name', name);
      return { target: input } as unknown as Event;
    };

    // The docket step of a landfill activity, whose camera returns the same picture that PHOTO
    // holds as a data address.
    async function atDocket(record: Record<string, unknown> = {}) {
      const h = await open({
        activityStage: 4,
        currentActivity: working({ activityType: 'Tipping at landfill', ...record }),
      });
      h.services['CameraService'] = () => of({ imageDataBase64: 'QUJD' });
      return h;
    }

    it('starts the reader when the docket step shows, and lets it go with the screen', async () => {
      const h = await atDocket();
      // Runs pending effects, which a component fixture would otherwise do.
      TestBed.tick();
      expect(h.page.hideTip).toBe(false);
      expect(h.reader.warm).toHaveBeenCalled();
      h.page.ionViewDidLeave();
      expect(h.reader.release).toHaveBeenCalled();
    });

    it('fills the empty fields, keeps a typed one, marks what it read and keeps it with the record', async () => {
      // This gross equals the weight from the pickup and was not typed on the docket, so the
      // reading of 39.74 may replace it. The tare of 15 is typed below and stands against the 14.6
      // that was read.
      const h = await atDocket({ scaleReading: '39.8', gross: 39.8 });
      h.reader.read.mockResolvedValue({ docketNo: 'D-4471', gross: 39.74, tare: 14.6 });
      h.page.tare = 15;
      h.page.keepTyped(typing('tare'));
      await h.page.invokeService_CameraService1();
      await settle();
      expect(h.reader.read).toHaveBeenCalledWith(PHOTO);
      expect([h.page.tippingDocketNo, h.page.gross, h.page.tare]).toEqual(['D-4471', 39.74, 15]);
      expect(h.page.readMark('gross')).toBe('Read from the photo: check it');
      expect(h.page.readMark('tare')).toBe('');
      // Both lists use the page's field names, so the reader's docketNo is kept as
      // tippingDocketNo. The tare counts as typed although the reader found one too.
      expect(h.store.get(key('currentActivity'))).toMatchObject({
        tippingDocketNo: 'D-4471',
        gross: 39.74,
        tare: 15,
        docketRead: ['tippingDocketNo', 'gross'],
        docketTyped: ['tare'],
      });
      // A field the driver then corrects is the driver's.
      h.page.keepTyped(typing('gross'));
      expect(h.page.readMark('gross')).toBe('');
    });

    it('a photo it cannot read leaves the fields as they were, with no message', async () => {
      const h = await atDocket({ tippingDocketNo: '' });
      // The fake reader answers with no fields unless told otherwise, which is how an unreadable
      // photo looks to the page.
      await h.page.invokeService_CameraService1();
      await settle();
      expect([h.page.tippingDocketNo, h.page.readingDocket]).toEqual(['', false]);
      expect(h.message).not.toHaveBeenCalled();
    });

    it('a scanned number is never replaced by a reading', async () => {
      const h = await atDocket();
      h.services['QR_BarcodeScannerService'] = () => of({ text: '', cancelled: true });
      h.reader.read.mockResolvedValue({ docketNo: 'D-4471' });
      // Even a cancelled scan settles the number: it stays empty although the reading that follows
      // offers D-4471.
      await h.page.invokeService_QR_BarcodeScannerService1();
      await h.page.invokeService_CameraService1();
      await settle();
      expect(h.page.tippingDocketNo).toBe('');
    });

    it('a reading overtaken by a newer photo is dropped; the sample is not read', async () => {
      const h = await atDocket();
      let first!: (fields: DocketFields) => void;
      // Holds back only the first reading; the second photo gets the default answer without
      // fields.
      h.reader.read.mockReturnValueOnce(new Promise((resolve) => (first = resolve)));
      await h.page.invokeService_CameraService1();
      h.services['CameraService'] = () => of({ imageDataBase64: 'REVG' });
      await h.page.invokeService_CameraService1();
      // The older photo's answer comes last. Taking it would put the number of a replaced picture
      // beside the new one.
      first({ docketNo: 'D-OLD1' });
      await settle();
      expect(h.page.tippingDocketNo).toBe('');
      // No sample flag is given, so the picture itself has to be recognised; the reader's count
      // stays at the two real photos.
      h.services['CameraService'] = () => of({ imageDataBase64: SAMPLE_PICTURE_BASE64 });
      await h.page.invokeService_CameraService1();
      expect(h.reader.read).toHaveBeenCalledTimes(2);
    });
  });

  it('the sample picture in place of a photo is marked as one', async () => {
    const h = await open({ activityStage: 4, currentActivity: working() });
    // Here the answer carries the sample flag, and the page must pass it on to the driver.
    h.services['CameraService'] = () =>
      of({ imageDataBase64: SAMPLE_PICTURE_BASE64, sample: true });
    await h.page.invokeService_CameraService1();
    expect(h.page.photoIsSample).toBe(true);
  });

  // The last column is the number of messages the driver should see: a refusal needs action, a
  // cancellation was the driver's own choice.
  it.each([
    ['a refused camera is told', new DOMException('denied', 'NotAllowedError'), 1],
    ['a cancelled photo only goes to the console', new Error('User cancelled photos app'), 0],
  ])('%s, and the photo stays as it was', async (_, error, told) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = await open({ activityStage: 4, currentActivity: working() });
    // Set beforehand, so that a failed attempt that clears the photo would be noticed.
    h.page.tippingDocketPhoto = 'data:image/jpeg;base64,QUJD';
    h.services['CameraService'] = () => throwError(() => error);
    await h.page.invokeService_CameraService1();
    expect(h.message.mock.calls.map(([title]) => title)).toEqual(
      told ? ['Camera not allowed'] : [],
    );
    expect(h.page.tippingDocketPhoto).toBe('data:image/jpeg;base64,QUJD');
  });

  describe('submission', () => {
    const CREATE = 'BorvaneAppDB_activities_create_service';
    // Registered so that the service is found by name; the fake outbox never runs it, and the
    // outcome comes from harness.submit.
    const created = { execute: () => of({}) };

    // Overrides are stored values, not record fields: a currentActivity given here replaces the
    // whole record, including the gross of 20.3.
    async function atStage4(overrides: Record<string, unknown> = {}) {
      const h = await open({
        activityStage: 4,
        currentActivity: working({ gross: 20.3 }),
        ...overrides,
      });
      h.services[CREATE] = created.execute;
      return h;
    }

    it('on success clears stage and record, then tells the driver and goes home, in order', async () => {
      const h = await atStage4();
      // In floating point 20.3 - 5.1 gives 15.200000000000001, so the netTonne of 15.2 expected
      // below also needs the result to be rounded.
      h.page.tare = 5.1;
      await h.page.onMainButton();
      await settle();
      // The second argument is the change to the day's storage; its effect is checked through the
      // commit event and the store.
      expect(h.submit.mock.calls).toEqual([
        [
          {
            kind: 'activity',
            service: CREATE,
            data: expect.objectContaining({
              gross: 20.3,
              tare: 5.1,
              netTonne: 15.2,
              driverName: 'Demo Driver',
              timesheetID: 9001,
              date: '2024-3-7',
            }),
            params: {},
            key: expect.any(String),
            sheetId: DAY.sheetId,
          },
          expect.anything(),
        ],
      ]);
      // The record is saved before the overlay opens, and the day's state changes in one commit
      // before the driver is told. A driver who leaves at the message therefore finds the activity
      // already closed.
      expect(h.events).toEqual([
        'store currentActivity',
        'loading',
        'commit activityStage currentActivity dayLog lastPlace',
        'message Submitted!',
        'dismissed',
        'navigate DriverHome',
      ]);
      expect(h.store.get(key('activityStage'))).toBe(0);
      expect(h.store.get(key('currentActivity'))).toBeNull();
      // The next activity of the day is offered this one's client and site.
      expect(h.store.get(key('lastPlace'))).toEqual({ clientID: 'C001', siteNo: 'S-101' });
    });

    it.each([{ status: 'sent', answer: {} }, { status: 'queued' }] as const)(
      'a $status activity goes into the day log with its client, times and docket',
      async (outcome) => {
        // The log shows the client's name, so the list must hold C001. Of the photo it keeps only
        // that there is one, and 20.5 - 5.1 gives the 15.4 t net.
        const h = await atStage4({
          clientsList: [{ clientID: 'C001', name: 'Harbour Civil' }],
          currentActivity: working({
            gross: 20.5,
            finishOut: '8:45',
            activityType: 'Tipping at landfill',
          }),
        });
        // Sent and queued must log alike, since for the driver the work is done in both cases.
        h.submit.mockResolvedValue(outcome);
        Object.assign(h.page, { tare: 5.1, tippingDocketNo: 'D-5521', tippingDocketPhoto: 'x' });
        await h.page.onMainButton();
        await settle();
        // The working record's own key is the record's idempotency key and the log entry's.
        const sent = h.submit.mock.calls[0]![0];
        expect(sent.key).toMatch(/^[0-9a-f-]{36}$/);
        expect(h.logged()).toEqual([
          {
            key: sent.key,
            activityType: 'Tipping at landfill',
            client: 'Harbour Civil',
            timeIn: '7:05',
            timeOut: '8:45',
            docketNo: 'D-5521',
            photo: true,
            netTonne: 15.4,
          },
        ]);
      },
    );

    it('kept on the phone without signal: the day goes on as after a success, with its own text', async () => {
      const h = await atStage4();
      h.submit.mockResolvedValue({ status: 'queued', error: 'No connection to the server' });
      await h.page.onMainButton();
      await settle();
      // The same events as after a sent record, apart from the message title.
      expect(h.events).toEqual([
        'store currentActivity',
        'loading',
        'commit activityStage currentActivity dayLog lastPlace',
        'message Saved on this phone',
        'dismissed',
        'navigate DriverHome',
      ]);
      expect(h.message).toHaveBeenCalledWith(
        'Saved on this phone',
        expect.stringContaining('will be sent when the phone is back online'),
        'info',
      );
      expect(h.store.get(key('activityStage'))).toBe(0);
    });

    it('a refusal keeps stage 4 and the record and shows the message', async () => {
      const h = await atStage4();
      // On a refusal the fake outbox applies no change, so a page that cleared the stage or the
      // record on its own would fail here.
      h.submit.mockResolvedValue({ status: 'refused', error: 'Your account may not do this' });
      await h.page.onMainButton();
      await settle();
      expect(h.message).toHaveBeenCalledWith('Error!', 'Your account may not do this', 'error');
      expect(h.logged()).toEqual([]);
      expect(h.store.get(key('activityStage'))).toBe(4);
      expect(h.store.get(key('currentActivity'))).toMatchObject({ pickupFrom: 'Quarry' });
      expect(h.page.buttonText).toBe('Submit Activity');
    });

    it.each([
      {
        name: 'the phone’s storage is full',
        error: new DOMException('full', 'QuotaExceededError'),
        title: 'Phone storage full',
        text: "This phone's storage is full, so your activity could not be saved.",
      },
      {
        name: 'the store fails otherwise',
        error: new Error('disk I/O'),
        title: 'Not saved on this phone',
        text: 'Your activity could not be saved on this phone.',
      },
    ])('a record the phone cannot keep ($name) says so and keeps stage 4', async (c) => {
      const h = await atStage4();
      // Unkept means that the record is neither sent nor queued. Going home would suggest that it
      // was saved, so the screen has to stay.
      h.submit.mockResolvedValue({ status: 'unkept', error: c.error });
      await h.page.onMainButton();
      await settle();
      // The title depends on the kind of error: a QuotaExceededError names the full storage, other
      // failures get the general text.
      expect(h.message).toHaveBeenCalledWith(c.title, expect.stringContaining(c.text), 'error');
      expect(h.store.get(key('activityStage'))).toBe(4);
      expect(h.page.buttonText).toBe('Submit Activity');
      expect(h.events).not.toContain('navigate DriverHome');
    });

    it.each([
      ['a tare above the gross', 5.1, 20.5, 'The tare is more than the gross weight'],
      ['a gross of 0 with a tare', 0, 5.1, 'with a tare, the gross must be more than 0'],
    ])('%s is refused: nothing handed over or saved', async (_, gross, tare, text) => {
      // The record has no scaleReading, so a gross of 0 stays 0. The type is Delivery, whose
      // docket card is hidden on leaving the destination, yet the card must be open here for the
      // weights to be corrected.
      const h = await atStage4({ currentActivity: working({ gross, activityType: 'Delivery' }) });
      h.page.tare = tare;
      await h.page.onMainButton();
      await settle();
      expect(h.message).toHaveBeenCalledWith('Opps...', expect.stringContaining(text), 'error');
      expect(h.submit).not.toHaveBeenCalled();
      // The check runs before the save that a submission starts with, so the wrong weights do not
      // reach the stored record either.
      expect(h.writes).toEqual([]);
      expect(h.page.stage).toBe(4);
      // The docket stays open to be corrected.
      expect([h.page.hideTip, h.page.hideDL]).toEqual([false, false]);
    });

    it('a stored record from the pickup shows its typed weight as the docket gross', async () => {
      // A gross of 0 counts as not entered and is filled from the weight typed at the pickup.
      const h = await atStage4({ currentActivity: working({ gross: 0, scaleReading: '20.5' }) });
      expect(h.page.gross).toBe(20.5);
      h.page.tare = 5.1;
      await h.page.onMainButton();
      await settle();
      // The stored text '20.5' goes out as a number, and the net is worked out from the filled-in
      // gross.
      expect(h.submit.mock.calls[0]?.[0].data).toMatchObject({
        scaleReading: 20.5,
        gross: 20.5,
        tare: 5.1,
        netTonne: 15.4,
      });
    });

    it('two quick taps hand over one record', async () => {
      const h = await atStage4();
      let answer!: (outcome: SubmitOutcome) => void;
      // The outbox does not answer yet, so the second tap falls while the first is still being
      // handed over.
      h.submit.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const first = h.page.onMainButton();
      const second = h.page.onMainButton();
      await settle();
      // Answered before the taps are awaited; a tap that waits for the outbox would otherwise
      // never finish.
      answer({ status: 'sent', answer: {} });
      await Promise.all([first, second]);
      expect(h.submit).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps the docket number, photo, gross and tare with the working record across visits', async () => {
    const h = await open({ activityStage: 4, currentActivity: working() });
    // Sets the fields directly, as the inputs' bindings would; this alone saves nothing.
    Object.assign(h.page, {
      tippingDocketNo: 'D-77',
      tippingDocketPhoto: 'data:image/jpeg;base64,AAAA',
      gross: 30.5,
      tare: 12,
    });
    // Called without an event, so no single field is named as typed, but the record is still
    // saved.
    h.page.keepTyped();
    // The save after typing is delayed, so the test waits 350 ms of real time before looking in
    // the store.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(h.store.get(key('currentActivity'))).toMatchObject({
      tippingDocketNo: 'D-77',
      tippingDocketPhoto: 'data:image/jpeg;base64,AAAA',
      gross: 30.5,
      tare: 12,
    });
    // A later visit (a reload, the back button) shows them again.
    h.page.ionViewWillEnter();
    h.page.ionViewDidEnter();
    await settle();
    // The same page object is entered again, so loading the record must neither reset these fields
    // nor lose one of them.
    expect([h.page.tippingDocketNo, h.page.tare, h.page.gross]).toEqual(['D-77', 12, 30.5]);
    expect(h.page.tippingDocketPhoto).toBe('data:image/jpeg;base64,AAAA');
  });
});
