import { type Caller, type Collection, grant, isCollection, type Operation } from '../auth/access';
import { ApiError, forbidden, notFound } from '../http/errors';
import type { Fields, Filter, RecordStore, StoredRecord } from '../store/types';
import { UniqueRuleError } from '../store/unique-rules';
import { checkRecordBody, type ParsedQuery, project } from './query';

export interface SignedInCaller extends Caller {
  _id: string;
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

/** A write the store refused for a unique rule answers 409 with the rule's message. */
function refusedByRule(error: unknown): never {
  if (error instanceof UniqueRuleError) {
    throw new ApiError(
      409,
      'CONFLICT',
      error.message.charAt(0).toUpperCase() + error.message.slice(1),
    );
  }
  throw error;
}

/** Records as the signed-in caller may see and change them. */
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

  async create(caller: SignedInCaller, name: string, body: unknown): Promise<StoredRecord> {
    const collection = collectionOf(name);
    const scope = this.scope(caller, collection, 'create');
    const fields = inScope(checkRecordBody(body), scope);
    return this.records.create(collection, fields, { creator: caller._id }).catch(refusedByRule);
  }

  async update(
    caller: SignedInCaller,
    name: string,
    id: string,
    body: unknown,
  ): Promise<StoredRecord> {
    const collection = collectionOf(name);
    const { scope, fields: updatable } = this.granted(caller, collection, 'update');
    const fields = checkRecordBody(body);
    checkUpdatable(fields, collection, updatable);
    checkBodyScope(fields, scope);
    const record = await this.records.update(collection, id, fields, scope).catch(refusedByRule);
    if (!record) throw notFound();
    return record;
  }

  async remove(caller: SignedInCaller, name: string, id: string): Promise<void> {
    const collection = collectionOf(name);
    if (!(await this.records.remove(collection, id, this.scope(caller, collection, 'delete'))))
      throw notFound();
  }
}
