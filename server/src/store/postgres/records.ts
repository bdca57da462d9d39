import crypto from 'node:crypto';
import {
  checkTimesheetWrite,
  dayOf,
  DayApprovedError,
  isApproved,
  type DayKey,
} from '../approved-days';
import { createdRow, removedRow, updatedRows, type HistoryRow } from '../history';
import {
  holdsLarge,
  isMarker,
  largeDataUrls,
  MARKER,
  markerFor,
  markerNames,
} from '../large-values';
import {
  Clock,
  newId,
  SYSTEM_COLUMNS,
  without,
  withoutSystemFields,
  type Created,
  type CreateWrite,
  type Removed,
  type RemoveWrite,
  type Updated,
  type UpdateWrite,
} from '../record-parts';
import { heldBack } from '../set-once';
import {
  SERVER_ACTOR,
  type Actor,
  type Fields,
  type Filter,
  type ListOptions,
  type RecordStore,
  type RecordWrite,
  type SortKey,
  type StoredRecord,
  type UpdateOptions,
  type WriteResult,
} from '../types';
import type { Db, Params, Queryable } from './db';
import { jsonField, uniqueRuleViolation } from './unique';

/**
 * Field names reach the SQL text only as `doc->'name'` literals, after matching the pattern that admits
 * letters, digits, "_" and "." separators (jsonField checks it); values are always bound parameters, compared
 * as JSON so that 1, "1" and true stay apart, as they do in the SQLite store.
 */
function condition(field: string, value: unknown, params: Params): string {
  const column = SYSTEM_COLUMNS[field];
  if (column) {
    if (typeof value !== 'string') return 'false';
    params.push(value);
    return `${column} = $${params.length}`;
  }
  const expr = jsonField('doc', field);
  // A missing field and JSON null both match null, as SQLite's json_extract has it.
  if (value === null) return `(${expr} IS NULL OR ${expr} = 'null'::jsonb)`;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    params.push(JSON.stringify(value));
    return `${expr} = $${params.length}::jsonb`;
  }
  throw new Error(`refused filter value for ${field}`);
}

function whereClause(collection: string, where: Filter | undefined, params: Params): string {
  params.push(collection);
  const parts = [`collection = $${params.length}`];
  for (const [field, value] of Object.entries(where ?? {}))
    parts.push(condition(field, value, params));
  return parts.join(' AND ');
}

/**
 * Sorts as SQLite sorts json_extract's values, so that both stores answer one order: missing and null first,
 * then numbers (false and true as 0 and 1), then texts byte by byte, whatever the database's collation.
 */
function orderKeys(field: string, direction: 'ASC' | 'DESC'): string[] {
  const column = SYSTEM_COLUMNS[field];
  if (column) return [`${column} COLLATE "C" ${direction}`];
  const expr = jsonField('doc', field);
  const type = `jsonb_typeof(${expr})`;
  return [
    `CASE ${type} WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'array' THEN 2 WHEN 'object' THEN 2 ELSE 0 END ${direction}`,
    `CASE ${type} WHEN 'number' THEN (${expr})::numeric WHEN 'boolean' THEN CASE WHEN ${expr} = 'true' THEN 1 ELSE 0 END END ${direction}`,
    `CASE ${type} WHEN 'string' THEN ${expr} #>> '{}' WHEN 'array' THEN (${expr})::text WHEN 'object' THEN (${expr})::text END COLLATE "C" ${direction}`,
  ];
}

function orderClause(sort: SortKey[] | undefined): string {
  const keys = (sort ?? []).flatMap(({ field, direction }) =>
    orderKeys(field, direction === -1 ? 'DESC' : 'ASC'),
  );
  return [...keys, 'seq ASC'].join(', ');
}

/** The statement behind a list; exported so that tests can ask PostgreSQL how it runs. */
export function listSql(collection: string, options: ListOptions): { sql: string; params: Params } {
  const params: Params = [];
  const limit = options.limit ?? -1;
  const skip = options.skip ?? 0;
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(skip) || limit < -1 || skip < 0)
    throw new Error(`refused limit ${limit} or skip ${skip}`);
  const where = whereClause(collection, options.where, params);
  params.push(limit === -1 ? null : limit, skip);
  const sql =
    `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${where}` +
    ` ORDER BY ${orderClause(options.sort)} LIMIT $${params.length - 1} OFFSET $${params.length}`;
  return { sql, params };
}

