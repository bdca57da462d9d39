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

export interface BoardRow {
  timesheet: Timesheet;
  prestarts: { _id: string; _createdAt: string; falseItems: string[] }[];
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
    items: { field: string; number: number; answer: boolean | null }[];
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

const SECTION_TITLES: Record<string, string> = {
  driver_q: '1. Driver',
  vehicle_q: '2. Vehicle Lightes',
  wheel_q: '3. Wheel & Tyres',
  windows_q: '4. Windows & Mirrors',
  gauges_q: '5. Gauges are working properly',
  fluid_q: '6. Fluid levels Correct / Full',
  exterrior_q: '7. General Exterior',
  interior_q: '8. General Interior',
};

/** "driver_q2" as "1. Driver, item 2". */
export function itemLabel(field: string): string {
  const match = /^([a-z]+_q)(\d+)$/.exec(field);
  const title = match ? SECTION_TITLES[match[1]!] : undefined;
  return title ? `${title}, item ${match![2]}` : field;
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
