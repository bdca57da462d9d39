import { QUESTION_FIELDS } from '../../../../common/prestart-checklist';

/** What the screen holds when "Submit" is tapped. */
export interface PrestartFields {
  truckType?: unknown;
  rego?: unknown;
  kmStart?: unknown;
  date?: unknown;
  name?: unknown;
  /** The timesheet's number, so that the day's pre-start is found by its timesheet. */
  timesheetID?: unknown;
  /** The question flags by field name; an item never touched has no member. */
  checks: Readonly<Record<string, boolean | undefined>>;
  certify?: boolean;
  agree?: boolean;
  notes?: string;
  sign?: string;
  /** The job-site box: the driver has read the site's information. */
  siteInfo?: boolean;
}

export interface PrestartSummary {
  rego: unknown;
  km: unknown;
  time: string;
}

/** The fields of the timesheet that the checklist shows and sends. */
export interface TimesheetFields {
  timesheetID: number;
  timesheetID_T: string;
  kmStart: unknown;
  rego: unknown;
  truckType: unknown;
}

/**
 * The create body, field by field as the record names them. A field the screen never gave a value is left
 * out; every other value goes out as the screen holds it.
 */
export function prestartBody(fields: PrestartFields): Record<string, unknown> {
  const pairs: [string, unknown][] = [
    ['vehicleType', fields.truckType],
    ['rego', fields.rego],
    ['odometer', fields.kmStart],
    ['date', fields.date],
    ['driver', fields.name],
    ['timesheetID', fields.timesheetID],
    ...QUESTION_FIELDS.map((field): [string, unknown] => [field, fields.checks[field]]),
    ['certify', fields.certify],
    ['agree', fields.agree],
    ['actionsList', fields.notes],
    ['driverSign', fields.sign],
    ['siteInfo', fields.siteInfo],
  ];
  return Object.fromEntries(pairs.filter(([, value]) => value !== undefined));
}

/** The summary's time: hours, minutes and seconds without leading zeros (07:05:09 gives 7:5:9). */
export function summaryTime(date: Date = new Date()): string {
  return `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

/** The summary stored under "vehichle_prestart" after a successful submission. */
export function prestartSummary(
  body: Record<string, unknown>,
  date: Date = new Date(),
): PrestartSummary {
  return { rego: body['rego'], km: body['odometer'], time: summaryTime(date) };
}

/**
 * The timesheet's number, its text, odometer, rego and truck type. Throws when there is no timesheet or it
 * has no number, so that the screen can say so.
 */
export function timesheetFields(sheet: unknown): TimesheetFields {
  if (typeof sheet !== 'object' || sheet === null) throw new Error('No timesheet is stored.');
  const record = sheet as Record<string, unknown>;
  const timesheetID = record['timesheetID'];
  if (timesheetID === undefined || timesheetID === null)
    throw new Error('The stored timesheet has no timesheet number.');
  return {
    timesheetID: timesheetID as number,
    timesheetID_T: String(timesheetID),
    kmStart: record['kmStart'],
    rego: record['rego'],
    truckType: record['truckType'],
  };
}
