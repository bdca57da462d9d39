import { ConflictError, type Fields, type RecordWrite } from './types';

/**
 * An approved day: the office checked a driver's day (the timesheet with its pre-starts and activities) and it
 * may be paid, so nothing of it changes until the office reopens it. The store holds the rule itself, inside
 * each write's transaction, whoever writes (a driver's re-send, the office page, the REST routes, a batch, an
 * office command), so that an approval and a write at the same moment cannot both pass.
 */

/** Set on the timesheet by the approval, cleared by the reopening; no other write may set them. */
export const APPROVAL_FIELDS = ['approvedAt', 'approvedBy'] as const;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isApproved(sheet: Fields | undefined): boolean {
  return sheet !== undefined && isSet(sheet['approvedAt']);
}

/** The day a record belongs to: its driver and date. Only activities and pre-starts belong to a day. */
export interface DayKey {
  driverName: string;
  date: string;
}

const DAY_FIELDS: Record<string, { driver: string }> = {
  activities: { driver: 'driverName' },
  vehiclePrestart: { driver: 'driver' },
};

export function dayOf(collection: string, doc: Fields | undefined): DayKey | undefined {
  const fields = DAY_FIELDS[collection];
  if (!fields || !doc) return undefined;
  const driverName = doc[fields.driver];
  const date = doc['date'];
  return typeof driverName === 'string' && typeof date === 'string'
    ? { driverName, date }
    : undefined;
}

/** A write refused because its day is approved: the office reopens the day first. */
export class DayApprovedError extends ConflictError {
  constructor(sheet: Fields) {
    const number = isSet(sheet['timesheetID']) ? `timesheet ${String(sheet['timesheetID'])}, ` : '';
    super(
      `the day of ${String(sheet['driverName'])} on ${String(sheet['date'])} (${number}approved by ` +
        `${String(sheet['approvedBy'] ?? 'the office')}) is approved and can no longer change; the office must reopen it first`,
    );
  }
}

/** A write that sets the approval fields itself rather than approving the day. */
export class ApprovalFieldError extends ConflictError {
  constructor() {
    super(
      `${APPROVAL_FIELDS.join(' and ')} are set by approving the day and cleared by reopening it, not written`,
    );
  }
}

function touchesApproval(fields: Fields, stored: Fields | undefined): boolean {
  return APPROVAL_FIELDS.some(
    (field) => field in fields && JSON.stringify(fields[field]) !== JSON.stringify(stored?.[field]),
  );
}

/**
 * The rule for a write of a timesheet, against the record as stored (none for a create) and the fields it
 * writes: an approved timesheet takes only its reopening; the approval fields come only with an approval.
 */
export function checkTimesheetWrite(
  write: RecordWrite,
  stored: Fields | undefined,
  changes: Fields,
): void {
  if (write.kind === 'update' && write.approval) {
    const other = Object.keys(changes).filter(
      (field) => !(APPROVAL_FIELDS as readonly string[]).includes(field),
    );
    if (other.length > 0) throw new Error(`an approval may not write ${other.join(', ')}`);
    return;
  }
  if (isApproved(stored)) throw new DayApprovedError(stored!);
  if (write.kind !== 'remove' && touchesApproval(changes, stored)) throw new ApprovalFieldError();
}
