import type { Caller, Collection } from '../auth/access';
import { ApiError } from '../http/errors';
import type { FieldGroup, Fields, StoredRecord, UpdateCheck } from '../store/types';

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

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The order of a shift: no finish without a start, whoever writes; and for a driver, no start once the shift
 * is finished (a start kept on a phone and sent after the finish, or a second start after a discarded one).
 * Runs against the record as stored inside the update's transaction, so that two writers cannot both pass it.
 */
export function shiftOrderCheck(
  caller: Caller,
  collection: Collection,
  body: Fields,
): UpdateCheck | undefined {
  if (collection !== 'driverTimesheet') return undefined;
  if (!('shiftStart' in body) && !('shiftFinish' in body)) return undefined;
  return (stored, next) => {
    if (isSet(next['shiftFinish']) && !isSet(next['shiftStart']))
      throw new ApiError(
        409,
        'SHIFT_NOT_STARTED',
        'The shift cannot be finished before it is started: this timesheet has no shift start',
      );
    if (
      caller.role === 'driver' &&
      isSet(body['shiftStart']) &&
      !isSet(stored['shiftStart']) &&
      isSet(stored['shiftFinish'])
    )
      throw new ApiError(
        409,
        'SHIFT_FINISHED',
        `This shift was finished at ${String(stored['shiftFinish'])}; a start cannot be recorded after the finish`,
      );
  };
}

type Break = { start: string; end?: string } & Fields;

function isBreak(value: unknown): value is Break {
  return typeof value === 'object' && value !== null && typeof (value as Break).start === 'string';
}

/**
 * The breaks a driver's phone sends and those stored, as one list: a break is known by its start time; one
 * sent again (a late re-send, a second phone) keeps the end it already has, and a break the list leaves out
 * stays. So the phone can send its whole list at each tap, in any order, without taking back another's break.
 */
export function mergedBreaks(stored: unknown, sent: unknown): Break[] {
  const kept = (Array.isArray(stored) ? stored : []).filter(isBreak);
  const merged = [...kept];
  for (const entry of (Array.isArray(sent) ? sent : []).filter(isBreak)) {
    const at = merged.findIndex((known) => known.start === entry.start);
    if (at < 0) merged.push(entry);
    else if (!isSet(merged[at]!.end) && isSet(entry.end)) merged[at] = { ...merged[at], ...entry };
  }
  return merged;
}

/** A driver's breaks are added to the stored list, never replaced by a shorter one. */
export function breaksMergeFor(
  caller: Caller,
  collection: Collection,
  body: Fields,
): ((stored: Fields, changes: Fields) => Fields) | undefined {
  if (caller.role !== 'driver' || collection !== 'driverTimesheet' || !('breaks' in body))
    return undefined;
  return (stored, changes) =>
    'breaks' in changes ? { breaks: mergedBreaks(stored['breaks'], changes['breaks']) } : {};
}
