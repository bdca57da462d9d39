import type * as records from '../../../common/records';
import { QUESTION_FIELDS } from '../../../common/prestart-fields';

/**
 * The records the app exchanges with the hosted database and the login script, field for field. Their schemas
 * live with the server's, so that the two never drift apart; the app takes only their types (nothing of the
 * schemas reaches the bundle). A record from the backend may lack any field; a field set the app writes has
 * them all.
 */

export type SystemFields = records.SystemFields;
export type FileReference = records.FileReference;

/** Positions are declared as a string but the app sends the numbers the position service gives. */
export type Coordinate = string | number;

export type TimesheetFields = Required<records.TimesheetFields>;
export type TimesheetRecord = records.TimesheetRecord;

export type ActivityFields = Required<records.ActivityFields>;
export type ActivityRecord = records.ActivityRecord;

export type ClientRecord = records.ClientRecord &
  Required<Pick<records.ClientFields, 'clientID' | 'name'>>;
export type SiteRecord = records.SiteRecord &
  Required<Pick<records.SiteFields, 'siteNumber' | 'clientID'>>;
export type TruckRecord = records.TruckRecord & Required<Pick<records.TruckFields, 'rego'>>;

/** The 64 checklist flags: `driver_q1` … `interior_q12`, in checklist order. */
export const PRESTART_QUESTION_FIELDS: readonly string[] = QUESTION_FIELDS;

export type VehiclePrestartFields = Required<records.PrestartFields> & {
  [question: string]: unknown;
};

export type LoginAnswer = records.LoginAnswer;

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
