/** Pure rules of the new-activity screen: stages, load checks, hours, weights, lists and the record sent. */
import type { DocketFields } from '../../device/docket-text';

export type Stage = 0 | 1 | 2 | 3 | 4;

/** The working activity record kept under `currentActivity` between visits. */
export interface WorkingActivity {
  /** Made when the activity begins and sent as its idempotency key: one activity, one record. */
  id: string;
  clientID: string;
  clientName: string;
  siteNo: string;
  pickupFrom: string;
  material: string;
  rego: string;
  startIn: string;
  startOut: string;
  finishIn: string;
  finishOut: string;
  deliverTo: string;
  activityType: string;
  comments: string;
  gross: number | string | null;
  net: number | null | undefined;
  scaleReading: number | string;
  totalHours: number;
  startLat: number | string;
  startLong: number | string;
  finishLat: number | string;
  finishLong: number | string;
  /** The docket's values, kept with the record so that a reload or the back button does not lose them. */
  tare: number | string | null;
  tippingDocketNo: string;
  tippingDocketPhoto: string;
  /** Tonnes over the GVM of the heaviest load refused at the pickup; 0 when none was. */
  overloadRefused: number;
  /** The docket's fields that hold what was read from its photo, for the driver to check (until changed). */
  docketRead: DocketField[];
  /** The docket's fields the driver typed or scanned: a reading never changes them. */
  docketTyped: DocketField[];
}

/** The docket's fields that a reading of its photo may fill in. */
export type DocketField = 'tippingDocketNo' | 'gross' | 'tare';
export const DOCKET_FIELDS: readonly DocketField[] = ['tippingDocketNo', 'gross', 'tare'];

export const WORKING_FIELDS: readonly (keyof WorkingActivity)[] = [
  'id',
  'clientID',
  'clientName',
  'siteNo',
  'pickupFrom',
  'material',
  'rego',
  'startIn',
  'startOut',
  'finishIn',
  'finishOut',
  'deliverTo',
  'activityType',
  'comments',
  'gross',
  'net',
  'scaleReading',
  'totalHours',
  'startLat',
  'startLong',
  'finishLat',
  'finishLong',
  'tare',
  'tippingDocketNo',
  'tippingDocketPhoto',
  'overloadRefused',
  'docketRead',
  'docketTyped',
];

export function newWorkingActivity(id = ''): WorkingActivity {
  return {
    id,
    clientID: '',
    clientName: '',
    siteNo: '',
    pickupFrom: '',
    material: '',
    rego: '',
    startIn: '',
    startOut: '',
    finishIn: '',
    finishOut: '',
    deliverTo: '',
    activityType: '',
    comments: '',
    gross: 0,
    net: 0,
    scaleReading: 0,
    totalHours: 0,
    startLat: '',
    startLong: '',
    finishLat: '',
    finishLong: '',
    tare: null,
    tippingDocketNo: '',
    tippingDocketPhoto: '',
    overloadRefused: 0,
    docketRead: [],
    docketTyped: [],
  };
}

export const ACTIVITY_TYPES = [
  'Tipping at landfill',
  'Working on site',
  'Pre-load',
  'Rejected load',
  'Delivery',
  'Import Material',
] as const;

const DOCKET_TYPES: readonly string[] = ['Tipping at landfill', 'Import Material', 'Pre-load'];

export function isDocketType(activityType: unknown): boolean {
  return typeof activityType === 'string' && DOCKET_TYPES.includes(activityType);
}

/** The main button's text when the screen opens at a stage. */
const ENTRY_TEXTS: Record<Stage, string> = {
  0: 'Arriving at Pickup',
  1: 'Leaving at Pickup',
  2: 'Arrive at Destination',
  3: 'Leaving at Destination',
  4: 'Submit Activity',
};

/** The main button's text right after a tap moved the screen into a stage; these differ from the entry texts. */
const AFTER_TAP_TEXTS: Record<Exclude<Stage, 0>, string> = {
  1: 'Leaving Pickup',
  2: 'Arrinving Destination',
  3: 'Leaving Destination',
  4: 'Submit Activity',
};

export function entryButtonText(stage: Stage): string {
  return ENTRY_TEXTS[stage];
}

export function afterTapButtonText(stage: Exclude<Stage, 0>): string {
  return AFTER_TAP_TEXTS[stage];
}

/** A stored stage, or 0 for anything that is not one of the five stages. */
export function toStage(value: unknown): Stage {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return n === 0 || n === 1 || n === 2 || n === 3 || n === 4 ? n : 0;
}

