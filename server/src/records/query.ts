import { badRequest } from '../http/errors';
import { unstorable } from '../http/json-body';
import { unstorableAt } from '../store/storable-text';
import { FIELD_NAME, FORBIDDEN_KEYS } from '../store/field-names';
import type { Fields, Filter, Scalar, SortKey } from '../store/types';

/** A list or query request after checking: every field name matched, every value a scalar. */
export interface ParsedQuery {
  where: Filter;
  sort: SortKey[];
  skip: number;
  limit: number;
  /**
   * Undefined leaves records whole.
   */
  projection?: Projection;
  count: boolean;
}

/**
 * True keeps just the named fields, false drops them; one projection never mixes the two.
 */
export interface Projection {
  include: boolean;
  fields: string[];
}

/** One answer never holds more records than this; callers page with `skip`. */
export const MAX_LIMIT = 10_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A dotted path is tested part by part, so a forbidden key is refused at any position, not only as
 * the whole name. The operator test comes first to give "$" names their own message.
 */
export function checkFieldName(name: string, what: string): void {
  if (name.startsWith('$')) throw badRequest(`${what}: operator "${name}" is not supported`);
  if (name.split('.').some((part) => FORBIDDEN_KEYS.has(part)))
    throw badRequest(`${what}: field "${name}" is refused`);
  if (!FIELD_NAME.test(name)) throw badRequest(`${what}: "${name}" is not a valid field name`);
}

/** A query string's JSON text parsed, held to the same text rules as a body. */
function fromText(value: unknown, what: string): unknown {
  if (typeof value !== 'string') return value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw badRequest(`${what} must be JSON`);
  }
  const at = unstorableAt(parsed);
  if (at !== undefined) throw unstorable(`${what}.${at}`);
  return parsed;
}

export function parseWhere(value: unknown): Filter {
  if (value === undefined) return {};
  const where = fromText(value, 'where');
  if (!isPlainObject(where)) throw badRequest('where must be an object of field names and values');
  const filter: Filter = {};
  for (const [field, v] of Object.entries(where)) {
    checkFieldName(field, 'where');
    // typeof null is "object" too, so null is let through explicitly; lists and nested objects,
    // including operator objects such as {"$gt": 5}, stop here.
    if (v !== null && typeof v === 'object') {
      throw badRequest(`where: the value of "${field}" must be a text, number, flag or null`);
    }
    // JSON.parse turns an oversized literal such as 1e999 into Infinity, which would otherwise
    // pass as a number.
    if (typeof v === 'number' && !Number.isFinite(v))
      throw badRequest(`where: the value of "${field}" is not a number`);
    filter[field] = v as Scalar;
  }
  return filter;
}

export function parseSort(value: unknown): SortKey[] {
  if (value === undefined) return [];
  const sort = fromText(value, 'sort');
  if (!isPlainObject(sort)) throw badRequest('sort must be an object of field names and 1 or -1');
  // Key order is sort priority: {"date": -1, "rego": 1} sorts by date descending first, then by
  // rego.
  return Object.entries(sort).map(([field, direction]) => {
    checkFieldName(field, 'sort');
    if (direction !== 1 && direction !== -1) throw badRequest(`sort: "${field}" must be 1 or -1`);
    return { field, direction };
  });
}

export function parseProjection(value: unknown): Projection | undefined {
  if (value === undefined) return undefined;
  const proj = fromText(value, 'proj');
  if (!isPlainObject(proj)) throw badRequest('proj must be an object of field names and 1 or 0');
  const entries = Object.entries(proj);
  if (entries.length === 0) return undefined;
  // Modes collapse to booleans in a set, so {"a": 1, "b": true} leaves one entry and passes, while
  // {"a": 1, "b": 0} leaves two and is refused below. This holds for _id as well.
  const modes = new Set(
    entries.map(([field, mode]) => {
      checkFieldName(field, 'proj');
      if (mode !== 1 && mode !== 0 && mode !== true && mode !== false)
        throw badRequest(`proj: "${field}" must be 1 or 0`);
      return mode === 1 || mode === true;
    }),
  );
  if (modes.size > 1)
    throw badRequest('proj must either name the fields to keep or the fields to leave out');
  return { include: modes.has(true), fields: entries.map(([field]) => field) };
}

