import { checklistItem, itemText, tallyText } from '../../common/prestart-checklist';

/** Records as the office routes answer them; system fields included. */
export interface Timesheet {
  _id: string;
  timesheetID: number;
  driverName: string;
  date: string;
  rego: string;
  truckType?: string;
  kmStart?: string;
  shiftStart?: string;
  shiftFinish?: string;
  sLat?: number | string;
  sLon?: number | string;
  fLat?: number | string;
  fLon?: number | string;
}

export interface Activity {
  _id: string;
  _createdAt: string;
  timesheetID?: number;
  driverName?: string;
  date?: string;
  rego?: string;
  activityType?: string;
  clientId?: string;
  siteName?: string;
  from?: string;
  destination?: string;
  material?: string;
  timeIn1?: string;
  timeOut1?: string;
  timeIn2?: string;
  timeOut2?: string;
  lat1?: number | string;
  lat2?: number | string;
  lon1?: number | string;
  lon2?: number | string;
  gross?: number;
  tare?: number;
  netTonne?: number;
  scaleReading?: number;
  scaleCrossChecked?: boolean;
  tipdocNo?: string;
  totalHours?: number;
  comments?: string;
  hasDocket: boolean;
  docketPhoto?: string | null;
}

/** A pre-start as the board lists it: how many of its items are ticked and which were answered no. */
export interface PrestartOfDay {
  _id: string;
  _createdAt: string;
  ticked: number;
  total: number;
  falseItems: string[];
}

export interface BoardRow {
  timesheet: Timesheet;
  prestarts: PrestartOfDay[];
  activities: Activity[];
  activityHours: number;
  netTonnes: number;
  shiftHours: number | null;
}

export interface Board {
  date: string;
  rows: BoardRow[];
  stamp: string;
}

export interface PrestartDetail {
  _id: string;
  _createdAt: string;
  date?: string;
  driver?: string;
  rego?: string;
  vehicleType?: string;
  odometer?: number | string;
  certify?: boolean;
  agree?: boolean;
  actionsList?: string;
  sections: {
    title: string;
    items: { field: string; number: number; text: string; answer: boolean | null }[];
  }[];
}

export interface UserAccount {
  _id: string;
  username: string;
  name: string;
  role: 'driver' | 'office';
  email?: string;
  mobile?: string;
  employeeID?: string;
}

export interface Truck {
  _id: string;
  rego: string;
  truckType?: string;
  gvm?: number;
}

export interface Client {
  _id: string;
  clientID: string;
  name: string;
  active?: boolean;
}

/** The app's date form "2024-3-7" of a local day. */
export function appDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** "2024-3-7" as the date input's "2024-03-07". */
export function isoDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${y}-${(m ?? '').padStart(2, '0')}-${(d ?? '').padStart(2, '0')}`;
}

/** The date input's "2024-03-07" as "2024-3-7". */
export function fromIsoDay(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  return `${y}-${m}-${d}`;
}

export function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return appDate(new Date(y!, m! - 1, d! + by));
}

/** "wheel_q4" as "3. Wheel & Tyres: Wheel nuts are all present and tight, with no signs of movement." */
export function itemLabel(field: string): string {
  const item = checklistItem(field);
  return item ? itemText(item) : field;
}

/** What a pre-start holds, in a few words: "All 64 ticked", "Nothing ticked (64 not ticked)", … */
export function prestartLine(prestart: Pick<PrestartOfDay, 'ticked' | 'total'>): string {
  return tallyText({ ...prestart, notTicked: prestart.total - prestart.ticked });
}

/** A plain map link for a position, or null when either coordinate is missing. */
export function mapUrl(lat: unknown, lon: unknown): string | null {
  const la = Number(lat);
  const lo = Number(lon);
  if (
    lat === undefined ||
    lat === null ||
    lat === '' ||
    lon === undefined ||
    lon === null ||
    lon === ''
  )
    return null;
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return null;
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=16/${la}/${lo}`;
}
