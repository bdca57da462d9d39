import { ConflictError, type Fields } from './types';

/**
 * The office's "one of" rules that the store enforces itself, so that two clerks, two server processes or an
 * office command beside the page cannot both pass a check made before the write. A record that lacks one of a
 * rule's fields is not held to that rule.
 */
export interface UniqueRule {
  name: string;
  collection: string;
  fields: readonly string[];
  /** What the refusal says, from the fields of the record that was refused. */
  message(record: Fields): string;
}

const text = (value: unknown) => String(value);

export const UNIQUE_RULES: readonly UniqueRule[] = [
  {
    // The app finds a driver's day by name and date and takes the first match.
    name: 'timesheet_day',
    collection: 'driverTimesheet',
    fields: ['driverName', 'date'],
    message: (r) => `${text(r['driverName'])} already has a timesheet on ${text(r['date'])}`,
  },
  {
    // Activities name their timesheet by number, so two timesheets of one number would mix two days.
    name: 'timesheet_number',
    collection: 'driverTimesheet',
    fields: ['timesheetID'],
    message: (r) => `timesheet number ${text(r['timesheetID'])} is taken`,
  },
  {
    name: 'truck_rego',
    collection: 'trucks',
    fields: ['rego'],
    message: (r) => `a truck "${text(r['rego'])}" exists already`,
  },
  {
    name: 'client_id',
    collection: 'clients',
    fields: ['clientID'],
    message: (r) => `a client "${text(r['clientID'])}" exists already`,
  },
  {
    name: 'site_number',
    collection: 'siteList',
    fields: ['clientID', 'siteNumber'],
    message: (r) => `client ${text(r['clientID'])} has a site "${text(r['siteNumber'])}" already`,
  },
];

/**
 * Thrown by a record store's create and update when the record would break a unique rule; nothing is written.
 * A ConflictError, so code that already tells conflicts apart keeps working.
 */
export class UniqueRuleError extends ConflictError {
  constructor(
    readonly rule: UniqueRule,
    record: Fields,
  ) {
    super(rule.message(record));
  }
}
