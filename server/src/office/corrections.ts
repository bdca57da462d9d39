import { clockHours } from '../../../common/dates';
import { QUESTION_FIELDS } from '../../../common/prestart-fields';
import { shiftOrderCheck } from '../records/shift';
import type { Actor, Fields, Store, UpdateCheck } from '../store/types';
import { requiredText, RuleError } from './rules';

/**
 * The office's corrections of a driver's day, after the shift as before: a wrong tare, a wrong client, a
 * forgotten finish. Only the fields a clerk corrects may be given, each checked for its form; the figures that
 * follow from them (an activity's net weight and hours) follow. Every correction goes into the record's
 * history with the clerk's name, and an approved day refuses it (the store's rule).
 */

export const CORRECTABLE = ['driverTimesheet', 'activities', 'vehiclePrestart'] as const;
export type Correctable = (typeof CORRECTABLE)[number];

type Kind = 'time' | 'text' | 'note' | 'tonnes' | 'km' | 'minutes' | 'answer' | 'flag' | 'client';

const TIMESHEET: Record<string, Kind> = {
  shiftStart: 'time',
  shiftFinish: 'time',
  rego: 'text',
  truckType: 'text',
  kmStart: 'km',
  kmFinish: 'km',
  totalBreak: 'minutes',
};

const ACTIVITY: Record<string, Kind> = {
  activityType: 'text',
  clientId: 'client',
  siteName: 'text',
  from: 'text',
  destination: 'text',
  material: 'text',
  rego: 'text',
  gross: 'tonnes',
  tare: 'tonnes',
  tipdocNo: 'text',
  timeIn1: 'time',
  timeOut1: 'time',
  timeIn2: 'time',
  timeOut2: 'time',
  comments: 'note',
};

const PRESTART: Record<string, Kind> = {
  ...Object.fromEntries(QUESTION_FIELDS.map((field) => [field, 'answer' as const])),
  actionsList: 'note',
  rego: 'text',
  odometer: 'km',
  certify: 'flag',
  agree: 'flag',
};

const FIELDS: Record<Correctable, Record<string, Kind>> = {
  driverTimesheet: TIMESHEET,
  activities: ACTIVITY,
  vehiclePrestart: PRESTART,
};

export function isCorrectable(collection: string): collection is Correctable {
  return (CORRECTABLE as readonly string[]).includes(collection);
}

const TIME = /^(\d{1,2}):(\d{2})$/;

function numberOf(value: unknown, what: string): number | null {
  if (value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new RuleError(`${what} must be a number of 0 or more`);
  return n;
}

/** A value of a field as the records keep it, or a refusal naming the field. */
async function checked(store: Store, field: string, kind: Kind, value: unknown): Promise<unknown> {
  switch (kind) {
    case 'time': {
      if (value === null || value === '') return '';
      const match = typeof value === 'string' ? TIME.exec(value.trim()) : null;
      if (!match || Number(match[1]) > 23 || Number(match[2]) > 59)
        throw new RuleError(`${field} must be a time such as 7:05 or 16:30`);
      return `${Number(match[1])}:${match[2]}`;
    }
    case 'text':
      return value === null || value === '' ? '' : requiredText(value, field);
    case 'note':
      if (value === null || value === '') return '';
      if (typeof value !== 'string') throw new RuleError(`${field} must be text`);
      if (value.length > 2000) throw new RuleError(`${field} may have at most 2000 characters`);
      return value;
    case 'tonnes':
      return numberOf(value, field);
    case 'km': {
      const n = numberOf(value, field);
      // Kept as text, as the allocation writes the odometer.
      return n === null ? '' : String(n);
    }
    case 'minutes': {
      const n = numberOf(value, field);
      if (n !== null && (!Number.isInteger(n) || n > 24 * 60))
        throw new RuleError(`${field} must be whole minutes of a day`);
      return n ?? 0;
    }
    case 'answer':
      if (value === null || typeof value === 'boolean') return value;
      throw new RuleError(`${field} must be true, false or null (not answered)`);
    case 'flag':
      if (typeof value === 'boolean') return value;
      throw new RuleError(`${field} must be true or false`);
    case 'client': {
      const id = requiredText(value, 'the client', 64);
      const [client] = await store.records.list('clients', { where: { clientID: id }, limit: 1 });
      if (!client) throw new RuleError(`no client "${id}"`, 'conflict');
      return id;
    }
  }
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/** The fields that follow from the corrected ones: an activity's net weight and its hours. */
function followers(collection: Correctable, stored: Fields, changes: Fields): Fields {
  if (collection !== 'activities') return {};
  const next = { ...stored, ...changes };
  const out: Fields = {};
  if ('gross' in changes || 'tare' in changes) {
    const [gross, tare] = [next['gross'], next['tare']];
    if (typeof gross === 'number' && typeof tare === 'number') {
      if (tare > gross) throw new RuleError('the tare may not be more than the gross weight');
      out['netTonne'] = round(gross - tare, 3);
    }
  }
  if (['timeIn1', 'timeOut2'].some((field) => field in changes)) {
    const hours = clockHours(next['timeIn1'], next['timeOut2']);
    if (hours !== undefined) out['totalHours'] = hours;
  }
  return out;
}

/**
 * Corrects fields of a timesheet, an activity or a pre-start, as one change of the record; answers the record
 * as stored after it. A shift finish needs a start here too.
 */
export async function correctRecord(
  store: Store,
  collection: Correctable,
  id: string,
  input: Fields,
  by: Actor,
) {
  const kinds = FIELDS[collection];
  const unknown = Object.keys(input).filter((field) => !(field in kinds));
  if (unknown.length > 0)
    throw new RuleError(`these fields are not corrected here: ${unknown.join(', ')}`);
  if (Object.keys(input).length === 0) throw new RuleError('give at least one field to correct');
  const changes: Fields = {};
  for (const [field, value] of Object.entries(input))
    changes[field] = await checked(store, field, kinds[field]!, value);
  const stored = await store.records.get(collection, id);
  if (!stored) throw new RuleError(`no such record in ${collection}`, 'missing');
  const follows = followers(collection, stored, changes);
  const fields = { ...changes, ...follows };
  const shiftCheck = shiftOrderCheck({ role: 'office', name: by.name }, collection, fields);
  // What follows was worked out from the record as read: another change in between would make it wrong.
  const read = Object.keys(follows).length > 0 ? stored : undefined;
  const check: UpdateCheck | undefined =
    read || shiftCheck
      ? (now, next) => {
          const inputs = ['gross', 'tare', 'timeIn1', 'timeOut2'];
          if (read && inputs.some((f) => JSON.stringify(now[f]) !== JSON.stringify(read[f])))
            throw new RuleError(
              'the record changed meanwhile; open it again and correct it',
              'conflict',
            );
          shiftCheck?.(now, next);
        }
      : undefined;
  const result = await store.records.apply({
    kind: 'update',
    collection,
    id,
    fields,
    ...(check ? { check } : {}),
    by,
  });
  if (result.kind !== 'update' || !result.record)
    throw new RuleError(`no such record in ${collection}`, 'missing');
  return result.record;
}

/** Removes a timesheet, an activity or a pre-start; its history keeps it whole. */
export async function removeRecord(
  store: Store,
  collection: Correctable,
  id: string,
  by: Actor,
): Promise<void> {
  const result = await store.records.apply({ kind: 'remove', collection, id, by });
  if (result.kind !== 'remove' || !result.removed)
    throw new RuleError(`no such record in ${collection}`, 'missing');
}