export interface CardFlags {
  hidePU: boolean;
  hideDL: boolean;
  hideTip: boolean;
}

/** Which cards show when the screen opens at a stage. */
export function entryCards(stage: Stage): CardFlags {
  return {
    hidePU: stage === 0,
    hideDL: stage < 3,
    hideTip: stage < 4,
  };
}

/** Empty or absent, as the step checks see it: any text, even blanks, counts as filled in. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export const OPPS = 'Opps...';
export const TEXTS = {
  noClientSite: 'You need to select a client and site first!',
  noPickup: 'You missed pickup from and/or material type!',
  noTruck: 'You need to select a truck first!',
  grossNotNumber: 'Gross must be a number!',
  unsafe: 'Your load must be safe and secured, please check your load before leaving site!',
  noDestination: 'You missed destination and/or activity type!',
  noDocketGross:
    'Enter the gross weight from the docket: with a tare, the gross must be more than 0.',
  tareAboveGross: 'The tare is more than the gross weight. Check both weights on the docket.',
} as const;

/**
 * Tonnes as the screens show them: at most two decimals, no trailing zeros (42.5, 13.8, 0.05). The small
 * rounding first takes off the noise of binary fractions (56.3 - 42.5 is 13.799999999999997).
 */
export function tonnes(value: number): string {
  const hundredths = Math.round(Math.round(value * 1e6) / 1e4);
  return String(hundredths / 100);
}

/** An excess over the GVM, rounded up to the hundredth: an overload never reads as 0t. */
export function overloadTonnes(excess: number): string {
  const hundredths = Math.ceil(Math.round(excess * 1e6) / 1e4);
  return String(hundredths / 100);
}

export function overloadText(excess: number): string {
  return `Your truck is overloaded by ${overloadTonnes(excess)}t, please check your load before leaving site!`;
}

/**
 * The tests of the leaving-pickup answers, in order: gross a non-zero number, not above the GVM, then the
 * safety answer. Returns the refusal text, or null when the load may leave.
 */
export function loadRefusal(grossTyped: string, safeAnswer: string, gvm: number): string | null {
  const gross = Number(grossTyped);
  if (gross === 0 || Number.isNaN(gross)) return TEXTS.grossNotNumber;
  if (gross > gvm) return overloadText(gross - gvm);
  if (safeAnswer !== 'Yes') return TEXTS.unsafe;
  return null;
}

