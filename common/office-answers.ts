import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  ActivityFields,
  PrestartAnswers,
  PrestartFields,
  SystemFields,
  TimesheetFields,
  UserAnswer,
} from './records';

/**
 * What the office routes answer beyond the plain records: the day board and the details of an activity and a
 * pre-start. The server sends exactly these fields (a record's `acl` and docket photo stay behind) and the
 * office page reads them by these types.
 */

const stamps = Type.Pick(SystemFields, ['_id', '_createdAt', '_updatedAt']);
const closed = { additionalProperties: false } as const;

/** A timesheet of the day, without its access list. */
export const BoardTimesheet = Type.Composite([stamps, TimesheetFields], closed);
export type BoardTimesheet = Static<typeof BoardTimesheet>;

/** An activity as the board lists it: its fields, and whether it has a docket photo, without the photo. */
export const BoardActivity = Type.Composite(
  [stamps, Type.Omit(ActivityFields, ['tipdocImage']), Type.Object({ hasDocket: Type.Boolean() })],
  closed,
);
export type BoardActivity = Static<typeof BoardActivity>;

/** One activity opened: the board's fields and the docket photo as an image data URL, when it is a picture. */
export const ActivityDetail = Type.Composite(
  [BoardActivity, Type.Object({ docketPhoto: Type.Union([Type.String(), Type.Null()]) })],
  closed,
);
export type ActivityDetail = Static<typeof ActivityDetail>;

/** A pre-start as the board lists it: how many of its items are ticked and which were answered no. */
export const PrestartOfDay = Type.Object(
  {
    _id: Type.String(),
    _createdAt: Type.String(),
    ticked: Type.Integer(),
    total: Type.Integer(),
    falseItems: Type.Array(Type.String()),
    /** The corrective action the driver wrote, when there is one. */
    actionsList: Type.Optional(Type.String()),
  },
  closed,
);
export type PrestartOfDay = Static<typeof PrestartOfDay>;

export const WorkRestMark = Type.Object(
  {
    state: Type.Union([Type.Literal('ok'), Type.Literal('soon'), Type.Literal('breach')]),
    breaches: Type.Array(
      Type.Object({ ruleId: Type.String(), label: Type.String(), at: Type.String() }, closed),
    ),
  },
  closed,
);
export type WorkRestMark = Static<typeof WorkRestMark>;

export const BoardRow = Type.Object(
  {
    timesheet: BoardTimesheet,
    prestarts: Type.Array(PrestartOfDay),
    activities: Type.Array(BoardActivity),
    activityHours: Type.Number(),
    netTonnes: Type.Number(),
    shiftHours: Type.Union([Type.Number(), Type.Null()]),
    /** Activities whose load was too heavy: refused at the pickup, or above the truck's GVM. */
    overloads: Type.Integer(),
    /** The driver against the work and rest rules: close to a limit, or past one (with the rules broken). */
    workRest: Type.Optional(WorkRestMark),
  },
  closed,
);
export type BoardRow = Static<typeof BoardRow>;

export const Board = Type.Object(
  {
    date: Type.String(),
    rows: Type.Array(BoardRow),
    /** Moves on whenever a record of the day changes, so that the page can tell when to redraw. */
    stamp: Type.String(),
  },
  closed,
);
export type Board = Static<typeof Board>;

/** Every answer of a pre-start by checklist section; an item never touched has the answer null. */
export const PrestartSection = Type.Object(
  {
    title: Type.String(),
    items: Type.Array(
      Type.Object(
        {
          field: Type.String(),
          number: Type.Integer(),
          text: Type.String(),
          answer: Type.Union([Type.Boolean(), Type.Null()]),
        },
        closed,
      ),
    ),
  },
  closed,
);

/** One pre-start opened: its fields, its answers and the answers by section with their statements. */
export const PrestartDetail = Type.Composite(
  [stamps, PrestartFields, PrestartAnswers, Type.Object({ sections: Type.Array(PrestartSection) })],
  closed,
);
/** The answers are read by field name; the named fields keep their types. */
export type PrestartDetail = Static<typeof stamps> &
  Static<typeof PrestartFields> & { sections: Static<typeof PrestartSection>[] } & {
    [question: string]: unknown;
  };

const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * How the server's daily backups go, for the office page's header: whether they are set up, when the last one
 * was made, and whether the last try failed, when and why.
 */
export const BackupStatus = Type.Object(
  {
    configured: Type.Boolean(),
    lastBackupAt: orNull(Type.String()),
    failing: Type.Boolean(),
    failedAt: orNull(Type.String()),
    message: orNull(Type.String()),
  },
  closed,
);
export type BackupStatus = Static<typeof BackupStatus>;

/** An account as the office's list shows it: the user answer and whether the office deactivated it. */
export const OfficeUserAnswer = Type.Composite(
  [UserAnswer, Type.Object({ deactivatedAt: orNull(Type.String()) })],
  closed,
);
export type OfficeUserAnswer = Static<typeof OfficeUserAnswer>;