function parseCount(value: unknown, what: string, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  // Only text of one to nine digits becomes a number. "-1", "1e3" or "2.5" stays text and fails
  // the type test below.
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  // A value above the maximum is refused, not cut down: a limit of 10001 is an error.
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max) {
    throw badRequest(`${what} must be a whole number from 0 to ${max}`);
  }
  return n;
}

/**
 * An absent flag counts as false. The numbers 1 and 0 are refused; only their text forms pass.
 */
function parseFlag(value: unknown, what: string): boolean {
  if (value === undefined || value === false || value === 'false' || value === '0') return false;
  if (value === true || value === 'true' || value === '1') return true;
  throw badRequest(`${what} must be true or false`);
}

const QUERY_KEYS = new Set(['where', 'proj', 'skip', 'limit', 'sort', 'count']);

/** The list query string and the query body share these keys; texts hold JSON in the query string. */
export function parseQuery(input: Record<string, unknown>): ParsedQuery {
  // Refusing unknown keys keeps a misspelt "where" from being ignored and answering with
  // unfiltered records.
  for (const key of Object.keys(input)) {
    if (!QUERY_KEYS.has(key))
      throw badRequest(`unknown query key "${key}"; use ${[...QUERY_KEYS].join(', ')}`);
  }
  return {
    where: parseWhere(input['where']),
    sort: parseSort(input['sort']),
    skip: parseCount(input['skip'], 'skip', 0, Number.MAX_SAFE_INTEGER),
    limit: Math.min(parseCount(input['limit'], 'limit', MAX_LIMIT, MAX_LIMIT), MAX_LIMIT),
    projection: parseProjection(input['proj']),
    count: parseFlag(input['count'], 'count'),
  };
}

/**
 * Works on top-level fields only: a path such as "a.b" counts as "a" and keeps or drops that whole
 * field. Keeping fields always retains _id, while leaving out can drop it. Without a projection
 * the same record object is returned, not a copy.
 */
export function project<T extends Fields>(record: T, projection: Projection | undefined): Fields {
  if (!projection) return record;
  const top = new Set(projection.fields.map((field) => field.split('.')[0]));
  if (projection.include) {
    return Object.fromEntries(
      Object.entries(record).filter(([key]) => key === '_id' || top.has(key)),
    );
  }
  return Object.fromEntries(Object.entries(record).filter(([key]) => !top.has(key)));
}

/**
 * Deeper bodies are refused: SQLite's JSON functions call text nested about a thousand levels deep malformed,
 * and JSON.stringify overflows the stack at some ten thousand. No record of the app nests a tenth of this.
 */
export const MAX_DEPTH = 64;

/** Refuses a value that nests objects or arrays more than MAX_DEPTH levels deep. */
export function checkDepth(value: unknown): void {
  // An explicit stack replaces recursion, so a very deep value cannot overflow the call stack
  // before it is refused. The outermost value is level 1, so 64 nested levels pass and the 65th is
  // refused.
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > MAX_DEPTH)
      throw badRequest(`the body nests deeper than ${MAX_DEPTH} levels of objects and lists`);
    for (const inner of Array.isArray(current) ? current : Object.values(current))
      if (inner !== null && typeof inner === 'object') pending.push([inner, depth + 1]);
  }
}

/**
 * A record body: a JSON object at most MAX_DEPTH levels deep whose keys, at any depth, never start with "$"
 * and never reach the prototype chain. Values are stored as sent.
 */
export function checkRecordBody(body: unknown): Fields {
  if (!isPlainObject(body)) throw badRequest('the body must be a JSON object');
  // The same walk as in checkDepth, repeated here so that keys and depth are checked in one pass.
  const pending: [unknown, number][] = [[body, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (depth > MAX_DEPTH)
      throw badRequest(`the body nests deeper than ${MAX_DEPTH} levels of objects and lists`);
    // Lists have no field names to check, but objects inside them do, so their items are walked
    // too.
    if (Array.isArray(value)) {
      for (const inner of value)
        if (inner !== null && typeof inner === 'object') pending.push([inner, depth + 1]);
    } else if (isPlainObject(value)) {
      for (const [key, inner] of Object.entries(value)) {
        if (FORBIDDEN_KEYS.has(key)) throw badRequest(`the field name "${key}" is refused`);
        if (key.startsWith('$')) throw badRequest(`field names may not start with "$" ("${key}")`);
        if (inner !== null && typeof inner === 'object') pending.push([inner, depth + 1]);
      }
    }
  }
  // The very object passed in, now typed as fields; nothing was copied or changed.
  return body;
}
