import type { Caller, Collection } from '../auth/access';
import type { FieldGroup, Fields, StoredRecord } from '../store/types';

/**
 * A timesheet's shift start and finish, each with the position where it was taken. The app's outbox may send a
 * start again long after it was taken; a driver's start or finish, once set, stays as it was, while the office
 * may still correct it.
 */
export const SHIFT_GROUPS: readonly FieldGroup[] = [
  ['shiftStart', 'sLat', 'sLon'],
  ['shiftFinish', 'fLat', 'fLon'],
];

/** The field groups that the caller's update of the collection may set only once. */
export function setOnceFor(caller: Caller, collection: Collection): readonly FieldGroup[] {
  return caller.role === 'driver' && collection === 'driverTimesheet' ? SHIFT_GROUPS : [];
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The shift groups that an update of a timesheet left as stored although the body gave other values, with
 * their stored values: the app adopts them. Empty when the body was taken as sent.
 */
export function keptShiftFields(collection: string, body: Fields, record: StoredRecord): Fields {
  if (collection !== 'driverTimesheet') return {};
  const kept: Fields = {};
  for (const group of SHIFT_GROUPS) {
    const named = group.filter((field) => field in body);
    if (named.every((field) => same(body[field], record[field]))) continue;
    for (const field of group) if (field in record) kept[field] = record[field];
  }
  return kept;
}
