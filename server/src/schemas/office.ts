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

/** A CSV file of drivers, as the office page reads it from the clerk's disk. */
export const ImportBody = Type.Object({ csv: Type.String({ maxLength: 1024 * 1024 }) }, closed);

/** Each line of an import: created (with the password made for it, when the file gave none) or why not. */
export const ImportAnswer = Type.Object(
  {
    created: Type.Integer(),
    refused: Type.Integer(),
    lines: Type.Array(
      Type.Object(
        {
          line: Type.Integer(),
          username: Type.String(),
          name: Type.String(),
          created: Type.Boolean(),
          message: Type.Optional(Type.String()),
          password: Type.Optional(Type.String()),
        },
        closed,
      ),
    ),
  },
  closed,
);

/** Whether the signed-in office user's second factor is on, or set up and waiting for its first code. */
export const SecondFactorState = Type.Object(
  { enabled: Type.Boolean(), pending: Type.Boolean() },
  closed,
);

/** A new second factor's key, as text and as the otpauth URI in a QR code (an image data URL). */
export const SecondFactorSetUp = Type.Object(
  { secret: Type.String(), uri: Type.String(), qrCode: Type.String() },
  closed,
);

/** Shown once, when the second factor is turned on. */
export const RecoveryCodes = Type.Object(
  { enabled: Type.Literal(true), recoveryCodes: Type.Array(Type.String()) },
  closed,
);
