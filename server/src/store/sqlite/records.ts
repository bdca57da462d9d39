import type { Attachments } from './attachment-files';
import {
  checkTimesheetWrite,
  dayOf,
  DayApprovedError,
  isApproved,
  type DayKey,
} from '../approved-days';
import { FIELD_NAME } from '../field-names';
import { createdRow, removedRow, updatedRows, type HistoryRow } from '../history';
import { holdsLarge, markerNames, mayHoldMarkers } from '../large-values';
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
import type { Statements } from './statements';
import { uniqueRuleViolation } from './unique';

/**
 * Field names reach the SQL text only as a JSON path inside a string literal, and only after matching a pattern
 * that admits letters, digits, "_" and "." separators; values are always bound parameters.
 */
function jsonPath(field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`refused field name ${JSON.stringify(field)}`);
  return `'$.${field}'`;
}

function condition(field: string, value: unknown, params: unknown[]): string {
  const column = SYSTEM_COLUMNS[field];
  if (column) {
    if (typeof value !== 'string') return '0';
    params.push(value);
    return `${column} = ?`;
  }
  const p = jsonPath(field);
  if (value === null) return `json_extract(doc, ${p}) IS NULL`;
  if (typeof value === 'boolean') return `json_type(doc, ${p}) = '${value ? 'true' : 'false'}'`;
  if (typeof value === 'number') {
    params.push(value);
    return `(json_extract(doc, ${p}) = ? AND json_type(doc, ${p}) IN ('integer', 'real'))`;
  }
  if (typeof value === 'string') {
    params.push(value);
    return `json_extract(doc, ${p}) = ?`;
  }
  throw new Error(`refused filter value for ${field}`);
}

function whereClause(collection: string, where: Filter | undefined, params: unknown[]): string {
  params.push(collection);
  const parts = ['collection = ?'];
  for (const [field, value] of Object.entries(where ?? {}))
    parts.push(condition(field, value, params));
  return parts.join(' AND ');
}

function orderClause(sort: SortKey[] | undefined): string {
  const keys = (sort ?? []).map(({ field, direction }) => {
    const expr = SYSTEM_COLUMNS[field] ?? `json_extract(doc, ${jsonPath(field)})`;
    return `${expr} ${direction === -1 ? 'DESC' : 'ASC'}`;
  });
  return [...keys, 'seq ASC'].join(', ');
}

/** The statement behind a list; exported so that tests can ask SQLite how it runs. */
export function listSql(
  collection: string,
  options: ListOptions,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const limit = options.limit ?? -1;
  const skip = options.skip ?? 0;
  // Written into the text rather than bound: SQLite re-prepares a statement whose LIMIT is a parameter on every
  // run. Only whole numbers get here, so the text stays a number.
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(skip) || limit < -1 || skip < 0)
    throw new Error(`refused limit ${limit} or skip ${skip}`);
  const sql =
    `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${whereClause(collection, options.where, params)}` +
    ` ORDER BY ${orderClause(options.sort)} LIMIT ${limit} OFFSET ${skip}`;
  return { sql, params };
}

interface RecordRow {
  id: string;
  created_at: string;
  updated_at: string;
  acl: string;
  doc: string;
}

function toRecord(row: RecordRow): StoredRecord {
  return {
    _id: row.id,
    ...(JSON.parse(row.doc) as Fields),
    _createdAt: row.created_at,
    _updatedAt: row.updated_at,
    acl: JSON.parse(row.acl) as Record<string, unknown>,
  };
}

/** A write's fields with their large data URLs in flushed files: `doc` as sent, `stored` with markers. */
export interface Staged {
  doc: Fields;
  stored: Fields;
  names: string[];
}

export const NOTHING_STAGED: Staged = { doc: {}, stored: {}, names: [] };

/** What a staged write did inside its transaction, and the files no row refers to once that commits. */
export interface Applied<R extends WriteResult = WriteResult> {
  result: R;
  obsolete: string[];
}

export class SqliteRecords implements RecordStore {
  private readonly createTx;
  private readonly updateTx;
  private readonly removeTx;

  constructor(
    private readonly sql: Statements,
    private readonly clock: Clock,
    readonly attachments: Attachments,
  ) {
    this.createTx = sql.db.transaction((write: CreateWrite, staged: Staged) =>
      this.createSync(write, staged),
    );
    this.updateTx = sql.db.transaction((write: UpdateWrite, staged: Staged) =>
      this.updateSync(write, staged),
    );
    this.removeTx = sql.db.transaction((write: RemoveWrite) => this.removeSync(write));
  }

  private attach(names: string[], collection: string, id: string): void {
    for (const name of names)
      this.sql
        .get('INSERT INTO attachments (name, collection, record_id) VALUES (?, ?, ?)')
        .run(name, collection, id);
  }

  private detach(names: string[]): void {
    for (const name of names) this.sql.get('DELETE FROM attachments WHERE name = ?').run(name);
  }

