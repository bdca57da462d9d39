import type { OutboxItem } from './outbox-item';

/** The fields a shift start or finish writes on the timesheet: each tap's time and position. */
export const SHIFT_FIELDS = ['shiftStart', 'sLat', 'sLon', 'shiftFinish', 'fLat', 'fLon'] as const;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What the shift updates (start, finish, breaks) still on the phone set on the timesheet `id`, oldest first, so
 * that a timesheet read again from the server (at the next sign-in) still shows the phone's taps.
 */
export function waitingTimesheetFields(items: readonly OutboxItem[], id: unknown): Fields {
  const fields: Fields = {};
  for (const item of items) {
    if (item.kind !== 'shiftStart' && item.kind !== 'shiftFinish' && item.kind !== 'break')
      continue;
    if (item.state === 'refused' || item.params['_id'] !== id) continue;
    Object.assign(fields, item.data);
  }
  return fields;
}

/**
 * The stored timesheet with the shift values the server answered (it keeps a start or finish that was set
 * first and answers it), or undefined when nothing changes.
 */
export function adoptTimesheetAnswer(
  sheet: unknown,
  id: unknown,
  answer: unknown,
): Fields | undefined {
  if (!isRecord(sheet) || !isRecord(answer) || sheet['_id'] !== id) return undefined;
  const changed: Fields = {};
  for (const field of SHIFT_FIELDS) {
    const value = answer[field];
    if (value !== undefined && value !== null && value !== '' && value !== sheet[field])
      changed[field] = value;
  }
  return Object.keys(changed).length ? { ...sheet, ...changed } : undefined;
}
