import { isApproved } from '../store/approved-days';
import type { Actor, Store, StoredRecord, UpdateCheck } from '../store/types';
import { RuleError } from './rules';

/**
 * The office's sign-off of a driver's day: the timesheet with its pre-starts and activities. Once approved, the
 * store refuses every change of the day (see store/approved-days.ts) until the office reopens it. Approving and
 * reopening are updates of the timesheet, so each is an entry of its history.
 */

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function label(sheet: Record<string, unknown>): string {
  return `timesheet ${String(sheet['timesheetID'])} of ${String(sheet['driverName'])} on ${String(sheet['date'])}`;
}

/** Checked against the timesheet as stored, inside the approval's transaction. */
const approvable: UpdateCheck = (stored) => {
  if (isApproved(stored)) throw new RuleError(`${label(stored)} is approved already`, 'conflict');
  if (!isSet(stored['shiftStart']) || !isSet(stored['shiftFinish']))
    throw new RuleError(
      `${label(stored)} has no shift ${isSet(stored['shiftStart']) ? 'finish' : 'start'}: correct it before approving the day`,
      'conflict',
    );
};

const reopenable: UpdateCheck = (stored) => {
  if (!isApproved(stored)) throw new RuleError(`${label(stored)} is not approved`, 'conflict');
};

async function setApproval(
  store: Store,
  id: string,
  by: Actor,
  approval: 'approve' | 'reopen',
): Promise<StoredRecord> {
  const result = await store.records.apply({
    kind: 'update',
    collection: 'driverTimesheet',
    id,
    fields:
      approval === 'approve'
        ? { approvedAt: new Date().toISOString(), approvedBy: by.name }
        : { approvedAt: null, approvedBy: null },
    check: approval === 'approve' ? approvable : reopenable,
    approval,
    by,
  });
  if (result.kind !== 'update' || !result.record)
    throw new RuleError('no such timesheet', 'missing');
  return result.record;
}

/** Approves the day of a timesheet whose shift has a start and a finish. */
export function approveDay(store: Store, id: string, by: Actor): Promise<StoredRecord> {
  return setApproval(store, id, by, 'approve');
}

/** Reopens an approved day: its records may change again. */
export function reopenDay(store: Store, id: string, by: Actor): Promise<StoredRecord> {
  return setApproval(store, id, by, 'reopen');
}

/**
 * Approves every finished day of a date that is not approved yet, each in a transaction of its own; a day
 * changed meanwhile (reopened, its finish taken back) is left out with the reason.
 */
export async function approveFinishedDays(
  store: Store,
  date: string,
  by: Actor,
): Promise<{ approved: string[]; left: { _id: string; reason: string }[] }> {
  const sheets = await store.records.list('driverTimesheet', {
    where: { date },
    sort: [{ field: 'timesheetID', direction: 1 }],
  });
  const approved: string[] = [];
  const left: { _id: string; reason: string }[] = [];
  for (const sheet of sheets) {
    if (isApproved(sheet) || !isSet(sheet['shiftFinish'])) continue;
    try {
      await approveDay(store, sheet._id, by);
      approved.push(sheet._id);
    } catch (error) {
      if (!(error instanceof RuleError)) throw error;
      left.push({ _id: sheet._id, reason: error.message });
    }
  }
  return { approved, left };
}