  private addHistory(rows: HistoryRow[]): void {
    const insert = this.sql.get(
      `INSERT INTO record_history (at, collection, record_id, action, field, old_value, new_value, who, who_role)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of rows)
      insert.run(
        row.at,
        row.collection,
        row.recordId,
        row.action,
        row.field,
        row.old,
        row.new,
        row.who,
        row.role,
      );
  }

  /** The approved timesheet of a driver's day, if any; several only where pairs predate the rules. */
  private approvedDay(day: DayKey | undefined): StoredRecord | undefined {
    if (!day) return undefined;
    const rows = this.sql
      .get(
        `SELECT id, created_at, updated_at, acl, doc FROM records WHERE collection = 'driverTimesheet'
           AND json_extract(doc, '$.driverName') = ? AND json_extract(doc, '$.date') = ?`,
      )
      .all(day.driverName, day.date) as RecordRow[];
    return rows.map(toRecord).find((sheet) => isApproved(sheet));
  }

  /** Refuses a write of a record whose day, before or after the write, is approved. */
  private checkDay(
    write: RecordWrite,
    stored: Fields | undefined,
    next: Fields | undefined,
    changes: Fields,
  ): void {
    if (write.collection === 'driverTimesheet') return checkTimesheetWrite(write, stored, changes);
    for (const doc of [stored, next]) {
      const sheet = this.approvedDay(dayOf(write.collection, doc));
      if (sheet) throw new DayApprovedError(sheet);
    }
  }

  private createSync(write: CreateWrite, { doc, stored, names }: Staged): Applied<Created> {
    this.checkDay(write, undefined, stored, stored);
    const id = newId();
    const now = this.clock.now();
    try {
      this.sql
        .get(
          'INSERT INTO records (collection, id, created_at, updated_at, acl, doc) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(write.collection, id, now, now, JSON.stringify(write.acl), JSON.stringify(stored));
    } catch (error) {
      throw uniqueRuleViolation(error, stored);
    }
    this.attach(names, write.collection, id);
    const who = { at: now, collection: write.collection, recordId: id, by: write.by };
    this.addHistory([createdRow(who, stored, doc)]);
    // Built from what was sent rather than read back: a docket photo makes a second read costly.
    const record = { _id: id, ...doc, _createdAt: now, _updatedAt: now, acl: write.acl };
    return { result: { kind: 'create', record }, obsolete: [] };
  }

  /** The record answered holds the changed fields as sent; untouched large ones are still markers. */
  private updateSync(write: UpdateWrite, { doc, stored, names }: Staged): Applied<Updated> {
    const current = this.getSync(write.collection, write.id, write.where);
    if (!current) return { result: { kind: 'update', record: undefined }, obsolete: names };
    const { _id, _createdAt, _updatedAt, acl, ...kept } = current;
    const held = heldBack(kept, stored, write.setOnce ?? []);
    const changes = without(stored, held);
    const replaced = markerNames(
      Object.fromEntries(Object.keys(changes).map((key) => [key, kept[key]])),
    );
    const updatedAt = this.clock.now();
    const merged = write.merge?.(kept, changes) ?? {};
    const next = { ...kept, ...changes, ...merged };
    this.checkDay(write, kept, next, changes);
    write.check?.(kept, next);
    try {
      this.sql
        .get('UPDATE records SET doc = ?, updated_at = ? WHERE collection = ? AND id = ?')
        .run(JSON.stringify(next), updatedAt, write.collection, write.id);
    } catch (error) {
      throw uniqueRuleViolation(error, next);
    }
    const who = { at: updatedAt, collection: write.collection, recordId: _id, by: write.by };
    // A photo replaced goes into the history whole, as the file that held it goes.
    this.addHistory(
      updatedRows(
        who,
        write.approval ?? 'update',
        Object.keys(changes),
        (field) => this.attachments.inlineSync({ value: kept[field] }).value,
        (field) => (field in merged ? merged[field] : field in doc ? doc[field] : changes[field]),
      ),
    );
    this.detach(replaced);
    const attached = markerNames(changes);
    this.attach(attached, write.collection, write.id);
    const record = {
      _id,
      ...kept,
      ...without(doc, held),
      ...merged,
      _createdAt,
      _updatedAt: updatedAt,
      acl,
    } as StoredRecord;
    const unused = names.filter((name) => !attached.includes(name));
    return { result: { kind: 'update', record }, obsolete: [...replaced, ...unused] };
  }

  private removeSync(write: RemoveWrite): Applied<Removed> {
    const current = this.getSync(write.collection, write.id, write.where);
    if (!current) return { result: { kind: 'remove', removed: false }, obsolete: [] };
    const { _id, _createdAt, _updatedAt, acl, ...kept } = current;
    this.checkDay(write, kept, undefined, {});
    this.sql
      .get('DELETE FROM records WHERE collection = ? AND id = ?')
      .run(write.collection, write.id);
    const who = { at: this.clock.now(), collection: write.collection, recordId: _id, by: write.by };
    this.addHistory([removedRow(who, this.attachments.inlineSync(current))]);
    const names = markerNames(current);
    this.detach(names);
    return { result: { kind: 'remove', removed: true }, obsolete: names };
  }

  /** Whether staging the write puts large data URLs into files. */
  needsFiles(write: RecordWrite): boolean {
    return write.kind !== 'remove' && holdsLarge(write.fields);
  }

  /**
   * Puts the write's large data URLs into flushed files ahead of the transaction that runs it. Without any it
   * answers at once, so that a write of small fields commits before its caller's first await.
   */
  stage(write: RecordWrite): Staged | Promise<Staged> {
    if (write.kind === 'remove') return NOTHING_STAGED;
    const doc = withoutSystemFields(write.fields);
    if (!this.needsFiles(write)) return { doc, stored: doc, names: [] };
    return this.attachments
      .externalize(doc, write.fields)
      .then(({ fields, names }) => ({ doc, stored: fields, names }));
  }

  /**
   * Runs a staged write inside the caller's transaction. An updated record's untouched docket photos are read
   * here, on the event loop: whoever keeps the answer in the same transaction cannot wait for them. Only an
   * idempotent update of a record that holds one pays for that.
   */
  applySync(write: RecordWrite, staged: Staged): Applied {
    if (write.kind === 'create') return this.createSync(write, staged);
    if (write.kind === 'remove') return this.removeSync(write);
    const applied = this.updateSync(write, staged);
    const record = applied.result.record && this.attachments.inlineSync(applied.result.record);
    return { result: { kind: 'update', record }, obsolete: applied.obsolete };
  }

  /** Runs one write in a transaction of its own; its new files go again when that fails. */
  private async commit<R extends WriteResult>(
    pending: Staged | Promise<Staged>,
    run: (staged: Staged) => Applied<R>,
  ): Promise<R> {
    const staged = pending instanceof Promise ? await pending : pending;
    let applied: Applied<R>;
    try {
      applied = run(staged);
    } catch (error) {
      await this.attachments.remove(staged.names);
      throw error;
    }
    // Deleted once the row no longer refers to them; a crash before this leaves orphans for the sweep.
    if (applied.obsolete.length > 0) await this.attachments.remove(applied.obsolete);
    return applied.result;
  }

  async list(collection: string, options: ListOptions): Promise<StoredRecord[]> {
    const { sql, params } = listSql(collection, options);
    const rows = this.sql.get(sql).all(...params) as RecordRow[];
    if (!rows.some((row) => mayHoldMarkers(row.doc))) return rows.map(toRecord);
    return Promise.all(rows.map((row) => this.attachments.inline(toRecord(row))));
  }

  async count(collection: string, where: Filter): Promise<number> {
    const params: unknown[] = [];
    const sql = `SELECT count(*) AS n FROM records WHERE ${whereClause(collection, where, params)}`;
    return (this.sql.get(sql).get(...params) as { n: number }).n;
  }

  async get(collection: string, id: string, where?: Filter): Promise<StoredRecord | undefined> {
    const record = this.getSync(collection, id, where);
    return record && this.attachments.inline(record);
  }

  /** The record as stored: large data URLs still markers. */
  private getSync(collection: string, id: string, where?: Filter): StoredRecord | undefined {
    const params: unknown[] = [];
    const clause = whereClause(collection, where, params);
    const sql = `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${clause} AND id = ?`;
    const row = this.sql.get(sql).get(...params, id) as RecordRow | undefined;
    return row && toRecord(row);
  }

  async apply(write: RecordWrite): Promise<WriteResult> {
    if (write.kind === 'remove')
      return this.commit(NOTHING_STAGED, () => this.removeTx.immediate(write));
    const pending = this.stage(write);
    if (write.kind === 'create')
      return this.commit(pending, (staged) => this.createTx.immediate(write, staged));
    const result = await this.commit(pending, (staged) => this.updateTx.immediate(write, staged));
    return {
      kind: 'update',
      record: result.record && (await this.attachments.inline(result.record)),
    };
  }

  async create(
    collection: string,
    fields: Fields,
    acl: Record<string, unknown>,
    by: Actor = SERVER_ACTOR,
  ): Promise<StoredRecord> {
    const result = await this.apply({ kind: 'create', collection, fields, acl, by });
    return (result as Created).record;
  }

  async update(
    collection: string,
    id: string,
    fields: Fields,
    { by = SERVER_ACTOR, ...options }: UpdateOptions = {},
  ): Promise<StoredRecord | undefined> {
    const result = await this.apply({ kind: 'update', collection, id, fields, ...options, by });
    return (result as Updated).record;
  }

  async remove(
    collection: string,
    id: string,
    { where, by = SERVER_ACTOR }: { where?: Filter; by?: Actor } = {},
  ): Promise<boolean> {
    const result = await this.apply({ kind: 'remove', collection, id, where, by });
    return (result as Removed).removed;
  }
}
