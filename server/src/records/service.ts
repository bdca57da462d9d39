import { type Caller, type Collection, grant, isCollection, type Operation } from '../auth/access';
import { ApiError, forbidden, notFound } from '../http/errors';
import type {
  Actor,
  Fields,
  Filter,
  RecordStore,
  RecordWrite,
  StoredRecord,
  WriteResult,
} from '../store/types';
import { ApprovalFieldError, DayApprovedError } from '../store/approved-days';
import { UniqueRuleError } from '../store/unique-rules';
import { checkRecordBody, type ParsedQuery, project } from './query';
import { breaksMergeFor, setOnceFor, shiftOrderCheck } from './shift';

export interface SignedInCaller extends Caller {
  _id: string;
}

/** The signed-in caller as the history names who changed a record. */
export function actorOf(caller: Caller): Actor {
  return { name: caller.name, role: caller.role };
}

function collectionOf(name: string): Collection {
  if (!isCollection(name)) throw notFound(`No collection named "${name}"`);
  return name;
}

/**
 * The caller's filter narrowed to the granted scope; undefined when the two ask for different values of one
 * field, so that nothing can match.
 */
function narrowed(where: Filter, scope: Filter): Filter | undefined {
  for (const [field, value] of Object.entries(scope)) {
    if (field in where && where[field] !== value) return undefined;
  }
  return { ...where, ...scope };
}

/** A body may not move a record out of the caller's scope, nor create one outside it. */
function checkBodyScope(body: Fields, scope: Filter): void {
  for (const [field, value] of Object.entries(scope)) {
    if (field in body && body[field] !== value)
      throw forbidden(`You may not set "${field}" to another value`);
  }
}

/**
 * A create within a scope (a driver's activity or pre-start) carries the scope's values: a field left out,
 * null or empty takes it, another value is refused.
 */
function inScope(body: Fields, scope: Filter): Fields {
  const filled = { ...body };
  for (const [field, value] of Object.entries(scope)) {
    const given = body[field];
    if (given === undefined || given === null || given === '') filled[field] = value;
    else if (given !== value)
      throw forbidden(`"${field}" must be your own display name ${JSON.stringify(value)}`);
  }
  return filled;
}

/** An update may set only the granted fields, when the grant names them. */
function checkUpdatable(body: Fields, collection: Collection, fields?: readonly string[]): void {
  if (!fields) return;
  const refused = Object.keys(body).filter((field) => !fields.includes(field));
  if (refused.length > 0) {
    throw forbidden(
      `A driver may change only ${fields.join(', ')} of a ${collection === 'driverTimesheet' ? 'timesheet' : collection}; not ${refused.join(', ')}`,
    );
  }
}

/** A write the store refused by a rule of its own: a unique rule, an approved day. */
export function isStoreRefusal(error: unknown): error is Error {
  return (
    error instanceof UniqueRuleError ||
    error instanceof DayApprovedError ||
    error instanceof ApprovalFieldError
  );
}

/** A write the store refused by a rule of its own answers 409 with the rule's message. */
export function refusedByRule(error: unknown): never {
  if (isStoreRefusal(error)) {
    throw new ApiError(
      409,
      error instanceof DayApprovedError ? 'DAY_APPROVED' : 'CONFLICT',
      error.message.charAt(0).toUpperCase() + error.message.slice(1),
    );
  }
  throw error;
}

/**
 * The record a create or update came to; 404 when an update found none in the caller's scope, and the
 * refusal itself when the write was refused in its place.
 */
export function recordOf(result: WriteResult | ApiError): StoredRecord {
  if (result instanceof ApiError) throw result;
  if (result.kind === 'remove') throw new Error('a removal has no record');
  if (!result.record) throw notFound();
  return result.record;
}

/** 404 when a removal found no record in the caller's scope. */
export function checkRemoved(result: WriteResult | ApiError): void {
  if (result instanceof ApiError) throw result;
  if (result.kind !== 'remove') throw new Error('not a removal');
  if (!result.removed) throw notFound();
}

/**
 * Records as the signed-in caller may see and change them. A change is first described as a write, once the
 * caller's rights and the body are checked, so that the store may run it alone or with others in one
 * transaction.
 */
export class RecordService {
  constructor(private readonly records: RecordStore) {}

  private scope(caller: SignedInCaller, collection: Collection, operation: Operation): Filter {
    return this.granted(caller, collection, operation).scope;
  }

  private granted(caller: SignedInCaller, collection: Collection, operation: Operation) {
    const granted = grant(caller, collection, operation);
    if (!granted) throw forbidden(`Your account may not ${operation} ${collection}`);
    return granted;
  }

  async find(
    caller: SignedInCaller,
    name: string,
    query: ParsedQuery,
    operation: 'list' | 'query',
  ): Promise<Fields[] | { count: number }> {
    const collection = collectionOf(name);
    const where = narrowed(query.where, this.scope(caller, collection, operation));
    if (query.count) return { count: where ? await this.records.count(collection, where) : 0 };
    if (!where) return [];
    const found = await this.records.list(collection, {
      where,
      sort: query.sort,
      skip: query.skip,
      limit: query.limit,
    });
    return found.map((record) => project(record, query.projection));
  }

  async read(caller: SignedInCaller, name: string, id: string): Promise<StoredRecord> {
    const collection = collectionOf(name);
    const record = await this.records.get(collection, id, this.scope(caller, collection, 'read'));
    if (!record) throw notFound();
    return record;
  }

  createWrite(caller: SignedInCaller, name: string, body: unknown): RecordWrite {
    const collection = collectionOf(name);
    const scope = this.scope(caller, collection, 'create');
    const fields = inScope(checkRecordBody(body), scope);
    return {
      kind: 'create',
      collection,
      fields,
      acl: { creator: caller._id },
      by: actorOf(caller),
    };
  }

  updateWrite(caller: SignedInCaller, name: string, id: string, body: unknown): RecordWrite {
    const collection = collectionOf(name);
    const { scope, fields: updatable } = this.granted(caller, collection, 'update');
    const fields = checkRecordBody(body);
    checkUpdatable(fields, collection, updatable);
    checkBodyScope(fields, scope);
    const setOnce = setOnceFor(caller, collection);
    const check = shiftOrderCheck(caller, collection, fields);
    const merge = breaksMergeFor(caller, collection, fields);
    return {
      kind: 'update',
      collection,
      id,
      fields,
      where: scope,
      setOnce,
      ...(check ? { check } : {}),
      ...(merge ? { merge } : {}),
      by: actorOf(caller),
    };
  }

  removeWrite(caller: SignedInCaller, name: string, id: string): RecordWrite {
    const collection = collectionOf(name);
    return {
      kind: 'remove',
      collection,
      id,
      where: this.scope(caller, collection, 'delete'),
      by: actorOf(caller),
    };
  }

  /** Runs one write in a transaction of its own. */
  apply(write: RecordWrite): Promise<WriteResult> {
    return this.records.apply(write).catch(refusedByRule);
  }

  async remove(caller: SignedInCaller, name: string, id: string): Promise<void> {
    checkRemoved(await this.apply(this.removeWrite(caller, name, id)));
  }
}
