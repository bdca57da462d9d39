import { isMarker } from './large-values';
import type { Actor, Fields, HistoryAction, HistoryEntry } from './types';

/**
 * What both stores share in how they keep a record's history: the rows a write adds, made inside the write's
 * own transaction, so that a change and its entries commit together or not at all.
 */

/** One row to add; values are JSON text, and a value left out (undefined) was not there. */
export interface HistoryRow {
  at: string;
  collection: string;
  recordId: string;
  action: HistoryAction;
  field: string | null;
  old: string | null;
  new: string | null;
  who: string;
  role: Actor['role'];
}

function encode(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/** Texts from this length on (docket photos) are shown as their size rather than sent whole. */
const LONG_TEXT = 4096;

/** A long text as it is shown: `{ "$text": <characters> }`, an object no record body can hold. */
function shortened(value: unknown): unknown {
  if (typeof value === 'string') return value.length < LONG_TEXT ? value : { $text: value.length };
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(shortened);
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, shortened(inner)]));
}

/** A created record's fields as its first entry keeps them: a photo kept apart stands as its size. */
function createdFields(stored: Fields, sent: Fields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(stored)) {
    const original = sent[key];
    out[key] = isMarker(value)
      ? { $text: typeof original === 'string' ? original.length : 0 }
      : value;
  }
  return out;
}

interface Who {
  at: string;
  collection: string;
  recordId: string;
  by: Actor;
}

export function createdRow(who: Who, stored: Fields, sent: Fields): HistoryRow {
  return row(who, 'create', null, undefined, createdFields(stored, sent));
}

/** The removed record whole, photos included, so that nothing of it is lost with it. */
export function removedRow(who: Who, record: Fields): HistoryRow {
  return row(who, 'remove', null, record, undefined);
}

/**
 * One row per field whose value the update changed, in the order of the changes. `before` and `after` give
 * each field's value as stored before and as written (photos as their data URLs).
 */
export function updatedRows(
  who: Who,
  action: HistoryAction,
  fields: readonly string[],
  before: (field: string) => unknown,
  after: (field: string) => unknown,
): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (const field of fields) {
    const old = before(field);
    const next = after(field);
    if (JSON.stringify(old) === JSON.stringify(next)) continue;
    rows.push(row(who, action, field, old, next));
  }
  return rows;
}

function row(
  { at, collection, recordId, by }: Who,
  action: HistoryAction,
  field: string | null,
  old: unknown,
  next: unknown,
): HistoryRow {
  return {
    at,
    collection,
    recordId,
    action,
    field,
    old: encode(old),
    new: encode(next),
    who: by.name,
    role: by.role,
  };
}

/** A stored row as the history answers it: values parsed, long texts as their length. */
export function entryOf(row: {
  seq: number | string;
  at: string;
  collection: string;
  record_id: string;
  action: string;
  field: string | null;
  /** JSON text; null when the value was not there. */
  old_value: string | null;
  new_value: string | null;
  who: string;
  who_role: string;
}): HistoryEntry {
  const value = (stored: string) => JSON.parse(stored) as unknown;
  return {
    seq: Number(row.seq),
    at: row.at,
    collection: row.collection,
    recordId: row.record_id,
    action: row.action as HistoryAction,
    field: row.field,
    ...(row.old_value === null ? {} : { old: shortened(value(row.old_value)) }),
    ...(row.new_value === null ? {} : { new: shortened(value(row.new_value)) }),
    who: row.who,
    role: row.who_role as Actor['role'],
  };
}
