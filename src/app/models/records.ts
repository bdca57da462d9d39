import { QUESTION_FIELDS } from '../../../common/prestart-fields';
/** The records the app exchanges with the hosted database and the login script, field for field. */

/** Fields the backend gives every stored record; the app never puts them into a body. */
export interface SystemFields {
  _id: string;
  _createdAt: string;
  _updatedAt: string;
  acl: Record<string, unknown>;
}

export interface FileReference {
  originalFileName: string;
  fileName: string;
  fileurl: string;
}

/** Positions are declared as a string but the app sends the numbers the position service gives. */
export type Coordinate = string | number;

export interface TimesheetFields {
  timesheetID: number;
  driverName: string;
  date: string;
  rego: string;
  truckType: string;
  kmStart: string;
  kmFinish: string;
  shiftStart: string;
  shiftFinish: string;
  sLat: Coordinate;
  sLon: Coordinate;
  fLat: Coordinate;
  fLon: Coordinate;
  totalBreak: number;
  totalWorkingHours: number;
  start_geo: (number | null)[];
  finish_geo: (number | null)[];
  sign: FileReference;
}
export type TimesheetRecord = Partial<TimesheetFields> & SystemFields;

export interface ActivityFields {
  timesheetID: number;
  driverName: string;
  date: string;
  rego: string;
  activityType: string;
  clientId: string;
  siteName: string;
  from: string;
  destination: string;
  material: string;
  timeIn1: string;
  timeOut1: string;
  timeIn2: string;
  timeOut2: string;
  /** Pairs by prefix: `lat1` and `lat2` are the pickup position, `lon1` and `lon2` the destination's. */
  lat1: Coordinate;
  lat2: Coordinate;
  lon1: Coordinate;
  lon2: Coordinate;
  gross: number;
  tare: number;
  netTonne: number;
  scaleReading: number;
  scaleCrossChecked: boolean;
  tipdocNo: string;
  tipdocImage: string;
  totalHours: number;
  comments: string;
}
export type ActivityRecord = Partial<ActivityFields> & SystemFields;

export interface ClientRecord extends SystemFields {
  clientID: string;
  name: string;
  active?: boolean;
}

export interface SiteRecord extends SystemFields {
  siteNumber: string;
  clientID: string;
  address?: string;
  status?: string;
  foreman?: string;
}

export interface TruckRecord extends SystemFields {
  rego: string;
  truckType?: string;
  gvm?: number;
}

/** The 64 checklist flags: `driver_q1` … `interior_q12`, in checklist order. */
export const PRESTART_QUESTION_FIELDS: readonly string[] = QUESTION_FIELDS;

export interface VehiclePrestartFields {
  date: string;
  driver: string;
  rego: string;
  vehicleType: string;
  /** Sent as the odometer field holds it, which may be the timesheet's text `kmStart`. */
  odometer: number | string;
  certify: boolean;
  agree: boolean;
  driverSign: string;
  actionsList: string;
  timesheetID: number;
  supervisor: string;
  supervisorSign: string;
  location: string;
  status: string;
  siteInfo: boolean;
  [question: string]: unknown;
}

export interface LoginAnswer {
  name: string;
  loginTo?: string;
  session?: string;
  username?: string;
  email?: string;
  mobile?: string;
  employeeID?: string;
  state?: string;
  supplierName?: unknown;
  enableQuickLogIn?: unknown;
  deviceID?: unknown;
}

/** The typed models the screens keep in storage: the fields they use of the stored records. */
export interface Clients {
  name: string;
  clientID: string;
}
export interface Sites {
  address: string;
  siteNumber: string;
  clientID: string;
}
export interface Trucks {
  gvm: number;
  truckType: string;
  rego: string;
}
export interface DriversActivity {
  rego?: string;
  clientID?: string;
  clientName?: string;
  siteNo?: string;
  activityType?: string;
  pickupFrom?: string;
  deliverTo?: string;
  material?: string;
  comments?: string;
  startIn?: string;
  startOut?: string;
  finishIn?: string;
  startLat?: string;
  startLong?: string;
  finishLat?: string;
  finishLong?: string;
  gross?: number;
  net?: number;
  scaleReading?: number;
}
/** The activity under way, as the new-activity screen keeps it. */
export interface WorkingActivity extends DriversActivity {
  finishOut?: string;
  totalHours?: number;
}
export type ClientsList = Clients[];
export type SitesList = Sites[];
export type TrucksList = Trucks[];
export type DriversActivityList = DriversActivity[];

/** Returns of the device services. */
export interface Position {
  latitude: number;
  longitude: number;
}
export interface Picture {
  imageURI?: string;
  imageDataBase64?: string;
  fileSrc?: string;
}
export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}
export interface BiometricAnswer {
  status: string;
}
