import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { QUESTION_FIELDS } from './prestart-fields';

/**
 * The records the app exchanges with the hosted database and the login script, field for field, as one schema
 * each: the server checks and answers with them, and the app and the office page take their types from them.
 *
 * A record is an open document: the app sends each value with the JSON kind the screen holds, and the server
 * stores and answers it as sent. So a record field's schema names the kind the interface declares for
 * TypeScript only and admits any value; converting a value on its way out would answer another value.
 */
function declared<T extends TSchema>(_kind: T) {
  return Type.Optional(Type.Unsafe<Static<T>>({}));
}

const text = declared(Type.String());
const number = declared(Type.Number());
const flag = declared(Type.Boolean());
/** Positions are declared text, but the app sends the numbers the position service gives. */
const coordinate = declared(Type.Union([Type.String(), Type.Number()]));

/** Fields the backend gives every stored record; the app never puts them into a body. */
export const SystemFields = Type.Object({
  _id: Type.String(),
  _createdAt: Type.String(),
  _updatedAt: Type.String(),
  /** Who created the record; the app neither reads nor writes it. */
  acl: Type.Object({ creator: Type.Optional(Type.String()) }, { additionalProperties: false }),
});
export type SystemFields = Static<typeof SystemFields>;

export const FileReference = Type.Object({
  originalFileName: Type.String(),
  fileName: Type.String(),
  fileurl: Type.String(),
});
export type FileReference = Static<typeof FileReference>;

export const TimesheetFields = Type.Object({
  timesheetID: number,
  driverName: text,
  date: text,
  rego: text,
  truckType: text,
  kmStart: text,
  kmFinish: text,
  shiftStart: text,
  shiftFinish: text,
  sLat: coordinate,
  sLon: coordinate,
  fLat: coordinate,
  fLon: coordinate,
  /** Minutes of breaks in the shift. */
  totalBreak: number,
  totalWorkingHours: number,
  /** Set by the office's approval of the day (an ISO time and the office user's name); cleared by reopening. */
  approvedAt: declared(Type.Union([Type.String(), Type.Null()])),
  approvedBy: declared(Type.Union([Type.String(), Type.Null()])),
  start_geo: declared(Type.Array(Type.Union([Type.Number(), Type.Null()]))),
  finish_geo: declared(Type.Array(Type.Union([Type.Number(), Type.Null()]))),
  sign: declared(FileReference),
});
export type TimesheetFields = Static<typeof TimesheetFields>;
export type TimesheetRecord = TimesheetFields & SystemFields;

export const ActivityFields = Type.Object({
  timesheetID: number,
  driverName: text,
  date: text,
  rego: text,
  activityType: text,
  clientId: text,
  siteName: text,
  from: text,
  destination: text,
  material: text,
  timeIn1: text,
  timeOut1: text,
  timeIn2: text,
  timeOut2: text,
  /** Pairs by prefix: `lat1` and `lat2` are the pickup position, `lon1` and `lon2` the destination's. */
  lat1: coordinate,
  lat2: coordinate,
  lon1: coordinate,
  lon2: coordinate,
  gross: number,
  tare: number,
  netTonne: number,
  scaleReading: number,
  scaleCrossChecked: flag,
  tipdocNo: text,
  /** The docket photo as an image data URL. */
  tipdocImage: text,
  totalHours: number,
  comments: text,
  /** Tonnes over the truck's GVM of the heaviest load the app refused at the pickup, when it refused one. */
  overloadRefused: number,
});
export type ActivityFields = Static<typeof ActivityFields>;
export type ActivityRecord = ActivityFields & SystemFields;

export const PrestartFields = Type.Object({
  date: text,
  driver: text,
  rego: text,
  vehicleType: text,
  /** Sent as the odometer field holds it, which may be the timesheet's text `kmStart`. */
  odometer: declared(Type.Union([Type.Number(), Type.String()])),
  certify: flag,
  agree: flag,
  driverSign: text,
  actionsList: text,
  timesheetID: number,
  supervisor: text,
  supervisorSign: text,
  location: text,
  status: text,
  siteInfo: flag,
});

/** The 64 checklist answers: `driver_q1` … `interior_q12`, each true, false or never touched (left out). */
export const PrestartAnswers = Type.Object(
  Object.fromEntries(QUESTION_FIELDS.map((field) => [field, flag])),
);
export type PrestartFields = Static<typeof PrestartFields>;
export type VehiclePrestartFields = PrestartFields & { [question: string]: unknown };

export const ClientFields = Type.Object({ clientID: text, name: text, active: flag });
export type ClientFields = Static<typeof ClientFields>;
export type ClientRecord = ClientFields & SystemFields;

export const SiteFields = Type.Object({
  siteNumber: text,
  clientID: text,
  address: text,
  status: text,
  foreman: text,
});
export type SiteFields = Static<typeof SiteFields>;
export type SiteRecord = SiteFields & SystemFields;

export const TruckFields = Type.Object({ rego: text, truckType: text, gvm: number });
export type TruckFields = Static<typeof TruckFields>;
export type TruckRecord = TruckFields & SystemFields;

/** What a user keeps beside the sign-in: contact details and the phone's settings. */
export const UserProfile = Type.Object({
  email: Type.String(),
  mobile: Type.String(),
  employeeID: Type.String(),
  state: Type.String(),
  supplierName: Type.String(),
  enableQuickLogIn: Type.Boolean(),
  deviceID: Type.String(),
});
export type UserProfile = Static<typeof UserProfile>;

/** A user account as the user routes and the office page show it: never a password hash or session data. */
export const UserAnswer = Type.Composite(
  [
    Type.Object({
      _id: Type.String(),
      _createdAt: Type.String(),
      _updatedAt: Type.String(),
      /** Stored lower-case; sign-in ignores case. */
      username: Type.String(),
      /** The display name; a driver's records carry it. Unique among users. */
      name: Type.String(),
      role: Type.Union([Type.Literal('driver'), Type.Literal('office')]),
    }),
    UserProfile,
  ],
  { additionalProperties: false },
);
export type UserAnswer = Static<typeof UserAnswer>;

/**
 * The login script's answer. The hosted script declares the last three without a kind; this server sends the
 * profile's values.
 */
export const LoginAnswer = Type.Object(
  {
    /** The display name, the driver's key in every record. */
    name: Type.String(),
    /** "both" for a driver (the app and the office page), "office" for an office user. */
    loginTo: Type.Optional(Type.String()),
    session: Type.Optional(Type.String()),
    username: Type.Optional(Type.String()),
    email: Type.Optional(Type.String()),
    mobile: Type.Optional(Type.String()),
    employeeID: Type.Optional(Type.String()),
    state: Type.Optional(Type.String()),
    supplierName: Type.Optional(Type.Unknown()),
    enableQuickLogIn: Type.Optional(Type.Unknown()),
    deviceID: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);
export type LoginAnswer = Static<typeof LoginAnswer>;
