import type { Actor, Fields, Store, StoredRecord } from '../store/types';
import {
  allocationOfDay,
  assertNotStarted,
  checkAllocation,
  RuleError,
  timesheetWithNumber,
  type AllocationFields,
} from './rules';

/**
 * Timesheet allocations for the office page and the office commands. The app finds a driver's day by name and
 * date and takes the first match, so a second timesheet of one driver and day would never be seen; the store's
 * unique rules refuse what two clerks at once would both get past these checks.
 */

function refuseTakenNumber(sheet: StoredRecord | undefined, fields: AllocationFields): void {
  if (sheet)
    throw new RuleError(
      `timesheet number ${fields.timesheetID} is taken by ${String(sheet['driverName'])} on ${String(sheet['date'])}`,
      'conflict',
    );
}

async function allocationNamed(store: Store, id: string): Promise<StoredRecord> {
  const sheet = await store.records.get('driverTimesheet', id);
  if (!sheet) throw new RuleError('no such allocation', 'missing');
  return sheet;
}

export type Allocated = { record: StoredRecord; fields: AllocationFields; replaced: boolean };

/**
 * A new timesheet for a driver and day. `replace` allocates again in place when the driver has one that day
 * (scripts run the command again to correct a day); without it that is refused.
 */
export async function allocate(
  store: Store,
  input: Fields,
  by: Actor,
  replace = false,
): Promise<Allocated> {
  const fields = await checkAllocation(store, input);
  const existing = await allocationOfDay(store, fields.driverName, fields.date);
  if (existing && !replace)
    throw new RuleError(
      `${fields.driverName} already has timesheet ${String(existing['timesheetID'])} on ${fields.date}; edit that allocation instead`,
      'conflict',
    );
  refuseTakenNumber(await timesheetWithNumber(store, fields.timesheetID, existing?._id), fields);
  if (existing) {
    const record = await store.records.update('driverTimesheet', existing._id, fields, { by });
    return { record: record ?? existing, fields, replaced: true };
  }
  const record = await store.records.create('driverTimesheet', fields, { creator: by.name }, by);
  return { record, fields, replaced: false };
}

/** Changes an allocation, until the driver starts the shift on it. */
export async function changeAllocation(
  store: Store,
  id: string,
  input: Fields,
  by: Actor,
): Promise<StoredRecord | undefined> {
  assertNotStarted(await allocationNamed(store, id));
  const fields = await checkAllocation(store, input);
  const other = await allocationOfDay(store, fields.driverName, fields.date, id);
  if (other)
    throw new RuleError(
      `${fields.driverName} already has timesheet ${String(other['timesheetID'])} on ${fields.date}`,
      'conflict',
    );
  refuseTakenNumber(await timesheetWithNumber(store, fields.timesheetID, id), fields);
  return store.records.update('driverTimesheet', id, fields, { by });
}

/** Removes an allocation, until the driver starts the shift on it. */
export async function removeAllocation(store: Store, id: string, by: Actor): Promise<StoredRecord> {
  const sheet = await allocationNamed(store, id);
  assertNotStarted(sheet);
  await store.records.remove('driverTimesheet', sheet._id, { by });
  return sheet;
}