function minutesOfDay(time: unknown): number | undefined {
  const match = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(String(time ?? ''));
  if (!match) return undefined;
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Hours from arrival at the pickup to departure from the destination, to the hundredth. A finish earlier in
 * the day than the start is taken as the next day, so an activity across midnight does not go negative.
 * Undefined when either time is not H:MM.
 */
export function totalHours(startIn: unknown, finishOut: unknown): number | undefined {
  const start = minutesOfDay(startIn);
  const finish = minutesOfDay(finishOut);
  if (start === undefined || finish === undefined) return undefined;
  let minutes = finish - start;
  if (minutes < 0) minutes += 24 * 60;
  return Math.round((minutes / 60) * 100) / 100;
}

function weight(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Gross minus tare, rounded to the kilogram so that 20.3 - 5.1 keeps 15.2; undefined when either is missing. */
export function netWeight(gross: unknown, tare: unknown): number | undefined {
  const g = weight(gross);
  const t = weight(tare);
  if (g === undefined || t === undefined) return undefined;
  return Math.round((g - t) * 1000) / 1000;
}

/**
 * The docket's Gross when the screen shows it: the weight typed at the pickup when the docket's own is empty
 * or 0, so the driver only corrects it from the docket; otherwise the docket's value as it stands.
 */
export function docketGross(
  gross: WorkingActivity['gross'],
  scaleReading: unknown,
): WorkingActivity['gross'] {
  const own = weight(gross);
  if (own !== undefined && own !== 0) return gross;
  const typed = weight(scaleReading);
  return typed !== undefined && typed > 0 ? typed : gross;
}

/**
 * The weights checked at "Submit Activity": a tare needs a gross above 0 and may not exceed it, so no record
 * leaves with a negative net weight. Without a tare the net weight is absent and nothing is checked.
 * Returns the refusal text, or null.
 */
export function docketRefusal(gross: unknown, tare: unknown): string | null {
  const t = weight(tare);
  if (t === undefined) return null;
  const g = weight(gross);
  if (g === undefined || g === 0) return TEXTS.noDocketGross;
  if (t > g) return TEXTS.tareAboveGross;
  return null;
}

export interface SiteEntry {
  siteNumber?: unknown;
  clientID?: unknown;
}

/** Sites whose client identifier contains the chosen one, ignoring case (c1 also gets the sites of c12). */
export function sitesForClient<T extends SiteEntry>(sites: unknown, clientID: unknown): T[] {
  if (!Array.isArray(sites) || isBlank(clientID)) return [];
  const wanted = String(clientID).toLowerCase();
  return (sites as T[]).filter(
    (site) =>
      site !== null &&
      typeof site === 'object' &&
      String(site.clientID ?? '')
        .toLowerCase()
        .includes(wanted),
  );
}

export interface SiteChoice extends SiteEntry {
  address?: unknown;
}

/** A site as its list shows it: its number, and its address beside it when the site has one. */
export function siteLabel(
  site: SiteChoice,
  number: string = String(site.siteNumber ?? ''),
): string {
  const address = typeof site.address === 'string' ? site.address.trim() : '';
  return address ? `${number} · ${address}` : number;
}

/** The list with the entries that `first` picks moved to its top, each part in its own order. */
export function offeredFirst<T>(list: readonly T[], first: (entry: T) => boolean): T[] {
  return [...list.filter(first), ...list.filter((entry) => !first(entry))];
}

export interface TruckEntry {
  rego?: unknown;
  gvm?: unknown;
  truckType?: unknown;
}

/** The first truck, in list order, whose registration contains the given one. */
export function findTruck<T extends TruckEntry>(trucks: unknown, rego: unknown): T | undefined {
  if (!Array.isArray(trucks) || isBlank(rego)) return undefined;
  const wanted = String(rego);
  return (trucks as T[]).find(
    (truck) =>
      truck !== null && typeof truck === 'object' && String(truck.rego ?? '').includes(wanted),
  );
}

/** A GVM usable by the load check: a positive number of tonnes, or undefined. */
export function knownGvm(value: unknown): number | undefined {
  const n = weight(value);
  return n !== undefined && n > 0 ? n : undefined;
}

export interface SubmissionExtras {
  tare: unknown;
  net: number | undefined;
  tippingDocketNo: unknown;
  tippingDocketPhoto: unknown;
  driverName: unknown;
  timesheetID: unknown;
  date: string;
}

function position(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

function filled(value: unknown): unknown {
  return isBlank(value) ? undefined : value;
}

/**
 * The body of the activities create request. Positions pair by prefix: lat1/lat2 hold the pickup's latitude
 * and longitude, lon1/lon2 the destination's. Absent values are left out; netTonne is null when absent.
 */
export function activityBody(
  record: Partial<WorkingActivity>,
  extras: SubmissionExtras,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    scaleCrossChecked: true,
    timeIn1: record.startIn,
    timeOut1: record.startOut,
    timeIn2: record.finishIn,
    timeOut2: record.finishOut,
    from: record.pickupFrom,
    destination: record.deliverTo,
    material: record.material,
    comments: record.comments,
    rego: record.rego,
    activityType: record.activityType,
    clientId: record.clientID,
    siteName: record.siteNo,
    scaleReading: weight(record.gross),
    gross: weight(record.gross),
    tare: weight(extras.tare),
    netTonne: extras.net ?? null,
    lat1: position(record.startLat),
    lat2: position(record.startLong),
    lon1: position(record.finishLat),
    lon2: position(record.finishLong),
    tipdocNo: filled(extras.tippingDocketNo),
    tipdocImage: filled(extras.tippingDocketPhoto),
    totalHours: record.totalHours,
    overloadRefused: record.overloadRefused ? record.overloadRefused : undefined,
    driverName: extras.driverName ?? undefined,
    timesheetID: extras.timesheetID ?? undefined,
    date: extras.date,
  };
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return body;
}

export interface GeocodeResult {
  address_components?: { long_name?: string; types?: readonly string[] }[];
}

/** What the suburb look-up tells: the suburb for the plain alert (if any) and the console line. */
export function suburbOutcome(
  status: string,
  results: readonly GeocodeResult[] | null | undefined,
): { suburb?: string; log: string | undefined } {
  if (status !== 'OK') return { log: `Geocoder failed due to: ${status}` };
  const first = results?.[0];
  if (!first) return { log: 'No results found' };
  const component = (first.address_components ?? []).find((c) =>
    (c.types ?? []).some((type) => type === 'sublocality' || type === 'locality'),
  );
  if (!component) return { log: undefined };
  const suburb = component.long_name ?? '';
  return { suburb, log: `Suburb: ${suburb}` };
}

/**
 * What a step works on besides the stage and the record: a tap on the main button (with the GVM of the truck
 * chosen in this visit, if any, and the trucks to look the record's truck up in), or the answers of the load
 * prompt that the tap at stage 1 opened (with the GVM it checks against).
 */
export type StepInput =
  | { kind: 'tap'; now: string; gvm: number | undefined; trucks: readonly TruckEntry[] }
  | { kind: 'loadAnswers'; now: string; gross: string; safe: string; gvm: number };

/** What a step comes to; the screen performs it. */
export interface StepResult {
  stage: Stage;
  record: WorkingActivity;
  /** The main button's text once the step moved the stage. */
  buttonText?: string;
  /** The card flags after the step; absent when the step leaves them as they are. */
  cards?: CardFlags;
  /** The "Opps..." text of a refused step. */
  refusal?: string;
  /** The truck the load check takes when none was chosen in this visit: the one on the record. */
  truck?: { gvm: number; truckType: string };
  /** The phone's position is asked for, for the pickup or the destination. */
  position?: 'start' | 'finish';
  /** The load prompt opens; its answers come back as a `loadAnswers` step against this GVM. */
  askLoad?: { gvm: number };
  /** What is stored after the step. */
  save: 'nothing' | 'record' | 'stageAndRecord';
  /** The activity is handed over for submission. */
  submit?: boolean;
}

/** The cards a tap leaves before its stage's own changes: Pickup From shown, the other two hidden. */
const TAP_CARDS: CardFlags = { hidePU: false, hideDL: true, hideTip: true };

function moved(stage: Exclude<Stage, 0>, record: WorkingActivity, cards: CardFlags) {
  return { stage, record, cards, buttonText: afterTapButtonText(stage) };
}

/**
 * One step of the main button, as a value: the checks of the stage in their order, then the stage, record and
 * cards after it and what the screen does next (ask for the position, open the load prompt, save, submit).
 */
export function step(stage: Stage, record: WorkingActivity, input: StepInput): StepResult {
  if (input.kind === 'loadAnswers') {
    const refusal = loadRefusal(input.gross, input.safe, input.gvm);
    const excess = Number(input.gross) - input.gvm;
    // An overload refused is kept with the activity, so that the office sees it among the day's exceptions.
    if (refusal && excess > 0) {
      const over = Math.max(record.overloadRefused ?? 0, Math.round(excess * 1000) / 1000);
      return { stage, record: { ...record, overloadRefused: over }, refusal, save: 'record' };
    }
    if (refusal) return { stage, record, refusal, save: 'nothing' };
    const loaded = {
      ...record,
      scaleReading: input.gross,
      gross: docketGross(record.gross, input.gross),
      startOut: input.now,
    };
    return { stage: 2, record: loaded, buttonText: afterTapButtonText(2), save: 'stageAndRecord' };
  }
  if (isBlank(record.clientID) || isBlank(record.siteNo))
    return { stage, record, refusal: TEXTS.noClientSite, save: 'nothing' };
  const cards = TAP_CARDS;
  switch (stage) {
    case 0:
      return {
        ...moved(1, { ...record, startIn: input.now }, cards),
        position: 'start',
        save: 'record',
      };
    case 1:
      return { ...leavePickup(record, input.gvm, input.trucks), stage, record, cards };
    case 2:
      return {
        ...moved(3, { ...record, finishIn: input.now }, { ...cards, hideDL: false }),
        position: 'finish',
        save: 'record',
      };
    case 3: {
      if (isBlank(record.deliverTo) || isBlank(record.activityType))
        return {
          stage,
          record,
          cards: { ...cards, hideDL: false },
          refusal: TEXTS.noDestination,
          save: 'record',
        };
      const left = {
        ...record,
        finishOut: input.now,
        totalHours: totalHours(record.startIn, input.now) ?? record.totalHours,
      };
      const hideTip = !isDocketType(record.activityType);
      return { ...moved(4, left, { ...cards, hideDL: false, hideTip }), save: 'record' };
    }
    case 4: {
      const refusal = docketRefusal(record.gross, record.tare);
      // The docket stays open, nothing is stored, so that the driver can correct the weights.
      if (refusal !== null)
        return {
          stage,
          record,
          cards: { hidePU: false, hideDL: false, hideTip: false },
          refusal,
          save: 'nothing',
        };
      const weighed = { ...record, net: netWeight(record.gross, record.tare) };
      return { stage, record: weighed, cards, save: 'record', submit: true };
    }
  }
}

/** The checks before the load prompt: pickup and material filled in, then a truck with a known GVM. */
function leavePickup(
  record: WorkingActivity,
  chosenGvm: number | undefined,
  trucks: readonly TruckEntry[],
): Pick<StepResult, 'refusal' | 'truck' | 'askLoad' | 'save'> {
  if (isBlank(record.pickupFrom) || isBlank(record.material))
    return { refusal: TEXTS.noPickup, save: 'record' };
  if (chosenGvm !== undefined) return { askLoad: { gvm: chosenGvm }, save: 'record' };
  // No truck chosen in this visit: the GVM is not stored, so it comes from the truck on the record.
  const truck = findTruck(trucks, record.rego);
  const gvm = knownGvm(truck?.gvm);
  if (!truck || gvm === undefined) return { refusal: TEXTS.noTruck, save: 'record' };
  return {
    truck: { gvm, truckType: String(truck.truckType ?? '') },
    askLoad: { gvm },
    save: 'record',
  };
}

/** Where the driver's last activity of the day took place, kept with the day for the next one. */
export interface LastPlace {
  clientID: string;
  siteNo: string;
}

export function lastPlaceOf(value: unknown): LastPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { clientID, siteNo } = value as Record<string, unknown>;
  return typeof clientID === 'string' && clientID !== '' && typeof siteNo === 'string'
    ? { clientID, siteNo }
    : undefined;
}

/** What the choices of a record are taken from when it holds none. */
export interface PreselectFrom {
  /** The truck allocated on the day's timesheet. */
  rego: unknown;
  last: LastPlace | undefined;
  clients: readonly { clientID?: unknown }[];
  sites: unknown;
  trucks: readonly TruckEntry[];
}

/**
 * The record with its empty choices filled in, so that a driver taps less: the truck of the day's timesheet
 * while the pickup is not behind, and for an activity not yet begun the client and site of the day's last one.
 * A choice is filled only with an entry the phone's lists hold (the same text), never over one the record has;
 * the driver may still choose any other.
 */
export function preselect(
  stage: Stage,
  record: WorkingActivity,
  from: PreselectFrom,
): WorkingActivity {
  const next = { ...record };
  const rego = typeof from.rego === 'string' ? from.rego : '';
  if (stage < 3 && isBlank(next.rego) && rego && from.trucks.some((t) => t?.rego === rego))
    next.rego = rego;
  const last = from.last;
  if (stage !== 0 || !last) return next;
  if (isBlank(next.clientID) && from.clients.some((c) => c?.clientID === last.clientID))
    next.clientID = last.clientID;
  if (
    isBlank(next.siteNo) &&
    next.clientID === last.clientID &&
    sitesForClient(from.sites, next.clientID).some((site) => site.siteNumber === last.siteNo)
  )
    next.siteNo = last.siteNo;
  return next;
}

/** A docket weight with at most two decimals, as the screens show weights. */
function shownWeight(tonnesRead: number): number {
  return Number(tonnes(tonnesRead));
}

/** The record with the field marked as the driver's own: typed or scanned, no longer a reading. */
export function typedByDriver(record: WorkingActivity, field: DocketField): WorkingActivity {
  return {
    ...record,
    docketTyped: record.docketTyped.includes(field)
      ? record.docketTyped
      : [...record.docketTyped, field],
    docketRead: record.docketRead.filter((read) => read !== field),
  };
}

/**
 * The docket's fields proposed from its photo: each goes into a field that is empty and that the driver has
 * not typed or scanned. The gross still holding the weight typed at the pickup (carried over, never entered
 * on the docket) counts as empty: the docket's own weight is the one the record keeps. A tare that would come
 * to more than the gross is left out. Returns the record, with the filled fields marked as read.
 */
export function proposeFromPhoto(record: WorkingActivity, reading: DocketFields): WorkingActivity {
  const typed = new Set(record.docketTyped);
  const next = { ...record, docketRead: [...record.docketRead] };
  const fill = <K extends DocketField>(field: K, value: WorkingActivity[K]) => {
    next[field] = value;
    if (!next.docketRead.includes(field)) next.docketRead.push(field);
  };
  if (reading.docketNo && !typed.has('tippingDocketNo') && isBlank(record.tippingDocketNo))
    fill('tippingDocketNo', reading.docketNo);
  const own = weight(record.gross);
  const carried = own !== undefined && own === weight(record.scaleReading);
  if (reading.gross !== undefined && !typed.has('gross') && (!own || carried))
    fill('gross', shownWeight(reading.gross));
  const tare = weight(record.tare);
  if (
    reading.tare !== undefined &&
    !typed.has('tare') &&
    !tare &&
    docketRefusal(next.gross, shownWeight(reading.tare)) === null
  )
    fill('tare', shownWeight(reading.tare));
  return next;
}
