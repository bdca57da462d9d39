import { AppClientError } from './errors';
import { LocalCache, copy, type Item } from './local-cache';
import type { Transport } from './transport';

export interface FindOptions {
  offset?: number;
  limit?: number;
  sort?: Record<string, 1 | -1>;
  /** Answer from the local copy when it holds this query. */
  cached?: boolean;
  /** Forget the kept answers of this collection first. */
  clearCache?: boolean;
}

/** A write made while offline, sent when the client goes online again. */
export interface PendingChange {
  collection: string;
  method: 'POST' | 'PUT' | 'DELETE';
  /** The record's id; for a create made offline, the local id it was given until it is stored. */
  id?: string;
  data?: Item;
}

export interface CollectionHost {
  readonly transport: Transport;
  isOnline(): boolean;
  cacheTimeoutMs(): number;
  enqueue(change: PendingChange): void;
  /** Drops queued changes of a record that was created offline and is now deleted offline. */
  dropPending(collection: string, id: string): void;
}

const SYSTEM_FIELDS = ['_id', '_createdAt', '_updatedAt', 'acl'];
export const LOCAL_ID_PREFIX = 'local-';

function withoutSystemFields(record: Item): Item {
  const out = { ...record };
  for (const field of SYSTEM_FIELDS) delete out[field];
  return out;
}

function matches(record: Item, where: Item): boolean {
  return Object.entries(where).every(([field, value]) => record[field] === value);
}

function compareBy(sort: Record<string, 1 | -1>) {
  return (a: Item, b: Item): number => {
    for (const [field, direction] of Object.entries(sort)) {
      const x = a[field] as string | number;
      const y = b[field] as string | number;
      if (x === y) continue;
      if (x === undefined || x === null) return -direction;
      if (y === undefined || y === null) return direction;
      return (x < y ? -1 : 1) * direction;
    }
    return 0;
  };
}

function localId(): string {
  return LOCAL_ID_PREFIX + Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

/**
 * One collection: reads from the backend with a local copy that answers cached reads and every read while
 * offline; writes go to the backend, or into the change queue while offline.
 */
export class CollectionDao {
  private readonly records: LocalCache<Item>;
  private readonly queries: LocalCache<Item[]>;
  private readonly counts: LocalCache<number>;

  constructor(
    private readonly host: CollectionHost,
    readonly name: string,
  ) {
    this.records = new LocalCache<Item>(() => host.cacheTimeoutMs());
    this.queries = new LocalCache<Item[]>(() => host.cacheTimeoutMs());
    this.counts = new LocalCache<number>(() => host.cacheTimeoutMs());
  }

  private path(suffix = ''): string {
    return this.host.transport.dbPath('/collections/' + encodeURIComponent(this.name) + suffix);
  }

  private recordPath(id: string): string {
    return this.path('/' + encodeURIComponent(id));
  }

  private keep(list: Item[]): void {
    for (const record of list)
      if (typeof record['_id'] === 'string') this.records.set(record['_id'], record);
  }

  /** The records kept locally that match, sorted and paged as asked. */
  private findLocally(where: Item, options: FindOptions): Item[] {
    let list = this.records.values().filter((record) => matches(record, where));
    if (options.sort) list = list.sort(compareBy(options.sort));
    const start = options.offset ?? 0;
    return list.slice(start, options.limit === undefined ? undefined : start + options.limit);
  }

  async find(where: Item = {}, options: FindOptions = {}): Promise<Item[]> {
    if (options.clearCache) this.forgetAnswers();
    const key = JSON.stringify([where, options.offset, options.limit, options.sort]);
    if (!this.host.isOnline())
      return this.queries.get(key, true) ?? this.findLocally(where, options);
    if (options.cached) {
      const kept = this.queries.get(key);
      if (kept) return kept;
    }
    const body: Item = { where };
    if (options.offset !== undefined) body['skip'] = options.offset;
    if (options.limit !== undefined) body['limit'] = options.limit;
    if (options.sort) body['sort'] = options.sort;
    const list = (await this.host.transport.send('POST', this.path('/query'), { body })) as Item[];
    this.queries.set(key, list);
    this.keep(list);
    return copy(list);
  }

  async getCount(where: Item = {}, options: Pick<FindOptions, 'cached'> = {}): Promise<number> {
    const key = JSON.stringify(where);
    if (!this.host.isOnline()) return this.findLocally(where, {}).length;
    if (options.cached) {
      const kept = this.counts.get(key);
      if (kept !== undefined) return kept;
    }
    const answer = (await this.host.transport.send('POST', this.path('/query'), {
      body: { where, count: true },
    })) as { count: number };
    this.counts.set(key, answer.count);
    return answer.count;
  }

  /** Loads the whole collection into the local copy, for reading offline. */
  async fetch(): Promise<Item[]> {
    if (!this.host.isOnline()) return this.records.values();
    const list = (await this.host.transport.send('GET', this.path())) as Item[];
    this.records.clear();
    this.keep(list);
    return copy(list);
  }

  async get(id: string, options: Pick<FindOptions, 'cached'> = {}): Promise<Item> {
    if (!this.host.isOnline() || options.cached) {
      const kept = this.records.get(id, !this.host.isOnline());
      if (kept) return kept;
      if (!this.host.isOnline())
        throw new AppClientError(`${this.name} ${id} is not kept locally`, 0, 'OFFLINE');
    }
    const record = (await this.host.transport.send('GET', this.recordPath(id))) as Item;
    this.keep([record]);
    return copy(record);
  }

  async create(record: Item): Promise<Item> {
    this.forgetAnswers();
    if (!this.host.isOnline()) {
      const id = localId();
      const local = { ...record, _id: id };
      this.records.set(id, local);
      this.host.enqueue({ collection: this.name, method: 'POST', id, data: { ...record } });
      return copy(local);
    }
    const stored = (await this.host.transport.send('POST', this.path(), { body: record })) as Item;
    this.keep([stored]);
    return copy(stored);
  }

  async update(id: string, record: Item): Promise<Item> {
    this.forgetAnswers();
    const data = withoutSystemFields(record);
    if (!this.host.isOnline()) {
      const merged = { ...(this.records.get(id, true) ?? {}), ...data, _id: id };
      this.records.set(id, merged);
      this.host.enqueue({ collection: this.name, method: 'PUT', id, data });
      return copy(merged);
    }
    const stored = (await this.host.transport.send('PUT', this.recordPath(id), {
      body: data,
    })) as Item;
    this.keep([stored]);
    return copy(stored);
  }

  async delete(id: string, _options: Item = {}, _record?: unknown): Promise<Item> {
    this.forgetAnswers();
    this.records.delete(id);
    if (!this.host.isOnline()) {
      if (id.startsWith(LOCAL_ID_PREFIX)) this.host.dropPending(this.name, id);
      else this.host.enqueue({ collection: this.name, method: 'DELETE', id });
      return { _id: id, deleted: true };
    }
    return (await this.host.transport.send('DELETE', this.recordPath(id))) as Item;
  }

  clearCache(): void {
    this.records.clear();
    this.forgetAnswers();
  }

  /** Kept query answers and counts no longer hold once something was written. */
  private forgetAnswers(): void {
    this.queries.clear();
    this.counts.clear();
  }

  /** After a create made offline has been stored: the local record takes its real id. */
  replaceLocal(local: string, stored: Item): void {
    this.records.delete(local);
    this.keep([stored]);
  }
}