interface RecordRow {
  id: string;
  created_at: string;
  updated_at: string;
  acl: Record<string, unknown>;
  doc: Fields;
}

function toRecord(row: RecordRow): StoredRecord {
  return {
    _id: row.id,
    ...row.doc,
    _createdAt: row.created_at,
    _updatedAt: row.updated_at,
    acl: row.acl,
  };
}

/** A write's fields with their large data URLs decoded: `doc` as sent, `stored` with markers, and the bytes. */
export interface Staged {
  doc: Fields;
  stored: Fields;
  attachments: { name: string; bytes: Uint8Array }[];
}

const NOTHING_STAGED: Staged = { doc: {}, stored: {}, attachments: [] };

/** `now`, or a millisecond after `stored` when that is not earlier: a change always shows as one. */
function laterThan(now: string, stored: string): string {
  const previous = Date.parse(stored);
  return Date.parse(now) > previous ? now : new Date(previous + 1).toISOString();
}

function hasMarkers(doc: Fields): boolean {
  return Object.values(doc).some(isMarker);
}

/**
 * Records as JSONB documents. A docket photo goes into the attachments table in the same transaction as its
 * record, so a create that is answered has its photo committed with it, on every app server at once.
 */
export class PgRecords implements RecordStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  needsFiles(write: RecordWrite): boolean {
    return write.kind !== 'remove' && holdsLarge(write.fields);
  }

  /** Decodes the write's large data URLs ahead of the transaction that runs it. */
  stage(write: RecordWrite): Staged {
    if (write.kind === 'remove') return NOTHING_STAGED;
    const doc = withoutSystemFields(write.fields);
    if (!this.needsFiles(write)) return { doc, stored: doc, attachments: [] };
    const stored: Fields = { ...doc };
    const attachments: Staged['attachments'] = [];
    for (const { key, prefix, bytes } of largeDataUrls(doc, write.fields)) {
      const name = crypto.randomBytes(16).toString('hex');
      stored[key] = markerFor(name, prefix);
      attachments.push({ name, bytes });
    }
    return { doc, stored, attachments };
  }

  private async attach(
    tx: Queryable,
    attachments: Staged['attachments'],
    collection: string,
    id: string,
  ): Promise<void> {
    for (const { name, bytes } of attachments)
      await tx.query(
        'INSERT INTO attachments (name, collection, record_id, data) VALUES ($1, $2, $3, $4)',
        [name, collection, id, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)],
      );
  }

  /** Every marker of the records replaced by its data URL, exactly as it was sent. */
  async inline<T extends Fields>(db: Queryable, records: T[]): Promise<T[]> {
    const names = records.flatMap((record) => markerNames(record));
    if (names.length === 0) return records;
    // The server writes the base64 that the data URL needs (its encoder breaks lines, which go), so a photo
    // costs this process no decoding of hex nor encoding of its own.
    const { rows } = await db.query<{ name: string; base64: string }>(
      `SELECT name, translate(encode(data, 'base64'), E'\n', '') AS base64 FROM attachments WHERE name = ANY($1)`,
      [names],
    );
    const data = new Map(rows.map((row) => [row.name, row.base64]));
    return records.map((record) => {
      if (!hasMarkers(record)) return record;
      const out: Fields = { ...record };
      for (const [key, value] of Object.entries(record)) {
        if (!isMarker(value)) continue;
        const base64 = data.get(value[MARKER]);
        if (base64 === undefined)
          throw new Error(`attachment ${value[MARKER]} of a record is missing`);
        out[key] = value.prefix + base64;
      }
      return out as T;
    });
  }

  private async addHistory(tx: Queryable, rows: HistoryRow[]): Promise<void> {
    if (rows.length === 0) return;
    const column = (pick: (row: HistoryRow) => unknown) => rows.map(pick);
    await tx.query(
      `INSERT INTO record_history (at, collection, record_id, action, field, old_value, new_value, who, who_role)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::jsonb[],
         $7::jsonb[], $8::text[], $9::text[])`,
      [
        column((r) => r.at),
        column((r) => r.collection),
        column((r) => r.recordId),
        column((r) => r.action),
        column((r) => r.field),
        column((r) => r.old),
        column((r) => r.new),
        column((r) => r.who),
        column((r) => r.role),
      ],
    );
  }

  /**
   * The approved timesheet of a driver's day, if any. The day's timesheets are share-locked until the
   * transaction ends, so an approval (which locks its timesheet for update) waits for this write, or this
   * write for the approval, and sees it.
   */
  private async approvedDay(
    tx: Queryable,
    day: DayKey | undefined,
  ): Promise<StoredRecord | undefined> {
    if (!day) return undefined;
    const { rows } = await tx.query<RecordRow>(
      `SELECT id, created_at, updated_at, acl, doc FROM records WHERE collection = 'driverTimesheet'
         AND doc->'driverName' = $1::jsonb AND doc->'date' = $2::jsonb FOR SHARE`,
      [JSON.stringify(day.driverName), JSON.stringify(day.date)],
    );
    return rows.map(toRecord).find((sheet) => isApproved(sheet));
  }

  /** Refuses a write of a record whose day, before or after the write, is approved. */
  private async checkDay(
    tx: Queryable,
    write: RecordWrite,
    stored: Fields | undefined,
    next: Fields | undefined,
    changes: Fields,
  ): Promise<void> {
    if (write.collection === 'driverTimesheet') return checkTimesheetWrite(write, stored, changes);
    for (const doc of [stored, next]) {
      const sheet = await this.approvedDay(tx, dayOf(write.collection, doc));
      if (sheet) throw new DayApprovedError(sheet);
    }
  }

  private async createIn(tx: Queryable, write: CreateWrite, staged: Staged): Promise<Created> {
    await this.checkDay(tx, write, undefined, staged.stored, staged.stored);
    const id = newId();
    const now = this.clock.now();
    try {
      await tx.query(
        `INSERT INTO records (collection, id, created_at, updated_at, acl, doc)
         VALUES ($1, $2, $3, $3, $4::jsonb, $5::jsonb)`,
        [write.collection, id, now, JSON.stringify(write.acl), JSON.stringify(staged.stored)],
      );
    } catch (error) {
      throw uniqueRuleViolation(error, staged.stored);
    }
    await this.attach(tx, staged.attachments, write.collection, id);
    const who = { at: now, collection: write.collection, recordId: id, by: write.by };
    await this.addHistory(tx, [createdRow(who, staged.stored, staged.doc)]);
    // Built from what was sent rather than read back: a docket photo makes a second read costly.
    const record = { _id: id, ...staged.doc, _createdAt: now, _updatedAt: now, acl: write.acl };
    return { kind: 'create', record };
  }

  /** The record answered holds the changed fields as sent and the untouched ones as stored, photos inlined. */
  private async updateIn(tx: Queryable, write: UpdateWrite, staged: Staged): Promise<Updated> {
    const params: Params = [];
    const clause = whereClause(write.collection, write.where, params);
    params.push(write.id);
    // The row is locked until the transaction ends, so two updates at once cannot both find a lead unset.
    const { rows } = await tx.query<RecordRow>(
      `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${clause} AND id = $${params.length} FOR UPDATE`,
      params,
    );
    const current = rows[0];
    if (!current) return { kind: 'update', record: undefined };
    const kept = current.doc;
    const held = heldBack(kept, staged.stored, write.setOnce ?? []);
    const changes = without(staged.stored, held);
    const replaced = markerNames(
      Object.fromEntries(Object.keys(changes).map((key) => [key, kept[key]])),
    );
    // Later than the stored stamp too, which another app server's clock may have written.
    const updatedAt = laterThan(this.clock.now(), current.updated_at);
    const merged = write.merge?.(kept, changes) ?? {};
    const next = { ...kept, ...changes, ...merged };
    await this.checkDay(tx, write, kept, next, changes);
    write.check?.(kept, next);
    try {
      await tx.query(
        'UPDATE records SET doc = $1::jsonb, updated_at = $2 WHERE collection = $3 AND id = $4',
        [JSON.stringify(next), updatedAt, write.collection, write.id],
      );
    } catch (error) {
      throw uniqueRuleViolation(error, next);
    }
    const fields = Object.keys(changes);
    // A photo replaced goes into the history whole, as its row goes.
    const [before] = await this.inline(tx, [
      Object.fromEntries(fields.filter((f) => f in kept).map((f) => [f, kept[f]])),
    ]);
    const who = { at: updatedAt, collection: write.collection, recordId: current.id, by: write.by };
    await this.addHistory(
      tx,
      updatedRows(
        who,
        write.approval ?? 'update',
        fields,
        (field) => before![field],
        (field) =>
          field in merged
            ? merged[field]
            : field in staged.doc
              ? staged.doc[field]
              : changes[field],
      ),
    );
    if (replaced.length > 0)
      await tx.query('DELETE FROM attachments WHERE name = ANY($1)', [replaced]);
    const attached = new Set(markerNames(changes));
    await this.attach(
      tx,
      staged.attachments.filter((a) => attached.has(a.name)),
      write.collection,
      write.id,
    );
    const [record] = await this.inline(tx, [
      {
        _id: current.id,
        ...kept,
        ...without(staged.doc, held),
        ...merged,
        _createdAt: current.created_at,
        _updatedAt: updatedAt,
        acl: current.acl,
      } as StoredRecord,
    ]);
    return { kind: 'update', record };
  }

  private async removeIn(tx: Queryable, write: RemoveWrite): Promise<Removed> {
    const params: Params = [];
    const clause = whereClause(write.collection, write.where, params);
    params.push(write.id);
    const { rows } = await tx.query<RecordRow>(
      `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${clause} AND id = $${params.length} FOR UPDATE`,
      params,
    );
    const current = rows[0];
    if (!current) return { kind: 'remove', removed: false };
    await this.checkDay(tx, write, current.doc, undefined, {});
    // The history keeps it whole, photos included: its attachments go with it (ON DELETE CASCADE).
    const [whole] = await this.inline(tx, [toRecord(current)]);
    await tx.query('DELETE FROM records WHERE collection = $1 AND id = $2', [
      write.collection,
      write.id,
    ]);
    const who = {
      at: this.clock.now(),
      collection: write.collection,
      recordId: current.id,
      by: write.by,
    };
    await this.addHistory(tx, [removedRow(who, whole!)]);
    return { kind: 'remove', removed: true };
  }

  /** Runs a staged write inside the caller's transaction. */
  applyIn(tx: Queryable, write: RecordWrite, staged: Staged): Promise<WriteResult> {
    if (write.kind === 'create') return this.createIn(tx, write, staged);
    if (write.kind === 'remove') return this.removeIn(tx, write);
    return this.updateIn(tx, write, staged);
  }

  async list(collection: string, options: ListOptions): Promise<StoredRecord[]> {
    const { sql, params } = listSql(collection, options);
    const { rows } = await this.db.query<RecordRow>(sql, params);
    return this.inline(this.db, rows.map(toRecord));
  }

  async count(collection: string, where: Filter): Promise<number> {
    const params: Params = [];
    const sql = `SELECT count(*)::int AS n FROM records WHERE ${whereClause(collection, where, params)}`;
    const { rows } = await this.db.query<{ n: number }>(sql, params);
    return rows[0]!.n;
  }

  async get(collection: string, id: string, where?: Filter): Promise<StoredRecord | undefined> {
    const params: Params = [];
    const clause = whereClause(collection, where, params);
    params.push(id);
    const { rows } = await this.db.query<RecordRow>(
      `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${clause} AND id = $${params.length}`,
      params,
    );
    if (!rows[0]) return undefined;
    const [record] = await this.inline(this.db, [toRecord(rows[0])]);
    return record;
  }

  /** One write in a transaction of its own, with its history entries. */
  async apply(write: RecordWrite): Promise<WriteResult> {
    const staged = this.stage(write);
    return this.db.transaction((tx) => this.applyIn(tx, write, staged));
  }

  async create(
    collection: string,
    fields: Fields,
    acl: Record<string, unknown>,
    by: Actor = SERVER_ACTOR,
  ): Promise<StoredRecord> {
    const result = (await this.apply({ kind: 'create', collection, fields, acl, by })) as Created;
    return result.record;
  }

  async update(
    collection: string,
    id: string,
    fields: Fields,
    { by = SERVER_ACTOR, ...options }: UpdateOptions = {},
  ): Promise<StoredRecord | undefined> {
    const write: UpdateWrite = { kind: 'update', collection, id, fields, ...options, by };
    return ((await this.apply(write)) as Updated).record;
  }

  async remove(
    collection: string,
    id: string,
    { where, by = SERVER_ACTOR }: { where?: Filter; by?: Actor } = {},
  ): Promise<boolean> {
    return ((await this.apply({ kind: 'remove', collection, id, where, by })) as Removed).removed;
  }
}
