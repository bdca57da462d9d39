import { Type } from '@sinclair/typebox';
import {
  ClientFields,
  SiteFields,
  SystemFields,
  TimesheetFields,
  TruckFields,
} from '../../../common/records';

/**
 * The office routes' answers that are stored records: closed to the fields the office page reads, so that a
 * field a writer planted in a record does not reach the page.
 */

const closed = { additionalProperties: false } as const;

export const TimesheetAnswer = Type.Composite([SystemFields, TimesheetFields], closed);
export const TruckAnswer = Type.Composite([SystemFields, TruckFields], closed);
export const ClientAnswer = Type.Composite([SystemFields, ClientFields], closed);
export const SiteAnswer = Type.Composite([SystemFields, SiteFields], closed);

export const DateQuerystring = Type.Object(
  { date: Type.Optional(Type.String({ maxLength: 32 })) },
  closed,
);

/** Bodies are checked by the office rules, which give the clerk readable messages; here only the shape. */
export const OfficeBody = Type.Record(Type.String(), Type.Unknown(), { maxProperties: 32 });

export const NextTimesheetId = Type.Object({ timesheetID: Type.Integer() }, closed);

export const SessionsEnded = Type.Object(
  { _id: Type.String(), sessionsEnded: Type.Literal(true) },
  closed,
);
