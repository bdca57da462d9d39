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

/** A record of the day named for a correction, a removal or its history. */
export const RecordOfDayParams = Type.Object(
  {
    collection: Type.String({ maxLength: 64 }),
    id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  },
  closed,
);

export const Corrected = Type.Object({ _id: Type.String(), _updatedAt: Type.String() }, closed);

/** One change of a record: an old or new value left out was not there; long texts stand as their length. */
export const HistoryEntryAnswer = Type.Object(
  {
    seq: Type.Integer(),
    at: Type.String(),
    collection: Type.String(),
    recordId: Type.String(),
    action: Type.String(),
    field: Type.Union([Type.String(), Type.Null()]),
    old: Type.Optional(Type.Unknown()),
    new: Type.Optional(Type.Unknown()),
    who: Type.String(),
    role: Type.String(),
  },
  closed,
);
export const HistoryAnswer = Type.Object({ entries: Type.Array(HistoryEntryAnswer) }, closed);

export const ApprovedDays = Type.Object(
  {
    approved: Type.Array(Type.String()),
    left: Type.Array(Type.Object({ _id: Type.String(), reason: Type.String() }, closed)),
  },
  closed,
);

export const RangeQuerystring = Type.Object(
  {
    from: Type.String({ maxLength: 32 }),
    to: Type.String({ maxLength: 32 }),
    driver: Type.Optional(Type.String({ maxLength: 128 })),
    format: Type.Optional(Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])),
  },
  closed,
);

/** A timesheet of a date range as the export and the driver's week show it. */
export const RangeRow = Type.Object(
  {
    _id: Type.String(),
    driver: Type.String(),
    date: Type.String(),
    timesheet: Type.Unknown(),
    rego: Type.Unknown(),
    start: Type.String(),
    finish: Type.String(),
    breakMinutes: Type.Number(),
    hours: Type.Union([Type.Number(), Type.Null()]),
    activities: Type.Integer(),
    netTonnes: Type.Number(),
    approved: Type.Boolean(),
    approvedBy: Type.Union([Type.String(), Type.Null()]),
    approvedAt: Type.Union([Type.String(), Type.Null()]),
    /** The work and rest rules the driver broke during the shift (the week's view). */
    breaches: Type.Optional(
      Type.Array(
        Type.Object({ ruleId: Type.String(), label: Type.String(), at: Type.String() }, closed),
      ),
    ),
  },
  closed,
);
export const RangeAnswer = Type.Object({ rows: Type.Array(RangeRow) }, closed);
